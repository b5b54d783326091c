// Android recording through the app's own recorder plugin (MediaRecorder writing AAC-LC in
// MPEG-4); the finished file is read back through the WebView's file address.
import { Capacitor } from "@capacitor/core";
import { type AudioRecorder, kVoiceRecordingConfig, type RecordingConfig } from "./audio_recorder";
import { NativeAudioRecorder } from "./native_plugins";

export class CapacitorAudioRecorder implements AudioRecorder {
  private config: RecordingConfig = kVoiceRecordingConfig;
  private running = false;

  async hasPermission(): Promise<boolean> {
    try {
      return (await NativeAudioRecorder.hasPermission()).granted;
    } catch {
      return false;
    }
  }

  async start(config: RecordingConfig = kVoiceRecordingConfig): Promise<void> {
    this.config = config;
    await NativeAudioRecorder.start({ ...config });
    this.running = true;
  }

  async stop(): Promise<File | null> {
    if (!this.running) return null;
    this.running = false;
    const { path } = await NativeAudioRecorder.stop();
    if (!path) return null;
    const res = await fetch(Capacitor.convertFileSrc(`file://${path}`));
    if (!res.ok) return null;
    return new File([await res.blob()], this.config.fileName, { type: "audio/mp4" });
  }

  async dispose(): Promise<void> {
    this.running = false;
    try {
      await NativeAudioRecorder.release();
    } catch {
      // nothing to release
    }
  }
}
