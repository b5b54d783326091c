// Plays voice messages, one at a time for the whole app, and remembers which ones the user has
// already played so the chat screen can mark the unplayed ones.
import { type AudioPlayer, audioPlayer } from "../platform/audio";
import { Observable } from "./observable";
import { kVoicePlayedKeysKey, readVoicePlayedKeys } from "./storage/box_readers";
import { Boxes } from "./storage/boxes";

/** The played list keeps at most this many keys; the oldest go first. */
export const kMaxPlayedKeys = 500;

export { Observable };

export class VoicePlayer {
  private static _instance: VoicePlayer | null = null;

  /** The single player of the process, created on first use. */
  static get instance(): VoicePlayer {
    if (!VoicePlayer._instance) VoicePlayer._instance = new VoicePlayer(audioPlayer());
    return VoicePlayer._instance;
  }

  /** Drops the single player, so the next use builds one on the audio player installed now. */
  static resetForTests(): void {
    VoicePlayer._instance?.unsubscribe();
    VoicePlayer._instance = null;
  }

  /** The key of the voice message playing now; null while idle. */
  readonly playingKey = new Observable<string | null>(null);
  /** Raised by one each time a new key is recorded as played. */
  readonly playedRevision = new Observable<number>(0);

  private readonly player: AudioPlayer;
  private readonly unsubscribe: () => void;
  private _busy = false;

  private constructor(player: AudioPlayer) {
    this.player = player;
    this.unsubscribe = player.onComplete(() => {
      this.playingKey.value = null;
    });
  }

  /**
   * Starts the voice message `key` from `url`, or stops it when it is the one playing. Ignored
   * while another toggle is in progress and for an empty URL. Never fails: a failed start goes
   * back to idle, and the key stays recorded as played.
   */
  async toggle(key: string, url: string): Promise<void> {
    if (this._busy || url === "") return;
    this._busy = true;
    try {
      if (key === this.playingKey.value) {
        await this.stop();
        return;
      }
      try {
        await this.player.stop();
        this.playingKey.value = key;
        this.markPlayed(key);
        await this.player.play(url);
      } catch (e) {
        console.warn("[voice] playback failed:", e);
        this.playingKey.value = null;
      }
    } finally {
      this._busy = false;
    }
  }

  /** Stops playback, ignoring any error of the audio player, then goes idle. */
  async stop(): Promise<void> {
    try {
      await this.player.stop();
    } catch {
      // Nothing plays any more either way.
    }
    this.playingKey.value = null;
  }

  /** Whether the played list holds `key`. */
  isPlayed(key: string): boolean {
    return readVoicePlayedKeys().includes(key);
  }

  /** Records `key` as played (once), keeping the newest 500 keys. */
  markPlayed(key: string): void {
    const played = readVoicePlayedKeys();
    if (played.includes(key)) return;
    const list = [...played, key];
    const kept = list.length > kMaxPlayedKeys ? list.slice(list.length - kMaxPlayedKeys) : list;
    // Reads come from memory, so the list is current at once; the disk write runs behind.
    Boxes.settings.put(kVoicePlayedKeysKey, kept).catch((e) => {
      console.warn("[voice] could not store the played list:", e);
    });
    this.playedRevision.value = this.playedRevision.value + 1;
  }
}
