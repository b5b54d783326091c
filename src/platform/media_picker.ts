// Picking pictures, videos and files from the device. Every pick answers a `File` that the upload
// API sends, or null when the user cancelled; a refusal or a failure is a `PickError`.

export type ImageSource = "camera" | "gallery";

export interface ImagePickOptions {
  /** Largest width in pixels; a wider picture is scaled down, keeping its proportions. */
  maxWidth?: number;
  /** Largest height in pixels. */
  maxHeight?: number;
  /** JPEG quality of a scaled or re-encoded picture, 0 to 100. */
  quality?: number;
}

export interface VideoPickOptions {
  /** Longest duration in seconds, checked once the video is picked. */
  maxDurationSec?: number;
}

export type PickErrorKind = "denied" | "too_long" | "unreadable" | "failed";

/** Why a pick gave nothing; `message` is a text for the user. */
export class PickError extends Error {
  constructor(
    readonly kind: PickErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "PickError";
  }
}

export const kPickDeniedText = "没有访问相册或相机的权限，请在系统设置中开启";
export const kPickUnreadableText = "无法读取所选文件";
export const kPickFailedText = "选择文件失败，请重试";
export const videoTooLongText = (maxSec: number): string => `视频时长不能超过 ${maxSec} 秒`;

export interface MediaPicker {
  /** One picture from the camera or the gallery. */
  pickImage(source: ImageSource, opts?: ImagePickOptions): Promise<File | null>;
  /** Up to `limit` pictures from the gallery, in the order the user chose them (empty when cancelled). */
  pickImages(limit: number, opts?: ImagePickOptions): Promise<File[]>;
  /** One video from the camera or the gallery. */
  pickVideo(source: ImageSource, opts?: VideoPickOptions): Promise<File | null>;
  /** One file of any kind, with its name. */
  pickFile(): Promise<File | null>;
}

/**
 * The size a picture of `width` × `height` is scaled to so that it fits the limits, keeping its
 * proportions (rounded to whole pixels, never below 1); unchanged when it already fits.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  let scale = 1;
  if (maxWidth && maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight && maxHeight > 0 && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

let facility: MediaPicker | null = null;

export function setMediaPicker(p: MediaPicker): void {
  facility = p;
}

export function mediaPicker(): MediaPicker {
  if (!facility) throw new Error("media picker not installed");
  return facility;
}
