// The end trigger of paged lists, with the scroller's sizes faked (jsdom lays nothing out): a row
// is 50 px high, the viewport `view.height`, the scroll position `view.top`.
import { act, fireEvent, render } from "@testing-library/react";
import { useState, useSyncExternalStore } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { useEndTrigger } from "./end_trigger";

const kRow = 50;
const kWithin = 100;

interface Deferred {
  resolve(v?: unknown): void;
  reject(e: unknown): void;
}

/** A paged source: `pages` pages of `perPage` rows; each ask is answered by the test or at once. */
class Source {
  rows: number;
  asked = 0;
  pending: Deferred[] = [];
  private listeners = new Set<() => void>();

  constructor(
    readonly pages: number,
    readonly perPage: number,
    readonly answerAtOnce = true,
  ) {
    this.rows = perPage;
  }

  get hasMore(): boolean {
    return this.rows < this.pages * this.perPage;
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly snapshot = () => this.rows;

  addPage(): void {
    this.rows += this.perPage;
    for (const l of this.listeners) l();
  }

  readonly loadMore = (): Promise<unknown> => {
    this.asked += 1;
    if (this.answerAtOnce) {
      this.addPage();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };
}

const view = { height: 300, top: 0 };

function fakeSizes(el: HTMLDivElement | null) {
  if (!el) return;
  Object.defineProperty(el, "clientHeight", { configurable: true, get: () => view.height });
  Object.defineProperty(el, "scrollHeight", {
    configurable: true,
    get: () => Math.max(view.height, el.querySelectorAll("[data-row]").length * kRow),
  });
  Object.defineProperty(el, "scrollTop", { configurable: true, get: () => view.top });
}

function List({ source, shown, extra = false }: { source: Source; shown?: number; extra?: boolean }) {
  const rows = useSyncExternalStore(source.subscribe, source.snapshot);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useEndTrigger(scroller, kWithin, source.hasMore ? source.loadMore : null);
  return (
    <div
      data-testid="scroller"
      ref={(el) => {
        fakeSizes(el);
        if (el !== scroller) setScroller(el);
      }}
    >
      {Array.from({ length: shown ?? rows }, (_, i) => `row${i}`).map((id) => (
        <div key={id} data-row="" />
      ))}
      {extra && <div data-testid="spinner" />}
    </div>
  );
}

/** Lets the answered pages be drawn and measured. */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await act(() => new Promise((r) => setTimeout(r, 0)));
};

/** Answers the `n`th ask with a page, its promise resolving `value`, and lets it be drawn. */
async function answer(source: Source, n: number, value?: unknown) {
  await act(async () => {
    source.addPage();
    source.pending[n].resolve(value);
  });
  await settle();
}

describe("useEndTrigger", () => {
  beforeEach(() => {
    view.height = 300;
    view.top = 0;
  });

  it.each([
    { name: "until the rows fill the viewport", pages: 20, perPage: 2, height: 300, asked: 4, rows: 10 },
    { name: "until no page is left", pages: 3, perPage: 2, height: 300, asked: 2, rows: 6 },
    { name: "after the viewport grew", pages: 20, perPage: 2, height: 600, asked: 7, rows: 16 },
  ])("loads the next pages while the content does not fill the viewport: $name", async (c) => {
    const source = new Source(c.pages, c.perPage);
    render(<List source={source} />);
    await settle();
    if (c.height !== view.height) {
      view.height = c.height;
      fireEvent(window, new Event("resize"));
      await settle();
    }
    expect(source.asked).toBe(c.asked);
    expect(source.rows).toBe(c.rows);
  });

  it("asks once per page: not while it loads, not after a failure, not on a redraw", async () => {
    const source = new Source(20, 2, false);
    const { rerender } = render(<List source={source} />);
    await settle();
    expect(source.asked).toBe(1);

    // Redraws, scroll events and changed rows while the page loads start nothing.
    rerender(<List source={source} extra />);
    fireEvent.scroll(document.querySelector("[data-testid=scroller]") as Element);
    await settle();
    expect(source.asked).toBe(1);

    // The page fails: the spinner row goes, the rows are as before, nothing is asked again.
    rerender(<List source={source} />);
    await act(async () => source.pending[0].reject(new Error("offline")));
    rerender(<List source={source} />);
    fireEvent.scroll(document.querySelector("[data-testid=scroller]") as Element);
    await settle();
    expect(source.asked).toBe(1);

    // The viewport grows: asked again; that page arrives, and the next one is asked for, as the
    // rows still do not fill the viewport.
    view.height = 350;
    fireEvent(window, new Event("resize"));
    await settle();
    expect(source.asked).toBe(2);
    await answer(source, 1);
    expect(source.asked).toBe(3);
  });

  it("a page that shows nothing new but says it arrived asks for the next one", async () => {
    const source = new Source(20, 2, false);
    render(<List source={source} shown={2} />);
    await settle();
    expect(source.asked).toBe(1);
    // Same rows shown (a filter hides the new page), the promise resolves true.
    await answer(source, 0, true);
    expect(source.asked).toBe(2);
    // This one resolves without saying so: nothing changed on screen, no further ask.
    await answer(source, 1);
    expect(source.asked).toBe(2);
  });

  it("a filled list asks when scrolled near its end, once, and a redraw there asks nothing more", async () => {
    const source = new Source(20, 20);
    const { rerender } = render(<List source={source} />);
    await settle();
    expect(source.asked).toBe(0);
    const el = document.querySelector("[data-testid=scroller]") as Element;

    view.top = 20 * kRow - 300 - kWithin - 1;
    fireEvent.scroll(el);
    await settle();
    expect(source.asked).toBe(0);

    view.top = 20 * kRow - 300 - kWithin;
    fireEvent.scroll(el);
    await settle();
    expect(source.asked).toBe(1);
    expect(source.rows).toBe(40);

    // The new page filled the list: redraws and scrolls short of the new end ask nothing.
    rerender(<List source={source} />);
    fireEvent.scroll(el);
    await settle();
    expect(source.asked).toBe(1);
  });

  it("after a failed page at the end of a filled list, scrolling away and back asks again", async () => {
    view.top = 20 * kRow - 300;
    const source = new Source(20, 20, false);
    render(<List source={source} />);
    await settle();
    expect(source.asked).toBe(1);
    await act(async () => source.pending[0].reject(new Error("offline")));
    const el = document.querySelector("[data-testid=scroller]") as Element;
    fireEvent.scroll(el);
    await settle();
    expect(source.asked).toBe(1);
    view.top = 0;
    fireEvent.scroll(el);
    view.top = 20 * kRow - 300;
    fireEvent.scroll(el);
    await settle();
    expect(source.asked).toBe(2);
  });
});
