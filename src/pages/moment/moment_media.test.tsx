/*
 * Counts the pictures that the media grid puts into the DOM, first for a small grid and then for
 * one of 1,000. The helper places the grid inside a phone-sized scroller and returns that scroller
 * with a function that reads the picture addresses. Each test removes its scroller at the end, so
 * the next one starts without it.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { phoneScroller, scrollListBy } from "../../../tests/support/scroll_geometry";
import { MomentMedia } from "../../core/api/apis/moment_api";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { MediaGrid } from "./moment_media";
import { kGridCell, kGridGap } from "./moment_text";

/**
 * The index is part of the address, so a test can tell which cells are mounted.
 */
const pictures = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => new MomentMedia({ type: "image", url: `https://f.example/p${i}.jpg`, width: 0, height: 0 }),
  );

function grid(n: number) {
  const scroller = phoneScroller();
  const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
  render(
    <RouterProvider router={router}>
      <MediaGrid media={pictures(n)} />
    </RouterProvider>,
    { container: scroller.appendChild(document.createElement("div")) },
  );
  // Reads the DOM anew on each call, which lets a test compare before and after scrolling.
  const urls = () => [...scroller.querySelectorAll("img")].map((i) => i.getAttribute("src"));
  return { scroller, urls };
}

describe("MediaGrid", () => {
  it("mounts every picture of a grid of nine", () => {
    const { scroller, urls } = grid(9);
    expect(urls()).toHaveLength(9);
    scroller.remove();
  });

  it("fetches only the pictures of the cells near the viewport of 1,000, then those scrolled to", () => {
    const { scroller, urls } = grid(1000);
    const row = kGridCell + kGridGap;
    // A phone's screen and the margins: a few dozen rows of three, not 1,000 pictures.
    expect(urls().length).toBeLessThan(120);
    expect(urls()).toContain("https://f.example/p0.jpg");
    const box = screen.getByTestId("moment-media");
    // With three cells to a row, 200 rows down begins at picture 200 × 3 = 600.
    scrollListBy(scroller, box, 200 * row);
    expect(urls()).toContain("https://f.example/p600.jpg");
    expect(urls()).not.toContain("https://f.example/p0.jpg");
    expect(urls().length).toBeLessThan(120);
    scroller.remove();
  });
});
