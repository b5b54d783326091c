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

let player: AudioPlayer | null = null;

export function setAudioPlayer(p: AudioPlayer): void {
  player = p;
}

export function audioPlayer(): AudioPlayer {
  if (!player) throw new Error("audio player not installed");
  return player;
}
