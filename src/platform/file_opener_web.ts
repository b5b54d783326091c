// The browser cannot install a package: the finished file is offered for saving and the
// caller tells the user that the package is ready.
import type { FileOpenerFacility } from "./file_opener";
import type { FileSystemFacility } from "./files";

export class WebFileOpener implements FileOpenerFacility {
  readonly opensInstaller = false;

  constructor(private readonly fs: FileSystemFacility) {}

  async open(path: string, mimeType: string): Promise<boolean> {
    const bytes = await this.fs.read(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = path.slice(path.lastIndexOf("/") + 1);
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return true;
  }
}
