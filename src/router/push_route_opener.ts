// Opens the routes that tapped pushes and notifications deliver, on the app's router.
import { TokenStore } from "../core/storage/token_store";
import { authStateProvider } from "../providers/auth_controller";
import { isLoggedIn } from "../providers/auth_state";
import type { Scope } from "../providers/session_hooks";
import { type AppRouter, splitUri } from "./navigator";

/**
 * Opens the routes of tapped pushes and notifications. A route is opened only while the user is
 * logged in and nothing holds them elsewhere (consent, profile completion, the minor lock); one
 * that arrives before (a tap that started the app, a login still being restored) is kept and
 * opened when the user next reaches the home page.
 */
export class PushRouteOpener {
  private deferred: string | null = null;
  private alive = true;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly scope: Scope,
    private readonly router: AppRouter,
  ) {
    this.unsubscribe = router.subscribe(() => this.openDeferred());
  }

  private loggedIn(): boolean {
    return isLoggedIn(this.scope.get(authStateProvider), TokenStore.accessToken);
  }

  /**
   * `_openPushRoute`: replaces the current location by `route` when logged in and the route may
   * open now; otherwise keeps it (the newest one) without touching the current page.
   */
  open(route: string): void {
    if (!this.alive) return;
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
  }
}
