// What the chat page decides without drawing: which messages are shown, where a time divider
// goes and how it reads, and whether the user may speak in a group now. Plain functions, so the
// tables of the chat page's rules are tested as tables.
import type { GroupInfo, GroupMember } from "../core/api/apis/group_api";
import type { JsonMap } from "../core/api/json_read";
import { parseIsoDateTime } from "../core/iso_time";
import type { Message } from "../models/message";

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function intOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * The messages the list shows: the chat state's in their order, without superseded versions of
 * polls and relays (every vote or join is a new type-1 message with the same id and the next
 * seq; only the highest seq of an id is shown, all of them when several share it).
 */
export function shownMessages(messages: readonly Message[]): readonly Message[] {
  const topPoll = new Map<string, number>();
  const topRelay = new Map<string, number>();
  for (const m of messages) {
    if (m.type !== 1) continue;
    const relay = text(m.content.relay_id);
    if (relay !== "") topRelay.set(relay, Math.max(topRelay.get(relay) ?? 0, intOf(m.content.relay_seq)));
    const poll = text(m.content.poll_id);
    if (poll !== "") topPoll.set(poll, Math.max(topPoll.get(poll) ?? 0, intOf(m.content.poll_seq)));
  }
  if (topPoll.size === 0 && topRelay.size === 0) return messages;
  return messages.filter((m) => {
    if (m.type !== 1) return true;
    const poll = text(m.content.poll_id);
    if (poll !== "" && intOf(m.content.poll_seq) < (topPoll.get(poll) ?? 0)) return false;
    const relay = text(m.content.relay_id);
    if (relay !== "" && intOf(m.content.relay_seq) < (topRelay.get(relay) ?? 0)) return false;
    return true;
  });
}

/** The instant of a message's created time; null when it does not parse. */
export function createdInstant(m: Message): Date | null {
  return m.createdAt === "" ? null : parseIsoDateTime(m.createdAt);
}

/**
 * Whether a divider stands above `message`: always above the first; else when both times parse
 * and lie at least 10 whole minutes apart. Times are compared as instants, so a service time
 * ("…Z") beside a local one counts right.
 */
export function showTimeDivider(previous: Message | null, message: Message): boolean {
  if (previous === null) return true;
  const a = createdInstant(previous);
  const b = createdInstant(message);
  if (a === null || b === null) return false;
  return Math.trunc(Math.abs(b.getTime() - a.getTime()) / 60_000) >= 10;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The divider's text for `time`, in the device's local time, seen at `now`. */
export function fmtDivider(time: Date, now: Date): string {
  const hm = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const sameDay = (d: Date) =>
    d.getFullYear() === time.getFullYear() &&
    d.getMonth() === time.getMonth() &&
    d.getDate() === time.getDate();
  if (sameDay(now)) return hm;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (sameDay(new Date(midnight.getTime() - 86_400_000))) return `昨天 ${hm}`;
  const md = `${two(time.getMonth() + 1)}-${two(time.getDate())} ${hm}`;
  if (time.getFullYear() === now.getFullYear()) return md;
  return `${time.getFullYear() % 100}-${md}`;
}

/**
 * Whether the workday mute window covers `now` (local time): never on Saturday or Sunday; else
 * when start ≤ "HH:mm" < end, compared as texts (so "09:00"–"18:00" covers 09:00 to 17:59).
 */
export function workdayMuteNow(start: string, end: string, now: Date): boolean {
  const day = now.getDay();
  if (day === 0 || day === 6) return false;
  const hm = `${two(now.getHours())}:${two(now.getMinutes())}`;
  return start <= hm && hm < end;
}

export interface MuteState {
  muted: boolean;
  muteText: string;
}

/** Whether I may speak in the group now, by the first row that matches. */
export function muteStateOf(
  info: GroupInfo,
  mine: GroupMember | null,
  now: Date,
  mutedNow: (m: GroupMember) => boolean = (m) => m.isMuted,
): MuteState {
  if (mine !== null && mutedNow(mine)) return { muted: true, muteText: "你已被禁言，暂时无法发言" };
  const plain = (mine?.role ?? 0) === 0;
  if (info.muteAll && plain) return { muted: true, muteText: "群主已开启全员禁言，暂时无法发言" };
  if (info.muteWorkday && plain && workdayMuteNow(info.muteWorkdayStart, info.muteWorkdayEnd, now)) {
    return {
      muted: true,
      muteText: `当前为工作日禁言时段（${info.muteWorkdayStart}-${info.muteWorkdayEnd}），暂时无法发言`,
    };
  }
  return { muted: false, muteText: "" };
}

const kPreviewLabels: Record<number, string> = { 2: "[图片]", 3: "[语音]", 4: "[视频]", 5: "[文件]" };

/** The text a quote shows of `m`: cut to 100 code points, "[消息]" when empty. */
export function quotePreviewOf(m: Message): string {
  const raw = m.type === 1 ? text(m.content.text) : (kPreviewLabels[m.type] ?? "[消息]");
  const cut = Array.from(raw).slice(0, 100).join("");
  return cut === "" ? "[消息]" : cut;
}

/** The quote map stored in a reply's content under "quote". */
export function quotePayloadOf(m: Message): JsonMap {
  return {
    msg_id: m.msgId ?? 0,
    seq: m.seq,
    sender: m.isMine ? "我" : m.senderNickname !== "" ? m.senderNickname : "对方",
    text: quotePreviewOf(m),
    type: m.type,
  };
}

/**
 * The mention ids still meant at a send: each picked id whose "@" and name still stand in the
 * text (-1 while "@所有人" does), in picking order.
 */
export function mentionsStillInText(text: string, picked: ReadonlyMap<number, string>): number[] {
  const out: number[] = [];
  for (const [id, name] of picked) if (name !== "" && text.includes(`@${name}`)) out.push(id);
  return out;
}
