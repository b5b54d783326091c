// Uploads of pictures, videos, voice recordings and other files, and their results.
//
// Uploads are multipart forms whose file part is a Blob. A Blob can be read any number of
// times, so the same form can be sent again as it stands when a request is replayed after a
// token refresh (axios re-serialises the form for every attempt, in Node and in the browser).
import axios, { AxiosError, type AxiosInstance, type AxiosProgressEvent } from "axios";
import { kReceiveTimeoutMs } from "../api_client";
import { type JsonMap, parseData, readInt, readText, readTrueFlag } from "../json_read";

/** Time limits of the video upload: sending may take 600 s, the reply 120 s more. */
export const kVideoSendTimeoutMs = 600_000;
export const kVideoReceiveTimeoutMs = 120_000;
/** Time limits of the file upload: sending 300 s, the reply 60 s more. */
export const kFileSendTimeoutMs = 300_000;
export const kFileReceiveTimeoutMs = 60_000;

/** Error code of an upload whose sending took longer than its limit (never retried). */
export const kSendTimeoutCode = "ERR_SEND_TIMEOUT";

/** The file name of every voice recording upload. */
export const kVoiceFileName = "voice.m4a";

/**
 * A local file to upload: its bytes and its name or path. `File` (browser, Node 20) fits as it
 * stands; the platform's file picker gives either form.
 */
export type UploadInput = File | { name: string; data: Blob | ArrayBuffer | Uint8Array };

/** Upload progress: bytes sent so far and the total (the file size when the transport gives none). */
export type UploadProgress = (sent: number, total: number) => void;

export interface UploadOptions {
  onProgress?: UploadProgress;
  /** Aborts the upload. */
  signal?: AbortSignal;
}

export class UploadImageResult {
  readonly url: string;
  readonly width: number;
  readonly height: number;

  constructor(f: { url: string; width: number; height: number }) {
    this.url = f.url;
    this.width = f.width;
    this.height = f.height;
  }

  static fromMap(m: JsonMap): UploadImageResult {
    return new UploadImageResult({
      url: readText(m, "url"),
      width: readInt(m, "width"),
      height: readInt(m, "height"),
    });
  }
}

export class UploadVideoResult {
  readonly url: string;
  /** Bytes. */
  readonly size: number;
  /** The video waits for moderation. */
  readonly reviewing: boolean;

  constructor(f: { url: string; size: number; reviewing: boolean }) {
    this.url = f.url;
    this.size = f.size;
    this.reviewing = f.reviewing;
  }

  static fromMap(m: JsonMap): UploadVideoResult {
    return new UploadVideoResult({
      url: readText(m, "url"),
      size: readInt(m, "size"),
      reviewing: readTrueFlag(m, "reviewing"),
    });
  }
}

export class UploadAudioResult {
  readonly url: string;
  /** Whole seconds. */
  readonly duration: number;
  readonly size: number;

  constructor(f: { url: string; duration: number; size: number }) {
    this.url = f.url;
    this.duration = f.duration;
    this.size = f.size;
  }

  static fromMap(m: JsonMap): UploadAudioResult {
    return new UploadAudioResult({
      url: readText(m, "url"),
      duration: readInt(m, "duration"),
      size: readInt(m, "size"),
    });
  }
}

export class UploadFileResult {
  readonly url: string;
  readonly name: string;
  readonly size: number;

  constructor(f: { url: string; name: string; size: number }) {
    this.url = f.url;
    this.name = f.name;
    this.size = f.size;
  }

  /** `sentName`: the name given to the upload, kept when the service names none. */
  static fromMap(m: JsonMap, sentName: string): UploadFileResult {
    return new UploadFileResult({
      url: readText(m, "url"),
      name: readText(m, "name", sentName),
      size: readInt(m, "size"),
    });
  }
}

/** The last segment of a path or name ("a/b/c.jpg" gives "c.jpg"). */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

const kTypesByExtension: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  bmp: "image/bmp",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  pdf: "application/pdf",
  txt: "text/plain",
  zip: "application/zip",
};

/** The content type of the file part: the Blob's own, else by the name's extension. */
function partType(blob: Blob, name: string): string {
  if (blob.type) return blob.type;
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  // Own entries only: a name ending in ".constructor" must not find the object's own function.
  return Object.hasOwn(kTypesByExtension, ext) ? kTypesByExtension[ext] : "application/octet-stream";
}

/** The bytes of an upload input as a Blob; fails before any request when there are none. */
function blobOf(input: UploadInput): Blob {
  if (input instanceof Blob) return input;
  const data = (input as { data?: unknown } | null)?.data;
  if (data instanceof Blob) return data;
  if (data instanceof ArrayBuffer || data instanceof Uint8Array) return new Blob([data as BlobPart]);
  throw new Error("无法读取要上传的文件");
}

function nameOf(input: UploadInput): string {
  return lastPathSegment(typeof input.name === "string" ? input.name : "");
}

/** Builds the form: the part "file" first, then the text fields in the given order. */
function buildForm(blob: Blob, fileName: string, fields: [string, string][] = []): FormData {
  const form = new FormData();
  const typed = blob.type ? blob : new Blob([blob], { type: partType(blob, fileName) });
  form.append("file", typed, fileName);
  for (const [k, v] of fields) form.append(k, v);
  return form;
}

