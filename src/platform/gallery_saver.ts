// Saving a picture into the device's photo gallery, from its bytes or from a file.

export type GallerySaveErrorKind = "access_denied" | "no_space" | "unsupported_format" | "other";

export class GallerySaveError extends Error {
  constructor(
    readonly kind: GallerySaveErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "GallerySaveError";
  }
}

export interface GallerySaver {
  /** Stores the picture (a file or downloaded bytes) as a new photo; fails with a `GallerySaveError`. */
  saveImage(image: Blob | Uint8Array, fileName: string): Promise<void>;
}

export function asBlob(image: Blob | Uint8Array): Blob {
  return image instanceof Uint8Array ? new Blob([image as BlobPart]) : image;
}

/** The picture format named by the bytes' start, or null when it is none the gallery takes. */
export function sniffImageType(
  head: Uint8Array,
): "image/jpeg" | "image/png" | "image/gif" | "image/webp" | null {
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "image/png";
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return "image/gif";
  if (
    b.length >= 12 &&
    String.fromCharCode(b[0]!, b[1]!, b[2]!, b[3]!) === "RIFF" &&
    String.fromCharCode(b[8]!, b[9]!, b[10]!, b[11]!) === "WEBP"
  )
    return "image/webp";
  return null;
}

const kExt: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
};

/** The file name with the extension of its picture type. */
export function galleryFileName(fileName: string, type: string): string {
  const stem = fileName.includes(".") ? fileName.slice(0, fileName.lastIndexOf(".")) : fileName;
  return `${stem || "image"}.${Object.hasOwn(kExt, type) ? kExt[type] : "jpg"}`;
}

/** Checks the picture's format; gives its type or fails with "unsupported_format". */
export async function checkedImageType(image: Blob | Uint8Array): Promise<string> {
  const head =
    image instanceof Uint8Array
      ? image.subarray(0, 16)
      : new Uint8Array(await image.slice(0, 16).arrayBuffer());
  const type = sniffImageType(head);
  if (!type) throw new GallerySaveError("unsupported_format", "unsupported image format");
  return type;
}
let facility: GallerySaver | null = null;

export function setGallerySaver(f: GallerySaver): void {
  facility = f;
}

export function gallerySaver(): GallerySaver {
  if (!facility) throw new Error("gallery saver not installed");
  return facility;
}
