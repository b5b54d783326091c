// Pull-down-to-refresh, for any scrolling element (the trigger near a list's end is in
// end_trigger.ts).
//
//   <KPullToRefresh onRefresh={load}>…rows…</KPullToRefresh>
//       the simple form: finds the scrolling element around it (the page) by itself
//   const pull = usePullToRefresh(scroller, onRefresh, { distance: 40 });  <PullIndicator {...pull} />
//       the parts, for a page that lays the indicator out itself
//
// A pull can always be started when the element is scrolled to its top, also when its content
// does not fill it. Releasing it past the distance runs the refresh; the indicator stays until
// the refresh's promise ends, and a pull meanwhile starts nothing.
import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { KSpinner } from "./ui_basic";

/** How far (px) the indicator must be pulled open before a release refreshes, by default. */
export const kPullTrigger = 48;
const kPullMax = 96;

export interface PullState {
  /** Current drag distance in px (0 when not dragging). */
  pull: number;
  refreshing: boolean;
  /** The distance a release must have passed to refresh. */
  distance?: number;
}

export interface PullOptions {
  /** How far (px) the indicator must be pulled before a release refreshes (default 48). */
  distance?: number;
}

/** Follows touch drags on `scroller`; `onRefresh` runs on a release past the trigger distance. */
export function usePullToRefresh(
  scroller: HTMLElement | null,
  onRefresh: (() => Promise<unknown>) | null,
  options: PullOptions = {},
): PullState {
  const distanceToFire = options.distance ?? kPullTrigger;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const fireAt = useRef(distanceToFire);
  fireAt.current = distanceToFire;
  const busy = useRef(false);

  useEffect(() => {
    if (!scroller) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      if (busy.current || !refreshRef.current || scroller.scrollTop > 0 || e.touches.length !== 1) {
        startY = null;
        return;
      }
      startY = e.touches[0].clientY;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || scroller.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // Resistance grows with the distance, as on native lists.
      distance = Math.min(Math.max(kPullMax, fireAt.current * 2), dy * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const fire = distance >= fireAt.current;
      distance = 0;
      setPull(0);
      const run = refreshRef.current;
      if (!fire || !run || busy.current) return;
      busy.current = true;
      setRefreshing(true);
      void run()
        .catch(() => {})
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
        });
    };
    scroller.addEventListener("touchstart", onStart, { passive: true });
    scroller.addEventListener("touchmove", onMove, { passive: true });
    scroller.addEventListener("touchend", onEnd);
    scroller.addEventListener("touchcancel", onEnd);
    return () => {
      scroller.removeEventListener("touchstart", onStart);
      scroller.removeEventListener("touchmove", onMove);
      scroller.removeEventListener("touchend", onEnd);
      scroller.removeEventListener("touchcancel", onEnd);
    };
  }, [scroller]);

  return { pull, refreshing, distance: distanceToFire };
}

/** The indicator above the list: grows with the drag, a spinner while refreshing. */
export function PullIndicator({ pull, refreshing, distance = kPullTrigger }: PullState) {
  const height = refreshing ? 40 : pull;
  if (height <= 0) return null;
  return (
    <Box
      data-testid="pull-indicator"
      role={refreshing ? "progressbar" : undefined}
      aria-label={refreshing ? "正在刷新" : undefined}
      sx={{ height, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}
    >
      <Box sx={{ opacity: refreshing ? 1 : Math.min(1, pull / distance) }}>
        <KSpinner size={20} />
      </Box>
    </Box>
  );
}

/** The nearest ancestor of `el` that scrolls vertically, or null. */
export function scrollParentOf(el: HTMLElement | null): HTMLElement | null {
  let node = el?.parentElement ?? null;
  while (node) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
    node = node.parentElement;
  }
  return null;
}

/**
 * The element `ref` scrolls in: its nearest scrolling ancestor (a routed page scrolls in the
 * router view's page box), found after the first layout.
 */
export function useScrollParent(ref: { readonly current: HTMLElement | null }): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    setScroller(scrollParentOf(ref.current));
  }, [ref]);
  return scroller;
}

export interface KPullToRefreshProps extends PullOptions {
  /** Runs on a pull; the indicator shows until it ends. Null: no pull. */
  onRefresh: (() => Promise<unknown>) | null;
  children?: ReactNode;
}

/** Pull-to-refresh around `children`, on the element they scroll in. */
export function KPullToRefresh({ onRefresh, distance, children }: KPullToRefreshProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const scroller = useScrollParent(ref);
  const pull = usePullToRefresh(scroller, onRefresh, { distance });
  return (
    <Box ref={ref} sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <PullIndicator {...pull} />
      {children}
    </Box>
  );
}
