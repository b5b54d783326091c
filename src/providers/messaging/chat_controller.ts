// One open conversation: `ChatController` loads its history (local store first, then the
// service's pages, merged into the store), applies what reaches the open chat (pushed and synced
// messages, acknowledgements, receipts, edits, reactions, recalls) by writing the store first and
// then its state, reports the read position, deletes locally, and puts every kind of message on
// the wire (send, resend, forward, recall, edit, reaction, typing).
//
// A chat is open exactly while its controller exists: `chatControllerProvider(cid)` creates it
// at its first read and discards it when nothing watches it any more (the chat screen closed) or
// on `disposeChatController`. `isChatOpen` and `openChat` ask without creating one.
//
// Beside it live the small app-wide holders the chat screen watches: the peer's online flag, the
// peer's typing flag and a pending scroll target.
import { atom, type PrimitiveAtom, type WritableAtom } from "jotai";
import { atomFamily } from "jotai-family";
import { ConversationApi } from "../../core/api/apis/conversation_api";
import type {
  UploadAudioResult,
  UploadFileResult,
  UploadImageResult,
  UploadVideoResult,
} from "../../core/api/apis/file_api";
import { isJsonMap, type JsonMap, readText } from "../../core/api/json_read";
import { type AppDatabase, appDbProvider } from "../../core/db/app_database";
import { companionOf, localIsoText, messageFromRow } from "../../core/db/message_mapping";
import type { MessageRow } from "../../core/db/rows";
import { nowMicros } from "../../core/request_id";
import { type WsClient, WsState, wsClientProvider } from "../../core/ws/ws_client";
import { type WsRouter, wsRouterProvider } from "../../core/ws/ws_router";
import { Message, MessageType, SendState } from "../../models/message";
import { authControllerProvider } from "../account/auth_controller";
import { meIdOf } from "../account/auth_state";
import { httpClientProvider } from "../account/http_client_provider";
import { appScopeProvider, type Scope, sessionHooksProvider } from "../session_hooks";
import { acknowledgedMessage, applyOwnToList, ChatCore } from "./chat_core";
import { openChatController, registerChat, unregisterChat } from "./chat_registry";
import { ChatState, isCopyOf } from "./chat_state";
import { type ConversationListController, conversationListProvider } from "./conversation_provider";

/** The controller of the conversation's chat while it is open, else null (never creates one). */
export function openChat(scope: Scope, conversationId: number): ChatController | null {
  const chat = openChatController(scope, conversationId);
  return chat instanceof ChatController ? chat : null;
}

export { isChatOpen } from "./chat_registry";
export { ChatState } from "./chat_state";

/** Shortest time between two typing signals of one chat. */
export const kTypingThrottleMs = 3_000;
/** Time the service has to answer an edit or a reaction. */
export const kEditReplyTimeoutMs = 10_000;
/** Most messages one merged record may carry. */
export const kMergedMaxItems = 50;

/** A quote object of a text message: {"msg_id", "seq", "sender", "text", "type"}. */
export type QuoteObject = JsonMap;

/** The chat screen's pending scroll target: the message `seq` of conversation `conversationId`. */
export interface LocateTarget {
  readonly conversationId: number;
  readonly seq: number;
}

/** The peer's online flag, per user id; false at first, kept for the life of the app. */
export const peerOnlineProvider = atomFamily((_userId: number) => atom(false));

/** The peer's typing flag, per conversation id; false at first, kept for the life of the app. */
export const peerTypingProvider = atomFamily((_conversationId: number) => atom(false));

/** A message the chat screen should scroll to; it clears the target once it has. */
export const pendingLocateProvider = atom<LocateTarget | null>(null);

/** A new client message id: microseconds since the epoch, "_", a random 32-bit number. */
export function newClientMsgId(): string {
  return `${nowMicros()}_${Math.floor(Math.random() * 2 ** 32)}`;
}

function intOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * The loaded copy's local marks survive a replacement read back from the store: the client id
 * of a message composed here (the stored row of an acknowledged message no longer carries it)
 * and a send state shown for the user's own messages from other devices.
 */
function keepLocalMarks(loaded: Message, next: Message): Message {
  const keepClient = next.clientMsgId === "" && loaded.clientMsgId !== "";
  const keepState = next.sendState === SendState.received && loaded.sendState !== SendState.received;
  if (!keepClient && !keepState) return next;
  return new Message({
    ...next.fields(),
    clientMsgId: keepClient ? loaded.clientMsgId : next.clientMsgId,
    sendState: keepState ? loaded.sendState : next.sendState,
  });
}

