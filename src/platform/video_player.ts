// Playback of a network video file (the album viewer). A player is made for one address,
// initialised (the file's first data is loaded), played and paused, and disposed when its view
// closes. Once disposed it never plays again, also when it was disposed before its
// initialisation finished: that initialisation then resolves without starting anything.

export interface VideoPlayer {
  /** Loads enough of the file to show its first frame; rejects when it cannot be played. */
  initialize(): Promise<void>;
  /** True once `initialize` has finished (and the player was not disposed). */
  readonly ready: boolean;
  readonly playing: boolean;
  readonly disposed: boolean;
  /** Starts or resumes playback; nothing once disposed. */
  play(): Promise<void>;
  pause(): void;
  /** Stops playback and frees the player's resources; later calls do nothing. */
  dispose(): void;
  /** Calls `listener` on every change of `ready` or `playing`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Where playback is: seconds played and buffered, and the duration (NaN while unknown). */
  progress(): VideoProgress;
  /** Calls `listener` as playback moves on or more is buffered; returns the unsubscribe function. */
  subscribeProgress(listener: () => void): () => void;
  /** Moves playback to `seconds` from the start; nothing before it is ready. */
  seekTo(seconds: number): void;
}

export interface VideoProgress {
  position: number;
  buffered: number;
  duration: number;
}

export type VideoPlayerFactory = (url: string) => VideoPlayer;

let factory: VideoPlayerFactory | null = null;

export function setVideoPlayerFactory(f: VideoPlayerFactory | null): void {
  factory = f;
}

/** A player for `url` from the installed factory (the browser's `<video>` when none is set). */
export async function createVideoPlayer(url: string): Promise<VideoPlayer> {
  if (factory) return factory(url);
  const { WebVideoPlayer } = await import("./video_player_web");
  return new WebVideoPlayer(url);
}

/** Shared bookkeeping of the players: listeners and the disposed guard. */
export abstract class VideoPlayerBase implements VideoPlayer {
  protected _ready = false;
  protected _playing = false;
  protected _disposed = false;
  private readonly listeners = new Set<() => void>();

  get ready(): boolean {
    return this._ready;
  }

  get playing(): boolean {
    return this._playing;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  abstract initialize(): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): void;

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._ready = false;
    this._playing = false;
    this.release();
    this.changed();
  }

  /** Frees what the player holds; called once, by `dispose`. */
  protected abstract release(): void;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private readonly progressListeners = new Set<() => void>();

  progress(): VideoProgress {
    return { position: 0, buffered: 0, duration: Number.NaN };
  }

  subscribeProgress(listener: () => void): () => void {
    this.progressListeners.add(listener);
    return () => {
      this.progressListeners.delete(listener);
    };
  }

  seekTo(_seconds: number): void {}

  protected progressed(): void {
    for (const l of [...this.progressListeners]) l();
  }
}

/** A player for tests: `initialize` waits for `finishLoading()` (or fails with `failLoading`). */
export class MemoryVideoPlayer extends VideoPlayerBase {
  /** Times `play` actually started playback. */
  starts = 0;
  private loaded: (() => void) | null = null;
  private failed: ((e: Error) => void) | null = null;

  constructor(readonly url: string) {
    super();
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.loaded = () => {
        if (!this._disposed) {
          this._ready = true;
          this.changed();
        }
        resolve();
      };
      this.failed = reject;
    });
  }

  finishLoading(): void {
    this.loaded?.();
  }

  failLoading(e: Error): void {
    this.failed?.(e);
  }

  async play(): Promise<void> {
    if (this._disposed || !this._ready || this._playing) return;
    this._playing = true;
    this.starts++;
    this.changed();
  }

  pause(): void {
    if (!this._playing) return;
    this._playing = false;
    this.changed();
  }

  protected release(): void {}
}
