// The browser's asynchronous clipboard; outside a secure context (or where it is refused) the old
// copy command on a hidden text field.
import type { ClipboardFacility } from "./clipboard";

export class WebClipboard implements ClipboardFacility {
  async writeText(text: string): Promise<void> {
    try {
      if (typeof globalThis.navigator?.clipboard?.writeText === "function") {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // refused (no focus, no permission): try the copy command below
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand("copy");
    area.remove();
    if (!ok) throw new Error("复制失败");
  }

  async readText(): Promise<string> {
    try {
      return (await navigator.clipboard?.readText?.()) ?? "";
    } catch {
      return "";
    }
  }
}
