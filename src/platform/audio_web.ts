// Audio playback with one HTMLAudioElement, shared by every sound.
import type { AudioPlayer, SoundPlayer } from "./audio";

export class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private readonly listeners = new Set<() => void>();

  protected current(): HTMLAudioElement {
    return this.element();
  }

  private element(): HTMLAudioElement {
    if (!this.el) {
      const el = new Audio();
      el.preload = "auto";
      el.addEventListener("ended", () => {
        for (const l of [...this.listeners]) l();
      });
      this.el = el;
    }
    return this.el;
  }

  async play(url: string): Promise<void> {
    const el = this.element();
    el.pause();
    el.src = url;
    el.currentTime = 0;
    // Rejects when the source cannot be loaded or decoded, or playback is not allowed.
    await el.play();
  }

  async stop(): Promise<void> {
    const el = this.el;
    if (!el) return;
    el.pause();
    // Dropping the source stops any loading and keeps a late "ended" from arriving.
    el.removeAttribute("src");
    el.load();
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Where the app's own sounds are served (public/sounds in the build). */
export const kSoundAssetBase = "/sounds/";

export class WebSoundPlayer extends WebAudioPlayer implements SoundPlayer {
  private loop = false;
  private released = false;

  async setLooping(loop: boolean): Promise<void> {
    this.loop = loop;
  }

  async playAsset(name: string, volume: number): Promise<void> {
    if (this.released) throw new Error("sound player released");
    const el = this.current();
    el.loop = this.loop;
    el.volume = Math.min(1, Math.max(0, volume));
    await this.play(new URL(kSoundAssetBase + encodeURIComponent(name), document.baseURI).href);
  }

  async release(): Promise<void> {
    this.released = true;
    await this.stop();
  }
}
