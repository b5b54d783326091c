// Scripted audio playback for tests: records what was played, fails the URLs it is told to,
// and ends a sound when the test says so.
import type { AudioPlayer } from "./audio";

export class MemoryAudioPlayer implements AudioPlayer {
  /** The URL playing now, or null. */
  playing: string | null = null;
  /** Every URL whose playback started, in order. */
  readonly played: string[] = [];
  /** URLs whose playback fails. */
  readonly failing = new Set<string>();
  /** Number of stop calls. */
  stops = 0;
  /** When set, stop() fails with this error (after stopping). */
  stopError: Error | null = null;
  private readonly listeners = new Set<() => void>();

  async play(url: string): Promise<void> {
    this.playing = null;
    if (this.failing.has(url)) throw new Error(`cannot play ${url}`);
    this.playing = url;
    this.played.push(url);
  }

  async stop(): Promise<void> {
    this.stops++;
    this.playing = null;
    if (this.stopError) throw this.stopError;
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Ends the sound that plays now, as if it had played to its end. */
  finish(): void {
    this.playing = null;
    for (const l of [...this.listeners]) l();
  }
}
