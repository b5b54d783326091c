// "查找聊天记录" of one conversation: the messages stored on this device, searched by keyword (the
// store's search, 250 ms after the last keystroke), by day, by sender or by kind. Everything but
// the keyword search is derived from the conversation's stored messages, read once when the page
// opens. One controller per open page, running between `start()` and `stop()` (and again after a
// later start): results that arrive after a stop change nothing, and only the newest keyword
// search's outcome is applied.

import { withoutBidiControls } from "../../core/bidi_text";
import { messageFromRow } from "../../core/db/message_mapping";
import type { MessageRow } from "../../core/db/rows";
import { parseIsoDateTime } from "../../core/iso_time";
import { wholeSeconds } from "../../models/content_values";
import { type Message, MessageType } from "../../models/message";
import { OwnedHolder } from "../state_holder";

/** Pause after the last change of the field before the keyword search runs. */
export const kChatSearchDebounceMs = 250;

export const kChatSearchLoadFailed = "聊天记录读取失败";
export const kChatSearchFailed = "搜索失败，请重试";

/** The store operations the page reads (`AppDatabase` has them). */
export interface ChatSearchSource {
  allMessages(convId: number): Promise<MessageRow[]>;
  searchInConversation(convId: number, keyword: string): Promise<MessageRow[]>;
}

/** The chosen quick item; "" while none has been chosen. */
export type QuickKind = "" | "date" | "image" | "video" | "file" | "members";

export class ChatSearchState {
  constructor(
    /** The field's text, as typed. */
    readonly query: string = "",
    /** Stored messages without recalled and system ones, in the store's order. */
    readonly allMessages: readonly Message[] = [],
    readonly quickKind: QuickKind = "",
    readonly dateFilter: string | null = null,
    readonly senderFilter: number | null = null,
    readonly loading: boolean = true,
    /** Why the messages could not be read; null when they were (or are being) read. */
    readonly loadError: string | null = null,
    readonly keywordResults: readonly Message[] = [],
    /** A keyword search is pending or running. */
    readonly searching: boolean = false,
    /** Why the last keyword search failed; null when it did not. */
    readonly searchError: string | null = null,
  ) {}

  copyWith(c: Partial<ChatSearchState>): ChatSearchState {
    const pick = <K extends keyof ChatSearchState>(k: K): ChatSearchState[K] =>
      k in c ? (c[k] as ChatSearchState[K]) : this[k];
    return new ChatSearchState(
      pick("query"),
      pick("allMessages"),
      pick("quickKind"),
      pick("dateFilter"),
      pick("senderFilter"),
      pick("loading"),
      pick("loadError"),
      pick("keywordResults"),
      pick("searching"),
      pick("searchError"),
    );
  }

  /** A day or a sender is chosen. */
  get filtered(): boolean {
    return this.dateFilter !== null || this.senderFilter !== null;
  }
}

/** Which part of the page's body shows, in the order the page decides it. */
export type ChatSearchView =
  "loading" | "loadError" | "results" | "dates" | "senders" | "searching" | "keyword" | "hint";

export function viewOf(s: ChatSearchState): ChatSearchView {
  if (s.loading) return "loading";
  if (s.loadError !== null) return "loadError";
  if (s.filtered) return "results";
  if (s.quickKind === "date") return "dates";
  if (s.quickKind === "members") return "senders";
  if (s.quickKind !== "") return "results";
  if (s.query.trim() !== "") return s.searching ? "searching" : "keyword";
  return "hint";
}

/** Shown in the search: neither recalled nor a system line. */
export const isSearchable = (m: Message): boolean => !m.recalled && m.type !== MessageType.system;

