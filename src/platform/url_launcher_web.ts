// A new browsing context for the address, cut off from this page (no opener).
import { isLaunchable, type UrlLauncher } from "./url_launcher";

export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    try {
      // With "noopener" (or "noreferrer") window.open always answers null, so the opener is cut
      // by hand instead, to learn whether a window was opened.
      const w = window.open(url, "_blank");
      if (!w) return false;
      try {
        w.opener = null;
      } catch {
        // a cross-origin window already has no access
      }
      return true;
    } catch {
      return false;
    }
  }
}
