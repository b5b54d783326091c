// Android's share sheet through @capacitor/share.
import { Share } from "@capacitor/share";
import type { ShareFacility, ShareRequest } from "./share";

export class CapacitorShare implements ShareFacility {
  async share(req: ShareRequest): Promise<void> {
    try {
      await Share.share({ text: req.text, title: req.subject, dialogTitle: req.subject });
    } catch {
      // dismissed: nothing to show
    }
  }
}
