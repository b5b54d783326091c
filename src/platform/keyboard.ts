// The on-screen keyboard: how many px of the page's bottom it covers right now, and changes of
// it. Sheets and bars standing on the bottom edge lift themselves by that height. Before any
// facility is installed (Node tests, jsdom) there is no keyboard: height 0.

export interface KeyboardInsets {
  /** Px of the layout viewport's bottom hidden behind the keyboard (0 when none is shown). */
  readonly height: number;
  /** Calls `listener` whenever `height` changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

const none: KeyboardInsets = { height: 0, subscribe: () => () => {} };

let facility: KeyboardInsets = none;

export function setKeyboardInsets(k: KeyboardInsets | null): void {
  facility = k ?? none;
}

export function keyboardInsets(): KeyboardInsets {
  return facility;
}

/** A keyboard whose height tests (and the memory platform) set by hand. */
export class MemoryKeyboardInsets implements KeyboardInsets {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  get height(): number {
    return this.value;
  }

  set height(px: number) {
    if (px === this.value) return;
    this.value = px;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
