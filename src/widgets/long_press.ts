// A tap and a long press on one element: holding a pointer still for half a second (or the
// browser's context-menu request) is a long press, and the click that ends such a press is not
// a tap. Spread the returned handlers on the element. The long press is given where it started
// (viewport position), for a menu placed there.
import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

export const kLongPressMs = 500;
/** A pointer that moves further than this is a drag, not a press. */
const kSlop = 10;

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onClick: (e: MouseEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
}

export function useLongPress(
  onTap: () => void,
  onLongPress: (at: { x: number; y: number }) => void,
): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // The long press of the current pointer press has fired; its click and menu event are swallowed.
  const fired = useRef(false);
  const swallowClick = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const end = () => {
    cancel();
    if (fired.current) swallowClick.current = true;
    start.current = null;
  };

  return {
    onPointerDown: (e) => {
      cancel();
      fired.current = false;
      swallowClick.current = false;
      if (e.button !== 0) return;
      const at = { x: e.clientX, y: e.clientY };
      start.current = at;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current.onLongPress(at);
      }, kLongPressMs);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > kSlop) cancel();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: cancel,
    onClick: (e) => {
      e.stopPropagation();
      if (swallowClick.current) {
        swallowClick.current = false;
        return;
      }
      latest.current.onTap();
    },
    onContextMenu: (e) => {
      e.preventDefault();
      cancel();
      if (fired.current) return;
      if (start.current) fired.current = true;
      latest.current.onLongPress({ x: e.clientX, y: e.clientY });
    },
  };
}
