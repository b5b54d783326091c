// The system clipboard: plain text in and out.

export interface ClipboardFacility {
  /** Fails when the platform refuses the write. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or "" when it holds none or may not be read. */
  readText(): Promise<string>;
}

let facility: ClipboardFacility | null = null;

export function setClipboard(f: ClipboardFacility): void {
  facility = f;
}

export function clipboard(): ClipboardFacility {
  if (!facility) throw new Error("clipboard not installed");
  return facility;
}
