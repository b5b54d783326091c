// The delivery tracker: for the whole app and across chat screens it remembers which sends still
// wait for the service's "msg.ack" and which recalls wait for "msg.recall.ok", runs one 5 s
// failure timer per unacknowledged send, and applies every confirmation and push that changes an
// already stored message (acknowledgement, send failure, recall, edit, reaction, receipts). Each
// change goes to the open chat of its conversation, whose controller rewrites the stored row and
// its own state, or, with the chat closed, to the local message store alone.
//
// All state is static and in memory; `reset` (run at logout) forgets it. Everything runs on the
// one event loop: the tables change only in the synchronous stretches of each operation, and
// every operation that waits on the store checks afterwards that the send is still pending, so a
// failure and an acknowledgement of the same send never leave two rows behind.
import { checkDepth, isJsonMap, type JsonMap, readInt, readNumber, readText } from "../../core/api/json_read";
import { appMessengerKey } from "../../core/app_messenger";
import { appDbProvider } from "../../core/db/app_database";
import { companionOf, messageFromRow } from "../../core/db/message_mapping";
import { Message, SendState } from "../../models/message";
import { authControllerProvider } from "../account/auth_controller";
import { meIdOf } from "../account/auth_state";
import { type Scope, sessionHooksProvider } from "../session_hooks";
import { openChatController } from "./chat_registry";
import { conversationListProvider } from "./conversation_provider";

/** Time a send may wait for its acknowledgement before it shows as failed. */
export const kSendFailureMs = 5_000;

type Timer = ReturnType<typeof setTimeout>;

/** How many acknowledged client ids are remembered (only sends still on screen matter). */
const kAckedMemory = 500;

/**
 * The message an acknowledgement turns a pending message into: the service's id (none for an id
 * below 1, so that a missing or zero id never becomes the key "m0"), seq and creation time (the
 * local one stays when the service sent none), sent, and the quote fields of the ack when it
 * names a quoted message. A value of the wrong JSON type in `data` raises `JsonTypeError`.
 */
export function acknowledgedMessage(
  pending: Message,
  msgId: number,
  seq: number,
  createdAt: string,
  data: JsonMap,
): Message {
  const f = pending.fields();
  f.msgId = msgId >= 1 ? msgId : null;
  f.seq = seq;
  if (createdAt !== "") f.createdAt = createdAt;
  f.sendState = SendState.sent;
  const quoted = readNumber(data, "quote_msg_id");
  if (quoted > 0) {
    f.quoteMsgId = quoted;
    f.quotePreview = readText(data, "quote_preview", f.quotePreview);
    f.quoteSenderName = readText(data, "quote_sender_name", f.quoteSenderName);
  }
  return new Message(f);
}

/**
 * Shows the user's own acknowledged message as the conversation's last message in the list
 * (own, so the unread count stays), unless the list already shows a newer one or the ack gave
 * no seq. A list failure never undoes the acknowledgement.
 */
export function applyOwnToList(scope: Scope, message: Message): void {
  try {
    const list = scope.get(conversationListProvider);
    // A late ack must not replace a newer last message with an older one.
    const shown = list.byId(message.conversationId)?.lastMsg?.seq ?? 0;
    if (message.seq <= 0 || message.seq <= shown) return;
    list.onPush(message);
  } catch (e) {
    console.warn("[chat] 会话列表更新失败:", e);
  }
}

function myIdOf(scope: Scope): number {
  return meIdOf(scope.get(authControllerProvider).state);
}

export class ChatCore {
  /** Client message id -> conversation id of every send not yet acknowledged, in insertion order. */
  private static readonly _pending = new Map<string, number>();
  /** Client message id -> the failure timer of that pending send (at most one per id). */
  private static readonly _timers = new Map<string, Timer>();
  /** Recall request id -> conversation id of every recall sent and not yet confirmed. */
  private static readonly _recallPending = new Map<string, number>();
  /** Forwarded copies (they have no stored row), kept until their acknowledgement for the list. */
  private static readonly _forwards = new Map<string, Message>();
  /** The store through which timers and error replies reach the local store and open chats. */
  private static _scope: Scope | null = null;
  private static readonly _attached = new WeakSet<Scope>();
  /** Advanced by `reset`; work started before a logout writes nothing afterwards. */
  private static _generation = 0;
  /** Client ids whose acknowledgement has arrived (the newest few hundred). */
  private static readonly _acked = new Set<string>();
  /** Per pending client id, the number of attempts (`trackPending` calls) so far. */
  private static readonly _attempts = new Map<string, number>();
  /** Per client id, the end of the operations on that send so far (failure, ack, resend). */
  private static readonly _locks = new Map<string, Promise<void>>();

  private constructor() {}

