// Scripted pickers for Node tests: each pick takes the next queued outcome (a file, several files,
// a cancel, an error, or a pending pick the test settles later). With nothing queued a pick is
// cancelled. Every call is recorded with its options.
import type { ImagePickOptions, ImageSource, MediaPicker, VideoPickOptions } from "./media_picker";

export type PickOutcome = File | File[] | null | Error | PendingPick;

/** A pick that waits until the test settles it. */
export class PendingPick {
  private resolveFn: (v: File[] | null) => void = () => {};
  private rejectFn: (e: Error) => void = () => {};
  readonly promise = new Promise<File[] | null>((res, rej) => {
    this.resolveFn = res;
    this.rejectFn = rej;
  });
  resolve(files: File | File[] | null): void {
    this.resolveFn(files === null ? null : Array.isArray(files) ? files : [files]);
  }
  reject(e: Error): void {
    this.rejectFn(e);
  }
}

export interface PickCall {
  kind: "image" | "images" | "video" | "file";
  source?: ImageSource;
  limit?: number;
  options?: ImagePickOptions | VideoPickOptions;
}

/** A small file for tests. */
export function testFile(name: string, type = "image/jpeg", size = 16): File {
  return new File([new Uint8Array(size).fill(7)], name, { type });
}

export class MemoryMediaPicker implements MediaPicker {
  readonly calls: PickCall[] = [];
  private readonly queue: PickOutcome[] = [];

  /** Queues the outcome of the next pick. */
  next(outcome: PickOutcome): this {
    this.queue.push(outcome);
    return this;
  }

  private async take(): Promise<File[] | null> {
    const o = this.queue.length > 0 ? this.queue.shift() : null;
    if (o === null || o === undefined) return null;
    if (o instanceof Error) throw o;
    if (o instanceof PendingPick) return o.promise;
    return Array.isArray(o) ? o : [o];
  }

  async pickImage(source: ImageSource, options?: ImagePickOptions): Promise<File | null> {
    this.calls.push({ kind: "image", source, options });
    return (await this.take())?.[0] ?? null;
  }

  async pickImages(limit: number, options?: ImagePickOptions): Promise<File[]> {
    this.calls.push({ kind: "images", limit, options });
    return ((await this.take()) ?? []).slice(0, limit);
  }

  async pickVideo(source: ImageSource, options?: VideoPickOptions): Promise<File | null> {
    this.calls.push({ kind: "video", source, options });
    return (await this.take())?.[0] ?? null;
  }

  async pickFile(): Promise<File | null> {
    this.calls.push({ kind: "file" });
    return (await this.take())?.[0] ?? null;
  }
}
