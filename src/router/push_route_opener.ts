// Opens the routes that tapped pushes and notifications deliver, on the app's router.
import { match } from "path-to-regexp";
import { isAppRoute } from "../core/safe_links";
import { TokenStore } from "../core/storage/token_store";
import { authStateProvider } from "../providers/account/auth_controller";
import { isLoggedIn } from "../providers/account/auth_state";
import type { Scope } from "../providers/session_hooks";
import { followAuthState } from "./auth_link";
import { type AppRouter, splitUri } from "./navigator";
import { kRoutes } from "./route_table";

// Built at the first route that is checked, not while the app starts.
let routeMatchers: ReturnType<typeof match>[] | null = null;

/** Whether `path` is the path of one of the app's routes. */
export function isRoutePath(path: string): boolean {
  routeMatchers ??= kRoutes.map((r) => match(r.path, { decode: decodeURIComponent }));
  return routeMatchers.some((m) => {
    try {
      return m(path) !== false;
    } catch {
      return false;
    }
  });
}

/**
 * Opens the routes of tapped pushes and notifications. A route is opened only while the user is
 * logged in and nothing holds them elsewhere (consent, profile completion, the minor lock); one
 * that arrives before (a tap that started the app, a login still being restored) is kept and
 * opened when the user next reaches the home page. A logout drops it: it belonged to the
 * account that has just left and must not open for the next one.
 */
export class PushRouteOpener {
  private deferred: string | null = null;
  private alive = true;
  private readonly unsubscribe: () => void;
  private readonly unfollow: () => void;

  constructor(
    private readonly scope: Scope,
    private readonly router: AppRouter,
  ) {
    this.unsubscribe = router.subscribe(() => this.openDeferred());
    let wasLoggedIn = this.loggedIn();
    this.unfollow = followAuthState(scope, () => {
      const now = this.loggedIn();
      if (wasLoggedIn && !now) this.deferred = null;
      wasLoggedIn = now;
    });
  }

  private loggedIn(): boolean {
    return isLoggedIn(this.scope.get(authStateProvider), TokenStore.accessToken);
  }

  /**
   * `_openPushRoute`: replaces the current location by `route` when logged in and the route may
   * open now; otherwise keeps it (the newest one) without touching the current page.
   */
  open(route: string): void {
    // Only the app's own routes: anything else a push or notification carries is ignored.
    if (!this.alive || !isAppRoute(route, isRoutePath)) return;
    if (this.loggedIn() && this.router.wouldEndAt(route) === splitUri(route).path) {
      this.deferred = null;
      this.router.go(route);
    } else {
      this.deferred = route;
    }
  }

  /** The kept route, if any (for tests and diagnostics). */
  get pending(): string | null {
    return this.deferred;
  }

  private openDeferred(): void {
    const route = this.deferred;
    if (!this.alive || route === null || this.router.top.path !== "/home" || !this.loggedIn()) return;
    this.deferred = null;
    // Over the home page, so going back from it returns there.
    void this.router.push(route).catch(() => {});
  }

  dispose(): void {
    this.alive = false;
    this.deferred = null;
    this.unsubscribe();
    this.unfollow();
  }
}
