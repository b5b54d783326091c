// The keyboard's height in the browser: the part of the layout viewport that the visual viewport
// no longer shows at the bottom. Where the keyboard resizes the whole page instead (the Android
// WebView's usual mode), both shrink together and the height stays 0, which is right: nothing
// is covered.
import { type KeyboardInsets, MemoryKeyboardInsets } from "./keyboard";

export class WebKeyboardInsets implements KeyboardInsets {
  private readonly state = new MemoryKeyboardInsets();
  private started = false;

  get height(): number {
    this.start();
    return this.state.height;
  }

  subscribe(listener: () => void): () => void {
    this.start();
    return this.state.subscribe(listener);
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    const vv = typeof window === "undefined" ? null : window.visualViewport;
    if (!vv) return;
    const measure = () => {
      const covered = window.innerHeight - vv.height - vv.offsetTop;
      // Below a few px it is a rounding or a browser bar, not a keyboard.
      this.state.height = covered > 40 ? Math.round(covered) : 0;
    };
    vv.addEventListener("resize", measure);
    vv.addEventListener("scroll", measure);
    measure();
  }
}
