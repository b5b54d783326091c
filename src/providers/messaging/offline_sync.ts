// Catching up after every authentication of the WebSocket, and the one road by which every
// delivered message (pushed or synced) reaches the local store.
//
// `syncOffline` tells the service, per conversation, up to which seq everything has arrived
// here, takes the missing messages in rounds of up to 200 (at most 100 rounds) and feeds each
// round to `MessageIngest` as one batch (one lookup, one transaction). The ingest drops a message only when it has really arrived before: the store
// holds its key or its seq, or its seq is not above the conversation's received position (which,
// unlike the cursor's highest seq, never passes a seq that did not arrive). A delivered copy of
// the user's own send whose acknowledgement was lost promotes the pending or failed row instead
// of adding a second one. Everything else is stored, whether or not its chat is open.
import { readDelivered } from "../../core/api/delivered_reading";
import { isJsonMap, type JsonMap, JsonTypeError } from "../../core/api/json_read";
import { type AppDatabase, appDbProvider } from "../../core/db/app_database";
import { companionOf } from "../../core/db/message_mapping";
import type { CursorSnapshotEntry } from "../../core/db/received_seqs";
import { wsClientProvider } from "../../core/ws/ws_client";
import { wsRouterProvider } from "../../core/ws/ws_router";
import type { Message } from "../../models/message";
import { appVisibility } from "../../platform/app_visibility";
import { authControllerProvider } from "../account/auth_controller";
import { meIdOf } from "../account/auth_state";
import type { Scope } from "../session_hooks";
import { type ChatController, openChat } from "./chat_controller";
import { ChatCore } from "./chat_core";
import { conversationListProvider } from "./conversation_provider";

/** Messages asked for per round. */
export const kSyncLimit = 200;
/** Most rounds of one sync. */
export const kSyncMaxRounds = 100;

/** How one delivered message was taken. */
export type IngestResult =
  /** Not a message (no conversation or id, or a negative seq): nothing happened. */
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
 * A batch of delivered messages checked and shown (`MessageIngest.takeIn`), waiting to be stored
 * (`MessageIngest.storeIntake`).
 */
export interface Intake {
  readonly items: readonly { message: Message; raw: JsonMap }[];
  /** Positions of the new messages, shown and not yet stored. */
  readonly fresh: number[];
  /** By position; "stored" only once stored. */
  readonly results: IngestResult[];
  /** Keys held in flight until stored. */
  readonly held: string[];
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
    return openChat(this.scope, conversationId);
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
   * Takes one delivered message: `ingestMany` with a list of one. `before` runs once the message
   * is known to be new and before it is stored (the conversation list update); `raw` is the map
   * it came in.
   */
  async ingest(message: Message, raw: JsonMap, before: (message: Message) => void): Promise<IngestResult> {
    const [result] = await this.ingestMany([{ message, raw }], (fresh) => {
      for (const m of fresh) before(m);
    });
    return result;
  }

  /**
   * Takes a list of delivered messages (the pushes of one socket read, or a round of the offline
   * sync) as if each were taken alone, in order: one lookup of the store for all of them, then
   * the list and each open chat shown the new ones with one state each, and the new ones stored
   * together in one transaction that raises each conversation's cursor and received position
   * once (what fails to go in is taken back from the chats). `before` gets the new messages, in
   * order, before any of them is stored. The results are by position,
   * in `results` when given: an entry becomes "stored" or "promoted" only once that is done, so
   * after a failure (which reaches the caller) it tells what was taken. `busy` gets, per
   * conversation, the lowest seq left to another road that is taking it right now: until that
   * road has stored it, no received position may pass it.
   */
  async ingestMany(
    items: readonly { message: Message; raw: JsonMap }[],
    before: (messages: readonly Message[]) => void,
    results: IngestResult[] = [],
    busy: Map<number, number> = new Map(),
  ): Promise<IngestResult[]> {
    const intake = await this.takeIn(items, before, results, busy);
    await this.storeIntake(intake);
    return intake.results;
  }