interface NewSend {
  type: number;
  content: JsonMap;
  mentions?: readonly number[];
  /** Text sends only: the quoted message id (0 without quote); also marks the send as a text send. */
  quoteMsgId?: number;
  quotePreview?: string;
  quoteSenderName?: string;
}

export class ChatController {
  private readonly scope: Scope;
  private readonly _cid: number;
  /** The published state lives in this atom of the app's store. */
  readonly stateAtom: PrimitiveAtom<ChatState>;
  /** Highest seq this controller has reported with "msg.read". */
  private _reportedSeq = 0;
  private _typingTimer: ReturnType<typeof setTimeout> | null = null;
  /** Client ids of the sends made through this controller (they are tracked from the start). */
  private readonly localIds = new Set<string>();
  private readonly resending = new Set<string>();
  private visible = true;
  private _disposed = false;
  private readonly _stopFollowingWs: () => void;
  /** Number of holders following this controller (the chat screen). */
  watchers = 0;
  /**
   * The end of the last change of stored messages that arrived from the service (an
   * acknowledgement, a receipt, an edit, a reaction, a recall): each waits for the one before,
   * so none reads a row that another is rewriting and publishes its older copy over the newer.
   */
  private _applying: Promise<void> = Promise.resolve();
  /** Highest seq up to which the peer has read the user's messages, as told by receipts. */
  private _peerReadSeq = 0;
  /** False once a logout has begun (or ended the login this chat was opened in). */
  private readonly _sessionLive: () => boolean;

  constructor(scope: Scope, conversationId: number) {
    this.scope = scope;
    this._cid = conversationId;
    this.stateAtom = atom(ChatState.initial());
    ChatCore.attach(scope);
    // Nothing confirms a read report, and one written to a dying socket is lost: the last one is
    // made again after every authentication while the chat is seen, or the next list refresh
    // would bring the count back for messages the user has read.
    // Only within the login it was made in: after a logout the socket authenticates as someone
    // else, who must not report this conversation read.
    const hooks = scope.get(sessionHooksProvider);
    const session = hooks.generation;
    // What the socket would carry after a logout began goes to the next account's connection
    // (the outbox waits for its authentication): no read report or typing signal is sent then.
    this._sessionLive = () => hooks.generation === session && !scope.get(authControllerProvider).isLoggingOut;
    this._stopFollowingWs = this._ws.subscribe((state) => {
      if (!this._sessionLive()) return;
      if (state === WsState.connected && this.visible && !this._disposed && this._reportedSeq > 0) {
        this._ws.send("msg.read", { conversation_id: this._cid, seq: this._reportedSeq });
      }
    });
  }

  get conversationId(): number {
    return this._cid;
  }

