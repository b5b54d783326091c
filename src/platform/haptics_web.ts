// Haptics in the browser and the Android WebView: the Vibration API where the device has one,
// and a short tone through Web Audio as the alert sound. Missing support is silently ignored.
import type { HapticImpact, Haptics } from "./haptics";

/** The length of a plain vibration. */
export const kVibrateMs = 500;

const kImpactMs: Record<HapticImpact, number> = { light: 10, medium: 20, heavy: 40 };

export class WebHaptics implements Haptics {
  private audio: AudioContext | null = null;

  async impact(style: HapticImpact): Promise<void> {
    vibrate(kImpactMs[style]);
  }

  async selectionClick(): Promise<void> {
    vibrate(5);
  }

  async vibrate(): Promise<void> {
    vibrate(kVibrateMs);
  }

  async alertSound(): Promise<void> {
    try {
      const Ctor = globalThis.AudioContext;
      if (typeof Ctor !== "function") return;
      this.audio ??= new Ctor();
      const ctx = this.audio;
      if (ctx.state === "suspended") await ctx.resume();
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = 880;
      gain.gain.setValueAtTime(0.2, ctx.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.25);
      osc.connect(gain).connect(ctx.destination);
      osc.start();
      osc.stop(ctx.currentTime + 0.25);
    } catch {
      // no audio output available
    }
  }
}

export function vibrate(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // not supported
  }
}
