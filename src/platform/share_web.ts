// The Web Share API where the browser has it; otherwise a stand-in that records the request
// (readable as `window.__kestovaShares` by end-to-end tests).
import { RecordingShare, type ShareFacility, type ShareRequest } from "./share";

export class WebShare implements ShareFacility {
  readonly fallback = new RecordingShare();

  constructor() {
    (globalThis as { __kestovaShares?: ShareRequest[] }).__kestovaShares = this.fallback.shared;
  }

  async share(req: ShareRequest): Promise<void> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share === "function") {
      try {
        await nav.share({ title: req.subject, text: req.text });
      } catch {
        // dismissed or refused: nothing to show
      }
      return;
    }
    await this.fallback.share(req);
  }
}
