// Conversion between a `Message` and a row of `messages`. JSON texts are written compact, with
// characters outside ASCII kept as they are (JSON.stringify does both).

import { Message } from "../../models/message";
import { isJsonMap, type JsonMap, jsonDepthWithin, kMaxJsonDepth } from "../api/json_read";
import { parseIsoDateTime } from "../iso_time";
import { MessagesCompanion } from "./companions";
import type { MessageRow } from "./rows";
import { searchTextOf } from "./search_text";

/** The value set of a message: every column present (`rowid` absent). */
export function companionOf(m: Message): MessagesCompanion {
  return new MessagesCompanion({
    clientMsgId: m.boxKey,
    convId: m.conversationId,
    seq: m.seq >= 1 ? m.seq : null,
    msgId: m.msgId ?? null,
    senderId: m.senderId,
    type: m.type,
    content: jsonText(m.content),
    mentions: m.mentions.length === 0 ? null : JSON.stringify(m.mentions),
    status: m.sendState,
    delivered: m.delivered,
    read: m.read,
    recalled: m.recalled,
    editedAt: m.editedAt,
    reactions: m.reactions.length === 0 ? null : jsonText(m.reactions),
    senderNickname: m.senderNickname,
    quoteMsgId: m.quoteMsgId,
    quotePreview: m.quotePreview,
    quoteSenderName: m.quoteSenderName,
    // A time that does not parse is replaced by the current time.
    createdAt: parseIsoDateTime(m.createdAt) ?? new Date(),
    searchText: searchTextOf(m.type, m.content),
  });
}

/**
 * The JSON text of a content value. A value nested deeper than the reading rules accept is
 * refused with a clear error before the writer's recursion could overflow the stack.
 */
function jsonText(value: unknown): string {
  if (!jsonDepthWithin(value, kMaxJsonDepth))
    throw new Error(`消息内容嵌套超过 ${kMaxJsonDepth} 层，无法保存`);
  return JSON.stringify(value);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** Local time as year-month-day "T" hour:minute:second ".000", without a zone designator. */
export function localIsoText(d: Date): string {
  const y = d.getFullYear();
  const year = y < 0 ? `-${pad(-y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
  return (
    `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The message a stored row stands for. Invalid JSON in a row raises the decoder's error. */
export function messageFromRow(row: MessageRow): Message {
  const pending = row.clientMsgId.startsWith("c");
  return new Message({
    msgId: pending ? null : row.msgId,
    conversationId: row.convId,
    seq: row.seq ?? 0,
    senderId: row.senderId,
    senderNickname: row.senderNickname,
    type: row.type,
    content: decodeMap(row.content) ?? {},
    createdAt: localIsoText(row.createdAt),
    clientMsgId: pending ? row.clientMsgId.slice(1) : "",
    sendState: row.status,
    delivered: row.delivered,
    read: row.read,
    recalled: row.recalled,
    mentions: decodeIntList(row.mentions) ?? [],
    reactions: decodeMapList(row.reactions) ?? [],
    editedAt: row.editedAt,
    quoteMsgId: row.quoteMsgId,
    quotePreview: row.quotePreview,
    quoteSenderName: row.quoteSenderName,
  });
}

/** A JSON object text as a map; null for an empty text or another JSON value. */
export function decodeMap(text: string): JsonMap | null {
  if (text === "") return null;
  const v: unknown = JSON.parse(text);
  return isJsonMap(v) ? v : null;
}

/** A JSON array text as a list of integers (other items dropped); null for none, "" or another value. */
export function decodeIntList(text: string | null): number[] | null {
  if (text === null || text === "") return null;
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) return null;
  return v.filter((x): x is number => typeof x === "number" && Number.isSafeInteger(x));
}

/** The objects of a JSON array text, in order (other items dropped); null for none, "" or another value. */
export function decodeMapList(text: string | null): JsonMap[] | null {
  if (text === null || text === "") return null;
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) return null;
  return v.filter(isJsonMap);
}
