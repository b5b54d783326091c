// Audio playback facility: plays one sound from a URL at a time and reports when a sound has
// played to its end.

export interface AudioPlayer {
  /**
   * Stops whatever plays and starts `url` as a network source. Completes once playback has
   * started; fails when the source cannot be played.
   */
  play(url: string): Promise<void>;
  /** Stops playback; nothing happens when nothing plays. */
  stop(): Promise<void>;
  /** Calls `listener` each time a sound has played to its end; returns the unsubscribe function. */
  onComplete(listener: () => void): () => void;
}

/**
 * A player of its own (the ringtone's): the playback above plus the app's own sound assets,
 * played once or in a loop at a volume, and a release that frees the player for good.
 */
export interface SoundPlayer extends AudioPlayer {
  /** Whether the next sounds start again at their end. */
  setLooping(loop: boolean): Promise<void>;
  /**
   * Stops whatever plays and starts the asset `name` (a file of the app's sounds, such as
   * "ringtone.wav") at `volume` (0 to 1). Completes once playback has started.
   */
  playAsset(name: string, volume: number): Promise<void>;
  /** Stops and frees the player; it is not used again. */
  release(): Promise<void>;
}

let player: AudioPlayer | null = null;
let soundPlayerFactory: (() => SoundPlayer) | null = null;

export function setSoundPlayerFactory(f: () => SoundPlayer): void {
  soundPlayerFactory = f;
}

/** A new player of the app's own sounds. */
export function createSoundPlayer(): SoundPlayer {
  if (!soundPlayerFactory) throw new Error("sound player not installed");
  return soundPlayerFactory();
}

export function setAudioPlayer(p: AudioPlayer): void {
  player = p;
}

export function audioPlayer(): AudioPlayer {
  if (!player) throw new Error("audio player not installed");
  return player;
}
