// Catching up after every authentication of the WebSocket, and the one road by which every
// delivered message (pushed or synced) reaches the local store.
//
// `syncOffline` tells the service, per conversation, up to which seq everything has arrived
// here, takes the missing messages in rounds of up to 200 (at most 100 rounds) and feeds each to
// `MessageIngest`. The ingest drops a message only when it has really arrived before: the store
// holds its key or its seq, or its seq is not above the conversation's received position (which,
// unlike the cursor's highest seq, never passes a seq that did not arrive). A delivered copy of
// the user's own send whose acknowledgement was lost promotes the pending or failed row instead
// of adding a second one. Everything else is stored, whether or not its chat is open.
import { isJsonMap, type JsonMap, JsonTypeError } from "../core/api/json_read";
import { type AppDatabase, appDbProvider, type CursorSnapshotEntry } from "../core/db/app_database";
import { companionOf } from "../core/db/message_mapping";
import { wsClientProvider } from "../core/ws/ws_client";
import { wsRouterProvider } from "../core/ws/ws_router";
import { Message, SendState } from "../models/message";
import { appVisibility } from "../platform/app_visibility";
import { authControllerProvider } from "./auth_controller";
import { meIdOf } from "./auth_state";
import type { ChatController } from "./chat_controller";
import { ChatCore } from "./chat_core";
import { openChatController } from "./chat_registry";
import { conversationListProvider } from "./conversation_provider";
import type { Scope } from "./session_hooks";

/** Messages asked for per round. */
export const kSyncLimit = 200;
/** Most rounds of one sync. */
export const kSyncMaxRounds = 100;

/** How one delivered message was taken. */
export type IngestResult =
  /** Not a message (no conversation or id): nothing happened. */
  | "invalid"
  /** Arrived before (or is arriving through another road right now): nothing happened. */
  | "duplicate"
  /** The delivered copy of a pending or failed own send: that row was promoted. */
  | "promoted"
  /** New: stored (through the open chat when there is one). */
  | "stored";

/** How a sync ended. */
export type SyncOutcome = "done" | "timeout" | "refused";

function isVisibleNow(): boolean {
  try {
    return appVisibility().visible;
  } catch {
    return true;
  }
}

/**
 * The client message id of a delivered map: its "client_msg_id" text, "" when absent. Only the
 * user's own messages carry one that means something here.
 */
function clientMsgIdOf(map: JsonMap): string {
  const v = map.client_msg_id;
  return typeof v === "string" ? v : "";
}

/**
 * Whether the open chat may take the message into its loaded list: not when it lies below the
 * oldest loaded message while older history is still to be paged in (paging from the stored
 * rows finds it there; shown now, it would make the next page start below it and skip the rest).
 */
function fitsLoadedWindow(chat: ChatController, message: Message): boolean {
  const s = chat.state;
  if (message.seq <= 0 || !s.hasMore) return true;
  let oldest = 0;
  for (const m of s.messages) if (m.seq > 0 && (oldest === 0 || m.seq < oldest)) oldest = m.seq;
  return oldest === 0 || message.seq > oldest;
}

export class MessageIngest {
  /** Keys ("m…" and "conv:seq") of messages being taken right now, by any road. */
  private readonly inFlight = new Set<string>();

  constructor(private readonly scope: Scope) {}

  private get db(): AppDatabase {
    return this.scope.get(appDbProvider);
  }

  get myId(): number {
    return meIdOf(this.scope.get(authControllerProvider).state);
  }

  /** The chat of the conversation while it is open, else null (never creates one). */
  openChat(conversationId: number): ChatController | null {
    return openChatController(this.scope, conversationId);
  }

  /**
   * Whether the user sees the open chat now: it is on screen and the app is in the foreground.
   * A chat left visible while the app is hidden is told it is not, so that it stops reporting
   * messages read that nobody saw; the handler set tells it again when the app comes back.
   */
  seesChat(chat: ChatController | null): boolean {
    if (chat === null || chat.disposed) return false;
    if (!isVisibleNow()) {
      if (chat.isVisible) {
        chat.setVisible(false);
        this.hiddenByApp.add(chat);
      }
      return false;
    }
    return chat.isVisible;
  }

  /** Open chats that were made invisible because the app went to the background. */
  readonly hiddenByApp = new Set<ChatController>();

  /**
   * Takes one delivered message. `before` runs once the message is known to be new and before it
   * is stored (the conversation list update); `raw` is the map it came in.
   */
  async ingest(message: Message, raw: JsonMap, before: (message: Message) => void): Promise<IngestResult> {
    const cid = message.conversationId;
    if (cid <= 0 || message.msgId === null || message.msgId <= 0) return "invalid";
    const keys = [message.boxKey];
    if (message.seq > 0) keys.push(`${cid}:${message.seq}`);
    if (keys.some((k) => this.inFlight.has(k))) return "duplicate";
    for (const k of keys) this.inFlight.add(k);
    try {
      const db = this.db;
      const clientId = message.senderId === this.myId ? clientMsgIdOf(raw) : "";
      if (clientId !== "" && (await db.containsMessage(`c${clientId}`))) {
        await this.promoteOwn(cid, clientId, raw);
        return "promoted";
      }
      if (await db.hasMessageAt(message.boxKey, cid, message.seq)) return "duplicate";
      if (message.seq > 0 && message.seq <= (await db.receivedSeq(cid))) return "duplicate";
      before(message);
      await this.store(message);
      return "stored";
    } finally {
      for (const k of keys) this.inFlight.delete(k);
    }
  }