  /**
   * The first half of `ingestMany`: the lookup, then the list and the open chats shown the new
   * messages. The keys of the taken messages stay in flight (so no other road or later batch
   * takes them again) until `storeIntake` has stored them; each intake must be handed to it.
   */
  async takeIn(
    items: readonly { message: Message; raw: JsonMap }[],
    before: (messages: readonly Message[]) => void,
    results: IngestResult[] = [],
    busy: Map<number, number> = new Map(),
  ): Promise<Intake> {
    results.length = 0;
    for (let i = 0; i < items.length; i++) results.push("duplicate");
    const held: string[] = [];
    const mine = new Set<string>();
    const taken: number[] = [];
    for (let i = 0; i < items.length; i++) {
      const message = items[i].message;
      const cid = message.conversationId;
      if (cid <= 0 || message.msgId === null || message.msgId <= 0 || message.seq < 0) {
        // A negative seq would sort the message below every other one of its conversation.
        if (message.seq < 0) console.warn(`[ingest] 已拒收 seq 为负数的消息（会话 ${cid}）`);
        results[i] = "invalid";
        continue;
      }
      const keys = [message.boxKey];
      if (message.seq > 0) keys.push(`${cid}:${message.seq}`);
      if (keys.some((k) => this.inFlight.has(k))) {
        // A second copy within the list is left to the first; anything else to its other road.
        if (message.seq > 0 && !keys.some((k) => mine.has(k))) {
          busy.set(cid, Math.min(busy.get(cid) ?? message.seq, message.seq));
        }
        continue;
      }
      for (const k of keys) {
        this.inFlight.add(k);
        held.push(k);
        mine.add(k);
      }
      taken.push(i);
    }
    const intake: Intake = { items, fresh: [], results, held };
    if (taken.length === 0) return intake;
    try {
      const myId = this.myId;
      const clientIds = new Map<number, string>();
      const keys: string[] = [];
      const pairs: [number, number][] = [];
      const convIds = new Set<number>();
      for (const i of taken) {
        const { message, raw } = items[i];
        keys.push(message.boxKey);
        convIds.add(message.conversationId);
        if (message.seq > 0) pairs.push([message.conversationId, message.seq]);
        const clientId = message.senderId === myId ? clientMsgIdOf(raw) : "";
        if (clientId !== "") {
          clientIds.set(i, clientId);
          keys.push(`c${clientId}`);
        }
      }
      const { stored, received } = await this.db.arrivedAmong(keys, pairs, [...convIds]);
      const fresh = intake.fresh;
      for (const i of taken) {
        const { message, raw } = items[i];
        const cid = message.conversationId;
        const clientId = clientIds.get(i) ?? "";
        if (clientId !== "" && stored.keys.has(`c${clientId}`)) {
          await this.promoteOwn(cid, clientId, raw);
          results[i] = "promoted";
          continue;
        }
        if (stored.keys.has(message.boxKey) || (message.seq > 0 && stored.pairs.has(`${cid}:${message.seq}`)))
          continue;
        if (message.seq > 0 && message.seq <= (received.get(cid) ?? 0)) continue;
        fresh.push(i);
      }
      if (fresh.length === 0) return intake;
      const freshMessages = fresh.map((i) => items[i].message);
      // The list counts the new messages, and an open chat the user sees reads those of others
      // at once: one list state for both.
      const list = this.scope.get(conversationListProvider);
      list.batch(() => {
        before(freshMessages);
        const others = new Set<number>();
        for (const m of freshMessages) if (m.senderId !== myId) others.add(m.conversationId);
        for (const cid of others) if (this.seesChat(this.openChat(cid))) list.clearUnread(cid);
      });
      // Each open chat shows its new messages together with the list, before they are stored: the
      // store's statements (a round trip each to the engine's thread in the browser) would hold
      // the bubbles back by far more than a frame. Nothing is reported before they are stored, so
      // what fails to go in is taken back from the chats and comes again with the next sync.
      this.showInOpenChats(freshMessages);
      return intake;
    } catch (e) {
      // Nothing shown yet: the batch is let go as a whole.
      intake.fresh.length = 0;
      this.release(intake);
      throw e;
    }
  }

  /**
   * The second half of `ingestMany`: stores the new messages of an intake in one transaction
   * with their cursors and received positions, takes back from the open chats what failed to go
   * in, and lets go of the intake's keys. A failure reaches the caller; the results tell what
   * was stored before it.
   */
  async storeIntake(intake: Intake): Promise<void> {
    const { items, fresh, results } = intake;
    const done: number[] = [];
    try {
      if (fresh.length === 0) return;
      try {
        await this.db.storeMessages(fresh.map((i) => companionOf(items[i].message)));
        done.push(...fresh);
      } catch {
        // Nothing of the batch went in: stored one by one, so that those before a failing one
        // stay and the failure reaches the caller as it would for that message alone.
        for (const i of fresh) {
          await this.storeOne(items[i].message);
          done.push(i);
        }
      }
    } finally {
      for (const i of done) results[i] = "stored";
      if (done.length < fresh.length) {
        const stored = new Set(done);
        this.withdrawFromOpenChats(fresh.filter((i) => !stored.has(i)).map((i) => items[i].message));
      }
      this.release(intake);
    }
  }

