// Records what was opened; the answer is scriptable.
import type { FileOpenerFacility } from "./file_opener";

/**
 * Stands in for a file opener in memory, logging each call before the scripted answer is returned
 * or thrown, so failed calls are logged too.
 */
export class MemoryFileOpener implements FileOpenerFacility {
  opened: { path: string; mimeType: string }[] = [];
  answer: boolean | Error = true;

  constructor(readonly opensInstaller = true) {}

  async open(path: string, mimeType: string): Promise<boolean> {
    this.opened.push({ path, mimeType });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
