// Audio playback with one HTMLAudioElement, shared by every sound.
import type { AudioPlayer } from "./audio";

export class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private readonly listeners = new Set<() => void>();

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