  get state(): ChatState {
    return this.scope.get(this.stateAtom);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Follows every new state; returns the function that stops following. */
  subscribe(listener: (state: ChatState) => void): () => void {
    return this.scope.sub(this.stateAtom, () => listener(this.state));
  }

  private get _db(): AppDatabase {
    return this.scope.get(appDbProvider);
  }

  private get _ws(): WsClient {
    return this.scope.get(wsClientProvider);
  }

  private get _router(): WsRouter {
    return this.scope.get(wsRouterProvider);
  }

  private get _api(): ConversationApi {
    return new ConversationApi(this.scope.get(httpClientProvider));
  }

  private get _myId(): number {
    return meIdOf(this.scope.get(authControllerProvider).state);
  }

  private get _list(): ConversationListController {
    return this.scope.get(conversationListProvider);
  }

  private _publish(messages: readonly Message[], loadingMore: boolean, hasMore: boolean): void {
    this.scope.set(this.stateAtom, new ChatState(messages, loadingMore, hasMore));
  }

  /** Publishes a changed message list (sorted here); the paging flag stays, loading ends. */
  private _publishList(messages: readonly Message[]): void {
    this._publish(ChatState.sorted(messages), false, this.state.hasMore);
  }

  /**
   * Publishes the loaded messages with `incoming` put in by a sorted insert in place of their
   * loaded copies (`ChatState.merged`); the paging flag stays, loading ends.
   */
  private _publishMerged(incoming: readonly Message[], pendingKey: string | null = null): void {
    const s = this.state;
    this._publish(ChatState.merged(s.messages, incoming, pendingKey), false, s.hasMore);
  }

  /** Ends the controller: its typing timer stops. Called when the holder discards it. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopFollowingWs();
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = null;
    ChatCore.disposeCid(this._cid);
  }

  /**
   * Whether the chat is on screen (the chat screen says so when it is covered by another page or
   * the app goes to the background, and again when it comes back). While visible, incoming
   * messages are read at once and do not raise the conversation's unread count; on becoming
   * visible again the read position is reported.
   */
  setVisible(visible: boolean): void {
    const was = this.visible;
    this.visible = visible;
    if (visible && !was) {
      void this.maxSeq()
        .then((seq) => this.reportSeen(seq))
        .catch((e: unknown) => console.warn("[chat] 上报已读失败:", e));
    }
  }

  get isVisible(): boolean {
    return this.visible;
  }

  // ---- history ------------------------------------------------------------------------------

  /** Opening: the newest stored rows, then the newest service page merged in. Fails silently. */
  async boot(): Promise<void> {
    try {
      const before = this.state;
      const rows = await this._db.recentMessages(this._cid);
      const messages = await this._failUntrackedSends(rows.map(messageFromRow));
      this._publishRead(messages, before, true);
    } catch (e) {
      console.warn("[chat] 读取本地消息失败:", e);
      return;
    }
    try {
      const page = await this._api.messages(this._cid);
      // The service's newest messages that this device lacks are shown before they are stored:
      // on a first opening the whole page is new, and its transaction (with the read marks and
      // the store read again) would hold the newest bubbles back for longer than the rest.
      await this._backfillFromServer(page.messages, true);
      await this._applyPeerRead(page.peerReadSeq);
      const before = this.state;
      const rows = await this._db.recentMessages(this._cid);
      this._publishRead(rows.map(messageFromRow), before, page.hasMore);
      await this.reportSeen(await this.maxSeq());
    } catch {
      // The local rows stay; scrolling up retries through `loadMore`.
    }
  }

  /**
   * Publishes messages read from the store in place of the loaded ones. What the state gained or
   * changed while the store was read (a send, an acknowledgement, a push) is newer than the read
   * and is kept.
   */
  private _publishRead(read: readonly Message[], before: ChatState, hasMore: boolean): void {
    const changed = this.state.messages.filter((m) => !before.messages.includes(m));
    const kept = read.filter((r) => !changed.some((c) => isCopyOf(r, c)));
    this._publish(ChatState.sorted([...kept, ...changed]), false, hasMore);
  }

  /**
   * A stored "sending" row that nothing tracks (the app ended before its acknowledgement) would
   * show as sending for ever: it becomes failed, so the user can resend it.
   */
  private async _failUntrackedSends(messages: Message[]): Promise<Message[]> {
    const out: Message[] = [];
    for (const m of messages) {
      const id = m.clientMsgId;
      if (
        m.sendState !== SendState.sending ||
        id === "" ||
        m.msgId !== null ||
        ChatCore.isPending(id) ||
        this.localIds.has(id)
      ) {
        out.push(m);
        continue;
      }
      const failed = m.copyWith({ sendState: SendState.failed });
      let tracked = false;
      try {
        // In turn with an acknowledgement of the same send (the offline sync may bring the
        // service's copy right now): a promoted row is never written back as a pending one.
        await ChatCore.runExclusive(id, async () => {
          tracked = ChatCore.isPending(id) || ChatCore.isAcknowledged(id);
          if (!tracked) await this._db.upsertMessage(companionOf(failed));
        });
      } catch (e) {
        console.warn("[chat] 标记未完成的发送失败:", e);
      }
      out.push(tracked ? m : failed);
    }
    return out;
  }

  /** Older history: stored rows first; the service only when fewer than 50 are stored. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.loadingMore || !s.hasMore) return;
    let oldest = 0;
    for (const m of s.messages) if (m.seq > 0 && (oldest === 0 || m.seq < oldest)) oldest = m.seq;
    this._publish(s.messages, true, s.hasMore);
    let more: boolean = s.hasMore;
    try {
      if (oldest > 0) {
        const rows = await this._db.messagesBefore(this._cid, oldest);
        this._prependRows(rows);
        if (rows.length >= 50) {
          this._publish(this.state.messages, false, more);
          return;
        }
      }
      const page = await this._api.messages(this._cid, { beforeSeq: oldest });
      await this._backfillFromServer(page.messages);
      await this._applyPeerRead(page.peerReadSeq);
      more = page.hasMore;
      if (oldest < 1) {
        const before = this.state;
        const rows = await this._db.recentMessages(this._cid);
        this._publishRead(rows.map(messageFromRow), before, more);
      } else {
        this._prependRows(await this._db.messagesBefore(this._cid, oldest));
      }
    } catch {
      // Ignored: loading ends below and older history can be asked for again.
    }
    this._publish(this.state.messages, false, more);
  }

  /**
   * Stores the messages of a service page that are not stored yet (the first of a key only); a
   * stored row is never overwritten. One lookup of the page's keys, then one transaction.
   */
  private async _backfillFromServer(messages: readonly Message[], showFirst = false): Promise<void> {
    if (messages.length === 0) return;
    const { stored } = await this._db.arrivedAmong(
      messages.map((m) => m.boxKey),
      [],
      [],
    );
    const fresh = new Map<string, Message>();
    for (const m of messages) if (!stored.keys.has(m.boxKey) && !fresh.has(m.boxKey)) fresh.set(m.boxKey, m);
    if (fresh.size === 0) return;
    if (showFirst) this._publishMerged([...fresh.values()]);
    try {
      await this._db.storeMessages([...fresh.values()].map(companionOf));
    } catch (e) {
      // Shown but not stored: taken back, as the store has them not (the next opening asks again).
      if (showFirst) this.withdraw(new Set(fresh.keys()));
      throw e;
    }
  }

  /** The peer's read position from a history page. */
  private async _applyPeerRead(seq: number): Promise<void> {
    if (seq > 0) await this.onReceipt(null, seq, 2);
  }

  /** Merges older stored rows into the loaded messages. */
  private _prependRows(rows: readonly MessageRow[]): void {
    const keys = new Set(this.state.messages.map((m) => m.boxKey));
    const added = rows.map(messageFromRow).filter((m) => !keys.has(m.boxKey));
    if (added.length > 0) this._publishMerged(added);
  }

  /**
   * Puts the message into the state in place of every loaded copy of it (the pending message of
   * `pendingKey`, the same client id, the same message id); a message that was not loaded is
   * added. Used for this chat's own sends, their acknowledgements and failures.
   */
  _replaceLocal(message: Message, pendingKey: string | null = null): void {
    this._publishMerged([message], pendingKey);
  }

  /**
   * Replaces loaded copies of the given messages; messages that are not loaded are left out, so
   * that a receipt, edit, reaction or recall never puts a lone message into the state (which
   * would make the next older-history load start below it and skip everything in between).
   */
  private _replaceLoaded(messages: readonly Message[]): void {
    let changed = false;
    let moved = false;
    const list = this.state.messages.map((m) => {
      const next = messages.find((n) => isCopyOf(m, n));
      if (!next) return m;
      changed = true;
      const kept = keepLocalMarks(m, next);
      if (kept.seq !== m.seq) moved = true;
      return kept;
    });
    if (!changed) return;
    // Receipts, edits, reactions and recalls keep each message's seq, and with it the order.
    if (moved) this._publishList(list);
    else this._publish(list, false, this.state.hasMore);
  }

  /** Reports the read position: the list's unread count is cleared, "msg.read" sent when it advanced. */
  async reportSeen(seq: number): Promise<void> {
    if (seq <= 0 || !this._sessionLive()) return;
    this._list.clearUnread(this._cid);
    if (seq > this._reportedSeq) {
      this._reportedSeq = seq;
      this._ws.send("msg.read", { conversation_id: this._cid, seq });
    }
  }

  /** The highest seq known for the conversation: the cursor's or the loaded messages'. */
  async maxSeq(): Promise<number> {
    let max = await this._db.cursorMaxSeq(this._cid);
    for (const m of this.state.messages) if (m.seq > max) max = m.seq;
    return max;
  }

  // ---- what reaches the open chat -----------------------------------------------------------

  /**
   * A pushed or synced message of this conversation. It is stored (unless the cursor or the
   * store already has it) and shown; two deliveries of one message racing through here leave it
   * once in the state. While the chat is visible, a message of another user is read at once, so
   * the conversation's unread count does not grow.
   */
  async onIncoming(message: Message): Promise<void> {
    await this.takeIncoming(message);
  }

  /**
   * `onIncoming`, telling how it went: "passed" when the message was left alone because the
   * cursor is past its seq, else "taken" (stored and shown here, or stored already).
   */
  async takeIncoming(message: Message): Promise<"taken" | "passed"> {
    const mine = message.senderId === this._myId;
    const readNow = !mine && this.visible;
    // The list counted the message already; the user is looking at it.
    if (readNow) this._list.clearUnread(this._cid);
    const known = await this._db.cursorMaxSeqAndContains(this._cid, message.boxKey);
    if (message.seq > 0 && message.seq <= known.maxSeq) return "passed";
    if (known.contains) return "taken";
    await this._db.upsertMessage(companionOf(message));
    if (message.seq > 0) await this._db.advanceCursor(this._cid, message.seq);
    this._publishMerged([mine ? message.copyWith({ sendState: SendState.sent }) : message]);
    if (readNow && message.seq > 0) await this.reportSeen(message.seq);
    return "taken";
  }

  /**
   * Messages of this conversation that the incoming road is storing (pushed or synced, in one
   * batch): shown with one published state, each where it belongs in the order, the user's
   * own from another device as sent. A message below the oldest loaded one while older history
   * is still to be paged in is left to that paging (shown now, it would make the next page start
   * below it and skip the rest). The unread count and the read report are the caller's.
   */
  showStored(messages: readonly Message[]): void {
    if (this._disposed || messages.length === 0) return;
    const myId = this._myId;
    const s = this.state;
    let oldest = 0;
    if (s.hasMore)
      for (const m of s.messages) if (m.seq > 0 && (oldest === 0 || m.seq < oldest)) oldest = m.seq;
    const shown: Message[] = [];
    for (const m of messages) {
      if (oldest > 0 && m.seq > 0 && m.seq <= oldest) continue;
      shown.push(m.senderId === myId ? m.copyWith({ sendState: SendState.sent }) : m);
    }
    if (shown.length > 0) this._publishMerged(shown);
  }

  /**
   * Takes the given messages (by key) out of the state: messages of the incoming road that it
   * showed but could not store. They come again with the next sync.
   */
  withdraw(keys: ReadonlySet<string>): void {
    if (this._disposed) return;
    const s = this.state;
    const list = s.messages.filter((m) => !keys.has(m.boxKey));
    if (list.length !== s.messages.length) this._publish(list, s.loadingMore, s.hasMore);
  }

  /** Runs `job` after the service's changes of stored messages that came before it. */
  private _inTurn(job: () => Promise<void>): Promise<void> {
    const run = this._applying.then(job, job);
    this._applying = run.catch(() => {});
    return run;
  }

  /**
   * The acknowledgement of a send of this chat (called by the delivery tracker). A read receipt
   * that came before it (while the row had no seq yet) is applied to the promoted row, and the
   * state shows the row as stored.
   */
  onAck(clientMsgId: string, msgId: number, seq: number, createdAt: string, data: JsonMap): Promise<void> {
    return this._inTurn(async () => {
      const row = await this._db.messageByKey(`c${clientMsgId}`);
      if (row === null) return;
      let message = acknowledgedMessage(messageFromRow(row), msgId, seq, createdAt, data);
      await this._db.promotePending(`c${clientMsgId}`, companionOf(message));
      if (seq > 0) await this._db.advanceCursor(this._cid, seq);
      if (seq > 0 && seq <= this._peerReadSeq) {
        await this._db.markPeerReadUpTo(this._cid, this._myId, this._peerReadSeq);
        const stored = await this._db.messageByKey(message.boxKey);
        if (stored !== null) message = keepLocalMarks(message, messageFromRow(stored));
      }
      this._replaceLocal(message, clientMsgId);
      applyOwnToList(this.scope, message);
      if (seq > 0) await this.reportSeen(seq);
    });
  }

  /** Kind 1: `msgId` was delivered; any other kind: the peer read the user's messages up to `seq`. */
  onReceipt(msgId: number | null, seq: number | null, kind: number): Promise<void> {
    return this._inTurn(async () => {
      if (kind === 1) {
        if (msgId === null) return;
        const row = await this._db.markDelivered(`m${msgId}`);
        if (row !== null) this._replaceLoaded([messageFromRow(row)]);
        return;
      }
      if (seq === null) return;
      if (seq > this._peerReadSeq) this._peerReadSeq = seq;
      const rows = await this._db.markPeerReadUpTo(this._cid, this._myId, seq);
      if (rows.length > 0) this._replaceLoaded(rows.map(messageFromRow));
    });
  }

  /** An edit pushed by the service: new content (the stored one when none) and edit time. */
  onEdited(msgId: number, content: JsonMap | null, editedAt: string): Promise<void> {
    return this._inTurn(async () => {
      const row = await this._db.messageByKey(`m${msgId}`);
      if (row === null) return;
      const message = messageFromRow(row).copyWith({ content, editedAt });
      await this._db.upsertMessage(companionOf(message));
      this._replaceLoaded([message]);
    });
  }

  /** A reaction pushed by the service. */
  onReaction(msgId: number, emoji: string, userId: number, add: boolean): Promise<void> {
    return this._inTurn(async () => {
      const row = await this._db.messageByKey(`m${msgId}`);
      if (row === null) return;
      const message = ChatCore.withReaction(messageFromRow(row), emoji, userId, add);
      await this._db.upsertMessage(companionOf(message));
      this._replaceLoaded([message]);
    });
  }

  /** A recall confirmed or pushed by the service. */
  onRecalled(msgId: number): Promise<void> {
    return this._inTurn(async () => {
      const row = await this._db.markRecalledByKey(`m${msgId}`);
      if (row !== null) this._replaceLoaded([messageFromRow(row)]);
    });
  }

  /** Deletes the message on this device only. */
  async deleteLocal(message: Message): Promise<void> {
    const key = message.boxKey;
    await this._db.deleteMessageByKey(key);
    this._publish(
      this.state.messages.filter((m) => m.boxKey !== key),
      false,
      this.state.hasMore,
    );
  }

  /** Empties the state after the conversation's history was cleared (the store is cleared by the caller). */
  clearLocal(): void {
    this._publish([], false, false);
  }

  // ---- sending ------------------------------------------------------------------------------

  /** The common road of every new message of this chat: store pending, show, track, send. */
  private async _send(s: NewSend): Promise<void> {
    const id = newClientMsgId();
    const text = s.quoteMsgId !== undefined;
    const message = new Message({
      msgId: null,
      conversationId: this._cid,
      seq: 0,
      senderId: this._myId,
      senderNickname: "",
      type: s.type,
      content: s.content,
      createdAt: localIsoText(new Date()),
      clientMsgId: id,
      sendState: SendState.sending,
      mentions: s.mentions ?? [],
      quoteMsgId: s.quoteMsgId ?? 0,
      quotePreview: s.quotePreview ?? "",
      quoteSenderName: s.quoteSenderName ?? "",
    });
    this.localIds.add(id);
    await this._db.upsertMessage(companionOf(message));
    this._publishMerged([message]);
    ChatCore.trackPending(id, this._cid);
    const data: JsonMap = {
      client_msg_id: id,
      conversation_id: this._cid,
      type: s.type,
      content: s.content,
      mentions: [...(s.mentions ?? [])],
    };
    if (text) data.quote_msg_id = s.quoteMsgId;
    this._ws.send("msg.send", data, id);
  }

  /** A text, with the mentioned user ids (-1 for everyone) and an optional quote object. */
  async sendText(
    text: string,
    mentions: readonly number[] = [],
    quote: QuoteObject | null = null,
  ): Promise<void> {
    const t = text.trim();
    if (t === "") return;
    const content: JsonMap = { text: t };
    if (quote !== null) content.quote = quote;
    await this._send({
      type: MessageType.text,
      content,
      mentions,
      quoteMsgId: quote !== null ? intOf(quote.msg_id) : 0,
      // The quote box shows the quoted text and sender from the start, not only after the ack.
      quotePreview: quote !== null ? textOf(quote.text) : "",
      quoteSenderName: quote !== null ? textOf(quote.sender) : "",
    });
    this.scope.set(peerTypingProvider(this._cid), false);
  }

  async sendImage(image: Pick<UploadImageResult, "url" | "width" | "height">): Promise<void> {
    await this._send({
      type: MessageType.image,
      content: { url: image.url, width: image.width, height: image.height },
    });
  }

  async sendVoice(voice: Pick<UploadAudioResult, "url" | "duration" | "size">): Promise<void> {
    await this._send({
      type: MessageType.voice,
      content: { url: voice.url, duration: voice.duration, size: voice.size },
    });
  }

  async sendVideo(video: Pick<UploadVideoResult, "url" | "size">): Promise<void> {
    await this._send({ type: MessageType.video, content: { url: video.url, size: video.size } });
  }

  async sendFile(file: Pick<UploadFileResult, "url" | "name" | "size">): Promise<void> {
    await this._send({
      type: MessageType.file,
      content: { url: file.url, file_name: file.name, size: file.size },
    });
  }

  /** A place: its name (required) and address; unknown coordinates are sent as 0.0. */
  async sendLocation(
    name: string,
    address: string,
    latitude: number | null = null,
    longitude: number | null = null,
  ): Promise<void> {
    const n = name.trim();
    if (n === "") return;
    const a = address.trim();
    await this._send({
      type: MessageType.location,
      content: {
        latitude: latitude ?? 0.0,
        longitude: longitude ?? 0.0,
        address: a !== "" ? `${n} ${a}` : n,
      },
    });
  }

  /** A contact card. */
  async sendCard(avatar: string, nickname: string, accountNumber: string, userId: number): Promise<void> {
    if (userId <= 0 || nickname === "") return;
    await this._send({
      type: MessageType.card,
      content: { user_id: userId, nickname, kestova_id: accountNumber, avatar },
    });
  }

  /** A meeting invitation. */
  async sendMeeting(roomId: string, title: string): Promise<void> {
    const t = title.trim();
    if (t === "" || roomId === "") return;
    await this._send({
      type: MessageType.text,
      content: {
        text: `[群会议] ${t}`,
        meet_room: roomId,
        meet_title: t,
        meet_time: localIsoText(new Date()),
      },
    });
  }

  /** One version of a poll (every vote sends the whole poll again with the next seq). */
  async sendPoll(
    multi: boolean,
    options: readonly JsonMap[],
    pollId: string,
    seq: number,
    title: string,
  ): Promise<void> {
    const t = title.trim();
    if (pollId === "" || t === "" || options.length === 0) return;
    await this._send({
      type: MessageType.text,
      content: {
        text: `[投票] ${t}`,
        poll_id: pollId,
        poll_seq: seq,
        poll_title: t,
        poll_multi: multi,
        poll_options: [...options],
      },
    });
  }

  /** One version of a sign-up list (every sign-up sends the whole list again with the next seq). */
  async sendRelay(
    description: string,
    participants: readonly JsonMap[],
    relayId: string,
    seq: number,
    title: string,
  ): Promise<void> {
    const t = title.trim();
    if (relayId === "" || t === "") return;
    await this._send({
      type: MessageType.text,
      content: {
        text: `[接龙] ${t}`,
        relay_id: relayId,
        relay_seq: seq,
        relay_title: t,
        relay_desc: description.trim(),
        relay_items: [...participants],
      },
    });
  }

  /** A saved favourite (text, image or voice) sent as a message of its own type. */
  async sendFavorite(type: number, content: JsonMap): Promise<void> {
    if (type !== 1 && type !== 2 && type !== 3) return;
    if (type === 1 && textOf(content.text).trim() === "") return;
    await this._send({ type, content: structuredClone(content) });
  }

  /** A copy of a message of any chat, forwarded into this one. */
  async sendForwarded(message: Message): Promise<void> {
    await this._send({ type: message.type, content: message.content });
  }

  /** A merged record of 1 to 50 messages. */
  async sendMerged(items: readonly JsonMap[]): Promise<void> {
    if (items.length === 0 || items.length > kMergedMaxItems) return;
    await this._send({ type: MessageType.text, content: { text: "[聊天记录]", merged_items: [...items] } });
  }

  /**
   * Sends a failed message again under its first client id, content and time. A resend that an
   * acknowledgement overtakes (the first attempt did reach the service) sends nothing.
   */
  async resend(clientMsgId: string): Promise<void> {
    if (this.resending.has(clientMsgId) || ChatCore.isAcknowledged(clientMsgId)) return;
    this.resending.add(clientMsgId);
    try {
      await ChatCore.runExclusive(clientMsgId, async () => {
        const row = await this._db.messageByKey(`c${clientMsgId}`);
        if (row === null || ChatCore.isAcknowledged(clientMsgId)) return;
        ChatCore.trackPending(clientMsgId, this._cid);
        const message = messageFromRow(row).copyWith({ sendState: SendState.sending });
        await this._db.upsertMessage(companionOf(message));
        // The acknowledgement of the first attempt came while the row was rewritten: it is
        // applied right after this (it waits for the resend), and nothing is sent again.
        if (ChatCore.isAcknowledged(clientMsgId)) return;
        this._replaceLocal(message);
        this._ws.send(
          "msg.send",
          {
            client_msg_id: clientMsgId,
            conversation_id: this._cid,
            type: message.type,
            content: message.content,
            mentions: [...message.mentions],
            quote_msg_id: message.quoteMsgId,
          },
          clientMsgId,
        );
      });
    } finally {
      this.resending.delete(clientMsgId);
    }
  }

  /**
   * Sends a copy of the message to a conversation. With the target's chat open (this one
   * included) the copy is that chat's own send: stored, shown and acknowledged there like any
   * other. Otherwise nothing is stored here; the acknowledgement updates the target in the list.
   */
  forwardTo(message: Message, targetConversationId: number): void {
    const open = openChat(this.scope, targetConversationId);
    if (open !== null && !open.disposed) {
      void open.sendForwarded(message).catch((e: unknown) => {
        console.warn("[chat] 转发失败:", e);
      });
      return;
    }
    const id = newClientMsgId();
    ChatCore.trackPending(id, targetConversationId);
    ChatCore.rememberForward(
      id,
      new Message({
        conversationId: targetConversationId,
        senderId: this._myId,
        type: message.type,
        content: message.content,
        createdAt: localIsoText(new Date()),
        clientMsgId: id,
        sendState: SendState.sending,
      }),
    );
    this._ws.send(
      "msg.send",
      {
        client_msg_id: id,
        conversation_id: targetConversationId,
        type: message.type,
        content: message.content,
        mentions: [],
      },
      id,
    );
  }

  /** Asks the service to withdraw the message; it changes only with the service's confirmation. */
  recall(msgId: number): void {
    const rid = `r_${nowMicros()}`;
    ChatCore.trackRecall(rid, this._cid);
    this._ws.send("msg.recall", { msg_id: msgId }, rid);
  }

  /**
   * Replaces the text of the user's own message. The change is applied when the service answers
   * within 10 s; an error reply, a time-out or any failure changes nothing.
   */
  async editMessage(message: Message, text: string): Promise<void> {
    const msgId = message.msgId ?? 0;
    if (msgId <= 0) return;
    const rid = `e_${nowMicros()}`;
    this._ws.send("msg.edit", { conversation_id: this._cid, msg_id: msgId, text }, rid);
    try {
      const answer = await this._router.wait(rid, kEditReplyTimeoutMs);
      // An error reply (shown by its own handler) or the empty packet of a replaced wait.
      if (answer.cmd === "" || answer.cmd.endsWith(".err")) return;
      const raw = answer.data.content;
      const content = isJsonMap(raw) ? raw : null;
      const editedAt = readText(answer.data, "edited_at");
      const row = await this._db.messageByKey(message.boxKey);
      if (row === null) return;
      const edited = messageFromRow(row).copyWith({ content, editedAt });
      await this._db.upsertMessage(companionOf(edited));
      this._replaceLoaded([edited]);
    } catch {
      // Time-out or failure: the message stays as it was.
    }
  }

  /**
   * Asks the service to toggle the user's emoji on the message; the service's push shows the
   * outcome, so nothing changes here.
   */
  async toggleReaction(message: Message, emoji: string): Promise<void> {
    const msgId = message.msgId ?? 0;
    if (msgId <= 0 || emoji === "") return;
    const rid = `rt_${nowMicros()}`;
    this._ws.send("msg.reaction", { conversation_id: this._cid, msg_id: msgId, emoji }, rid);
    try {
      await this._router.wait(rid, kEditReplyTimeoutMs);
    } catch {
      // Ignored, a time-out included.
    }
  }

  /** Tells the peer the user is typing, at most once per 3 s. */
  sendTyping(): void {
    if (this._typingTimer !== null || !this._sessionLive()) return;
    this._typingTimer = setTimeout(() => {
      this._typingTimer = null;
    }, kTypingThrottleMs);
    this._ws.send("msg.typing", { conversation_id: this._cid });
  }
}

/** What the chat holder is told: followed, no longer followed, discard now. */
type ChatHolderAction = "watch" | "unwatch" | "dispose";

/** Bumped at every discard of a conversation's controller, so that the next read builds a new one. */
const chatGenerationProvider = atomFamily((_conversationId: number) => atom(0));

/**
 * The chat controller of one conversation, created at the first read and discarded (removed
 * from the open chats and disposed) when nothing follows it any more or on `"dispose"`. A new
 * read after that builds a fresh controller with a fresh state.
 */
export const chatControllerProvider = atomFamily(
  (conversationId: number): WritableAtom<ChatController, [ChatHolderAction], void> => {
    const holder = atom(
      (get) => {
        get(chatGenerationProvider(conversationId));
        const scope = get(appScopeProvider);
        const live = openChat(scope, conversationId);
        if (live !== null) return live;
        const controller = new ChatController(scope, conversationId);
        registerChat(scope, conversationId, controller);
        return controller;
      },
      (get, set, action: ChatHolderAction) => {
        const scope = get(appScopeProvider);
        const controller = openChat(scope, conversationId);
        if (controller === null) return;
        const discard = () => {
          if (!unregisterChat(scope, conversationId, controller)) return;
          controller.dispose();
          set(chatGenerationProvider(conversationId), (g) => g + 1);
        };
        if (action === "watch") {
          controller.watchers += 1;
        } else if (action === "unwatch") {
          controller.watchers = Math.max(0, controller.watchers - 1);
          // A screen that subscribes again at once (a remount in the same task) keeps its chat.
          if (controller.watchers === 0) {
            queueMicrotask(() => {
              if (controller.watchers === 0) discard();
            });
          }
        } else {
          discard();
        }
      },
    );
    holder.onMount = (act) => {
      act("watch");
      return () => act("unwatch");
    };
    return holder;
  },
);

/** The state of a conversation's chat for screens; following it keeps the chat open. */
export const chatStateProvider = atomFamily((conversationId: number) =>
  atom((get) => get(get(chatControllerProvider(conversationId)).stateAtom)),
);

/** Discards the conversation's chat controller, if there is one. */
export function disposeChatController(scope: Scope, conversationId: number): void {
  if (openChat(scope, conversationId) === null) return;
  scope.set(chatControllerProvider(conversationId), "dispose");
}
