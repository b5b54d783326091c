// Scripted recorders for Node tests. The factory hands out recorders that follow the script it
// holds: permission granted or refused (or pending), a start that fails or waits, a stop that
// gives a file, nothing, or fails. Every recorder made is kept for the test to inspect.
import type { AudioRecorder, RecordingConfig } from "./audio_recorder";

export interface RecorderScript {
  permission: boolean | Promise<boolean>;
  startError: Error | null;
  /** When set, start waits for it before it runs. */
  startGate: Promise<void> | null;
  /** What stop gives: a file, null, or an error. */
  stopResult: File | null | Error;
}

export class MemoryAudioRecorder implements AudioRecorder {
  state: "idle" | "recording" | "stopped" = "idle";
  disposed = false;
  config: RecordingConfig | null = null;
  constructor(private readonly script: RecorderScript) {}

  async hasPermission(): Promise<boolean> {
    return this.script.permission;
  }

  async start(config?: RecordingConfig): Promise<void> {
    if (this.script.startGate) await this.script.startGate;
    if (this.script.startError) throw this.script.startError;
    if (this.disposed) throw new Error("recorder disposed");
    this.config = config ?? null;
    this.state = "recording";
  }

  async stop(): Promise<File | null> {
    const wasRecording = this.state === "recording";
    this.state = "stopped";
    const r = this.script.stopResult;
    if (r instanceof Error) throw r;
    return wasRecording ? r : null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.state === "recording") this.state = "stopped";
  }
}

export class MemoryAudioRecorderFactory {
  readonly made: MemoryAudioRecorder[] = [];
  readonly script: RecorderScript = {
    permission: true,
    startError: null,
    startGate: null,
    stopResult: new File([new Uint8Array(64)], "v.m4a", { type: "audio/mp4" }),
  };

  readonly create = (): AudioRecorder => {
    const r = new MemoryAudioRecorder(this.script);
    this.made.push(r);
    return r;
  };

  get last(): MemoryAudioRecorder | undefined {
    return this.made.at(-1);
  }
}
