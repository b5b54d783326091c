// Records saved pictures; the next save can be made to fail with a given kind.
import {
  asBlob,
  checkedImageType,
  GallerySaveError,
  type GallerySaveErrorKind,
  type GallerySaver,
} from "./gallery_saver";

export class MemoryGallerySaver implements GallerySaver {
  readonly saved: { fileName: string; type: string; size: number }[] = [];
  failWith: GallerySaveErrorKind | null = null;

  async saveImage(image: Blob | Uint8Array, fileName: string): Promise<void> {
    if (this.failWith) throw new GallerySaveError(this.failWith, `scripted ${this.failWith}`);
    const type = await checkedImageType(image);
    this.saved.push({ fileName, type, size: asBlob(image).size });
  }
}
