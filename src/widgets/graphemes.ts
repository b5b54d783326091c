// Lengths of texts as people and the service count them. User-perceived characters (grapheme
// clusters): an emoji sequence such as a family, a flag or a letter with combining marks counts as
// one character and is never split.

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The grapheme clusters of a text, in order. */
export function graphemes(text: string): string[] {
  const out: string[] = [];
  for (const s of segmenter.segment(text)) out.push(s.segment);
  return out;
}

/** The first user-perceived character of a text, "" for the empty text. */
export function firstGrapheme(text: string): string {
  for (const s of segmenter.segment(text)) return s.segment;
  return "";
}

/** The number of user-perceived characters of a text. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The text cut to at most `max` user-perceived characters. */
export function truncateGraphemes(text: string, max: number): string {
  if (max <= 0) return "";
  let n = 0;
  for (const s of segmenter.segment(text)) {
    if (n === max) return text.slice(0, s.index);
    n++;
  }
  return text;
}

/**
 * A field's next text under a limit of `max` user-perceived characters: typing beyond the limit
 * is refused (the previous text stays); a longer paste into a shorter text keeps what fits. The
 * limit is on what is typed: a text that was already longer (a stored one) is never cut, and
 * may be shortened but not lengthened.
 */
export function limitGraphemes(next: string, prev: string, max: number): string {
  const count = graphemeCount(next);
  if (count <= max) return next;
  const before = graphemeCount(prev);
  if (before > max) return count <= before ? next : prev;
  return before === max ? prev : truncateGraphemes(next, max);
}

// Code points: what the service's length limits count (a character outside the basic plane is
// one, not two UTF-16 units; an emoji sequence is as many as it has code points).

/** The number of Unicode code points of a text. */
export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The text cut to at most `max` code points (never inside a surrogate pair). */
export function truncateCodePoints(text: string, max: number): string {
  if (max <= 0) return "";
  let n = 0;
  let end = 0;
  for (const ch of text) {
    if (n === max) return text.slice(0, end);
    n++;
    end += ch.length;
  }
  return text;
}
