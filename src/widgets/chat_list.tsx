// The chat's message list on react-virtuoso: rows keyed by text, oldest at the top.
//
//   const list = useRef<ChatListHandle>(null);
//   <ChatList ref={list} items={messages} keyOf={(m) => m.boxKey} renderRow={(m) => <Bubble m={m} />}
//             loading={state.loadingMore} onScroll={(offset, max) => …} />
//   list.current?.jumpToEnd();                // to the newest row, no animation
//   list.current?.followEnd();                // at the end from the frame drawing this update's rows
//   await list.current?.revealKey("m42");     // scrolls that row to the middle in 260 ms, ease-out
//   list.current?.isLaidOut("m42");           // whether that row is rendered now
//
// Older rows put in front of the list (a page of history) leave the rows on screen where they
// were: the list sees the previous first row further down and shifts its index base by the
// number of rows put before it. An optional loading row is the list's first item, before the
// oldest row. A list scrolled to its end stays at its end when its viewport gets shorter (a
// panel or the keyboard takes room below it). Offsets are in px from the list's top; the maximum
// offset is the content's extent beyond the viewport.
import Box from "@mui/material/Box";
import {
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { KSpinner } from "./ui";

/** How long the reveal of a row takes. */
export const kRevealMs = 260;
/** Px of rows built beyond the viewport above and below. */
const kCacheExtent = 600;
/** The index base of the first row; it goes down by the number of rows put in front. */
const kIndexBase = 1_000_000_000;

export interface ChatListHandle {
  /** The scroll offset, or null while the list has no scroll position. */
  offset(): number | null;
  /** The largest offset, or null while the list has no scroll position. */
  maxOffset(): number | null;
  /** Jumps to `offset`, clamped to the list's range. */
  jumpTo(offset: number): void;
  /** Jumps to the end of the list without animation. */
  jumpToEnd(): void;
  /** Keeps the list at its end from the frame that first draws the rows of this update. */
  followEnd(): void;
  /** Whether the row of `key` is laid out (rendered) now. */
  isLaidOut(key: string): boolean;
  /** Jumps (without animation) so that the row of `key` is about in the middle; false without it. */
  jumpToKey(key: string): boolean;
  /**
   * Scrolls the laid-out row of `key` to the middle of the viewport in 260 ms, ease-out;
   * resolves false (and moves nothing) when that row is not laid out.
   */
  revealKey(key: string): Promise<boolean>;
}

export interface ChatListProps<T> {
  items: readonly T[];
  /** The row's key: unique, kept across updates (a message's box key). */
  keyOf: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
  /** Shows the loading row as the list's first item. */
  loading?: boolean;
  /**
   * Older rows may still be loaded: the loading row's place stays kept while they may, so that
   * the rows move neither when a load begins nor when it ends.
   */
  more?: boolean;
  /** Called on every scroll with the offset and the maximum offset. */
  onScroll?: (offset: number, maxOffset: number) => void;
  /** Accessible name of the list. */
  label?: string;
}

/** The loading row's height: the 18 px spinner and 10 px above and below. */
const kLoadingRowPx = 38;

function LoadingRow({ spinning }: { spinning: boolean }) {
  return (
    <Box
      data-testid={spinning ? "chat-list-loading" : undefined}
      sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: kLoadingRowPx }}
    >
      {spinning && <KSpinner size={18} />}
    </Box>
  );
}

/** Within this many px of its end the list counts as scrolled to its end. */
const kEndSlackPx = 24;

/** Where the previous first row is in the new list: the number of rows put in front of it. */
export function prependedCount(previousFirst: string | null, keys: readonly string[]): number {
  if (previousFirst === null) return 0;
  return Math.max(0, keys.indexOf(previousFirst));
}

