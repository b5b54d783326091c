// Opens a file with the system's handler (for an .apk: the package installer).

export interface FileOpenerFacility {
  /**
   * True when the platform hands files to a system installer; false where it can only offer
   * the finished file (the browser), so the caller tells the user the package is ready.
   */
  readonly opensInstaller: boolean;
  /** Whether the file was handed over. */
  open(path: string, mimeType: string): Promise<boolean>;
}

export const kApkMimeType = "application/vnd.android.package-archive";

let facility: FileOpenerFacility | null = null;

export function setFileOpener(f: FileOpenerFacility): void {
  facility = f;
}

export function fileOpener(): FileOpenerFacility {
  if (!facility) throw new Error("file opener not installed");
  return facility;
}