  /**
   * Gives the tracker the app's store (the incoming handler set does this when it is created;
   * every chat controller does too). The first time for a store, the tracker also registers its
   * logout reset. Re-arming after an authentication is the handler set's first step on "auth.ok".
   */
  static attach(scope: Scope): void {
    ChatCore._scope = scope;
    if (ChatCore._attached.has(scope)) return;
    ChatCore._attached.add(scope);
    scope.get(sessionHooksProvider).onLogout("delivery tracker", () => ChatCore.reset());
  }

  // ---- send tracking ------------------------------------------------------------------------

  /** Registers a send (again, for a resend) and starts its 5 s failure timer afresh. */
  static trackPending(clientMsgId: string, conversationId: number): void {
    ChatCore._pending.set(clientMsgId, conversationId);
    ChatCore._attempts.set(clientMsgId, (ChatCore._attempts.get(clientMsgId) ?? 0) + 1);
    ChatCore._startTimer(clientMsgId);
  }

  /** Whether the send still waits for its acknowledgement (failed sends included). */
  static isPending(clientMsgId: string): boolean {
    return ChatCore._pending.has(clientMsgId);
  }

  /** Whether the send has a running failure timer. */
  static hasTimer(clientMsgId: string): boolean {
    return ChatCore._timers.has(clientMsgId);
  }

  /** The pending client message ids, in the order they were first tracked. */
  static pendingIds(): string[] {
    return [...ChatCore._pending.keys()];
  }

  /** Keeps a forwarded copy so that its acknowledgement can show it in the conversation list. */
  static rememberForward(clientMsgId: string, message: Message): void {
    ChatCore._forwards.set(clientMsgId, message);
  }

  /** Whether the pending send is a forwarded copy. */
  static isForward(clientMsgId: string): boolean {
    return ChatCore._forwards.has(clientMsgId);
  }

  /** Whether the send's acknowledgement has arrived (it may still be being applied). */
  static isAcknowledged(clientMsgId: string): boolean {
    return ChatCore._acked.has(clientMsgId);
  }

  private static _noteAcknowledged(id: string): void {
    ChatCore._acked.add(id);
    if (ChatCore._acked.size > kAckedMemory) {
      const oldest = ChatCore._acked.values().next().value;
      if (oldest !== undefined) ChatCore._acked.delete(oldest);
    }
  }

  /**
   * Runs `run` after every earlier operation on the same send has ended, so that a failure, an
   * acknowledgement and a resend of one message never interleave at their waits on the store.
   */
  static async runExclusive<T>(clientMsgId: string, run: () => Promise<T>): Promise<T> {
    const before = ChatCore._locks.get(clientMsgId) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((r) => {
      release = r;
    });
    const chained = before.then(() => done);
    ChatCore._locks.set(clientMsgId, chained);
    try {
      await before;
      return await run();
    } finally {
      release();
      if (ChatCore._locks.get(clientMsgId) === chained) ChatCore._locks.delete(clientMsgId);
    }
  }

  private static _startTimer(id: string): void {
    ChatCore._cancelTimer(id);
    ChatCore._timers.set(
      id,
      setTimeout(() => {
        ChatCore._timers.delete(id);
        ChatCore.failPending(id).catch((e: unknown) => console.warn("[chat] 标记发送失败出错:", e));
      }, kSendFailureMs),
    );
  }

  private static _cancelTimer(id: string): void {
    const t = ChatCore._timers.get(id);
    if (t !== undefined) clearTimeout(t);
    ChatCore._timers.delete(id);
  }

  /**
   * Marks a pending send failed (send state 3) in the store and, with its chat open, in that
   * chat; the send stays pending, so a late acknowledgement still promotes it. Run by the failure
   * timer and by the error reply of "msg.send". A send without a stored row (a forwarded copy, a
   * deleted message) stops being tracked.
   */
  static async failPending(clientMsgId: string, reason = ""): Promise<void> {
    ChatCore._cancelTimer(clientMsgId);
    const scope = ChatCore._scope;
    if (!ChatCore._pending.has(clientMsgId) || scope === null) return;
    if (ChatCore._forwards.has(clientMsgId)) {
      // A forwarded copy has no row here: its failure is said once, wherever the user is now.
      ChatCore._pending.delete(clientMsgId);
      ChatCore._attempts.delete(clientMsgId);
      ChatCore._forwards.delete(clientMsgId);
      appMessengerKey.currentState?.showSnackBar({
        text: reason !== "" ? reason : "转发失败",
        durationMs: 2000,
      });
      return;
    }
    const generation = ChatCore._generation;
    const attempt = ChatCore._attempts.get(clientMsgId);
    // Acknowledged or logged out meanwhile (the row is the acknowledgement's), or sent again
    // (the failure was about the earlier attempt).
    const live = () =>
      generation === ChatCore._generation &&
      ChatCore._pending.has(clientMsgId) &&
      ChatCore._attempts.get(clientMsgId) === attempt;
    await ChatCore.runExclusive(clientMsgId, async () => {
      if (!live()) return;
      const db = scope.get(appDbProvider);
      const row = await db.messageByKey(`c${clientMsgId}`);
      if (!live()) return;
      if (row === null) {
        ChatCore._pending.delete(clientMsgId);
        ChatCore._attempts.delete(clientMsgId);
        ChatCore._forwards.delete(clientMsgId);
        return;
      }
      const failed = messageFromRow(row).copyWith({ sendState: SendState.failed });
      await db.upsertMessage(companionOf(failed));
      if (!live()) return;
      const conversationId = ChatCore._pending.get(clientMsgId) as number;
      openChatController(scope, conversationId)?._replaceLocal(failed);
    });
  }

