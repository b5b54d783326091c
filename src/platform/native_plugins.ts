// The app's own Capacitor plugins (Java under android/app/src/main/java/com/kestova/app), for the
// two facilities that no published plugin offers in the form needed.
import { registerPlugin } from "@capacitor/core";

export interface SpeakerphonePlugin {
  setOn(options: { on: boolean }): Promise<{ on: boolean }>;
}

export interface AudioRecorderPlugin {
  hasPermission(): Promise<{ granted: boolean }>;
  start(options: { fileName: string; bitRate: number; sampleRate: number; channels: number }): Promise<void>;
  /** The recording's absolute path, or null when nothing was recorded. */
  stop(): Promise<{ path: string | null }>;
  release(): Promise<void>;
}

export const Speakerphone = registerPlugin<SpeakerphonePlugin>("Speakerphone");
export const NativeAudioRecorder = registerPlugin<AudioRecorderPlugin>("AudioRecorder");
