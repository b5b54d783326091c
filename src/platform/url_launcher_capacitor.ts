// Android: the address goes to the system, which picks the application (a browser, the video
// player, a map for "geo:").
import { AppLauncher } from "@capacitor/app-launcher";
import { isLaunchable, type UrlLauncher } from "./url_launcher";

export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    try {
      const r = await AppLauncher.openUrl({ url });
      return r.completed;
    } catch {
      return false;
    }
  }
}
