// The browser's video player: one `<video>` element per player, shown by `KVideoView`. A stop
// removes the source and reloads the element, which stops the download and frees the decoder; the
// next `initialize` sets the source again.
import { VideoPlayerBase, type VideoProgress } from "./video_player_base";

export class WebVideoPlayer extends VideoPlayerBase {
  /** The element the view shows. */
  readonly element: HTMLVideoElement;

  constructor(readonly url: string) {
    super();
    const v = document.createElement("video");
    v.playsInline = true;
    v.preload = "metadata";
    v.style.cssText = "width:100%;height:100%;object-fit:contain;display:block;background:#000";
    v.addEventListener("play", () => this.setPlaying(true));
    v.addEventListener("pause", () => this.setPlaying(false));
    v.addEventListener("ended", () => this.setPlaying(false));
    for (const e of ["timeupdate", "progress", "durationchange", "seeked"]) {
      v.addEventListener(e, () => {
        if (!this._stopped) this.progressed();
      });
    }
    this.element = v;
  }

  initialize(): Promise<void> {
    const v = this.element;
    const current = this.beginLoad();
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        v.removeEventListener("loadeddata", done);
        v.removeEventListener("error", fail);
        this.loaded(current);
        resolve();
      };
      const fail = () => {
        v.removeEventListener("loadeddata", done);
        v.removeEventListener("error", fail);
        // The error of a load that a stop (or a newer load) replaced is not a failure.
        if (!current()) resolve();
        else reject(new Error(`video could not be loaded: ${this.url}`));
      };
      v.addEventListener("loadeddata", done);
      v.addEventListener("error", fail);
      v.preload = "auto";
      v.src = this.url;
      v.load();
    });
  }

  async play(): Promise<void> {
    if (this._stopped || !this._ready) return;
    try {
      await this.element.play();
    } catch {
      // refused (no user gesture yet) or interrupted by a pause: stays paused
    }
    // Stopped while the start was pending: make sure nothing goes on playing.
    if (this._stopped) this.element.pause();
  }

  pause(): void {
    this.element.pause();
  }

  override progress(): VideoProgress {
    const v = this.element;
    const buffered = v.buffered.length > 0 ? v.buffered.end(v.buffered.length - 1) : 0;
    return { position: v.currentTime, buffered, duration: v.duration };
  }

  override seekTo(seconds: number): void {
    if (this._stopped || !this._ready) return;
    this.element.currentTime = seconds;
  }

  protected release(): void {
    const v = this.element;
    v.pause();
    v.removeAttribute("src");
    v.load();
  }

  private setPlaying(on: boolean): void {
    if (this._stopped || this._playing === on) return;
    this._playing = on;
    this.changed();
  }
}
