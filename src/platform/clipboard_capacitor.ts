// Android's clipboard through @capacitor/clipboard (the WebView's clipboard needs a focused page
// and a user gesture).
import { Clipboard } from "@capacitor/clipboard";
import type { ClipboardFacility } from "./clipboard";

export class CapacitorClipboard implements ClipboardFacility {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }

  async readText(): Promise<string> {
    try {
      const r = await Clipboard.read();
      return r.type.startsWith("text") ? r.value : "";
    } catch {
      return "";
    }
  }
}
