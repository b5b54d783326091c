// Hold-to-talk of the chat page: a press starts a recording, the release sends it, a slide more
// than 60 px up cancels it, and a recording is cut off (and sent) after 60 s. The duration sent is
// the stopwatch's time in whole seconds, halves rounded up, at most 60. One controller per chat
// page, running between `start()` and `stop()`; a stop (the page going away) drops a running
// recording without sending it, and a later start takes recordings again.
import { apiErrorMessage } from "../../core/api/api_client";
import { type AudioRecorder, kVoiceRecordingConfig } from "../../platform/audio_recorder";
import { OwnedHolder } from "../state_holder";

/** A recording is finished and sent after this long, the finger still down or not. */
export const kMaxRecordMs = 60_000;
/** A slide further up than this (from the press point) arms the cancel. */
export const kCancelSlidePx = 60;

export const kNoMicPermission = "请授予麦克风权限后再试";
export const kRecordStartFailed = "录音启动失败";
export const kRecordTooShort = "说话时间太短";

export interface UploadedVoice {
  url: string;
  duration: number;
  size: number;
}

export interface VoiceRecordPorts {
  createRecorder(): AudioRecorder;
  /** `FileApi.uploadAudio` (sent as "voice.m4a" with its duration). */
  uploadAudio(file: File, seconds: number): Promise<UploadedVoice>;
  /** `ChatController.sendVoice`. */
  sendVoice(voice: UploadedVoice): Promise<void>;
  /** Scrolls the chat to its newest message. */
  jumpBottom(): void;
  toast(text: string): void;
  /** Milliseconds of a clock that only moves forward (the stopwatch). */
  now?(): number;
}

export class VoiceRecordState {
  constructor(
    readonly recording: boolean = false,
    readonly cancelArmed: boolean = false,
  ) {}
}

/** Seconds sent for a recording of `ms`: rounded, halves up, at most 60. */
export function voiceSeconds(ms: number): number {
  return Math.min(Math.round(ms / 1000), kMaxRecordMs / 1000);
}

export class VoiceRecordController extends OwnedHolder<VoiceRecordState> {
  private recorder: AudioRecorder | null = null;
  private watchStart: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A start still asking for permission or opening the microphone; `released` once let go. */
  private pending: { released: boolean } | null = null;

  constructor(private readonly ports: VoiceRecordPorts) {
    super(new VoiceRecordState());
  }

  private now(): number {
    return this.ports.now ? this.ports.now() : Date.now();
  }

  private set(recording: boolean, cancelArmed = this.state.cancelArmed): void {
    if (!this.running) return;
    if (recording === this.state.recording && cancelArmed === this.state.cancelArmed) return;
    this.publish(new VoiceRecordState(recording, cancelArmed));
  }

  private toast(text: string): void {
    if (this.running) this.ports.toast(text);
  }

  /** The capsule's long press began. */
  async startRecord(): Promise<void> {
    if (!this.running || this.state.recording || this.pending !== null || this.recorder !== null) return;
    const alive = this.runCheck();
    const pending = { released: false };
    this.pending = pending;
    const rec = this.ports.createRecorder();
    let allowed = false;
    try {
      allowed = await rec.hasPermission();
    } catch {
      allowed = false;
    }
    if (pending.released || !alive()) {
      if (this.pending === pending) this.pending = null;
      void rec.dispose();
      return;
    }
    if (!allowed) {
      this.pending = null;
      void rec.dispose();
      this.toast(kNoMicPermission);
      return;
    }
    this.set(true, false);
    const watchStart = this.now();
    try {
      await rec.start(kVoiceRecordingConfig);
    } catch {
      if (this.pending === pending) this.pending = null;
      await rec.dispose().catch(() => {});
      if (!alive()) return;
      this.set(false);
      this.toast(kRecordStartFailed);
      return;
    }
    if (this.pending === pending) this.pending = null;
    if (pending.released || !alive()) {
      // Let go (or the page closed) while the microphone was opening: nothing is kept.
      await rec.dispose().catch(() => {});
      return;
    }
    this.recorder = rec;
    this.watchStart = watchStart;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.finishRecord(true);
    }, kMaxRecordMs);
  }

  /** The finger moved to `dy` px below the press point (negative: above it). */
  onMove(dy: number): void {
    this.set(this.state.recording, dy < -kCancelSlidePx);
  }

  /** The press ended (`send` true unless cancelled) or the cap was reached. */
  async finishRecord(send: boolean): Promise<void> {
    if (this.pending !== null) {
      this.pending.released = true;
      this.set(false);
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const rec = this.recorder;
    const started = this.watchStart;
    this.recorder = null;
    this.watchStart = null;
    this.set(false);
    if (rec === null) return;
    const alive = this.runCheck();
    if (started === null) {
      void rec.dispose();
      return;
    }
    let file: File | null = null;
    try {
      file = await rec.stop();
    } catch {
      file = null;
    }
    await rec.dispose().catch(() => {});
    const elapsed = this.now() - started;
    if (!send || this.state.cancelArmed || file === null || !alive()) return;
    if (elapsed < 1000) {
      this.toast(kRecordTooShort);
      return;
    }
    try {
      const voice = await this.ports.uploadAudio(file, voiceSeconds(elapsed));
      if (!alive()) return;
      await this.ports.sendVoice(voice);
      this.ports.jumpBottom();
    } catch (e) {
      if (alive()) this.toast(apiErrorMessage(e));
    }
  }

  /** The page goes away: the timer stops and a running or starting recording is dropped. */
  protected override onStop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending !== null) this.pending.released = true;
    this.pending = null;
    const rec = this.recorder;
    this.recorder = null;
    this.watchStart = null;
    if (this.state.recording || this.state.cancelArmed) this.publish(new VoiceRecordState());
    if (rec !== null)
      void rec
        .stop()
        .catch(() => null)
        .finally(() => void rec.dispose().catch(() => {}));
  }
}
