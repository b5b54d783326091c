// What the chat page decides without drawing: which messages are shown, where a time divider
// goes and how it reads, whether the user may speak in a group now, what the title bar shows and
// which meeting invitation is the newest. Plain functions, so the tables of the chat page's rules
// are tested as tables.
import type { GroupInfo, GroupMember } from "../../core/api/apis/group_api";
import type { JsonMap } from "../../core/api/json_read";
import { parseIsoDateTime } from "../../core/iso_time";
import type { Conversation } from "../../models/conversation";
import type { Message } from "../../models/message";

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

const kPreviewLabels = new Map<number, string>([
  [2, "[图片]"],
  [3, "[语音]"],
  [4, "[视频]"],
  [5, "[文件]"],
]);

/** The text a quote shows of `m`: cut to 100 code points, "[消息]" when empty. */
export function quotePreviewOf(m: Message): string {
  const raw = m.type === 1 ? text(m.content.text) : (kPreviewLabels.get(m.type) ?? "[消息]");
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

/** Where the title tap and the title bar's "more" button lead. */
export type ChatInfoTarget = { kind: "group"; groupId: number } | { kind: "peer"; peerId: number };

/** What the chat page's title bar shows outside multi-select mode. */
export interface ChatAppBarView {
  title: string;
  /** The direct chat's second line. */
  status: "typing" | "online" | null;
  /** The group's settings or the peer's profile; none: the title does nothing, no "more" button. */
  info: ChatInfoTarget | null;
  /** The voice and video call buttons (a direct chat with a known peer). */
  calls: boolean;
}

/**
 * The title bar of conversation `conversationId`: `listed` is its entry among the conversation
 * list's items (none while the list does not hold it), `group` whether it is a group chat.
 */
export function chatAppBarView(
  conversationId: number,
  listed: Conversation | null,
  group: boolean,
  typing: boolean,
  peerOnline: boolean,
): ChatAppBarView {
  if (listed === null) return { title: `会话 ${conversationId}`, status: null, info: null, calls: false };
  if (group) {
    return {
      title: `${listed.name} (${listed.memberCount})`,
      status: null,
      info: listed.groupId > 0 ? { kind: "group", groupId: listed.groupId } : null,
      calls: false,
    };
  }
  const peer = listed.peerId > 0;
  return {
    title: listed.name,
    status: typing ? "typing" : peer && peerOnline ? "online" : null,
    info: peer ? { kind: "peer", peerId: listed.peerId } : null,
    calls: peer,
  };
}

/** The user an avatar tap opens: a direct chat's peer when known, else the message's sender. */
export function avatarUserId(conversation: Conversation | null, message: Message): number {
  const peer = conversation !== null && conversation.type !== 2 ? conversation.peerId : 0;
  return peer > 0 ? peer : message.senderId;
}

/** The newest meeting invitation (a text message carrying a room), searched from the end. */
export function newestMeetingInvite(messages: readonly Message[]): Message | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.type === 1 && text(m.content.meet_room) !== "") return m;
  }
  return null;
}

/** The toast announcing a meeting invitation. */
export function meetingNoticeText(m: Message): string {
  const title = text(m.content.meet_title);
  return `收到群会议邀请：${title !== "" ? title : "群视频会议"}`;
}
