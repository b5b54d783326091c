// Scripted audio playback for tests: records what was played, fails the URLs it is told to,
// and ends a sound when the test says so.
import type { AudioPlayer, SoundPlayer } from "./audio";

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

/** A scripted player of the app's sounds: records assets, volumes and loop settings. */
export class MemorySoundPlayer extends MemoryAudioPlayer implements SoundPlayer {
  looping = false;
  volume = 1;
  released = false;
  /** Every setLooping call, in order. */
  readonly loopCalls: boolean[] = [];
  /** When set, setLooping fails with it. */
  loopError: Error | null = null;
  /** When set, the next playAsset waits for this promise before it starts. */
  startGate: Promise<void> | null = null;

  async setLooping(loop: boolean): Promise<void> {
    this.loopCalls.push(loop);
    if (this.loopError) throw this.loopError;
    this.looping = loop;
  }

  async playAsset(name: string, volume: number): Promise<void> {
    const gate = this.startGate;
    this.startGate = null;
    if (gate) await gate;
    this.volume = volume;
    await this.play(`asset:${name}`);
  }

  async release(): Promise<void> {
    this.released = true;
    await this.stop();
  }
}
