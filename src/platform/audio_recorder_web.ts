// Recording in the browser: MediaRecorder on the microphone, in MP4 with AAC where the browser
// offers it, else in the first container and codec it does offer (Chromium offers MP4 audio only
// with Opus). The file is named after the container.
import { type AudioRecorder, kVoiceRecordingConfig, type RecordingConfig } from "./audio_recorder";

/**
 * Order decides, since the first supported entry wins: AAC in MP4 is asked for by its codec before
 * plain MP4, which may hold another codec.
 */
const kPreferred = [
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4",
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/ogg",
];

/** The first of the preferred recording types that this browser's MediaRecorder offers. */
export function recordingMimeType(supported: (t: string) => boolean): string {
  return kPreferred.find((t) => supported(t)) ?? "";
}

function fileNameFor(base: string, mime: string): string {
  // Cuts at the last dot only, so "v.m4a" recorded as "audio/webm;codecs=opus" becomes "v.webm",
  // and "a.b.m4a" would become "a.b.webm".
  const stem = base.includes(".") ? base.slice(0, base.lastIndexOf(".")) : base;
  if (mime === "" || mime.startsWith("audio/mp4")) return `${stem}.m4a`;
  if (mime.startsWith("audio/webm")) return `${stem}.webm`;
  return `${stem}.ogg`;
}

export class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private config: RecordingConfig = kVoiceRecordingConfig;
  private disposed = false;

  async hasPermission(): Promise<boolean> {
    const md = globalThis.navigator?.mediaDevices;
    if (!md?.getUserMedia || typeof MediaRecorder === "undefined") return false;
    try {
      const st = await navigator.permissions?.query({ name: "microphone" as PermissionName });
      // Any state other than granted or denied falls through to opening the microphone, which is
      // what makes the browser ask the user.
      if (st?.state === "granted") return true;
      if (st?.state === "denied") return false;
    } catch {
      // the permissions API does not know the microphone here: ask by opening it
    }
    try {
      // The stream opened here is kept, and `start` records from it instead of opening a second
      // one; until `stop` or `dispose` the microphone stays open.
      await this.open();
      return true;
    } catch {
      return false;
    }
  }

  private async open(): Promise<MediaStream> {
    if (this.stream) return this.stream;
    const s = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: this.config.channels,
        sampleRate: this.config.sampleRate,
        echoCancellation: true,
      },
    });
    // `dispose` may have run while the user was being asked, when there was no stream for it to
    // release. The tracks are stopped here, or the microphone would stay on with no owner.
    if (this.disposed) {
      for (const t of s.getTracks()) t.stop();
      throw new Error("recorder disposed");
    }
    this.stream = s;
    return s;
  }

  async start(config: RecordingConfig = kVoiceRecordingConfig): Promise<void> {
    if (this.disposed) throw new Error("recorder disposed");
    if (this.recorder) throw new Error("recording already started");
    this.config = config;
    const stream = await this.open();
    const mimeType = recordingMimeType((t) => MediaRecorder.isTypeSupported(t));
    const rec = new MediaRecorder(stream, {
      mimeType: mimeType || undefined,
      audioBitsPerSecond: config.bitRate,
    });
    this.chunks = [];
    rec.addEventListener("dataavailable", (ev) => {
      // Empty blobs are left out so that an empty list means nothing was recorded, which `stop`
      // answers with null.
      if (ev.data.size > 0) this.chunks.push(ev.data);
    });
    await new Promise<void>((resolve, reject) => {
      rec.addEventListener("start", () => resolve(), { once: true });
      rec.addEventListener("error", () => reject(new Error("录音启动失败")), { once: true });
      rec.start();
    });
    // Set only after the "start" event, so a failed start leaves the field null and does not block
    // another try.
    this.recorder = rec;
  }

  async stop(): Promise<File | null> {
    const rec = this.recorder;
    // Cleared before the wait, so a second `stop` gets null instead of stopping the same recorder
    // twice.
    this.recorder = null;
    if (!rec) return null;
    if (rec.state !== "inactive") {
      await new Promise<void>((resolve) => {
        // MediaRecorder delivers its last data before the "stop" event, so the chunks are complete
        // once this resolves.
        rec.addEventListener("stop", () => resolve(), { once: true });
        rec.stop();
      });
    }
    this.release();
    if (this.chunks.length === 0) return null;
    const type = rec.mimeType || this.chunks[0]?.type || "audio/mp4";
    // The name follows the full type, while the file's own type drops the codec:
    // "audio/webm;codecs=opus" gives "audio/webm".
    const file = new File(this.chunks, fileNameFor(this.config.fileName, type), { type: type.split(";")[0] });
    this.chunks = [];
    return file;
  }

  private release(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const rec = this.recorder;
    this.recorder = null;
    if (rec && rec.state !== "inactive") rec.stop();
    this.chunks = [];
    this.release();
  }
}
