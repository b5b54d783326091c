// Geometry for list tests in jsdom, which lays nothing out: a scrolling box of a given height,
// and a list inside it moved as a scroll of that box would move it.
import { act } from "@testing-library/react";

/** A scrolling box of a phone's height, in the document. */
export function phoneScroller(height = 915): HTMLDivElement {
  const el = document.createElement("div");
  el.style.overflowY = "auto";
  Object.defineProperty(el, "clientHeight", { value: height, configurable: true });
  document.body.append(el);
  return el;
}

/** Scrolls `scroller` so that `list` (inside it, at its top) has moved `by` px up. */
export function scrollListBy(scroller: HTMLElement, list: HTMLElement, by: number): void {
  list.getBoundingClientRect = () =>
    ({ top: -by, bottom: 0, left: 0, right: 0, height: 0, width: 0 }) as DOMRect;
  act(() => {
    scroller.dispatchEvent(new Event("scroll"));
  });
}
