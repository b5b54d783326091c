// App visibility in the browser and the Android WebView: the page's visibility state, which the
// WebView also reports when the app goes to the background and comes back.
import type { AppVisibility, AppVisibilityListener } from "./app_visibility";

export class WebAppVisibility implements AppVisibility {
  get visible(): boolean {
    return typeof document === "undefined" || document.visibilityState !== "hidden";
  }

  onChange(listener: AppVisibilityListener): () => void {
    if (typeof document === "undefined") return () => {};
    let last = this.visible;
    const handler = () => {
      const now = this.visible;
      if (now === last) return;
      last = now;
      listener(now);
    };
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  }
}
