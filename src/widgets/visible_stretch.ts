// The stretch of a tall element that must be mounted: the part of it inside its scroll
// container's visible area and a margin on each side, in px from the element's top. It changes
// only when the visible part leaves the stretch, so a scroll within it renders nothing.
import { type RefObject, useCallback, useLayoutEffect, useState } from "react";
import { useScrollerChanges } from "./virtual_list";

export interface Stretch {
  from: number;
  to: number;
}

/** The viewport assumed when the scroller reports none (not laid out). */
const kUnmeasuredViewportPx = 4000;

/**
 * The stretch of `box` to mount inside `scroller`, reaching `overscanPx` beyond each side of the
 * visible part; `initial` until the first layout has been read.
 */
export function useVisibleStretch(
  box: RefObject<HTMLElement | null>,
  scroller: HTMLElement | null,
  overscanPx: number,
  initial: Stretch,
): Stretch {
  const [stretch, setStretch] = useState<Stretch>(initial);
  const update = useCallback(() => {
    const el = box.current;
    if (el === null || scroller === null) return;
    const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    const height = scroller.clientHeight > 0 ? scroller.clientHeight : kUnmeasuredViewportPx;
    const from = Math.max(0, -top);
    const to = Math.max(0, -top + height);
    setStretch((s) =>
      from >= s.from && to <= s.to ? s : { from: Math.max(0, from - overscanPx), to: to + overscanPx },
    );
  }, [box, scroller, overscanPx]);

  useLayoutEffect(() => {
    update();
  }, [update]);

  useScrollerChanges(scroller, update);
  return stretch;
}
