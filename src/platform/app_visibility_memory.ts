// In-memory app visibility for Node tests: visible until a test says otherwise.
import type { AppVisibility, AppVisibilityListener } from "./app_visibility";

export class MemoryAppVisibility implements AppVisibility {
  private shown = true;
  private readonly listeners = new Set<AppVisibilityListener>();

  get visible(): boolean {
    return this.shown;
  }

  onChange(listener: AppVisibilityListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves the app to the foreground (true) or the background (false). */
  setVisible(visible: boolean): void {
    if (visible === this.shown) return;
    this.shown = visible;
    for (const l of [...this.listeners]) l(visible);
  }
}