/** The first row whose bottom is below the top edge of `scroller`, with its top from that edge. */
function firstRowOnScreen(scroller: HTMLElement): { key: string; top: number } | null {
  const edge = scroller.getBoundingClientRect().top;
  for (const row of scroller.querySelectorAll<HTMLElement>("[data-chat-key]")) {
    const r = row.getBoundingClientRect();
    if (r.bottom > edge + 1) return { key: row.dataset.chatKey ?? "", top: r.top - edge };
  }
  return null;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

interface ListContext {
  loading: boolean;
  more: boolean;
}

// One set of parts for the list's life (new ones would make it build its parts again): the
// header reads from the context whether the loading row shows.
const kComponents = {
  Header: ({ context }: { context?: ListContext }) =>
    context?.loading || context?.more ? <LoadingRow spinning={context.loading} /> : null,
};

function ChatListInner<T>(props: ChatListProps<T>, ref: React.ForwardedRef<ChatListHandle>) {
  const { items, keyOf, renderRow, loading = false, more = false, onScroll, label } = props;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // One function for the list's life: a new one would make the list measure its scroller again
  // on every render.
  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => setScroller(el instanceof HTMLElement ? el : null),
    [],
  );
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);

  // The index base follows rows put in front, decided while rendering so that the list gets the
  // new base together with the new rows.
  const base = useRef({ first: null as string | null, index: kIndexBase });
  const prepended = prependedCount(base.current.first, keys);
  const firstItemIndex = base.current.index - prepended;
  useLayoutEffect(() => {
    base.current = { first: keys[0] ?? null, index: firstItemIndex };
  });

  // The virtual list shifts its position by estimated heights of the rows put in front and then
  // corrects as it measures them, which can leave the rows on screen some px away. So the first
  // row on screen is taken before a prepend, and for a few frames afterwards the list is moved
  // back to where that row was, until it stays put (or the user scrolls).
  const anchor = useRef<{ key: string; top: number } | null>(null);
  if (prepended > 0 && scroller) anchor.current = firstRowOnScreen(scroller);
  const settle = useRef(0);
  useLayoutEffect(() => {
    const a = anchor.current;
    anchor.current = null;
    if (prepended === 0 || !a || !scroller) return;
    cancelAnimationFrame(settle.current);
    let stable = 0;
    let frames = 0;
    let touched = false;
    const stop = () => {
      touched = true;
    };
    const events = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
    for (const e of events) scroller.addEventListener(e, stop, { passive: true, once: true });
    const done = () => {
      for (const e of events) scroller.removeEventListener(e, stop);
    };
    const step = () => {
      const row = scroller.querySelector<HTMLElement>(`[data-chat-key="${CSS.escape(a.key)}"]`);
      if (touched || !row || frames++ > 40) return done();
      const delta = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - a.top;
      if (Math.abs(delta) >= 0.5) {
        scroller.scrollTop += delta;
        stable = 0;
      } else if (++stable >= 4) {
        return done();
      }
      settle.current = requestAnimationFrame(step);
    };
    step();
  });
  useEffect(() => () => cancelAnimationFrame(settle.current), []);

  // Whether the list was at its end at the last scroll; a shorter viewport or a longer content
  // moves no scroll position, so this still tells where the user was when either changes.
  const atEnd = useRef(true);
  // The scroll position at which `atEnd` was last read: a scroll whose event has not come yet
  // (a fling, a jump made by code) leaves it behind, and the list is no longer taken as at its end.
  const readAt = useRef<number | null>(null);
  const stillAtEnd = useCallback(
    (el: HTMLElement | null) =>
      atEnd.current && (el === null || readAt.current === null || el.scrollTop === readAt.current),
    [],
  );
  // A row added after the last one while the list is at its end (or an update the page follows,
  // `followEnd`): the list moves to its new end when the rows' box is next laid out, before that
  // frame is painted, so a new row shows in the frame that first draws it (a jump to the end
  // after that frame would show it a frame later).
  const follow = useRef({ last: keys[keys.length - 1] ?? null, pending: false });
  useLayoutEffect(() => {
    const last = keys[keys.length - 1] ?? null;
    if (last === follow.current.last) return;
    follow.current = { last, pending: stillAtEnd(scroller) };
  });

  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;
  useEffect(() => {
    if (!scroller) return;
    const maxOf = () => Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    const read = () => {
      atEnd.current = scroller.scrollTop >= maxOf() - kEndSlackPx;
      readAt.current = scroller.scrollTop;
    };
    const pinToEnd = () => {
      scroller.scrollTop = maxOf();
      readAt.current = scroller.scrollTop;
    };
    read();
    let height = scroller.clientHeight;
    const report = () => {
      read();
      onScrollRef.current?.(scroller.scrollTop, maxOf());
    };
    const resized = () => {
      const shorter = scroller.clientHeight < height;
      height = scroller.clientHeight;
      if (shorter && stillAtEnd(scroller)) pinToEnd();
    };
    // Resize observations are delivered after layout and before paint.
    const grown = () => {
      const pin = follow.current.pending && stillAtEnd(scroller);
      follow.current.pending = false;
      if (pin) pinToEnd();
    };
    const hasObserver = typeof ResizeObserver !== "undefined";
    const observer = hasObserver ? new ResizeObserver(resized) : null;
    observer?.observe(scroller);
    const rows = scroller.querySelector("[data-testid=virtuoso-item-list]");
    const content = hasObserver && rows ? new ResizeObserver(grown) : null;
    if (rows) content?.observe(rows, { box: "border-box" });
    scroller.addEventListener("scroll", report, { passive: true });
    return () => {
      observer?.disconnect();
      content?.disconnect();
      scroller.removeEventListener("scroll", report);
    };
  }, [scroller, stillAtEnd]);

  const rowOf = useCallback(
    (key: string): HTMLElement | null =>
      scroller?.querySelector<HTMLElement>(`[data-chat-key="${CSS.escape(key)}"]`) ?? null,
    [scroller],
  );
  const animation = useRef(0);

  useImperativeHandle(ref, (): ChatListHandle => {
    const max = (el: HTMLElement) => Math.max(0, el.scrollHeight - el.clientHeight);
    const middleOf = (el: HTMLElement, row: HTMLElement) => {
      const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      return Math.min(max(el), Math.max(0, top - (el.clientHeight - row.offsetHeight) / 2));
    };
    return {
      offset: () => (scroller ? scroller.scrollTop : null),
      maxOffset: () => (scroller ? max(scroller) : null),
      jumpTo(offset) {
        if (!scroller) return;
        cancelAnimationFrame(animation.current);
        cancelAnimationFrame(settle.current);
        scroller.scrollTop = Math.min(max(scroller), Math.max(0, offset));
      },
      jumpToEnd() {
        cancelAnimationFrame(animation.current);
        cancelAnimationFrame(settle.current);
        // Already at the end with the last row drawn: nothing to move (asking the virtual list
        // would draw its rows again for no change).
        if (scroller && scroller.scrollTop >= max(scroller) - 1) {
          const drawn = scroller.querySelectorAll<HTMLElement>("[data-chat-key]");
          const last = drawn[drawn.length - 1]?.dataset.chatKey;
          if (last !== undefined && last === keys[keys.length - 1]) return;
        }
        if (items.length > 0) virtuoso.current?.scrollToIndex({ index: "LAST", align: "end" });
        if (scroller) scroller.scrollTop = max(scroller);
      },
      followEnd() {
        follow.current.pending = true;
      },
      isLaidOut: (key) => rowOf(key) !== null,
      jumpToKey(key) {
        const index = keys.indexOf(key);
        if (index < 0) return false;
        cancelAnimationFrame(animation.current);
        cancelAnimationFrame(settle.current);
        virtuoso.current?.scrollToIndex({ index, align: "center" });
        return true;
      },
      revealKey(key) {
        const row = rowOf(key);
        const el = scroller;
        if (!row || !el) return Promise.resolve(false);
        cancelAnimationFrame(animation.current);
        cancelAnimationFrame(settle.current);
        const from = el.scrollTop;
        let target = middleOf(el, row);
        const start = performance.now();
        return new Promise<boolean>((resolve) => {
          const step = (now: number) => {
            const t = Math.min(1, (now - start) / kRevealMs);
            // The target is measured again each frame (rows above may still change height) while
            // the row is in the page; the list may swap its element, so it is found by its key.
            const current = rowOf(key);
            if (current) target = middleOf(el, current);
            el.scrollTop = from + (target - from) * easeOut(t);
            if (t < 1) animation.current = requestAnimationFrame(step);
            else resolve(true);
          };
          animation.current = requestAnimationFrame(step);
        });
      },
    };
  }, [scroller, keys, items.length, rowOf]);

  useEffect(() => () => cancelAnimationFrame(animation.current), []);
  const context = useMemo<ListContext>(() => ({ loading, more }), [loading, more]);

  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Virtuoso<T, ListContext>
        ref={virtuoso}
        scrollerRef={scrollerRef}
        style={{ height: "100%" }}
        data={items as T[]}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={Math.max(0, items.length - 1)}
        computeItemKey={(_, item) => keyOf(item)}
        increaseViewportBy={kCacheExtent}
        components={kComponents}
        context={context}
        aria-label={label}
        itemContent={(index, item) => (
          <div data-chat-key={keyOf(item)}>{renderRow(item, index - firstItemIndex)}</div>
        )}
      />
    </Box>
  );
}

/** The message list; see the module header. */
export const ChatList = forwardRef(ChatListInner) as <T>(
  props: ChatListProps<T> & { ref?: React.Ref<ChatListHandle> },
) => ReactNode;