  /**
   * The service's copy of a send whose acknowledgement never arrived: it is applied as that
   * acknowledgement, so the pending or failed row becomes the sent message (in the open chat
   * too) and no second copy appears.
   */
  private async promoteOwn(conversationId: number, clientId: string, raw: JsonMap): Promise<void> {
    // Tracked again if the app restarted meanwhile, so that an open chat replaces its copy.
    if (!ChatCore.isPending(clientId)) ChatCore.trackPending(clientId, conversationId);
    await ChatCore.ack(this.scope, clientId, raw);
  }

  /** Stores a new message: through its open chat, or straight into the store with its cursor. */
  private async store(message: Message): Promise<void> {
    const db = this.db;
    const cid = message.conversationId;
    const chat = this.openChat(cid);
    if (chat !== null) {
      // Told first whether the user sees it, so that it is not reported read in the background.
      this.seesChat(chat);
      await chat.onIncoming(message);
      if (await db.hasMessageAt(message.boxKey, cid, message.seq)) return;
      // The chat passed it over (its seq is below a higher one it already holds): stored here,
      // and shown when it belongs to the loaded part of the history.
      await db.upsertMessage(companionOf(message));
      if (message.seq > 0) await db.advanceCursor(cid, message.seq);
      if (!chat.disposed && fitsLoadedWindow(chat, message)) {
        chat._replaceLocal(
          message.senderId === this.myId ? message.copyWith({ sendState: SendState.sent }) : message,
        );
      }
      return;
    }
    await db.upsertMessage(companionOf(message));
    if (message.seq > 0) await db.advanceCursor(cid, message.seq);
  }
}

/** One cursor entry of a sync reply, checked: both values must be integers. */
function cursorEntryOf(entry: JsonMap): CursorSnapshotEntry {
  if (!Number.isInteger(entry.conversation_id)) throw new JsonTypeError("cursor.conversation_id", "整数");
  if (!Number.isInteger(entry.last_seq)) throw new JsonTypeError("cursor.last_seq", "整数");
  return { conversation_id: entry.conversation_id as number, last_seq: entry.last_seq as number };
}

function listOf(data: JsonMap, key: string): unknown[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError(key, "列表");
  return v;
}

/**
 * The next request's cursor: the reply's entries by position, then the previous entries beyond
 * the reply's length, asked again unchanged.
 */
export function mergeSyncCursor(
  previous: readonly CursorSnapshotEntry[],
  replied: readonly CursorSnapshotEntry[],
): CursorSnapshotEntry[] {
  return [...replied, ...previous.slice(replied.length)];
}

/**
 * One synced message: deduplicated, shown in the conversation list, stored (through the open
 * chat when there is one) and reported delivered; while the user sees that chat it is reported
 * read as a pushed one is. No notification, no typing change.
 */
export async function _ingestSynced(
  scope: Scope,
  ingest: MessageIngest,
  map: JsonMap,
): Promise<IngestResult> {
  const message = Message.fromPush(map);
  const result = await ingest.ingest(message, map, (m) => scope.get(conversationListProvider).onPush(m));
  if (result === "invalid" || result === "duplicate") return result;
  const ws = scope.get(wsClientProvider);
  ws.send("msg.delivered", { msg_id: message.msgId });
  if (result === "stored" && message.seq > 0) {
    const chat = ingest.openChat(message.conversationId);
    if (ingest.seesChat(chat)) await chat?.reportSeen(message.seq);
  }
  return result;
}

/**
 * The offline sync. Ends quietly on a time-out or a reply other than "msg.sync.ok" (messages
 * already taken stay; the list is not reloaded); a malformed reply or a store failure ends it
 * with that error. Otherwise the conversation list is reloaded at the end.
 */
export async function syncOffline(scope: Scope, ingest: MessageIngest): Promise<SyncOutcome> {
  const db = scope.get(appDbProvider);
  const ws = scope.get(wsClientProvider);
  const router = scope.get(wsRouterProvider);
  let cursor = await db.receivedSnapshot();
  for (let round = 0; round < kSyncMaxRounds; round++) {
    if (cursor.length === 0) break;
    const requestId = ws.send("msg.sync", { cursor, limit: kSyncLimit });
    let reply: Awaited<ReturnType<typeof router.wait>>;
    try {
      reply = await router.wait(requestId);
    } catch {
      return "timeout";
    }
    if (reply.cmd !== "msg.sync.ok") return "refused";
    const data = reply.data as JsonMap;
    for (const item of listOf(data, "list")) {
      if (isJsonMap(item)) await _ingestSynced(scope, ingest, item);
    }
    // Read after the messages are in, so that a malformed cursor loses none of them.
    const replied = listOf(data, "cursor").filter(isJsonMap).map(cursorEntryOf);
    // Everything the service had up to the replied positions is in now (stored, or known).
    for (const e of replied) {
      if (e.conversation_id > 0 && e.last_seq > 0) await db.markReceivedUpTo(e.conversation_id, e.last_seq);
    }
    if (data.has_more !== true) break;
    cursor = mergeSyncCursor(cursor, replied);
  }
  await scope.get(conversationListProvider).refresh();
  return "done";
}