  private release(intake: Intake): void {
    for (const k of intake.held) this.inFlight.delete(k);
    intake.held.length = 0;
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

  /** Stores one new message with its cursor. */
  private async storeOne(message: Message): Promise<void> {
    const db = this.db;
    await db.upsertMessage(companionOf(message));
    if (message.seq > 0) await db.advanceCursor(message.conversationId, message.seq);
  }

  /**
   * Shows new messages in the open chats of their conversations, one state per chat; each chat
   * is first told whether the user sees it, so that nothing is read in the background.
   */
  private showInOpenChats(messages: readonly Message[]): void {
    for (const [cid, list] of byConversation(messages)) {
      const chat = this.openChat(cid);
      if (chat === null) continue;
      this.seesChat(chat);
      chat.showStored(list);
    }
  }

  /** Takes messages that could not be stored back out of the open chats that show them. */
  private withdrawFromOpenChats(messages: readonly Message[]): void {
    for (const [cid, list] of byConversation(messages)) {
      this.openChat(cid)?.withdraw(new Set(list.map((m) => m.boxKey)));
    }
  }

  /**
   * What the service is owed for taken messages: "msg.delivered" for each stored or promoted
   * one, back to back, in order; then, per open chat the user sees, one read report up to the
   * highest stored seq.
   */
  async reportTaken(messages: readonly Message[], results: readonly IngestResult[]): Promise<void> {
    const ws = this.scope.get(wsClientProvider);
    const seen = new Map<number, number>();
    for (let i = 0; i < results.length; i++) {
      const result = results[i];
      if (result !== "stored" && result !== "promoted") continue;
      const message = messages[i];
      ws.send("msg.delivered", { msg_id: message.msgId });
      const cid = message.conversationId;
      if (result === "stored" && message.seq > (seen.get(cid) ?? 0)) seen.set(cid, message.seq);
    }
    for (const [cid, seq] of seen) {
      const chat = this.openChat(cid);
      if (this.seesChat(chat)) await chat?.reportSeen(seq);
    }
  }
}

/** One cursor entry of a sync reply, checked: both values must be safe integers. */
function cursorEntryOf(entry: JsonMap): CursorSnapshotEntry {
  if (!Number.isSafeInteger(entry.conversation_id)) throw new JsonTypeError("cursor.conversation_id", "整数");
  if (!Number.isSafeInteger(entry.last_seq)) throw new JsonTypeError("cursor.last_seq", "整数");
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
  const message = readDelivered("sync", map);
  if (message === null) return "invalid";
  const result = await ingest.ingest(message, map, (m) => scope.get(conversationListProvider).onPush(m));
  if (result === "invalid" || result === "duplicate") return result;
  await ingest.reportTaken([message], [result]);
  return result;
}

/**
 * One round's list of synced messages, taken as `_ingestSynced` takes each, with one lookup and
 * one transaction for the round (`MessageIngest.ingestMany`). An item that is not a message map
 * is skipped; a map that cannot be read is skipped on its own (noted once, reported without its
 * content) and the rest is taken. `reached` gives, per conversation, the highest seq of a message
 * the round delivered that was read and is stored: up to there (and no further than the reply's
 * cursor) the received position may move. What the round owes is returned as `report`: "msg.delivered"
 * for each taken message, back to back, and while the user sees a message's chat its read
 * report. When taking fails, that is sent for what was taken before the error goes on.
 */
export async function _ingestSyncedRound(
  scope: Scope,
  ingest: MessageIngest,
  list: readonly unknown[],
): Promise<{
  results: IngestResult[];
  busy: Map<number, number>;
  reached: Map<number, number>;
  report: () => Promise<void>;
}> {
  const items: { message: Message; raw: JsonMap }[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const message = readDelivered("sync", item);
    if (message !== null) items.push({ message, raw: item });
  }
  const results: IngestResult[] = [];
  const busy = new Map<number, number>();
  const report = () =>
    ingest.reportTaken(
      items.map((item) => item.message),
      results,
    );
  const listState = scope.get(conversationListProvider);
  try {
    await ingest.ingestMany(items, (fresh) => listState.onPushMany(fresh), results, busy);
  } catch (error) {
    await report();
    throw error;
  }
  // Only a message that was read and is in the store (now, before, or through the road still
  // taking it, which `busy` holds the position below) shows how far the round got: the seq an
  // unreadable map names is as untrustworthy as the rest of it.
  const reached = new Map<number, number>();
  items.forEach(({ message }, i) => {
    const cid = message.conversationId;
    if (results[i] === "invalid" || cid <= 0 || message.seq <= 0) return;
    if (message.seq > (reached.get(cid) ?? 0)) reached.set(cid, message.seq);
  });
  return { results, busy, reached, report };
}

/**
 * How far a round moves the received positions: each replied entry no further than the highest
 * seq the round delivered for that conversation (a cursor alone proves nothing: far ahead of an
 * empty list it would make every later message look old), and below the lowest message another
 * road is still taking (its road's store walks the position on, so that road never finds its
 * message below the position and drops it).
 */
export function receivedReach(
  replied: readonly CursorSnapshotEntry[],
  reached: ReadonlyMap<number, number>,
  busy: ReadonlyMap<number, number>,
): CursorSnapshotEntry[] {
  const out: CursorSnapshotEntry[] = [];
  for (const e of replied) {
    const delivered = reached.get(e.conversation_id);
    if (delivered === undefined || e.conversation_id <= 0) continue;
    const held = busy.get(e.conversation_id);
    const last = Math.min(e.last_seq, delivered, held === undefined ? delivered : held - 1);
    if (last > 0) out.push({ conversation_id: e.conversation_id, last_seq: last });
  }
  return out;
}

/**
 * The offline sync. Ends quietly on a time-out or a reply other than "msg.sync.ok" (messages
 * already taken stay; the list is not reloaded); a malformed reply or a store failure ends it
 * with that error. Otherwise the conversation list is reloaded at the end. A round's delivery
 * and read reports go out right after the next round is asked for, and in any case before the
 * sync ends.
 */
export async function syncOffline(scope: Scope, ingest: MessageIngest): Promise<SyncOutcome> {
  const db = scope.get(appDbProvider);
  const ws = scope.get(wsClientProvider);
  const router = scope.get(wsRouterProvider);
  let cursor = await db.receivedSnapshot();
  // The reports of the round taken last, sent once the next request is out (the service answers
  // that request without first working through them) or when the sync ends.
  let owed: (() => Promise<void>) | null = null;
  const settle = async () => {
    const report = owed;
    owed = null;
    await report?.();
  };
  try {
    for (let round = 0; round < kSyncMaxRounds; round++) {
      if (cursor.length === 0) break;
      const requestId = ws.send("msg.sync", { cursor, limit: kSyncLimit });
      const waiting = router.wait(requestId);
      // A failure of the reports below must not leave the wait's time-out unhandled.
      waiting.catch(() => undefined);
      await settle();
      let reply: Awaited<typeof waiting>;
      try {
        reply = await waiting;
      } catch {
        return "timeout";
      }
      if (reply.cmd !== "msg.sync.ok") return "refused";
      const data = reply.data as JsonMap;
      const taken = await _ingestSyncedRound(scope, ingest, listOf(data, "list"));
      owed = taken.report;
      // Read after the messages are in, so that a malformed cursor loses none of them.
      const replied = listOf(data, "cursor").filter(isJsonMap).map(cursorEntryOf);
      // Everything the round delivered up to its last stored message is in now (or was skipped as
      // unreadable on the way), except what another road is still taking.
      await db.markReceivedUpToMany(receivedReach(replied, taken.reached, taken.busy));
      if (data.has_more !== true) break;
      cursor = mergeSyncCursor(cursor, replied);
    }
  } catch (e) {
    // What was taken is still reported; the first failure is the one that goes on.
    await settle().catch(() => undefined);
    throw e;
  }
  await settle();
  await scope.get(conversationListProvider).refresh();
  return "done";
}

/** The messages grouped by conversation, each group in the given order. */
function byConversation(messages: readonly Message[]): Map<number, Message[]> {
  const out = new Map<number, Message[]>();
  for (const m of messages) {
    const list = out.get(m.conversationId);
    if (list) list.push(m);
    else out.set(m.conversationId, [m]);
  }
  return out;
}
