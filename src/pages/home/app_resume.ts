// "The app came back to the foreground." In the Android app that is the activity's resume; in a
// browser it is the page becoming visible again after it was hidden (another tab, a minimised
// window, a locked phone screen).
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Calls `onResume` each time the app returns to the foreground; returns the unsubscribe. */
export function listenAppResumed(onResume: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    let cancelled = false;
    let remove: (() => void) | null = null;
    void App.addListener("resume", onResume).then((handle) => {
      if (cancelled) void handle.remove();
      else remove = () => void handle.remove();
    });
    return () => {
      cancelled = true;
      remove?.();
    };
  }
  const onVisibility = () => {
    if (document.visibilityState === "visible") onResume();
  };
  document.addEventListener("visibilitychange", onVisibility);
  return () => document.removeEventListener("visibilitychange", onVisibility);
}
