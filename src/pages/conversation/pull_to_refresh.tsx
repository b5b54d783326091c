// Pull-down-to-refresh for a scrolling element: a downward drag that starts with the element
// scrolled to its top shows an indicator, and releasing it far enough runs the refresh. The
// indicator stays while the refresh runs; a second pull meanwhile starts nothing.
import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { KSpinner } from "../../widgets/ui";

/** How far (px) the indicator must be pulled open before a release refreshes. */
export const kPullTrigger = 48;
const kPullMax = 96;

export interface PullState {
  /** Current drag distance in px (0 when not dragging). */
  pull: number;
  refreshing: boolean;
}

/** Follows touch drags on `scroller`; `onRefresh` runs on a release past the trigger distance. */
export function usePullToRefresh(
  scroller: HTMLElement | null,
  onRefresh: (() => Promise<unknown>) | null,
): PullState {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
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
      distance = Math.min(kPullMax, dy * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const fire = distance >= kPullTrigger;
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

  return { pull, refreshing };
}

/** The indicator above the list: grows with the drag, a spinner while refreshing. */
export function PullIndicator({ pull, refreshing }: PullState) {
  const height = refreshing ? 40 : pull;
  if (height <= 0) return null;
  return (
    <Box
      data-testid="pull-indicator"
      sx={{ height, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}
    >
      <Box sx={{ opacity: refreshing ? 1 : Math.min(1, pull / 48) }}>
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
