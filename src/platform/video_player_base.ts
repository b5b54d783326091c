// Playback of a network video file (the album viewer). A player is made for one address,
// initialised (the file's first data is loaded), played and paused, and stopped when its view
// goes away. A stop frees the download and the decoder; a stopped player plays nothing, also
// when it was stopped before its initialisation finished (that initialisation then resolves
// without making it ready). `initialize()` after a stop loads the file again: a view that comes
// back (React mounts every component twice in development) plays the same player.
//
// This file holds what every player shares: the player's interface and the bookkeeping base.

export interface VideoPlayer {
  /** Loads enough of the file to show its first frame; rejects when it cannot be played. */
  initialize(): Promise<void>;
  /** True once `initialize` has finished (and the player was not stopped since). */
  readonly ready: boolean;
  readonly playing: boolean;
  /** True from a `stop()` until the next `initialize()`. */
  readonly stopped: boolean;
  /** Starts or resumes playback; nothing while stopped or not ready. */
  play(): Promise<void>;
  pause(): void;
  /** Stops playback and frees the download and the decoder; `initialize()` loads it again. */
  stop(): void;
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

/** Shared bookkeeping of the players: listeners, the stopped guard and the load in force. */
export abstract class VideoPlayerBase implements VideoPlayer {
  protected _ready = false;
  protected _playing = false;
  protected _stopped = false;
  /** Advanced by every `initialize` and `stop`: a load that finds it changed is not the current one. */
  private load = 0;
  private readonly listeners = new Set<() => void>();

  get ready(): boolean {
    return this._ready;
  }

  get playing(): boolean {
    return this._playing;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  abstract initialize(): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): void;

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this.load++;
    const was = this._ready || this._playing;
    this._ready = false;
    this._playing = false;
    this.release();
    if (was) this.changed();
  }

  /** Frees what the player holds; called by `stop`. */
  protected abstract release(): void;

  /** Begins a load: the player is no longer stopped; the test tells whether it is still current. */
  protected beginLoad(): () => boolean {
    this._stopped = false;
    const own = ++this.load;
    return () => own === this.load && !this._stopped;
  }

  /** A load that is still current has finished: the player is ready. */
  protected loaded(current: () => boolean): void {
    if (!current()) return;
    this._ready = true;
    this.changed();
  }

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
