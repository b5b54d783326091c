// Android's gallery through @capacitor-community/media: the picture goes into the app's own album
// (made on first use) as a data URL.
import { Media } from "@capacitor-community/media";
import {
  asBlob,
  checkedImageType,
  GallerySaveError,
  type GallerySaver,
  galleryFileName,
} from "./gallery_saver";

/**
 * Saving checks the picture's format, reads it into a data URL, then finds or creates the album
 * before the plugin stores the photo. The album's identifier stays in the saver instance, so later
 * saves skip the lookup. Whatever fails on the way leaves saveImage as a GallerySaveError.
 */
export const kGalleryAlbum = "澄舟";

function dataUrl(image: Blob, type: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    // The reader takes the media type from the blob, which raw bytes lack, so the sniffed type is
    // written in: "data:application/octet-stream;base64,..." becomes "data:image/png;base64,...".
    r.onload = () => resolve(String(r.result).replace(/^data:[^;,]*/, `data:${type}`));
    r.onerror = () => reject(r.error ?? new Error("read failed"));
    r.readAsDataURL(image);
  });
}

/** The typed failure for an error of the media plugin. */
export function galleryErrorOf(e: unknown): GallerySaveError {
  // Already classified, for instance by checkedImageType: its kind must survive.
  if (e instanceof GallerySaveError) return e;
  const code = (e as { code?: unknown })?.code;
  const text = e instanceof Error ? e.message : String(e);
  // The first match wins, so a text with both "denied" and "format" gives "access_denied".
  if (code === "accessDenied" || /denied|permission/i.test(text))
    return new GallerySaveError("access_denied", text);
  if (/ENOSPC|no space|space left|storage full/i.test(text)) return new GallerySaveError("no_space", text);
  if (/media type|format/i.test(text)) return new GallerySaveError("unsupported_format", text);
  return new GallerySaveError("other", text);
}

export class CapacitorGallerySaver implements GallerySaver {
  private album: string | null = null;

  private async albumId(): Promise<string> {
    if (this.album) return this.album;
    const find = async () =>
      (await Media.getAlbums()).albums.find((a) => a.name === kGalleryAlbum)?.identifier;
    let id = await find();
    if (!id) {
      await Media.createAlbum({ name: kGalleryAlbum });
      id = await find();
    }
    if (!id) throw new GallerySaveError("other", "album not available");
    // Remembered only once found; after a failure the next save searches again.
    this.album = id;
    return id;
  }

  async saveImage(image: Blob | Uint8Array, fileName: string): Promise<void> {
    try {
      // Runs first, so an unsupported picture fails before an album is created.
      const type = await checkedImageType(image);
      // The extension is normalised and then dropped: "a.b.png" is passed as "a.b".
      await Media.savePhoto({
        path: await dataUrl(asBlob(image), type),
        albumIdentifier: await this.albumId(),
        fileName: galleryFileName(fileName, type).replace(/\.[^.]+$/, ""),
      });
    } catch (e) {
      throw galleryErrorOf(e);
    }
  }
}
