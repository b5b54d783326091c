// The keyboard's height inside the Android app, from the keyboard plugin's show and hide events.
// When the WebView was resized for the keyboard, the part it shrank by is not covered: only the
// rest counts.
import { Keyboard } from "@capacitor/keyboard";
import { type KeyboardInsets, MemoryKeyboardInsets } from "./keyboard";

export class CapacitorKeyboardInsets implements KeyboardInsets {
  private readonly state = new MemoryKeyboardInsets();
  private started = false;
  private fullHeight = 0;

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
    this.fullHeight = window.innerHeight;
    const show = (keyboardHeight: number) => {
      const shrunk = Math.max(0, this.fullHeight - window.innerHeight);
      this.state.height = Math.max(0, Math.round(keyboardHeight - shrunk));
    };
    void Keyboard.addListener("keyboardWillShow", (info) => show(info.keyboardHeight)).catch(() => {});
    void Keyboard.addListener("keyboardDidShow", (info) => show(info.keyboardHeight)).catch(() => {});
    void Keyboard.addListener("keyboardWillHide", () => {
      this.state.height = 0;
    }).catch(() => {});
    window.addEventListener("resize", () => {
      if (this.state.height === 0) this.fullHeight = Math.max(this.fullHeight, window.innerHeight);
    });
  }
}
