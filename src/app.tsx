// The root element: restores the theme and the font scale, keeps the app-lifetime holders alive
// (the local store, the WebSocket handler set), shows the router's pages with the call layers
// beside them and opens the routes that push and notification taps deliver.
import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { type AppMessenger, type AppSnackBar, appMessengerKey } from "./core/app_messenger";
import { emitLocalRoute, pushRoutes, takePendingPushRoute } from "./core/push/push_service";
import { kFontScaleKey, kThemeModeKey } from "./core/storage/box_readers";
import { Boxes } from "./core/storage/boxes";
import {
  currentThemeMode,
  type KThemeMode,
  parseThemeMode,
  setAppThemeMode,
  setFontScale,
  themeRevision,
} from "./core/theme";
import { kPageComponents, preloadPage, routerProvider } from "./router/app_router";
import type { AppRouter } from "./router/navigator";
import { PushRouteOpener } from "./router/push_route_opener";
import { RouterProvider, RouterView } from "./router/router_view";
import { afterFrame } from "./widgets/after_frame";
import { KDialogHost, showHostSnack } from "./widgets/dialog_host";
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
 * The app-wide snack-bar messenger. Its snack bars share the dialog host's one slot with kToast,
 * so a new snack bar or toast replaces the one on screen.
 */
export function createAppMessenger(router: AppRouter): AppMessenger {
  return {
    showSnackBar: (snack: AppSnackBar) => showHostSnack(snack),
    pushRoute: (route: string) => {
      void router.push(route).catch(() => {});
    },
  };
}

type CallHostElement = typeof import("./pages/call/call_host").CallHost;

/**
 * The call layers over the pages. Their code (the screens and the call engines) loads after the
 * first frame; they are drawn beside the router view, so no page remounts when they arrive, and
 * a call that rang before they were in is shown (and rings) as they mount.
 */
function LateCallHost() {
  const [host, setHost] = useState<{ Host: CallHostElement } | null>(null);
  useEffect(() => {
    let ended = false;
    afterFrame(() => {
      void import("./pages/call/call_host")
        .then((m) => {
          if (!ended) setHost({ Host: m.CallHost });
        })
        .catch((e: unknown) => console.error("[boot] 加载通话界面失败:", e));
    });
    return () => {
      ended = true;
    };
  }, []);
  return host === null ? null : <host.Host />;
}

export function KestovaApp() {
  const store = useStore();
  // Restored before the first frame, so the first page already has the user's theme.
  const [initialMode] = useState(restoreAppearance);
  const router = useAtomValue(routerProvider);

  // The local store and the WebSocket handler set live for the whole run; their code loads after
  // the first frame.
  useEffect(() => {
    let release: (() => void) | null = null;
    let ended = false;
    afterFrame(() => {
      void import("./providers/app_services")
        .then((m) => {
          if (!ended) release = m.keepAppServices(store);
        })
        .catch((e: unknown) => console.error("[boot] 加载消息服务失败:", e));
    });
    return () => {
      ended = true;
      release?.();
    };
  }, [store]);

  // The chat page's code (the page opened most) is in before the first chat is opened.
  useEffect(() => afterFrame(() => void preloadPage("ChatPage")), []);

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

  useEffect(() => appMessengerKey.install(createAppMessenger(router)), [router]);

  useEffect(() => {
    document.title = kAppTitle;
  }, []);

  return (
    <KThemeProvider>
      <RouterProvider router={router}>
        <RouterView router={router} pages={kPageComponents} />
        <LateCallHost />
        <KDialogHost push={(route) => void router.push(route).catch(() => {})} />
      </RouterProvider>
    </KThemeProvider>
  );
}
