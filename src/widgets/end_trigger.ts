// The trigger at a paged list's end, for any scrolling element:
//
//   useEndTrigger(scroller, 400, hasMore ? () => list.loadMore() : null)
//
// runs `loadMore` whenever the end of the content is within 400 px of the bottom of the
// viewport: when the user scrolls there, and also when nothing is scrolled at all because the
// content does not fill the viewport (after a page arrived, after a filter made the list
// shorter, after the viewport grew). It measures the element on its scroll events, on size
// changes, on changes of the content's elements and after each commit of the component that
// calls it, so it needs no layout observers to be right (and tests can fake the sizes).
//
// Each page is asked for once: while the promise `onEnd` returned runs nothing else starts, and
// once it has ended the trigger asks again only when
//   - the content changed since (more rows, other rows, another size of it or of the viewport),
//   - the user scrolled away from the end and back, or
//   - the promise resolved `true`: a page arrived even if nothing shown changed (a filter that
//     hides the page's rows); `false` says none did.
// So a failed page, or a redraw of the same rows, asks for nothing.
import { useEffect, useRef } from "react";

/** Starts the next page; a promise resolving `true` says a page arrived (see above). */
type EndHandler = () => Promise<unknown> | undefined;

/** How far (px) the scroll position of `el` is from its end. */
export function distanceToEnd(el: HTMLElement): number {
  return el.scrollHeight - el.clientHeight - el.scrollTop;
}

/** What the trigger compares to tell changed content: the sizes and the number of elements. */
const contentOf = (el: HTMLElement) =>
  `${el.scrollHeight}x${el.clientHeight}:${el.getElementsByTagName("*").length}`;

/** The measuring and the once-per-page guard of one scrolling element. */
class EndWatch {
  private busy = false;
  /** The content when the last page was asked for; null while the trigger is armed. */
  private askedAt: string | null = null;
  private live = false;
  private later: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly el: HTMLElement,
    private readonly handler: () => EndHandler | null,
    private readonly within: () => number,
  ) {}

  start(): void {
    this.live = true;
    this.check();
  }

  stop(): void {
    this.live = false;
    clearTimeout(this.later);
  }

  readonly onScroll = (): void => {
    // Leaving the end and coming back is a new ask, also for a page that failed.
    if (!this.busy && this.askedAt !== null && distanceToEnd(this.el) > this.within()) this.askedAt = null;
    this.check();
  };

  readonly check = (): void => {
    if (!this.live || this.busy) return;
    const run = this.handler();
    if (!run) return;
    if (distanceToEnd(this.el) > this.within()) return;
    const content = contentOf(this.el);
    if (this.askedAt !== null && this.askedAt !== content) this.askedAt = null;
    if (this.askedAt !== null) return;
    const job = run();
    if (!job) return;
    this.busy = true;
    this.askedAt = content;
    job.then(
      (arrived) => this.settle(arrived === true),
      () => this.settle(false),
    );
  };

  private settle(arrived: boolean): void {
    this.busy = false;
    if (arrived) this.askedAt = null;
    // Measured once the page's rows (or the spinner row's removal) are drawn, not in between.
    clearTimeout(this.later);
    this.later = setTimeout(this.check, 0);
  }
}

/**
 * Runs `onEnd` when the end of `scroller`'s content is within `within` px of its viewport, once
 * per page (see above). Null `onEnd`: nothing runs (no further page); a call that returns no
 * promise started nothing and leaves the trigger armed.
 */
export function useEndTrigger(scroller: HTMLElement | null, within: number, onEnd: EndHandler | null): void {
  const onEndRef = useRef(onEnd);
  onEndRef.current = onEnd;
  const withinRef = useRef(within);
  withinRef.current = within;
  // Kept across effect re-runs of the same element, so a second mount does not ask again.
  const watchRef = useRef<EndWatch | null>(null);

  useEffect(() => {
    if (!scroller) return;
    let watch = watchRef.current;
    if (watch?.el !== scroller) {
      watch = new EndWatch(
        scroller,
        () => onEndRef.current,
        () => withinRef.current,
      );
      watchRef.current = watch;
    }
    const w = watch;
    scroller.addEventListener("scroll", w.onScroll, { passive: true });
    window.addEventListener("resize", w.check);
    const resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => w.check());
    const observeSizes = () => {
      if (!resized) return;
      resized.disconnect();
      resized.observe(scroller);
      for (const child of scroller.children) resized.observe(child);
    };
    observeSizes();
    const changed = new MutationObserver(() => {
      observeSizes();
      w.check();
    });
    changed.observe(scroller, { childList: true, subtree: true });
    w.start();
    return () => {
      w.stop();
      changed.disconnect();
      resized?.disconnect();
      window.removeEventListener("resize", w.check);
      scroller.removeEventListener("scroll", w.onScroll);
    };
  }, [scroller]);

  // After each commit of the caller: its new rows may leave the viewport unfilled.
  useEffect(() => {
    watchRef.current?.check();
  });
}
