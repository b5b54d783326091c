// Hands a downloaded file to Android's handler (the package installer for an .apk).
import { FileOpener } from "@capawesome-team/capacitor-file-opener";
import type { FileOpenerFacility } from "./file_opener";

export class CapacitorFileOpener implements FileOpenerFacility {
  readonly opensInstaller = true;

  async open(path: string, mimeType: string): Promise<boolean> {
    await FileOpener.openFile({ path, mimeType });
    return true;
  }
}
