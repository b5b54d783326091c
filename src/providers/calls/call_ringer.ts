// The ringing of incoming calls: the app's ringtone in a loop at 0.8 and a vibration at once and
// every 2 s, for as long as a one-to-one or a group call is incoming. One ringing serves both
// calls. A ringtone that cannot play leaves the vibration; a silence that arrives while the start
// still waits for the player leaves neither sound nor vibration once the start completes.
//
// The ringer rings only between `start()` and `stop()` (the call layer's effect and its
// clean-up). A stop silences it and releases its player; a later start rings again with a new
// player, made when the next ringing begins.
import { createSoundPlayer, type SoundPlayer } from "../../platform/audio";
import { haptics } from "../../platform/haptics";

export const kRingtoneAsset = "ringtone.wav";
export const kRingVolume = 0.8;
export const kRingVibrateEveryMs = 2000;

export class CallRinger {
  private player: SoundPlayer | null = null;
  private ringTimer: ReturnType<typeof setInterval> | null = null;
  private ringing = false;
  private loopModeSet = false;
  /** Advanced by every silence: a start that finds it changed ends without effect. */
  private run = 0;
  private on = false;

  constructor(private readonly makePlayer: () => SoundPlayer = createSoundPlayer) {}

  get isRinging(): boolean {
    return this.ringing;
  }

  /** The ringer may ring from now on. */
  start(): void {
    this.on = true;
  }

  /** Silences the ringer and releases its player; `start()` makes it ready again. */
  stop(): void {
    if (!this.on) return;
    this.on = false;
    this.silence();
    const player = this.player;
    this.player = null;
    this.loopModeSet = false;
    if (player) void player.release().catch(() => {});
  }

  /** Rings while `on` (and started); a repeated `true` keeps the ringing that runs. */
  sync(on: boolean): void {
    if (!on) {
      this.silence();
      return;
    }
    if (this.ringing || !this.on) return;
    this.ringing = true;
    const run = ++this.run;
    this.player ??= this.makePlayer();
    void this.ring(this.player, run);
  }

  private async ring(player: SoundPlayer, run: number): Promise<void> {
    try {
      if (!this.loopModeSet) {
        await player.setLooping(true);
        if (player === this.player) this.loopModeSet = true;
      }
      if (run !== this.run) return;
      await player.playAsset(kRingtoneAsset, kRingVolume);
      if (run !== this.run) {
        // Silenced while the sound was starting: it must not go on (unless a newer ringing took
        // the player over meanwhile).
        if (!this.ringing || player !== this.player) void player.stop().catch(() => {});
        return;
      }
    } catch {
      // The phone rings by vibration alone.
      if (run !== this.run) return;
    }
    void haptics().vibrate();
    this.ringTimer = setInterval(() => void haptics().vibrate(), kRingVibrateEveryMs);
  }

  private silence(): void {
    if (!this.ringing) return;
    this.ringing = false;
    this.run++;
    if (this.ringTimer !== null) clearInterval(this.ringTimer);
    this.ringTimer = null;
    void this.player?.stop().catch(() => {});
  }
}
