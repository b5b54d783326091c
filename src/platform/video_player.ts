// Making a video player: the installed factory (the browser's `<video>` when none is set) and the
// player for tests. What a player is and does is in video_player_base.ts.

import { type VideoPlayer, VideoPlayerBase } from "./video_player_base";

export type { VideoPlayer, VideoProgress } from "./video_player_base";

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

/** A player for tests: `initialize` waits for `finishLoading()` (or fails with `failLoading`). */
export class MemoryVideoPlayer extends VideoPlayerBase {
  /** Times `play` actually started playback. */
  starts = 0;
  /** Times `initialize` began a load. */
  loads = 0;
  private finish: (() => void)[] = [];
  private failed: ((e: Error) => void) | null = null;

  constructor(readonly url: string) {
    super();
  }

  initialize(): Promise<void> {
    this.loads++;
    const current = this.beginLoad();
    return new Promise<void>((resolve, reject) => {
      this.finish.push(() => {
        this.loaded(current);
        resolve();
      });
      this.failed = reject;
    });
  }

  /** Every load begun so far finishes. */
  finishLoading(): void {
    for (const f of this.finish.splice(0)) f();
  }

  failLoading(e: Error): void {
    this.failed?.(e);
  }

  async play(): Promise<void> {
    if (this._stopped || !this._ready || this._playing) return;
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