  /** After every authentication: every pending send gets a fresh 5 s timer. Nothing is re-sent. */
  static rearmPending(): void {
    for (const t of ChatCore._timers.values()) clearTimeout(t);
    ChatCore._timers.clear();
    for (const id of ChatCore._pending.keys()) ChatCore._startTimer(id);
  }

  /**
   * The service's "msg.ack" for the send `requestId`. With its chat open the chat's controller
   * re-keys the stored row, applies the quote fields, raises the cursor, replaces the message in
   * its state and reports the read position; otherwise the stored row is promoted the same way
   * without a chat. Either way the message becomes the conversation's last message in the list.
   * An ack for a send that is no longer pending still promotes a stored pending row.
   */
  static async ack(scope: Scope, requestId: string, data: JsonMap): Promise<void> {
    // Read first: a malformed ack ends here and leaves the send tracked (it fails and can be
    // resent) instead of leaving it "sending" with nothing watching it.
    const msgId = readInt(data, "msg_id");
    const seq = readInt(data, "seq");
    const createdAt = readText(data, "created_at");
    readNumber(data, "quote_msg_id");
    readText(data, "quote_preview");
    readText(data, "quote_sender_name");
    ChatCore._noteAcknowledged(requestId);
    const conversationId = ChatCore._pending.get(requestId);
    ChatCore._pending.delete(requestId);
    ChatCore._attempts.delete(requestId);
    ChatCore._cancelTimer(requestId);
    const forward = ChatCore._forwards.get(requestId);
    ChatCore._forwards.delete(requestId);
    await ChatCore.runExclusive(requestId, async () => {
      const chat = conversationId !== undefined ? openChatController(scope, conversationId) : null;
      if (chat !== null) {
        await chat.onAck(requestId, msgId, seq, createdAt, data);
        return;
      }
      await ChatCore._promoteAckFromRow(scope, requestId, msgId, seq, createdAt, data, forward);
    });
  }

  private static async _promoteAckFromRow(
    scope: Scope,
    id: string,
    msgId: number,
    seq: number,
    createdAt: string,
    data: JsonMap,
    forward: Message | undefined,
  ): Promise<void> {
    const db = scope.get(appDbProvider);
    const row = await db.messageByKey(`c${id}`);
    if (row === null) {
      if (forward) applyOwnToList(scope, acknowledgedMessage(forward, msgId, seq, createdAt, data));
      return;
    }
    // A send that was no longer tracked (the app restarted since) may still have its chat open.
    const chat = openChatController(scope, row.convId);
    if (chat !== null) {
      await chat.onAck(id, msgId, seq, createdAt, data);
      return;
    }
    const message = acknowledgedMessage(messageFromRow(row), msgId, seq, createdAt, data);
    await db.promotePending(`c${id}`, companionOf(message));
    if (seq > 0) await db.advanceCursor(row.convId, seq);
    applyOwnToList(scope, message);
  }

  /**
   * Run when a chat controller is discarded. The conversation's pending sends keep their timers:
   * a send whose chat closed before its acknowledgement still fails after 5 s, in the store.
   */
  static disposeCid(_conversationId: number): void {}

  /** Logout: no timer fires any more and every table is emptied. */
  static reset(): void {
    ChatCore._generation += 1;
    for (const t of ChatCore._timers.values()) clearTimeout(t);
    ChatCore._timers.clear();
    ChatCore._pending.clear();
    ChatCore._recallPending.clear();
    ChatCore._forwards.clear();
    ChatCore._acked.clear();
    ChatCore._attempts.clear();
  }

  // ---- recalls ------------------------------------------------------------------------------

  static trackRecall(requestId: string, conversationId: number): void {
    ChatCore._recallPending.set(requestId, conversationId);
  }

  static isRecallPending(requestId: string): boolean {
    return ChatCore._recallPending.has(requestId);
  }

  /** The error reply of "msg.recall": the recall is no longer awaited. */
  static failRecall(requestId: string): void {
    ChatCore._recallPending.delete(requestId);
  }