/** Time limits of one upload: the whole sending, and the reply once the body is sent. */
interface UploadLimits {
  /** No limit when absent. */
  sendMs?: number;
  receiveMs: number;
}

/** The client's own limits: no send limit, the usual receive limit. */
const kDefaultLimits: UploadLimits = { receiveMs: kReceiveTimeoutMs };

/**
 * Watches one upload's progress and enforces its send and receive limits by aborting it.
 * A progress report that starts over after the body was sent is a new attempt (a replay after a
 * token refresh): the send limit starts again.
 */
class UploadWatch {
  readonly controller = new AbortController();
  /** Which limit ended the upload, if one did. */
  expired: "send" | "receive" | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sent = false;
  private readonly unlink: () => void;

  constructor(
    private readonly limits: UploadLimits,
    private readonly onProgress: UploadProgress | undefined,
    private readonly size: number,
    signal: AbortSignal | undefined,
  ) {
    const forward = () => this.controller.abort(signal?.reason);
    if (signal?.aborted) forward();
    signal?.addEventListener("abort", forward, { once: true });
    this.unlink = () => signal?.removeEventListener("abort", forward);
    this.startSending();
  }

  readonly progress = (e: AxiosProgressEvent): void => {
    const total = e.total ?? 0;
    this.onProgress?.(e.loaded, total || this.size);
    const done = total > 0 && e.loaded >= total;
    if (done && !this.sent) {
      this.sent = true;
      this.arm(this.limits.receiveMs, "receive");
    } else if (!done && this.sent) {
      this.startSending();
    }
  };

  finish(): void {
    this.clear();
    this.unlink();
  }

  private startSending(): void {
    this.sent = false;
    if (this.limits.sendMs !== undefined) this.arm(this.limits.sendMs, "send");
    else this.clear();
  }

  private arm(ms: number, kind: "send" | "receive"): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.expired = kind;
      this.controller.abort();
    }, ms);
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Client of the upload endpoints. */
export class FileApi {
  constructor(private readonly http: AxiosInstance) {}

  /** Uploads a picture, named by the last segment of its name or path. */
  async uploadImage(input: UploadInput, opts: UploadOptions = {}): Promise<UploadImageResult> {
    return UploadImageResult.fromMap(await this.upload("/files/image", input, null, opts));
  }

  /** Uploads a video with the long time limits of big bodies. */
  async uploadVideo(input: UploadInput, opts: UploadOptions = {}): Promise<UploadVideoResult> {
    const data = await this.upload("/files/video", input, null, opts, {
      sendMs: kVideoSendTimeoutMs,
      receiveMs: kVideoReceiveTimeoutMs,
    });
    return UploadVideoResult.fromMap(data);
  }

  /** Uploads a voice recording of `duration` whole seconds, always as "voice.m4a". */
  async uploadAudio(
    input: UploadInput,
    duration: number,
    opts: UploadOptions = {},
  ): Promise<UploadAudioResult> {
    const data = await this.upload("/files/audio", input, kVoiceFileName, opts, kDefaultLimits, [
      ["duration", String(Math.trunc(duration))],
    ]);
    return UploadAudioResult.fromMap(data);
  }

  /** Uploads any file under `fileName`. */
  async uploadFile(
    input: UploadInput,
    fileName: string,
    opts: UploadOptions = {},
  ): Promise<UploadFileResult> {
    const data = await this.upload("/files/file", input, fileName, opts, {
      sendMs: kFileSendTimeoutMs,
      receiveMs: kFileReceiveTimeoutMs,
    });
    return UploadFileResult.fromMap(data, fileName);
  }

  /**
   * Builds the form of one upload and sends it. The bytes are checked first, so an input without
   * any fails before a request; `fileName` null names the part after the input's own name.
   */
  private upload(
    path: string,
    input: UploadInput,
    fileName: string | null,
    opts: UploadOptions,
    limits = kDefaultLimits,
    fields: [string, string][] = [],
  ): Promise<JsonMap> {
    const blob = blobOf(input);
    const form = buildForm(blob, fileName ?? nameOf(input), fields);
    return this.post(path, form, blob.size, opts, limits);
  }

  /**
   * Sends one form under its own time limits. axios knows only one limit for a whole request,
   * so that one is switched off here and the send and receive limits are enforced by
   * `UploadWatch`; a limit that runs out fails the upload as a time-out.
   */
  private async post(
    path: string,
    form: FormData,
    size: number,
    opts: UploadOptions,
    limits = kDefaultLimits,
  ) {
    const watch = new UploadWatch(limits, opts.onProgress, size, opts.signal);
    try {
      const r = await this.http.post(path, form, {
        timeout: 0,
        signal: watch.controller.signal,
        onUploadProgress: watch.progress,
      });
      return parseData(r);
    } catch (error) {
      if (watch.expired !== null && axios.isCancel(error)) {
        const config = (error as AxiosError).config;
        if (watch.expired === "receive") {
          throw new AxiosError(`timeout of ${limits.receiveMs}ms exceeded`, AxiosError.ETIMEDOUT, config);
        }
        throw new AxiosError(`send timeout of ${limits.sendMs}ms exceeded`, kSendTimeoutCode, config);
      }
      throw error;
    } finally {
      watch.finish();
    }
  }
}
