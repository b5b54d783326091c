// The navigator's link to the browser: the address bar shows the current route (so a reload lands
// on it), the browser's back button and, inside the Android app, the device's back button go back.
//
// The browser's history is kept as two entries of the app: a base entry and, above it, the entry
// the user sees. The browser's back lands on the base; the app then does what a back does (close
// the top menu, dialog or sheet, else go back a page) and, when something used it, puts the top
// entry back. Only a back that nothing used leaves the base as it is, so the next back leaves the
// app as the browser's back always does. Both entries carry the current address.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { onBackInterest, runSystemBack } from "./back_handler";
import type { NavHistory } from "./navigator";

const kBase = { kestova: true, base: true };
const kTop = { kestova: true, top: true };

export class BrowserHistory implements NavHistory {
  /** Whether the top entry stands above the base, so the next back reaches the app. */
  private armed = false;
  private uri = "";

  initialUri(): string {
    return this.current();
  }

  push(uri: string): void {
    this.uri = uri;
    if (!this.armed) this.arm();
    else this.write(kTop, uri);
  }

  replace(uri: string): void {
    this.uri = uri;
    this.write(this.armed ? kTop : kBase, uri);
  }

  listenBack(onBack: () => boolean): () => void {
    if (!this.uri) this.uri = this.current();
    window.history.replaceState(kBase, "", this.uri);
    this.arm();
    const onPop = (e: PopStateEvent) => {
      const state = e.state as { top?: boolean } | null;
      if (state?.top) {
        // The browser's forward button went back up to the top entry: nothing to do.
        this.armed = true;
        this.write(kTop, this.uri);
        return;
      }
      this.armed = false;
      const used = runSystemBack(onBack);
      this.write(kBase, this.uri);
      if (used) this.arm();
    };
    window.addEventListener("popstate", onPop);
    const stopInterest = onBackInterest(() => {
      if (!this.armed) this.arm();
    });
    let removeNative: (() => void) | null = null;
    let cancelled = false;
    if (Capacitor.isNativePlatform()) {
      void App.addListener("backButton", () => {
        // At the first page with nothing open the device's back button leaves the app, as
        // everywhere on Android.
        if (!runSystemBack(onBack)) void App.exitApp();
      }).then((handle) => {
        if (cancelled) void handle.remove();
        else removeNative = () => void handle.remove();
      });
    }
    return () => {
      cancelled = true;
      window.removeEventListener("popstate", onPop);
      stopInterest();
      removeNative?.();
    };
  }

  private arm(): void {
    window.history.pushState(kTop, "", this.uri || this.current());
    this.armed = true;
  }

  private write(state: object, uri: string): void {
    window.history.replaceState(state, "", uri);
  }

  private current(): string {
    return window.location.pathname + window.location.search;
  }
}
