/*
 * Checks the theme's shared mode, brightness, font scale and revision counter, then the functions
 * that turn stored values, names and colour numbers into results. The first group compares
 * revisions with a value read beforehand, because the counter carries on from test to test. The
 * later groups are tables of inputs and results, with avatar colours also compared to a separate
 * reference hash.
 */
import { describe, expect, it } from "vitest";
import {
  appFontScale,
  avatarArgbOf,
  avatarColorOf,
  cssColor,
  currentBrightness,
  fontScaleLabel,
  KThemeMode,
  kBgGray,
  kBrand,
  kDanger,
  kInk,
  parseThemeMode,
  setAppThemeMode,
  setFontScale,
  syncSystemBrightness,
  themeRevision,
} from "./theme";

// The module state is process-wide; the steps below run in order and each starts from the
// state the previous one left.
describe("theme mode, brightness and revision", () => {
  it("an explicit light choice ignores the platform until system mode comes back", () => {
    const r0 = themeRevision.value;
    // The second argument is the platform's brightness; passing "dark" shows that the explicit
    // light mode wins over it.
    setAppThemeMode(KThemeMode.light, "dark");
    expect(currentBrightness()).toBe("light");
    expect(kInk()).toBe("#404241");
    expect(themeRevision.value).toBe(r0 + 1);

    syncSystemBrightness("dark");
    syncSystemBrightness("light");
    expect(themeRevision.value).toBe(r0 + 1);
    expect(currentBrightness()).toBe("light");

    // Mode and brightness both change in this call, yet it counts as a single bump.
    setAppThemeMode(KThemeMode.system, "dark");
    expect(currentBrightness()).toBe("dark");
    expect(kInk()).toBe("#aeb6bc");
    expect(kBgGray()).toBe("#111111");
    // Members equal in both sets.
    expect(kBrand()).toBe("#20c064");
    expect(kDanger()).toBe("#fd4e4e");
    expect(themeRevision.value).toBe(r0 + 2);
  });

  it("in system mode only a real brightness change bumps the revision", () => {
    setAppThemeMode(KThemeMode.system, "light");
    // Read after the mode is set, so the bump from that setup call is not counted.
    const r = themeRevision.value;
    syncSystemBrightness("light");
    expect(themeRevision.value).toBe(r);
    syncSystemBrightness("dark");
    expect(themeRevision.value).toBe(r + 1);
    expect(currentBrightness()).toBe("dark");
  });

  it("setting the current mode again still bumps; an equal font scale does not", () => {
    setAppThemeMode(KThemeMode.dark, "light");
    const r = themeRevision.value;
    setAppThemeMode(KThemeMode.dark, "light");
    expect(themeRevision.value).toBe(r + 1);

    expect(appFontScale).toBe(1);
    setFontScale(1.0);
    expect(themeRevision.value).toBe(r + 1);
    setFontScale(1.15);
    expect(appFontScale).toBe(1.15);
    expect(themeRevision.value).toBe(r + 2);
    // Puts the scale back to 1 for the steps that follow.
    setFontScale(1.0);
  });

  it("notifies subscribers of every bump", () => {
    const seen: number[] = [];
    const off = themeRevision.subscribe(() => seen.push(themeRevision.value));
    setAppThemeMode(KThemeMode.light, "light");
    setFontScale(0.85);
    // Unsubscribing before the scale is restored keeps that last bump out of `seen`, which must
    // hold exactly two entries.
    off();
    setFontScale(1.0);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0] + 1);
  });
});

describe("stored names and labels", () => {
  // Matching is exact and case-sensitive; a missing value, "Dark" or a number falls back to
  // system.
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    [undefined, "system"],
    ["Dark", "system"],
    [2, "system"],
  ])("theme mode %j reads as %s", (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
  });

  // The four named scales have their own labels; others show the number with two decimals, so 0.9
  // gives "0.90".
  it.each([
    [0.85, "小"],
    [1.0, "标准"],
    [1.15, "大"],
    [1.3, "特大"],
    [0.9, "0.90"],
    [1.05, "1.05"],
  ])("font scale %d is labelled %s", (scale, label) => {
    expect(fontScaleLabel(scale)).toBe(label);
  });
});

describe("avatarColorOf", () => {
  // The order matters, because the hash modulo 7 is the index into this list.
  const colours = [0xff5b8cff, 0xff20c064, 0xffffa210, 0xff8f7ff2, 0xff36a9e1, 0xfff27289, 0xff00b8a9];

  /** The hash written out with exact big integers, as a reference. */
  function reference(name: string): number {
    let h = 0n;
    // Iterating a string yields whole code points, and the mask keeps 31 bits after each step. For
    // "a", h = 0 * 31 + 97 = 97, and 97 % 7 = 6 picks the last colour.
    for (const ch of name) h = (h * 31n + BigInt(ch.codePointAt(0)!)) & 0x7fffffffn;
    return colours[Number(h % 7n)];
  }

  it("gives the first colour for the empty name", () => {
    // With no characters the hash stays 0, which selects index 0.
    expect(avatarArgbOf("")).toBe(0xff5b8cff);
    expect(avatarColorOf("")).toBe("#5b8cff");
  });

  // The long name pushes the hash past 31 bits, and the family emoji is several code points joined
  // by zero-width joiners, each hashed in turn.
  it.each(["a", "张三", "Alice Wang", "很长很长的一个名字用来让哈希溢出很多次很多次", "👨‍👩‍👧 家"])(
    "matches the exact hash for %s",
    (name) => {
      expect(avatarArgbOf(name)).toBe(reference(name));
    },
  );

  it("hashes an emoji outside the basic plane as one code point", () => {
    // U+1F600 as one code point: 128512 % 7 = 3.
    expect(avatarArgbOf("😀")).toBe(colours[128512 % 7]);
    // As two UTF-16 units the result would differ: (55357 * 31 + 56832) % 7 = 1.
    expect(colours[(55357 * 31 + 56832) % 7]).not.toBe(colours[128512 % 7]);
  });

  it("hashes an unpaired surrogate as itself", () => {
    // 0xd83d is 55357, and 55357 % 7 = 1, so the second colour is expected.
    expect(avatarArgbOf("\ud83d")).toBe(colours[0xd83d % 7]);
  });
});

describe("cssColor", () => {
  // The top byte is alpha. Opaque colours become plain hex, while 0xe6 is 230 and 230 / 255 rounds
  // to 0.902, with 0x33 giving 51 for each channel.
  it.each([
    [0xff20c064, "#20c064"],
    [0xff000000, "#000000"],
    [0xe6333333, "rgba(51, 51, 51, 0.902)"],
  ])("%d as %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
