// Pickers in the browser and the Android WebView: a hidden `<input type=file>` (with `capture`
// for the camera), pictures scaled down on a canvas to JPEG at the asked quality, and the video's
// duration read from its metadata once picked (a browser cannot limit it beforehand).
import {
  fitWithin,
  type ImagePickOptions,
  type ImageSource,
  kPickFailedText,
  kPickUnreadableText,
  type MediaPicker,
  PickError,
  type VideoPickOptions,
  videoTooLongText,
} from "./media_picker";

interface InputRequest {
  accept: string;
  multiple?: boolean;
  capture?: "user" | "environment";
}

/** Opens the system chooser; the chosen files, or an empty list when the user cancelled. */
function chooseFiles(req: InputRequest): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (req.accept) input.accept = req.accept;
    input.multiple = req.multiple === true;
    if (req.capture) input.setAttribute("capture", req.capture);
    input.style.display = "none";
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name || "image"}.jpg`;
}

/**
 * The picture scaled to fit the limits and encoded as JPEG at `quality`; the file itself when it
 * already fits (its format, animation and transparency are kept).
 */
export async function downscaleImage(file: File, opts: ImagePickOptions = {}): Promise<File> {
  if (!opts.maxWidth && !opts.maxHeight) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PickError("unreadable", kPickUnreadableText);
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, opts.maxWidth, opts.maxHeight);
    if (size.width === bitmap.width && size.height === bitmap.height) return file;
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new PickError("failed", kPickFailedText);
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, opts.quality ?? 92)) / 100;
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", quality));
    if (!blob) throw new PickError("failed", kPickFailedText);
    return new File([blob], jpegName(file.name), { type: "image/jpeg", lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

/** The video's duration in seconds, or null when the browser cannot read it. */
export function videoDuration(file: Blob): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement("video");
    video.preload = "metadata";
    video.muted = true;
    const finish = (d: number | null) => {
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
      resolve(d);
    };
    video.addEventListener("loadedmetadata", () =>
      finish(Number.isFinite(video.duration) ? video.duration : null),
    );
    video.addEventListener("error", () => finish(null));
    video.src = url;
  });
}

export class WebMediaPicker implements MediaPicker {
  async pickImage(source: ImageSource, opts: ImagePickOptions = {}): Promise<File | null> {
    const [file] = await chooseFiles({
      accept: "image/*",
      capture: source === "camera" ? "environment" : undefined,
    });
    return file ? downscaleImage(file, opts) : null;
  }

  async pickImages(limit: number, opts: ImagePickOptions = {}): Promise<File[]> {
    if (limit < 1) return [];
    const files = (await chooseFiles({ accept: "image/*", multiple: limit > 1 })).slice(0, limit);
    const out: File[] = [];
    for (const f of files) out.push(await downscaleImage(f, opts));
    return out;
  }

  async pickVideo(source: ImageSource, opts: VideoPickOptions = {}): Promise<File | null> {
    const [file] = await chooseFiles({
      accept: "video/*",
      capture: source === "camera" ? "environment" : undefined,
    });
    if (!file) return null;
    const max = opts.maxDurationSec;
    if (max && max > 0) {
      const d = await videoDuration(file);
      // Half a second of slack: containers round their durations differently.
      if (d !== null && d > max + 0.5) throw new PickError("too_long", videoTooLongText(max));
    }
    return file;
  }

  async pickFile(): Promise<File | null> {
    const [file] = await chooseFiles({ accept: "" });
    return file ?? null;
  }
}
