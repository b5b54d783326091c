// The rules of the chat page's message actions, apart from any screen: which entries the long-press
// menu offers for a message, the recall window, what may be selected for a merged forward and the
// merged items built from a selection.
import type { JsonMap } from "../../core/api/json_read";
import type { Conversation } from "../../models/conversation";
import type { Message } from "../../models/message";
import { kMergedMaxItems } from "../messaging/chat_controller";

export { kMergedMaxItems };

import { withoutBidiControls } from "../../core/bidi_text";
import { wholeSeconds } from "../../models/content_values";
import { createdInstant } from "./chat_page_view";

/** The actions of the message menu, in the menu's order. */
export type MsgMenuValue =
  | "copy"
  | "reply"
  | "react"
  | "edit"
  | "asr"
  | "recall"
  | "forward"
  | "add-sticker"
  | "multiselect"
  | "essence"
  | "readers"
  | "fav"
  | "report"
  | "delete";

/** One entry of the menu (its icon is the page's). */
export interface MsgMenuEntry {
  label: string;
  value: MsgMenuValue;
  danger: boolean;
}

/** What the menu reads besides the message. */
export interface MsgMenuContext {
  /** The listed conversation, or null when the list does not hold it. */
  conversation: Conversation | null;
  /** The conversation type known to the page (used when the list does not hold it). */
  convType: number;
  /** -1 until loaded, 0 member, 1 admin, 2 owner. */
  myRole: number;
  essenceIds: ReadonlySet<number>;
  /** Now, in milliseconds since the epoch (the app clock). */
  nowMs: number;
}

/** How long an own sent message may be recalled or edited. */
export const kRecallWindowMs = 120_000;

const hasId = (m: Message) => m.msgId !== null && m.msgId > 0;

/** A text value of the content, "" when it is missing or not a text. */
export function contentText(m: Message, key: string): string {
  const v = m.content[key];
  return typeof v === "string" ? v : "";
}

/** Composed on this device: still tracked as an own send, or carrying a client message id. */
export function composedHere(m: Message): boolean {
  return m.sendState !== 0 || m.clientMsgId !== "";
}

/** Whether the message may still be recalled and edited. */
export function canRecall(m: Message, nowMs: number): boolean {
  if (!composedHere(m) || !hasId(m) || m.recalled || m.sendState !== 2) return false;
  const at = createdInstant(m);
  if (at === null) return false;
  return nowMs - at.getTime() <= kRecallWindowMs;
}

/** The menu's entries for the message, in order. */
export function msgMenuEntries(m: Message, ctx: MsgMenuContext): MsgMenuEntry[] {
  const out: MsgMenuEntry[] = [];
  const add = (label: string, value: MsgMenuValue, when: boolean, danger = false) => {
    if (when) out.push({ label, value, danger });
  };
  const id = hasId(m);
  const live = id && m.type !== 99 && !m.recalled;
  const recallable = canRecall(m, ctx.nowMs);
  const group = (ctx.conversation?.type ?? ctx.convType) === 2;
  const essence = id && ctx.essenceIds.has(m.msgId as number);
  add("复制", "copy", m.type === 1);
  add("引用", "reply", live);
  add("回应", "react", live);
  add("编辑", "edit", m.type === 1 && recallable);
  add("转文字", "asr", m.type === 3 && id);
  add("撤回", "recall", recallable);
  add("转发", "forward", true);
  add("添加到表情", "add-sticker", m.type === 2 && contentText(m, "url") !== "");
  add("多选", "multiselect", id && m.type !== 99);
  add(essence ? "移除精华" : "设为精华", "essence", group && ctx.myRole >= 1 && live);
  add("已读名单", "readers", group && live);
  add("收藏", "fav", id && m.type !== 99);
  add("举报", "report", m.sendState === 0 && m.clientMsgId === "" && id && m.type !== 99);
  add("删除", "delete", true, true);
  return out;
}

/** The report page's location for a message. */
export function reportLocation(msgId: number, conversationId: number): string {
  const q = new URLSearchParams([
    ["type", "message"],
    ["id", String(msgId)],
    ["cid", String(conversationId)],
    ["title", "该消息"],
  ]);
  return `/report?${q.toString()}`;
}

// ---- multi-select and merged forward --------------------------------------------------------

/** A message that may be picked for a merged forward. */
export function isSelectable(m: Message): boolean {
  return hasId(m) && m.type !== 99 && !m.recalled;
}

/** The selection after a tap on the message: added, or removed when it was there. */
export function toggledSelection(selected: ReadonlySet<string>, m: Message): ReadonlySet<string> {
  if (!isSelectable(m)) return selected;
  const next = new Set(selected);
  if (next.has(m.boxKey)) next.delete(m.boxKey);
  else next.add(m.boxKey);
  return next;
}

/** The short text a merged item carries for the message. */
export function mergedPreviewText(m: Message): string {
  switch (m.type) {
    case 1:
      return contentText(m, "text");
    case 2:
      return "图片";
    case 3: {
      return `${wholeSeconds(m.content.duration)}″`;
    }
    case 4:
      return "视频";
    case 5:
      return withoutBidiControls(contentText(m, "file_name")) || "文件";
    default:
      return "";
  }
}

/** One merged item for the message. */
export function mergedItemOf(m: Message, myId: number, conversation: Conversation | null): JsonMap {
  let name: string;
  if (myId > 0 && m.senderId === myId) name = "我";
  else if (m.senderNickname !== "") name = m.senderNickname;
  else name = conversation === null ? "用户" : conversation.name;
  const item: JsonMap = { name, type: m.type, text: mergedPreviewText(m) };
  if (m.type === 2) item.url = contentText(m, "url");
  return item;
}

export type MergedForwardPlan =
  { kind: "send"; items: JsonMap[] } | { kind: "none" } | { kind: "tooMany"; count: number };

/**
 * The items of a merged forward of the selected messages, oldest first (the chat's order),
 * leaving out what may not be forwarded. Nothing forwardable, or more than the service takes,
 * gives the reason instead.
 */
export function planMergedForward(
  messages: readonly Message[],
  selected: ReadonlySet<string>,
  myId: number,
  conversation: Conversation | null,
): MergedForwardPlan {
  const items: JsonMap[] = [];
  for (const m of messages) {
    if (!selected.has(m.boxKey) || !isSelectable(m)) continue;
    items.push(mergedItemOf(m, myId, conversation));
  }
  if (items.length === 0) return { kind: "none" };
  if (items.length > kMergedMaxItems) return { kind: "tooMany", count: items.length };
  return { kind: "send", items };
}

// ---- reactions ------------------------------------------------------------------------------

/** The reaction sheet's emoji, in order (the heart with its variation selector). */
export const kReactionEmoji: readonly string[] = [
  "\u{1F44D}",
  "\u2764\uFE0F",
  "\u{1F602}",
  "\u{1F62E}",
  "\u{1F622}",
  "\u{1F64F}",
];

/** The edit dialog's limit, in characters. */
export const kEditMaxChars = 2000;
