/*
 * Runs longerThan over a table of texts against hand-set answers and, for short texts, against a
 * plain reference count.
 */
import { describe, expect, it } from "vitest";
import { longerThan } from "./limits";

describe("longerThan counts characters, not UTF-16 units, without copying", () => {
  it.each([
    ["an empty text", "", 0, false],
    ["3 letters over 3", "abc", 3, false],
    ["4 letters over 3", "abcd", 3, true],
    ["3 emoji over 3", "😀😀😀", 3, false],
    ["4 emoji over 3", "😀😀😀😀", 3, true],
    ["a letter, an emoji, a letter over 2", "a😀b", 2, true],
    // A lone surrogate is one character, as the spread operator counts it.
    ["two lone surrogates over 2", "\ud83d\ud83d", 2, false],
    ["10 million letters over 20", "x".repeat(10_000_000), 20, true],
  ])("%s", (_label, text, max, over) => {
    expect(longerThan(text, max)).toBe(over);
    // Spreading yields one item per code point, an independent count. The 10-million-letter row
    // skips it, as the array would be huge.
    if (text.length < 100) expect(longerThan(text, max)).toBe([...text].length > max);
  });
});
