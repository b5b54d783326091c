// Records the opened addresses; the answer is scriptable.
import { isLaunchable, type UrlLauncher } from "./url_launcher";

export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;

  async open(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    this.opened.push(url);
    return this.answer;
  }
}
