// The ringing of incoming calls: the app's ringtone in a loop at 0.8 and a vibration at once and
// every 2 s, for as long as a one-to-one or a group call is incoming. One ringing serves both
// calls. A ringtone that cannot play leaves the vibration; a stop that arrives while the start
// still waits for the player leaves neither sound nor vibration once the start completes.
import { createSoundPlayer, type SoundPlayer } from "../platform/audio";
import { haptics } from "../platform/haptics";

export const kRingtoneAsset = "ringtone.wav";
export const kRingVolume = 0.8;
export const kRingVibrateEveryMs = 2000;

export class CallRinger {
  private readonly player: SoundPlayer;
  private ringTimer: ReturnType<typeof setInterval> | null = null;
  private ringing = false;
  private loopModeSet = false;
  /** Advanced by every stop: a start that finds it changed ends without effect. */
  private run = 0;
  private disposed = false;

  constructor(player: SoundPlayer = createSoundPlayer()) {
    this.player = player;
  }

  get isRinging(): boolean {
    return this.ringing;
  }

  /** Rings while `on`; a repeated `true` keeps the ringing that runs. */
  sync(on: boolean): void {
    if (!on) {
      this.stop();
      return;
    }
    if (this.ringing || this.disposed) return;
    this.ringing = true;
    const run = ++this.run;
    void this.start(run);
  }

  private async start(run: number): Promise<void> {
    try {
      if (!this.loopModeSet) {
        await this.player.setLooping(true);
        this.loopModeSet = true;
      }
      if (run !== this.run) return;
      await this.player.playAsset(kRingtoneAsset, kRingVolume);
      if (run !== this.run) {
        // Stopped while the sound was starting: it must not go on (unless a newer ringing took
        // the player over meanwhile).
        if (!this.ringing) void this.player.stop().catch(() => {});
        return;
      }
    } catch {
      // The phone rings by vibration alone.
      if (run !== this.run) return;
    }
    void haptics().vibrate();
    this.ringTimer = setInterval(() => void haptics().vibrate(), kRingVibrateEveryMs);
  }

  stop(): void {
    if (!this.ringing) return;
    this.ringing = false;
    this.run++;
    if (this.ringTimer !== null) clearInterval(this.ringTimer);
    this.ringTimer = null;
    void this.player.stop().catch(() => {});
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    void this.player.release().catch(() => {});
  }
}
