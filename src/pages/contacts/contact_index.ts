// The letter index of the contact list: the section letter of a name, the sections of the friend
// list, where each section starts (arithmetic on the list's fixed row heights, so a jump never
// needs the rows to be laid out), and what a touch on the index bar picks.
import { pinyin } from "pinyin-pro";
import type { Friend } from "../../models/friend";
import { firstGrapheme } from "../../widgets/graphemes";

/** The letter of names that start with neither a Latin letter nor a Chinese character. */
export const kOtherLetter = "#";

/** Fixed heights of the list's elements, in px. */
export const kRowHeight = 56;
export const kDividerHeight = 0.5;
export const kSectionHeaderHeight = 32;
export const kGap = 8;

/** The index bar: space above the first letter and the height of each letter's cell. */
export const kIndexBarPadding = 10;
export const kIndexCellHeight = 16;

const isLatinCapital = (text: string): boolean => {
  const unit = text.charCodeAt(0);
  return unit >= 65 && unit <= 90;
};

// The letters of the names seen so far: the list is grouped anew on every change of the store,
// and reading a name's pinyin is the costly part. Bounded; forgotten as a whole when full.
const kLetterCacheSize = 10_000;
const letterCache = new Map<string, string>();

/** Forgets the remembered letters (for measurements of the first grouping). */
export function forgetLetters(): void {
  letterCache.clear();
}

/** The section letter of a name. */
export function letterOf(name: string): string {
  const known = letterCache.get(name);
  if (known !== undefined) return known;
  const letter = readLetter(name);
  if (letterCache.size >= kLetterCacheSize) letterCache.clear();
  letterCache.set(name, letter);
  return letter;
}

function readLetter(name: string): string {
  if (name === "") return kOtherLetter;
  const first = firstGrapheme(name).toUpperCase();
  // The whole upper-cased character: "ß" becomes "SS", a section of its own after "S".
  if (isLatinCapital(first)) return first;
  // The first character's reading in the context of the whole name, so that a character with
  // several readings takes the one of the word it begins; one without a reading stands for itself.
  const syllable = pinyin(name, { toneType: "none", type: "array" })[0] ?? "";
  if (syllable === "") return kOtherLetter;
  const letter = syllable.charAt(0).toUpperCase();
  return isLatinCapital(letter) ? letter : kOtherLetter;
}

export interface ContactSection {
  letter: string;
  friends: Friend[];
}

/**
 * The sections of the friends, given in the store's nickname order: grouped by the nickname's
 * letter (never the remark), the letters in code-unit order with "#" last, the friends of a
 * section in the order given.
 */
export function sectionsOf(friends: readonly Friend[]): ContactSection[] {
  const groups = new Map<string, Friend[]>();
  for (const f of friends) {
    const letter = letterOf(f.nickname);
    const group = groups.get(letter);
    if (group) group.push(f);
    else groups.set(letter, [f]);
  }
  const letters = [...groups.keys()].sort((a, b) => {
    if (a === b) return 0;
    if (a === kOtherLetter) return 1;
    if (b === kOtherLetter) return -1;
    return a < b ? -1 : 1;
  });
  return letters.map((letter) => ({ letter, friends: groups.get(letter) ?? [] }));
}

/** The height of a card of `n` rows. */
export const cardHeight = (n: number): number => n * kRowHeight + Math.max(0, n - 1) * kDividerHeight;

/**
 * The scroll offset at which each section's header starts, from the top of the list: after the
 * entries card (3 rows when anybody is blocked, else 2) with a gap above and below it, each
 * section being its header, its card and a gap.
 */
export function sectionOffsets(
  sections: readonly ContactSection[],
  anyBlocked: boolean,
): Map<string, number> {
  const offsets = new Map<string, number>();
  let running = kGap + cardHeight(anyBlocked ? 3 : 2) + kGap;
  for (const s of sections) {
    offsets.set(s.letter, running);
    running += kSectionHeaderHeight + cardHeight(s.friends.length) + kGap;
  }
  return offsets;
}

/** The index of the letter under a touch at `y` inside the index bar, clamped to the letters. */
export function letterIndexAt(y: number, count: number): number {
  const index = Math.floor((y - kIndexBarPadding) / kIndexCellHeight);
  return Math.min(Math.max(index, 0), count - 1);
}

export interface PickEffects {
  /** The letter under the finger so far (none when the bar is not touched). */
  active: string | null;
  /** A selection tick. */
  haptic: () => void;
  setActive: (letter: string) => void;
  jumpTo: (offset: number) => void;
}

/**
 * A touch at `y` on the index bar: a new letter ticks once and becomes the active one; every
 * touch jumps to the letter's section, also when the letter did not change.
 */
export function pickLetter(
  y: number,
  letters: readonly string[],
  offsets: ReadonlyMap<string, number>,
  effects: PickEffects,
): void {
  if (letters.length === 0) return;
  const letter = letters[letterIndexAt(y, letters.length)];
  if (letter !== effects.active) {
    effects.haptic();
    effects.setActive(letter);
  }
  effects.jumpTo(offsets.get(letter) ?? 0);
}