export class ChatSearchController extends OwnedHolder<ChatSearchState> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Raised by every keyword search and every emptying of the field: older outcomes are dropped. */
  private generation = 0;
  /** The read of the stored messages under way; a run that starts meanwhile waits for it. */
  private reading: Promise<MessageRow[]> | null = null;
  /** The stored messages have been read. */
  private loaded = false;

  constructor(
    readonly conversationId: number,
    initialQuery: string,
    private readonly source: () => ChatSearchSource,
  ) {
    const start = initialQuery.trim() !== "";
    super(new ChatSearchState(start ? initialQuery : "", [], "", null, null, true, null, [], start));
  }

  private set(c: Partial<ChatSearchState>): void {
    if (this.running) this.publish(this.state.copyWith(c));
  }

  /**
   * The page is shown: the messages are read unless they were; a keyword typed meanwhile is
   * searched again (a stop dropped its pending search).
   */
  protected override onStart(): void {
    if (!this.loaded) void this.load();
    else if (this.state.searching) void this.runKeywordSearch();
  }

  protected override onStop(): void {
    this.cancelTimer();
    // What is under way is dropped: its outcome no longer belongs to a run.
    this.generation += 1;
  }

  /** Reads the conversation's messages, then searches the starting keyword when there is one. */
  async load(): Promise<void> {
    const alive = this.runCheck();
    let rows: MessageRow[];
    try {
      this.reading ??= this.source().allMessages(this.conversationId);
      rows = await this.reading;
    } catch (e) {
      this.reading = null;
      if (!alive()) return;
      console.warn("[chat-search] 读取本地消息失败:", e);
      this.set({ loading: false, loadError: kChatSearchLoadFailed });
      return;
    }
    if (!alive()) return;
    this.reading = null;
    this.loaded = true;
    const all = rows.map(messageFromRow).filter(isSearchable);
    this.set({ allMessages: all, loading: false, loadError: null });
    // The starting keyword, or one typed while the messages were read.
    if (this.state.searching) await this.runKeywordSearch();
  }

  /** The retry of a failed read. */
  retry(): Promise<void> {
    this.set({ loading: true, loadError: null });
    return this.load();
  }

  /** The field's text changed (typing, or the clear button after it emptied the field). */
  onQueryChanged(text: string): void {
    if (!this.running) return;
    this.cancelTimer();
    if (text.trim() !== "") {
      this.set({ query: text, searching: true, searchError: null });
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.runKeywordSearch();
      }, kChatSearchDebounceMs);
    } else {
      this.generation += 1;
      this.set({ query: text, keywordResults: [], searching: false, searchError: null });
    }
  }

  /** Searches the field's text now (the keyboard's search key, a retry, the end of the pause). */
  async runKeywordSearch(): Promise<void> {
    if (!this.running) return;
    this.cancelTimer();
    this.generation += 1;
    const mine = this.generation;
    const keyword = this.state.query.trim();
    if (keyword === "") {
      this.set({ keywordResults: [], searching: false, searchError: null });
      return;
    }
    this.set({ searching: true, searchError: null });
    try {
      const rows = await this.source().searchInConversation(this.conversationId, keyword);
      if (!this.running || mine !== this.generation) return;
      this.set({ keywordResults: rows.map(messageFromRow), searching: false });
    } catch (e) {
      if (!this.running || mine !== this.generation) return;
      console.warn("[chat-search] 搜索本地消息失败:", e);
      this.set({ keywordResults: [], searching: false, searchError: kChatSearchFailed });
    }
  }

  /** A quick item: its view, with the day and sender cleared. */
  chooseQuick(kind: Exclude<QuickKind, "">): void {
    this.set({ quickKind: kind, dateFilter: null, senderFilter: null });
  }

  chooseDay(key: string): void {
    this.set({ dateFilter: key });
  }

  chooseSender(id: number): void {
    this.set({ senderFilter: id });
  }

  /** The chip's close icon. */
  clearFilters(): void {
    this.set({ dateFilter: null, senderFilter: null });
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

// ---------------------------------------------------------------------------------------------
// What the page derives from the state.

const pad2 = (n: number) => String(n).padStart(2, "0");
const localDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** The text rule for a time that does not parse: first "T" to a blank, cut to `n` characters. */
const cutTime = (text: string, n: number) => {
  const t = text.replace("T", " ");
  return t.length >= n ? t.slice(0, n) : t;
};

/** The local day (YYYY-MM-DD) of a creation time; the time's own date text when it does not parse. */
export function dayKey(createdAt: string): string {
  const d = parseIsoDateTime(createdAt);
  return d ? localDay(d) : cutTime(createdAt, 10);
}

/** A row's time: local "YYYY-MM-DD HH:mm"; the time's own text, cut, when it does not parse. */
export function fmtDate(createdAt: string): string {
  const d = parseIsoDateTime(createdAt);
  return d ? `${localDay(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}` : cutTime(createdAt, 16);
}

/** A day row's label: "今天 · " or "昨天 · " before today's and yesterday's key. */
export function prettyDate(key: string, now: Date): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (key === localDay(today)) return `今天 · ${key}`;
  if (key === localDay(new Date(today.getTime() - 86_400_000))) return `昨天 · ${key}`;
  return key;
}

/**
 * "我" for the signed-in user's own messages (by sender id, wherever they were sent from), else
 * the sender's nickname, else "成员". `me`: the signed-in user's id, null while unknown.
 */
export function senderLabel(m: Message, me: number | null): string {
  if (me !== null && m.senderId === me) return "我";
  return m.senderNickname !== "" ? m.senderNickname : "成员";
}

export interface SenderCount {
  senderId: number;
  count: number;
  name: string;
}

