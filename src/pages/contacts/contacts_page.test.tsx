/*
 * Checks that the windowed contact list agrees with the offsets the index bar jumps to, using
 * 10,000 friends inside a simulated phone scroller. It renders once, then scrolls to the middle, a
 * little further and to the end, looking at which rows are mounted after each step. The steps
 * build on each other, so their order matters.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { phoneScroller, scrollListBy } from "../../../tests/support/scroll_geometry";
import { Friend } from "../../models/friend";
import { FriendState } from "../../providers/contacts/friend_controller";
import { kRowHeight, sectionOffsets, sectionsOf } from "./contact_index";
import { ContactSections } from "./contacts_page";

/**
 * Eight names over 10,000 friends give 1,250 each. They fall into six sections, A, B, L, W, Z and
 * "#", the last two holding 2,500 each.
 */
const names = ["amy", "Bob", "张", "李", "王", "Zoe", "1号", "🐼"];
const friends = FriendState.sorted(
  Array.from(
    { length: 10_000 },
    (_, i) =>
      new Friend({ userId: i + 1, kestovaId: `ks${i + 1}`, nickname: `${names[i % names.length]}${i}` }),
  ),
);

describe("contact sections", () => {
  it("mounts only the rows near the viewport of 10,000, each section at its index offset", async () => {
    const scroller = phoneScroller();
    const sections = sectionsOf(friends);
    const offsets = sectionOffsets(sections, false);
    // The component is rendered without the entries card above it, so this start is subtracted or
    // added wherever its own coordinates meet the index offsets.
    const listTop = offsets.get(sections[0].letter) ?? 0;
    const first = sections[0].friends[0];
    const { container } = render(
      <ContactSections
        sections={sections}
        blocked={new Set([first.userId])}
        onOpen={() => {}}
        scroller={scroller}
      />,
      { container: scroller.appendChild(document.createElement("div")) },
    );
    const list = container.firstElementChild as HTMLElement;
    const last = sections.at(-1);
    if (!last) throw new Error("no sections");
    // The list is as tall as every section; the letters keep their offsets.
    expect(Number.parseFloat(list.style.height) + listTop).toBeCloseTo(
      (offsets.get(last.letter) ?? 0) + 32 + last.friends.length * (kRowHeight + 0.5) - 0.5 + 8,
    );
    const shownTops = () =>
      [...container.querySelectorAll<HTMLElement>("[data-letter]")].map((el) => [
        el.dataset.letter,
        Number.parseFloat(el.style.top) + listTop,
      ]);
    // An unknown letter yields -1, which no mounted section's top can match.
    for (const [letter, top] of shownTops()) expect(top).toBeCloseTo(offsets.get(letter as string) ?? -1);
    const tiles = () => screen.getAllByTestId("friend-tile").map((t) => Number(t.dataset.userId));
    expect(tiles().length).toBeLessThan(60);
    expect(tiles()).toContain(first.userId);
    // `getByText` throws on no match and on several, so exactly one mounted row carries the mark.
    expect(screen.getByText("已拉黑")).toBeTruthy();

    // Halfway down: the rows there are mounted, those at the top are gone.
    const middle = sections[Math.floor(sections.length / 2)];
    // The top of row 100 in the middle section, 32 + 100 × 56.5 = 5,682 px below that section's
    // start. That is far more than the 600 px overscan, so no earlier section stays mounted.
    const y = (offsets.get(middle.letter) ?? 0) - listTop + 32 + 100 * (kRowHeight + 0.5);
    scrollListBy(scroller, list, y);
    expect(tiles().length).toBeLessThan(60);
    expect(tiles()).toContain(middle.friends[100].userId);
    expect(tiles()).not.toContain(first.userId);
    expect(shownTops().map(([l]) => l)).toEqual([middle.letter]);
    // A scroll within the mounted stretch keeps what is mounted.
    const before = tiles();
    // 200 px is less than the overscan, so the visible part is still inside the mounted stretch.
    scrollListBy(scroller, list, y + 200);
    expect(tiles()).toEqual(before);

    // At the end: the last rows, nothing beyond.
    scrollListBy(scroller, list, Number.parseFloat(list.style.height) - 915);
    expect(tiles()).toContain(last.friends.at(-1)?.userId);
    expect(tiles().length).toBeLessThan(60);
    // The container hangs under the scroller instead of directly under the body, so the library's
    // cleanup would unmount the tree but leave these elements in the document.
    scroller.remove();
  });
});