  /** "msg.recall.ok": applies a confirmation of a recall this device sent; others are ignored. */
  static async onRecallOk(scope: Scope, requestId: string, data: JsonMap): Promise<void> {
    const conversationId = ChatCore._recallPending.get(requestId);
    if (conversationId === undefined) return;
    ChatCore._recallPending.delete(requestId);
    await ChatCore.markRecalled(scope, conversationId, readInt(data, "msg_id"));
  }

  /** "msg.recall.push". */
  static async onRecallPush(scope: Scope, data: JsonMap): Promise<void> {
    await ChatCore.markRecalled(scope, readInt(data, "conversation_id"), readInt(data, "msg_id"));
  }

  static async markRecalled(scope: Scope, conversationId: number, msgId: number): Promise<void> {
    if (conversationId <= 0 || msgId <= 0) return;
    const chat = openChatController(scope, conversationId);
    if (chat !== null) {
      await chat.onRecalled(msgId);
      return;
    }
    await scope.get(appDbProvider).markRecalledByKey(`m${msgId}`);
  }

  // ---- receipts, edits, reactions -----------------------------------------------------------

  /** Kind 1: `msgId` was delivered; any other kind: the peer read everything up to `seq`. */
  static async applyReceipt(
    scope: Scope,
    conversationId: number,
    kind: number,
    msgId: number | null,
    seq: number | null,
  ): Promise<void> {
    const chat = openChatController(scope, conversationId);
    if (chat !== null) {
      await chat.onReceipt(msgId, seq, kind);
      return;
    }
    const db = scope.get(appDbProvider);
    if (kind === 1) {
      if (msgId !== null) await db.markDelivered(`m${msgId}`);
    } else if (seq !== null) {
      await db.markPeerReadUpTo(conversationId, myIdOf(scope), seq);
    }
  }

  /** "msg.edit.push": new content and/or edit time of a stored message. */
  static async applyEdit(scope: Scope, data: JsonMap): Promise<void> {
    const conversationId = readInt(data, "conversation_id");
    const msgId = readInt(data, "msg_id");
    if (conversationId <= 0 || msgId <= 0) return;
    const raw = data.content;
    const content = isJsonMap(raw) ? checkDepth("content", raw) : null;
    const editedAt = readText(data, "edited_at");
    if (content === null && editedAt === "") return;
    const chat = openChatController(scope, conversationId);
    if (chat !== null) {
      await chat.onEdited(msgId, content, editedAt);
      return;
    }
    const db = scope.get(appDbProvider);
    const row = await db.messageByKey(`m${msgId}`);
    if (row === null) return;
    const edited = messageFromRow(row).copyWith({ content, editedAt });
    await db.upsertMessage(companionOf(edited));
  }

  /** "msg.reaction.push": one user's emoji added to or removed from a stored message. */
  static async applyReaction(scope: Scope, data: JsonMap): Promise<void> {
    const conversationId = readInt(data, "conversation_id");
    const msgId = readInt(data, "msg_id");
    const emoji = readText(data, "emoji");
    const userId = readInt(data, "user_id");
    const add = readText(data, "action", "add") === "add";
    if (conversationId <= 0 || msgId <= 0 || emoji === "" || userId <= 0) return;
    const chat = openChatController(scope, conversationId);
    if (chat !== null) {
      await chat.onReaction(msgId, emoji, userId, add);
      return;
    }
    const db = scope.get(appDbProvider);
    const row = await db.messageByKey(`m${msgId}`);
    if (row === null) return;
    await db.upsertMessage(companionOf(ChatCore.withReaction(messageFromRow(row), emoji, userId, add)));
  }

  /**
   * The message with one user's emoji added or removed. Reactions are one entry per emoji,
   * {"emoji", "user_ids"}, in the order the emoji were first added; an entry whose last user
   * goes is removed. The given message is not changed.
   */
  static withReaction(message: Message, emoji: string, userId: number, add: boolean): Message {
    const list: JsonMap[] = message.reactions.map((r) => ({ ...r }));
    const i = list.findIndex((r) => r.emoji === emoji);
    if (i < 0) {
      if (!add) return message;
      list.push({ emoji, user_ids: [userId] });
      return message.copyWith({ reactions: list });
    }
    const raw = list[i].user_ids;
    const ids = (Array.isArray(raw) ? raw : [])
      .filter((v): v is number => typeof v === "number" && Number.isFinite(v))
      .map((v) => Math.trunc(v));
    if (add) {
      if (!ids.includes(userId)) ids.push(userId);
    } else {
      const at = ids.indexOf(userId);
      if (at >= 0) ids.splice(at, 1);
    }
    if (ids.length > 0) list[i].user_ids = ids;
    else list.splice(i, 1);
    return message.copyWith({ reactions: list });
  }
}
