/*
 * Renders a card of 10,000 rows inside a scroller, moves that scroller to the middle and then to
 * the end, and after each move checks which rows are mounted. The steps share one render, so their
 * order matters.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { phoneScroller, scrollListBy } from "../../tests/support/scroll_geometry";
import { VirtualCard } from "./virtual_card";

const rows = Array.from({ length: 10_000 }, (_, i) => i);

describe("virtual card", () => {
  it("mounts only the rows near the viewport of 10,000, in their places as the scroller moves", () => {
    const scroller = phoneScroller();
    const { container } = render(
      <VirtualCard
        items={rows}
        keyOf={String}
        estimate={60}
        dividerIndent={72}
        renderItem={(i) => (
          <div data-testid="row" style={{ height: 60 }}>
            成员{i}
          </div>
        )}
      />,
      { container: scroller.appendChild(document.createElement("div")) },
    );
    const shown = () => screen.getAllByTestId("row").map((r) => r.textContent);
    // The card holds the whole list's height: rows of 60 px and dividers of 1 px between them.
    const list = container.querySelector<HTMLElement>("[style*='height: 609999px']");
    expect(list).not.toBeNull();
    // The 4000 px fallback viewport would need 66 rows of 61 px, so this bound also requires the
    // scroller to report a height.
    expect(shown().length).toBeLessThan(60);
    expect(shown()[0]).toBe("成员0");
    // Equal counts hold here because the last row, the one without a divider, is not mounted.
    expect(container.querySelectorAll("[data-testid=k-card-divider]").length).toBe(shown().length);

    scrollListBy(scroller, list as HTMLElement, 5000 * 61);
    expect(shown()).toContain("成员5000");
    expect(shown()).not.toContain("成员0");
    expect(shown().length).toBeLessThan(60);
    // The parent is the list's absolutely positioned wrapper, which carries the offset: 5000 * 61
    // = 305000 px.
    const row5000 = screen.getByText("成员5000").parentElement as HTMLElement;
    expect(row5000.style.top).toBe(`${5000 * 61}px`);

    // The last row has no divider below it.
    scrollListBy(scroller, list as HTMLElement, 10_000 * 61 - 915);
    expect(shown().at(-1)).toBe("成员9999");
    expect(
      screen.getByText("成员9999").parentElement?.querySelector("[data-testid=k-card-divider]"),
    ).toBeNull();
    scroller.remove();
  });
});
