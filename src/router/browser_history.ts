// The navigator's link to the browser: the address bar shows the current route (so a reload lands
// on it), the browser's back button and, inside the Android app, the device's back button go back.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { NavHistory } from "./navigator";

export class BrowserHistory implements NavHistory {
  initialUri(): string {
    const { pathname, search } = window.location;
    return pathname + search;
  }

  push(uri: string): void {
    if (this.current() !== uri) window.history.pushState({ kestova: true }, "", uri);
  }

  replace(uri: string): void {
    if (this.current() !== uri) window.history.replaceState({ kestova: true }, "", uri);
  }

  listenBack(onBack: () => boolean): () => void {
    const onPop = () => {
      onBack();
    };
    window.addEventListener("popstate", onPop);
    let removeNative: (() => void) | null = null;
    let cancelled = false;
    if (Capacitor.isNativePlatform()) {
      void App.addListener("backButton", () => {
        // At the first page the device's back button leaves the app, as everywhere on Android.
        if (!onBack()) void App.exitApp();
      }).then((handle) => {
        if (cancelled) void handle.remove();
        else removeNative = () => void handle.remove();
      });
    }
    return () => {
      cancelled = true;
      window.removeEventListener("popstate", onPop);
      removeNative?.();
    };
  }

  private current(): string {
    return window.location.pathname + window.location.search;
  }
}
