// An in-memory clipboard for tests; a write can be made to fail.
import type { ClipboardFacility } from "./clipboard";

export class MemoryClipboard implements ClipboardFacility {
  text = "";
  readonly writes: string[] = [];
  writeError: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.writes.push(text);
    this.text = text;
  }

  async readText(): Promise<string> {
    return this.text;
  }
}
