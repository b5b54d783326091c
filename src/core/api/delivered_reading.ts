// Reading delivered messages one by one. A message map the reading rules refuse (a value of the
// wrong type, an id or seq outside the safe range, content nested too deep) is skipped on its own:
// the other messages of the same push, sync round or history page are still taken. The skip is
// logged once per message and reported through the error reporter with the reading rule's text
// only, never with the message's content.
import { Message } from "../../models/message";
import { ErrorReporter } from "../monitoring/error_reporter";
import { isJsonMap, type JsonMap, JsonTypeError } from "./json_read";

/** Where a delivered message came in, for the log line. */
export type DeliveryRoad = "push" | "sync" | "history";

/** Skipped messages already logged (conversation, seq and id), so that a repeated one logs once. */
const logged = new Set<string>();
const kMaxLogged = 1000;

/** Forgets which skipped messages were logged (a fresh process in tests). */
export function resetUnreadableLogForTests(): void {
  logged.clear();
}

/** A positive safe integer under `key`, else 0. */
function positiveIdOf(map: JsonMap, key: string): number {
  const v = map[key];
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

/**
 * The conversation and seq a delivered map names, each 0 when it is not a positive safe
 * integer: what a skipped message still tells about the conversation's received position.
 */
export function deliveredPositionOf(map: JsonMap): { conversationId: number; seq: number } {
  return { conversationId: positiveIdOf(map, "conversation_id"), seq: positiveIdOf(map, "seq") };
}

/** The text of a reading failure without any of the value it was given. */
function failureText(error: unknown): string {
  if (error instanceof JsonTypeError) return error.message;
  return error instanceof Error ? error.name : "未知错误";
}

/** Logs (once per message) and reports a delivered message that was skipped as unreadable. */
export function noteUnreadable(road: DeliveryRoad, map: JsonMap, error: unknown): void {
  const { conversationId, seq } = deliveredPositionOf(map);
  const text = failureText(error);
  const key = `${road}:${conversationId}:${seq}:${positiveIdOf(map, "msg_id")}:${text}`;
  if (logged.has(key)) return;
  if (logged.size >= kMaxLogged) logged.clear();
  logged.add(key);
  console.warn(`[${road}] 已跳过无法读取的消息（会话 ${conversationId}，seq ${seq}）：${text}`);
  void ErrorReporter.report(`已跳过无法读取的消息：${text}`);
}

/** One delivered message map as a `Message`, or null when it is unreadable (noted as above). */
export function readDelivered(road: DeliveryRoad, map: JsonMap): Message | null {
  try {
    return Message.fromPush(map);
  } catch (error) {
    noteUnreadable(road, map, error);
    return null;
  }
}

/**
 * The readable messages of a delivered list, in order: items that are not objects are left out,
 * unreadable maps skipped (noted as above).
 */
export function readDeliveredList(road: DeliveryRoad, list: readonly unknown[]): Message[] {
  const out: Message[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const message = readDelivered(road, item);
    if (message !== null) out.push(message);
  }
  return out;
}
