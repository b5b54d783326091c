// Audio recording of voice messages. One recorder serves one recording: ask whether the
// microphone may be used, start into a file of a new temporary directory, stop to get the file,
// dispose to release the microphone. The recording is AAC-LC at 128 kbit/s, 44.1 kHz, one
// channel where the platform records AAC; the browser's MediaRecorder gives what it offers.

export interface RecordingConfig {
  /** File name of the recording, e.g. "v.m4a". */
  fileName: string;
  bitRate: number;
  sampleRate: number;
  channels: number;
}

export const kVoiceRecordingConfig: RecordingConfig = Object.freeze({
  fileName: "v.m4a",
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 1,
});

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when the platform has not asked yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; fails when the microphone cannot be opened. */
  start(config?: RecordingConfig): Promise<void>;
  /** Stops and gives the recording, or null when nothing was recorded. */
  stop(): Promise<File | null>;
  /** Releases the microphone; a running recording is dropped. Safe to call more than once. */
  dispose(): Promise<void>;
}

let factory: (() => AudioRecorder) | null = null;

export function setAudioRecorderFactory(f: () => AudioRecorder): void {
  factory = f;
}

export function createAudioRecorder(): AudioRecorder {
  if (!factory) throw new Error("audio recorder not installed");
  return factory();
}