/** Messages per sender, most first; the name is that of the sender's last message. */
export function senderCounts(messages: readonly Message[], me: number | null): SenderCount[] {
  const byId = new Map<number, SenderCount>();
  for (const m of messages) {
    const e = byId.get(m.senderId) ?? { senderId: m.senderId, count: 0, name: "" };
    byId.set(m.senderId, { ...e, count: e.count + 1, name: senderLabel(m, me) });
  }
  return [...byId.values()].sort((a, b) => b.count - a.count);
}

/** The chip's name of a sender: the counts' name, else "系统" below id 1, else "成员". */
export function senderNameOf(counts: readonly SenderCount[], id: number): string {
  const e = counts.find((x) => x.senderId === id);
  if (e) return e.name;
  return id < 1 ? "系统" : "成员";
}

/** Messages per day key, newest day first. */
export function dateCounts(messages: readonly Message[]): [key: string, count: number][] {
  const byKey = new Map<string, number>();
  for (const m of messages) {
    const k = dayKey(m.createdAt);
    byKey.set(k, (byKey.get(k) ?? 0) + 1);
  }
  return [...byKey.entries()].sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0));
}

const kKindTypes: Partial<Record<QuickKind, number>> = {
  image: MessageType.image,
  video: MessageType.video,
  file: MessageType.file,
};

/**
 * The list for the day, sender and kind filters, newest first. A day or a sender shows
 * messages of every kind; without either, only the chosen kind's messages.
 */
export function filteredResults(s: ChatSearchState): Message[] {
  let list = [...s.allMessages];
  if (s.dateFilter !== null) list = list.filter((m) => dayKey(m.createdAt) === s.dateFilter);
  if (s.senderFilter !== null) list = list.filter((m) => m.senderId === s.senderFilter);
  if (!s.filtered) {
    const type = kKindTypes[s.quickKind];
    if (type === undefined) return [];
    list = list.filter((m) => m.type === type);
  }
  return list.reverse();
}

/** The chip's text: "筛选：" and the day key and the sender's name that are set. */
export function filterChipText(s: ChatSearchState, me: number | null): string {
  const parts: string[] = [];
  if (s.dateFilter !== null) parts.push(s.dateFilter);
  if (s.senderFilter !== null) parts.push(senderNameOf(senderCounts(s.allMessages, me), s.senderFilter));
  return `筛选：${parts.join(" · ")}`;
}

const text = (c: Readonly<Record<string, unknown>>, key: string): string => {
  const v = c[key];
  return typeof v === "string" ? v : "";
};

/** A file message's name: "file_name", else "name". */
export const fileNameOf = (m: Message): string =>
  withoutBidiControls(text(m.content, "file_name") || text(m.content, "name"));

/** `text` with `label` before it, unless it already begins with it (the send rule puts it there). */
const labelled = (label: string, text: string): string => (text.startsWith(label) ? text : `${label}${text}`);

/** A result row's title. */
export function resultTitle(m: Message, me: number | null): string {
  const who = senderLabel(m, me);
  const c = m.content;
  switch (m.type) {
    case MessageType.image:
      return `${who} 的图片`;
    case MessageType.voice: {
      const secs = wholeSeconds(c.duration);
      return (secs >= 1 ? `${who} 的语音 ${secs}″` : `${who} 的语音`).trim();
    }
    case MessageType.video:
      return `${who} 的视频`;
    case MessageType.file:
      return fileNameOf(m) || `${who} 的文件`;
  }
  // A location or card message of its own kind names its place or person under its own keys.
  const place = text(c, "loc_name") || (m.type === MessageType.location ? text(c, "address") : "");
  if (place !== "") return `[位置] ${place}`;
  const person = text(c, "card_name") || (m.type === MessageType.card ? text(c, "nickname") : "");
  if (person !== "") return `[名片] ${person}`;
  if (text(c, "relay_id") !== "") return labelled("[接龙] ", text(c, "text"));
  if (text(c, "poll_id") !== "") return labelled("[投票] ", text(c, "text"));
  return text(c, "text") || "[消息]";
}

/** A result row's subtitle: the sender and the time. */
export const resultSubtitle = (m: Message, me: number | null): string =>
  `${senderLabel(m, me)} · ${fmtDate(m.createdAt)}`;

export type FileIconKind = "image" | "video" | "pdf" | "doc" | "table" | "zip" | "file";

const kExtensionKinds: [FileIconKind, string[]][] = [
  ["image", ["jpg", "jpeg", "png", "gif", "webp", "bmp"]],
  ["video", ["mp4", "mov", "avi", "mkv", "webm"]],
  ["pdf", ["pdf"]],
  ["doc", ["doc", "docx"]],
  ["table", ["xls", "xlsx", "csv"]],
  ["zip", ["zip", "rar", "7z", "tar", "gz"]],
];

/** The icon of a file by its lower-cased extension. */
export function fileIconKind(name: string): FileIconKind {
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return kExtensionKinds.find(([, exts]) => exts.includes(ext))?.[0] ?? "file";
}
