// What the conversation list shows for a state and a filter text: the filtered rows, the pinned
// group, the cards of 15 rows and the paging footer, plus the row texts (time label, reminder
// label, subtitle parts). Pure functions, so the screen recomputes them on every change.
import { parseIsoDateTime } from "../../core/iso_time";
import type { Conversation } from "../../models/conversation";

/** Rows per card of the list. */
export const kCardSize = 15;
/** Pinned rows shown while the pinned group is folded. */
export const kPinnedFolded = 5;

export interface ConversationListView {
  /** The filter text trimmed and lower-cased. */
  query: string;
  searching: boolean;
  filtered: readonly Conversation[];
  /** All pinned conversations (empty while searching). */
  pinned: readonly Conversation[];
  shownPinned: readonly Conversation[];
  cards: readonly (readonly Conversation[])[];
  footerShown: boolean;
}

export function conversationListView(
  items: readonly Conversation[],
  filterText: string,
  pinnedExpanded: boolean,
  hasMore: boolean,
): ConversationListView {
  const query = filterText.trim().toLowerCase();
  const searching = query !== "";
  const filtered = searching
    ? items.filter(
        (c) =>
          c.name.toLowerCase().includes(query) || (c.lastMsg?.preview ?? "").toLowerCase().includes(query),
      )
    : items;
  const pinned = searching ? [] : filtered.filter((c) => c.pinned);
  const shownPinned = pinnedExpanded ? pinned : pinned.slice(0, kPinnedFolded);
  const rest = searching ? filtered : filtered.filter((c) => !c.pinned);
  const cards: Conversation[][] = [];
  for (let i = 0; i < rest.length; i += kCardSize) cards.push(rest.slice(i, i + kCardSize));
  return { query, searching, filtered, pinned, shownPinned, cards, footerShown: !searching && hasMore };
}

/** The label a reminder kind puts before the preview; "" for none. */
export function remindLabel(remind: string): string {
  switch (remind) {
    case "at_me":
      return "[有人@我]";
    case "at_all":
      return "[@所有人]";
    case "follow":
      return "[特别关注]";
    default:
      return "";
  }
}

export type SubtitleTone = "danger" | "brand" | "plain";

export interface SubtitlePart {
  text: string;
  tone: SubtitleTone;
}

/** The parts of a row's subtitle: reminder label, then the draft when there is one, then the preview. */
export function tileSubtitle(preview: string, remind: string, draft: string): SubtitlePart[] {
  const parts: SubtitlePart[] = [];
  if (remind !== "") parts.push({ text: remind, tone: "danger" });
  const d = draft.trim();
  if (d !== "") parts.push({ text: `[草稿] ${d} `, tone: "brand" });
  parts.push({ text: preview, tone: "plain" });
  return parts;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

interface Fields {
  y: number;
  m: number;
  d: number;
}

const localFields = (t: Date): Fields => ({ y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() });
const sameDay = (a: Fields, b: Fields) => a.y === b.y && a.m === b.m && a.d === b.d;

/**
 * The time label of a row: "HH:mm" today, "昨天" yesterday, "MM-dd" this year, else "y-MM-dd"
 * with the year modulo 100, in the device's local time: a text without a zone is local time
 * already, one with "Z" or an offset is shown at the local clock time of that instant. A text
 * that does not parse is returned.
 */
export function fmtTime(text: string, now: Date = new Date()): string {
  const t = text.replace("T", " ");
  const parsed = parseIsoDateTime(t);
  if (!parsed) return text;
  const f: Fields & { h: number; min: number } = {
    ...localFields(parsed),
    h: parsed.getHours(),
    min: parsed.getMinutes(),
  };
  const today = localFields(now);
  if (sameDay(f, today)) return `${pad2(f.h)}:${pad2(f.min)}`;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (sameDay(f, localFields(new Date(midnight - 86_400_000)))) return "昨天";
  if (f.y === today.y) return `${pad2(f.m)}-${pad2(f.d)}`;
  return `${f.y % 100}-${pad2(f.m)}-${pad2(f.d)}`;
}
