/*
 * Pins down the pure functions behind the contact list's letter index, without rendering anything.
 * Names go through `letterOf` into sections, sections into pixel offsets, and offsets into the
 * jumps of a touch on the bar. The expected numbers are written out, so changing a row, gap or
 * cell height means recomputing them here.
 */
import { describe, expect, it } from "vitest";
import { Friend } from "../../models/friend";
import { FriendState } from "../../providers/contacts/friend_controller";
import { letterOf, pickLetter, sectionOffsets, sectionsOf } from "./contact_index";

/**
 * Ids follow the argument order, but the list comes back in the store's order, which `sectionsOf`
 * relies on and does not establish itself.
 */
const friends = (...names: string[]) =>
  FriendState.sorted(names.map((nickname, i) => new Friend({ userId: i + 1, nickname })));

describe("letterOf", () => {
  it.each([
    ["张三", "Z"],
    ["amy", "A"],
    ["Bob", "B"],
    ["1号", "#"],
    ["", "#"],
    ["🐼熊猫", "#"],
    ["ß", "SS"],
    // A character with several readings takes the one of the word it begins.
    ["重庆", "C"],
    ["长城", "C"],
  ])("%s → %s", (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });
});

describe("sectionsOf", () => {
  it("groups by nickname letter, letters in code-unit order, # last, friends in store order", () => {
    // The empty name is passed after "1号" yet expected before it, which shows that the order
    // inside a section comes from the sorted list.
    const list = friends("张三", "李四", "amy", "Bob", "1号", "", "ß", "Sam", "Tom");
    const sections = sectionsOf(list).map((s) => [s.letter, s.friends.map((f) => f.nickname)]);
    expect(sections).toEqual([
      ["A", ["amy"]],
      ["B", ["Bob"]],
      ["L", ["李四"]],
      ["S", ["Sam"]],
      ["SS", ["ß"]],
      ["T", ["Tom"]],
      ["Z", ["张三"]],
      ["#", ["", "1号"]],
    ]);
  });

  it("files a friend under the nickname, never the remark", () => {
    // The remark would file under "A", so a result of "Z" can come from the nickname alone.
    const list = [new Friend({ userId: 1, nickname: "Zoe", remark: "阿姨" })];
    expect(sectionsOf(list).map((s) => s.letter)).toEqual(["Z"]);
  });
});

describe("sectionOffsets", () => {
  // A has two rows: 2 × 56 + 0.5 = 112.5. Unblocked, A starts at 8 + 112.5 + 8 = 128.5 and B at
  // 128.5 + 32 + 112.5 + 8 = 281. A third entry row adds 56.5 to both.
  const two = sectionsOf(friends("amy", "Anna", "Bob"));
  it.each([
    [false, 128.5, 281],
    [true, 185, 337.5],
  ])("with anybody blocked %s: A at %s, B at %s", (blocked, a, b) => {
    const offsets = sectionOffsets(two, blocked);
    expect(offsets.get("A")).toBe(a);
    expect(offsets.get("B")).toBe(b);
  });
});

describe("pickLetter", () => {
  const letters = ["A", "B", "C"];
  const offsets = new Map([
    ["A", 100],
    ["B", 200],
    ["C", 300],
  ]);

  function bar() {
    const log = { haptics: 0, jumps: [] as number[], active: null as string | null };
    // Reads `log.active` afresh on each touch, so one touch's letter carries over to the next.
    const touch = (y: number) =>
      pickLetter(y, letters, offsets, {
        active: log.active,
        haptic: () => log.haptics++,
        setActive: (l) => {
          log.active = l;
        },
        jumpTo: (o) => log.jumps.push(o),
      });
    return { log, touch };
  }

  // y 9 gives index -1, clamped to A; y 98 gives floor(88 / 16) = 5, clamped to C.
  it.each([
    [9, "A"],
    [10, "A"],
    [26, "B"],
    [10 + 3 * 16 + 40, "C"],
  ])("a touch at y %s picks %s", (y, letter) => {
    const { log, touch } = bar();
    touch(y);
    expect(log.active).toBe(letter);
  });

  it("ticks once per letter while every move jumps", () => {
    const { log, touch } = bar();
    touch(11);
    touch(15);
    touch(25);
    touch(27);
    touch(40);
    expect(log.haptics).toBe(2);
    expect(log.jumps).toEqual([100, 100, 100, 200, 200]);
  });
});
