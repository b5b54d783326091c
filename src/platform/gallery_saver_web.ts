// The browser has no photo gallery: the picture is offered as a download.
import {
  asBlob,
  checkedImageType,
  GallerySaveError,
  type GallerySaver,
  galleryFileName,
} from "./gallery_saver";

/**
 * Offers the picture by clicking a temporary link to an object URL. The format is checked outside
 * the try, so "unsupported_format" reaches the caller unchanged, while a failure of the link steps
 * becomes "other".
 */
export class WebGallerySaver implements GallerySaver {
  async saveImage(input: Blob | Uint8Array, fileName: string): Promise<void> {
    const type = await checkedImageType(input);
    const image = asBlob(input);
    // Raw bytes give a blob without a type, so it is wrapped again with the sniffed one.
    const url = URL.createObjectURL(image.type === type ? image : new Blob([image], { type }));
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = galleryFileName(fileName, type);
      document.body.appendChild(a);
      a.click();
      a.remove();
    } catch (e) {
      throw new GallerySaveError("other", e instanceof Error ? e.message : String(e));
    } finally {
      // The click returns before the download has read the URL, so it is released a minute later,
      // also after a failure.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
