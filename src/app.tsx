// The root element: restores the theme and the font scale, keeps the app-lifetime holders alive
// (the local store, the WebSocket handler set), shows the router's pages inside the call overlay
// and opens the routes that push and notification taps deliver.
import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { appDbProvider } from "./core/db/app_database";
import { emitLocalRoute, pushRoutes, takePendingPushRoute } from "./core/push/push_service";
import { kFontScaleKey, kThemeModeKey } from "./core/storage/box_readers";
import { Boxes } from "./core/storage/boxes";
import { TokenStore } from "./core/storage/token_store";
import {
  currentThemeMode,
  type KThemeMode,
  parseThemeMode,
  setAppThemeMode,
  setFontScale,
  themeRevision,
} from "./core/theme";
import { CallHost } from "./pages/call/call_host";
import { authStateProvider } from "./providers/auth_controller";
import { isLoggedIn } from "./providers/auth_state";
import type { Scope } from "./providers/session_hooks";
import { wsHandlersProvider } from "./providers/ws_handlers";
import { kPageComponents, routerProvider } from "./router/app_router";
import type { AppRouter } from "./router/navigator";
import { RouterProvider, RouterView } from "./router/router_view";
import { KDialogHost } from "./widgets/dialog_host";
import { KThemeProvider, platformBrightness } from "./widgets/theme_provider";

export const kAppTitle = "澄舟";

/** Reads "theme_mode" and "font_scale" from the settings box and applies them; returns the mode. */
export function restoreAppearance(): KThemeMode {
  const settings = Boxes.settings;
  const mode = parseThemeMode(settings.get(kThemeModeKey));
  setAppThemeMode(mode, platformBrightness());
  const scale = settings.get(kFontScaleKey);
  setFontScale(typeof scale === "number" && Number.isFinite(scale) && scale > 0 ? scale : 1.0);
  return mode;
}

/**
 * Opens the routes of tapped pushes and notifications. A route is opened only while the user is
 * logged in; one that arrives before (a tap that started the app, or while the login is still
 * being restored) is kept and opened when the user first reaches the home page.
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

  /** `_openPushRoute`: replaces the current location by `route` when logged in, else keeps it. */
  open(route: string): void {
    if (!this.alive) return;
    if (this.loggedIn()) {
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

export function KestovaApp() {
  const store = useStore();
  // Restored before the first frame, so the first page already has the user's theme.
  const [initialMode] = useState(restoreAppearance);
  // The root keeps these alive for the whole run.
  useAtomValue(appDbProvider);
  useAtomValue(wsHandlersProvider);
  const router = useAtomValue(routerProvider);

  useEffect(() => {
    const opener = new PushRouteOpener(store, router);
    const unlisten = pushRoutes().listen((route) => opener.open(route));
    const pending = takePendingPushRoute();
    let handed = false;
    // After the first frame, and tested against the login at that moment.
    const timer =
      pending !== null
        ? setTimeout(() => {
            handed = true;
            opener.open(pending);
          }, 0)
        : null;
    return () => {
      if (timer !== null) clearTimeout(timer);
      unlisten();
      opener.dispose();
      // Torn down before it was handed over: it waits again as the pending route.
      if (pending !== null && !handed) emitLocalRoute(pending);
    };
  }, [store, router]);

  useEffect(() => {
    let applied = initialMode;
    return themeRevision.subscribe(() => {
      const mode = currentThemeMode();
      if (mode === applied) return;
      applied = mode;
      Boxes.settings.put(kThemeModeKey, mode).catch((e: unknown) => {
        console.warn("[theme] 保存主题失败:", e);
      });
    });
  }, [initialMode]);

  useEffect(() => {
    document.title = kAppTitle;
  }, []);

  return (
    <KThemeProvider>
      <RouterProvider router={router}>
        <CallHost child={<RouterView router={router} pages={kPageComponents} />} />
        <KDialogHost push={(route) => void router.push(route).catch(() => {})} />
      </RouterProvider>
    </KThemeProvider>
  );
}
