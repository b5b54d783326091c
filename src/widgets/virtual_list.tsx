// A list that mounts only the items near the visible part of its scroll container. Every item of
// one kind has the same height (a list row, a footer): the first mounted item of each kind is
// measured and its height used for all of that kind, so the offsets are known without mounting
// the rest. Items sit at their offsets inside a box as tall as the whole list. A scroll that
// stays within the mounted stretch renders nothing; leaving it mounts a new stretch of about a
// viewport beyond each side, so rows mount a few at a time, never a whole page inside one frame.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";

export interface VirtualListProps<T> {
  /** The element that scrolls (the list may sit below other content inside it). */
  scroller: HTMLElement;
  items: readonly T[];
  /** A key per item, stable across changes of the list. */
  keyOf: (item: T, index: number) => string;
  /** The item's kind: items of one kind have one height. */
  kindOf: (item: T) => string;
  /** The height of each kind until one of its items has been measured, in px. */
  estimates: Readonly<Record<string, number>>;
  renderItem: (item: T, index: number) => ReactNode;
  /** Extra height mounted beyond each side of the visible part, in px. */
  overscanPx?: number;
}

/** The viewport assumed when the scroller reports none (not laid out, or a test's DOM). */
const kUnmeasuredViewportPx = 4000;
/**
 * The stretch from the top mounted by the first render, before anything is laid out: about a
 * phone's screen and the margin beyond it. When it covers the visible part the first frame needs
 * no second render (and no second layout) of the list.
 */
const kFirstStretchPx = 1600;

interface Range {
  start: number;
  end: number;
}

/** The index of the first item whose bottom lies below `y` (offsets has one entry per item, plus the end). */
function firstBelow(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function VirtualList<T>({
  scroller,
  items,
  keyOf,
  kindOf,
  estimates,
  renderItem,
  overscanPx = 600,
}: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement | null>(null);
  const [measured, setMeasured] = useState<Readonly<Record<string, number>>>({});

  // The same kinds in the same order keep the same array (and the same offsets), so that a change
  // inside an item (a conversation's newest message) does not work the stretch out again, which
  // reads the layout while the page is being committed.
  const kindsRef = useRef<readonly string[]>([]);
  const kinds = useMemo(() => {
    const next = items.map(kindOf);
    const before = kindsRef.current;
    if (next.length === before.length && next.every((k, i) => k === before[i])) return before;
    kindsRef.current = next;
    return next;
  }, [items, kindOf]);
  const offsets = useMemo(() => {
    const out = new Float64Array(kinds.length + 1);
    for (let i = 0; i < kinds.length; i++) {
      const k = kinds[i];
      out[i + 1] = out[i] + (measured[k] ?? estimates[k] ?? 0);
    }
    return out;
  }, [kinds, measured, estimates]);
  const total = offsets[items.length];

  /** The stretch of items that must be mounted now: the visible part and a margin of `extra`. */
  const needed = useCallback(
    (extra: number): Range => {
      const el = box.current;
      if (el === null || items.length === 0) return { start: 0, end: 0 };
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const height = scroller.clientHeight > 0 ? scroller.clientHeight : kUnmeasuredViewportPx;
      const from = Math.max(0, -top - extra);
      const to = Math.max(0, -top + height + extra);
      return { start: firstBelow(offsets, from), end: Math.min(items.length, firstBelow(offsets, to) + 1) };
    },
    [scroller, offsets, items.length],
  );

  const [range, setRange] = useState<Range>(() => ({
    start: 0,
    end: Math.min(items.length, firstBelow(offsets, kFirstStretchPx) + 1),
  }));
  const rangeRef = useRef(range);
  rangeRef.current = range;

  const update = useCallback(() => {
    const want = needed(0);
    const have = rangeRef.current;
    if (want.start >= have.start && want.end <= have.end && have.end <= items.length) return;
    const next = needed(overscanPx);
    if (next.start !== have.start || next.end !== have.end) setRange(next);
  }, [needed, overscanPx, items.length]);

  // A new list or new heights: the stretch is worked out again before the frame is drawn (a
  // stretch that still covers the visible part and the list's end is kept).
  useLayoutEffect(() => {
    update();
  }, [update]);

  useScrollerChanges(scroller, update);

  // The first mounted item of each kind gives that kind's height.
  const observer = useMemo(
    () =>
      typeof ResizeObserver === "function"
        ? new ResizeObserver((entries) => {
            const found: Record<string, number> = {};
            for (const e of entries) {
              const kind = (e.target as HTMLElement).dataset.kind ?? "";
              const h = e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight;
              if (h > 0) found[kind] = h;
            }
            setMeasured((m) => {
              let changed = false;
              for (const [k, h] of Object.entries(found))
                if (Math.abs((m[k] ?? -1) - h) > 0.5) changed = true;
              return changed ? { ...m, ...found } : m;
            });
          })
        : null,
    [],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  const watchedKinds = useRef(new Map<string, Element>());
  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (el === null || observer === null) return;
      const kind = el.dataset.kind ?? "";
      const watched = watchedKinds.current.get(kind);
      if (watched === el) return;
      if (watched?.isConnected) return;
      if (watched !== undefined) observer.unobserve(watched);
      watchedKinds.current.set(kind, el);
      observer.observe(el);
    },
    [observer],
  );

  const shown: ReactNode[] = [];
  const end = Math.min(range.end, items.length);
  for (let i = range.start; i < end; i++) {
    const item = items[i];
    shown.push(
      <div
        key={keyOf(item, i)}
        ref={measure}
        data-kind={kinds[i]}
        style={{ position: "absolute", left: 0, right: 0, top: offsets[i] }}
      >
        {renderItem(item, i)}
      </div>,
    );
  }
  return (
    <div ref={box} style={{ position: "relative", height: total, flex: "none" }}>
      {shown}
    </div>
  );
}

/** Calls `update` on every scroll of `scroller` and every change of its size. */
export function useScrollerChanges(scroller: HTMLElement | null, update: () => void): void {
  useEffect(() => {
    if (scroller === null) return;
    scroller.addEventListener("scroll", update, { passive: true });
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(update) : null;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", update);
      resize?.disconnect();
    };
  }, [scroller, update]);
}
