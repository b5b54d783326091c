// The handler set of every command the service sends over the WebSocket: new messages with their
// notifications, receipts, recalls, edits, reactions, typing and presence, account notices, call
// signalling, the error replies of the user's own requests, and what follows every
// authentication (fresh send timers, the offline sync, the friend-request reminder) or a refused
// token (a profile request that lets the HTTP client renew the token, then a reconnection).
//
// `wsHandlersProvider` holds no value: reading it registers everything on the app's router and
// client; the root element keeps it alive for the whole run.
//
// A chat counts as seen only while it is open, on screen and the app is in the foreground: a
// message for a chat that is not seen raises a notification, and its read report waits until the
// user is back in that chat. Every new message is stored whether or not its chat is open.
import { atom } from "jotai";
import { FriendApi } from "../../core/api/apis/friend_api";
import { readDelivered } from "../../core/api/delivered_reading";
import { isJsonMap, type JsonMap, readInt, readText, valueText } from "../../core/api/json_read";
import { type AppSnackBar, appMessengerKey } from "../../core/app_messenger";
import { appDbProvider } from "../../core/db/app_database";
import { nextTask } from "../../core/next_task";
import { messagePreview, NotifyService } from "../../core/notify/notify_service";
import {
  kNotifyEnabledKey,
  kNotifySoundKey,
  kNotifyVibrateKey,
  readSwitch,
} from "../../core/storage/box_readers";
import { TokenStore } from "../../core/storage/token_store";
import { kWsBackoffMs, type WsClient, WsState, wsClientProvider } from "../../core/ws/ws_client";
import type { WsPacket } from "../../core/ws/ws_codec";
import { type WsRouter, wsRouterProvider } from "../../core/ws/ws_router";
import type { Message } from "../../models/message";
import { appVisibility } from "../../platform/app_visibility";
import { type HapticImpact, haptics } from "../../platform/haptics";
import { authControllerProvider } from "../account/auth_controller";
import { isLoggedIn } from "../account/auth_state";
import { httpClientProvider } from "../account/http_client_provider";
import { callControllerProvider } from "../calls/call_controller";
import { groupCallControllerProvider } from "../calls/group_call_controller";
import { friendProvider } from "../contacts/friend_controller";
import { momentsIfExists } from "../moments/moments_provider";
import { appScopeProvider, type Scope, sessionHooksProvider } from "../session_hooks";
import { peerOnlineProvider, peerTypingProvider } from "./chat_controller";
import { ChatCore } from "./chat_core";
import { openChatIds } from "./chat_registry";
import { conversationListProvider } from "./conversation_provider";
import { unreadCountProvider } from "./notice_provider";
import { type Intake, MessageIngest, type SyncOutcome, syncOffline } from "./offline_sync";

export { _ingestSynced, MessageIngest, mergeSyncCursor, syncOffline } from "./offline_sync";

/** Pause between the three pulses of a strong reminder. */
export const kStrongRemindPauseMs = 700;
/** Display time of the strong-reminder snack bar. */
export const kStrongRemindSnackMs = 10_000;
/** Display time of the notice snack bars. */
export const kNoticeSnackMs = 8_000;
/** Shortest time between two friend-request reminders. */
export const kFriendReminderIntervalMs = 60_000;

/** The text of the last failed message request; the chat screen shows it and sets it back to "". */
export const wsErrorProvider = atom("");

// ---- failures of the asynchronous handlers ---------------------------------------------------

/** Where failures of the asynchronous handlers go: the app's uncaught-error reporting. */
let failureSink: (error: unknown) => void = (error) => {
  void Promise.reject(error);
};

/** Replaces where handler failures go (tests); returns the previous sink. */
export function setWsHandlerFailureSink(sink: (error: unknown) => void): (error: unknown) => void {
  const previous = failureSink;
  failureSink = sink;
  return previous;
}

function background(work: Promise<unknown>): void {
  work.catch((e: unknown) => failureSink(e));
}

// ---- the friend-request reminder -------------------------------------------------------------

/** When the last friend-request reminder was shown (milliseconds), for the life of the process. */
let lastFriendReminderAt: number | null = null;

/** Forgets the last reminder time (tests). */
export function resetFriendReminderForTests(): void {
  lastFriendReminderAt = null;
}

/**
 * Reminds of pending friend requests, at most once per 60 s; an empty list records nothing.
 * Any failure ends it silently.
 */
export async function notifyPendingFriendRequests(scope: Scope): Promise<void> {
  try {
    if (lastFriendReminderAt !== null && Date.now() - lastFriendReminderAt < kFriendReminderIntervalMs)
      return;
    const requests = await new FriendApi(scope.get(httpClientProvider)).requests();
    if (requests.length === 0) return;
    if (lastFriendReminderAt !== null && Date.now() - lastFriendReminderAt < kFriendReminderIntervalMs)
      return;
    lastFriendReminderAt = Date.now();
    await NotifyService.instance.showMessage(
      0,
      "好友申请",
      `你有 ${requests.length} 条好友申请待处理，点击「通讯录 → 新朋友」查看`,
    );
    await impact("medium");
  } catch {
    // silent
  }
}

// ---- small helpers ---------------------------------------------------------------------------

async function impact(style: HapticImpact): Promise<void> {
  try {
    await haptics().impact(style);
  } catch {
    // no haptics on this device
  }
}

async function alertSound(): Promise<void> {
  try {
    await haptics().alertSound();
  } catch {
    // no sound on this device
  }
}

function appVisibleNow(): boolean {
  try {
    return appVisibility().visible;
  } catch {
    return true;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A snack bar with the action "查看" that opens `route`; false when no messenger is in place. */
function snackWithView(text: string, durationMs: number, route: string): boolean {
  const messenger = appMessengerKey.currentState;
  if (messenger === null) return false;
  const snack: AppSnackBar = {
    text,
    durationMs,
    actionLabel: "查看",
    onAction: () => messenger.pushRoute(route),
  };
  messenger.showSnackBar(snack);
  return true;
}

/**
 * Turns of the event loop a shown batch of pushes waits at most, while further socket reads keep
 * coming, before it is stored.
 */
const kStoreWaitTurns = 8;

/** A pushed message waiting in the road, with the promise of its `onPush`. */
interface PushEntry {
  data: JsonMap;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** Settles the waiting pushes of a batch with its end. */
function settle(entries: readonly PushEntry[], done: Promise<void>): void {
  done.then(
    () => {
      for (const entry of entries) entry.resolve();
    },
    (e: unknown) => {
      for (const entry of entries) entry.reject(e);
    },
  );
}

/** The error text of a ".err" reply: its "msg" when that is a text, else the default. */
function errorText(packet: WsPacket, fallback: string): string {
  const msg = packet.data.msg;
  return typeof msg === "string" ? msg : fallback;
}

// ---- the handler set -------------------------------------------------------------------------

export class WsHandlers {
  readonly ingest: MessageIngest;
  /** Consecutive refused tokens without an authentication in between (the reconnect delay). */
  private authFailures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stopVisibility: (() => void) | null = null;

  constructor(private readonly scope: Scope) {
    this.ingest = new MessageIngest(scope);
  }

  private get ws(): WsClient {
    return this.scope.get(wsClientProvider);
  }

  private get myId(): number {
    return this.ingest.myId;
  }

  /** Registers every handler on `router` and the two callbacks of `ws`, replacing earlier ones. */
  register(router: WsRouter, ws: WsClient): void {
    const scope = this.scope;
    ChatCore.attach(scope);
    const d = (packet: WsPacket): JsonMap => packet.data as JsonMap;

    router.on("msg.push", (p) => background(this.onPush(d(p))));
    router.on("msg.ack", (p) => background(ChatCore.ack(scope, p.requestId, d(p))));
    router.on("msg.recall.ok", (p) => background(ChatCore.onRecallOk(scope, p.requestId, d(p))));
    router.on("msg.recall.push", (p) => background(ChatCore.onRecallPush(scope, d(p))));
    router.on("msg.typing.push", (p) => this.onTyping(d(p)));
    router.on("msg.reaction.push", (p) => background(ChatCore.applyReaction(scope, d(p))));
    router.on("msg.edit.push", (p) => background(ChatCore.applyEdit(scope, d(p))));
    router.on("presence.push", (p) => this.onPresence(d(p)));
    router.on("notice", (p) => this.onNotice(d(p)));
    ws.onAuthed = () => this.onAuthed();
    ws.onAuthError = () => this.onAuthError();
    // Installed on a socket that is already authenticated (the set loads after the first
    // screen): what follows an authentication runs now.
    if (ws.state === WsState.connected) queueMicrotask(() => this.onAuthed());
    router.on("msg.receipt", (p) => background(this.onReceipt(d(p))));

    const call = scope.get(callControllerProvider);
    router.on("call.incoming", (p) => call.onIncoming(p));
    router.on("call.answer", (p) => call.onAnswer(p));
    router.on("call.sdp", (p) => call.onSdp(p));
    router.on("call.ice", (p) => call.onIce(p));
    router.on("call.rejected", (p) => call.onRejected(p));
    router.on("call.cancelled", (p) => call.onCancelled(p));
    router.on("call.ended", (p) => call.onEnded(p));
    const group = scope.get(groupCallControllerProvider);
    router.on("call.group.incoming", (p) => group.onIncoming(p));
    router.on("call.group.joined", (p) => group.onJoined(p));
    router.on("call.group.sdp", (p) => group.onSdp(p));
    router.on("call.group.ice", (p) => group.onIce(p));
    router.on("call.group.rejected", (p) => group.onRejected(p));
    router.on("call.group.member_left", (p) => group.onMemberLeft(p));
    router.on("call.group.ended", (p) => group.onEnded(p));

    router.onErr("msg.send", (p) => {
      // A refused forward is reported by the sending side's failure, with the service's text.
      if (ChatCore.isForward(p.requestId)) {
        background(ChatCore.failPending(p.requestId, errorText(p, "")));
        return;
      }
      scope.set(wsErrorProvider, errorText(p, "消息发送失败"));
      background(ChatCore.failPending(p.requestId));
    });
    router.onErr("msg.recall", (p) => {
      scope.set(wsErrorProvider, errorText(p, "撤回失败"));
      ChatCore.failRecall(p.requestId);
    });
    router.onErr("msg.reaction", (p) => scope.set(wsErrorProvider, errorText(p, "回应失败")));
    router.onErr("msg.edit", (p) => scope.set(wsErrorProvider, errorText(p, "编辑失败")));

    this.followAppVisibility();
  }

  /** Stops following the app's visibility and cancels a pending reconnection. */
  dispose(): void {
    this.stopVisibility?.();
    this.stopVisibility = null;
    this.cancelReconnect();
  }

  // ---- new messages ----------------------------------------------------------------------------

  /**
   * "msg.push": one new message; an unreadable one is skipped (the offline sync passes over it).
   * The pushes that arrive while the road is busy, or in the same turn of the event loop (the
   * frames of one socket read), are taken together as one batch; the promise settles when this
   * message's batch is stored and reported (or has failed).
   */
  onPush(data: JsonMap): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pushQueue.push({ data, resolve, reject });
      if (this.pushDraining) return;
      this.pushDraining = true;
      queueMicrotask(() => void this.drainPushes());
    });
  }

  private readonly pushQueue: PushEntry[] = [];
  private pushDraining = false;
  /** The batches shown and waiting to be stored, one after the other. */
  private pushStoring: Promise<void> = Promise.resolve();
  /** Batches checked and shown so far (tells the store whether reads are still coming). */
  private pushBatchesShown = 0;

  /**
   * Checks and shows the queued pushes batch after batch, without waiting for the earlier
   * batches to be stored: each is stored in its turn behind the others (`finishPushes`), so a
   * socket read that arrives meanwhile is shown first.
   */
  private async drainPushes(): Promise<void> {
    try {
      while (this.pushQueue.length > 0) {
        const batch = this.pushQueue.splice(0);
        const items: { message: Message; raw: JsonMap }[] = [];
        const waiting: PushEntry[] = [];
        for (const entry of batch) {
          // An unreadable one is skipped alone (the offline sync passes over it).
          const message = readDelivered("push", entry.data);
          if (message === null) entry.resolve();
          else {
            items.push({ message, raw: entry.data });
            waiting.push(entry);
          }
        }
        if (items.length === 0) continue;
        let intake: Intake;
        try {
          const list = this.scope.get(conversationListProvider);
          intake = await this.ingest.takeIn(items, (fresh) => list.onPushMany(fresh));
          this.pushBatchesShown++;
        } catch (e) {
          for (const entry of waiting) entry.reject(e);
          continue;
        }
        const stored = this.pushStoring.then(() => this.storePushes(intake));
        this.pushStoring = stored.catch(() => {});
        settle(
          waiting,
          stored.then(() => this.finishPushes(intake)),
        );
      }
    } finally {
      this.pushDraining = false;
    }
  }

  /**
   * Stores a shown batch, in a later task than the one that showed it: the socket reads already
   * waiting are checked and shown before the store takes its turn.
   */
  private async storePushes(intake: Intake): Promise<void> {
    // While reads keep coming, the store waits for them, a few turns at most.
    for (let turn = 0; intake.fresh.length > 0 && turn < kStoreWaitTurns; turn++) {
      const shown = this.pushBatchesShown;
      await nextTask();
      if (this.pushBatchesShown === shown) break;
    }
    await this.ingest.storeIntake(intake);
  }

  /**
   * After a batch of pushes is stored: per new message of another user, the typing flag ends and
   * a notification is raised when its chat is closed or the app is in the background; then
   * "msg.delivered" for each, and the read report of each open chat the user sees.
   */
  private async finishPushes(intake: Intake): Promise<void> {
    const { items, results } = intake;
    const messages = items.map((item) => item.message);
    const myId = this.myId;
    // A message whose user is told (notification or strong reminder) is reported delivered once
    // that is done; the others at once.
    const told = new Map<number, Promise<void>>();
    for (let i = 0; i < items.length; i++) {
      const message = messages[i];
      if (results[i] !== "stored" || message.senderId === myId) continue;
      const cid = message.conversationId;
      this.scope.set(peerTypingProvider(cid), false);
      // An open chat in the background is not seen: the user is told as for a closed one.
      if (this.ingest.openChat(cid) === null || !appVisibleNow()) told.set(i, this.notifyNewMessage(message));
    }
    await this.ingest.reportTaken(
      messages,
      told.size === 0 ? results : results.map((r, i) => (told.has(i) ? "duplicate" : r)),
    );
    await Promise.all(
      [...told].map(async ([i, notice]) => {
        await notice;
        await this.ingest.reportTaken([messages[i]], [results[i]]);
      }),
    );
  }

  /** The notification of a message from another user, or its strong reminder. */
  private async notifyNewMessage(message: Message): Promise<void> {
    const cid = message.conversationId;
    const conversation = this.scope.get(conversationListProvider).byId(cid);
    const strong = conversation?.strongRemind === true;
    if (readSwitch(kNotifyEnabledKey) && !strong && conversation?.muted !== true) {
      let title = "新消息";
      if (conversation) {
        title =
          conversation.type === 2 && message.senderNickname !== ""
            ? `${conversation.name} · ${message.senderNickname}`
            : conversation.name;
      }
      await NotifyService.instance.showMessage(
        cid,
        title,
        messagePreview(message),
        !readSwitch(kNotifySoundKey),
      );
      if (readSwitch(kNotifyVibrateKey)) await impact("medium");
    }
    if (conversation && strong) {
      for (let i = 0; i < 3; i++) {
        if (i > 0) await sleep(kStrongRemindPauseMs);
        await Promise.all([impact("heavy"), alertSound()]);
      }
      snackWithView(`[强提醒] ${conversation.name} 来了新消息`, kStrongRemindSnackMs, `/chat/${cid}`);
    }
  }

  // ---- receipts, typing, presence --------------------------------------------------------------

  /** "msg.receipt": delivered (type 1) or read (any other type) by another user. */
  async onReceipt(data: JsonMap): Promise<void> {
    const type = readInt(data, "type", 1);
    const by = readInt(data, "by_user_id");
    if (by === this.myId) return;
    if (type === 1) {
      const msgId = readInt(data, "msg_id");
      if (msgId <= 0) return;
      const row = await this.scope.get(appDbProvider).messageByKey(`m${msgId}`);
      if (row === null) return;
      await ChatCore.applyReceipt(this.scope, row.convId, 1, msgId, null);
      return;
    }
    if (data.conversation_id === undefined || data.conversation_id === null) return;
    const cid = readInt(data, "conversation_id");
    const seq = readInt(data, "seq", null);
    await ChatCore.applyReceipt(this.scope, cid, 2, null, seq);
  }

  /** "msg.typing.push": the peer is typing in the conversation. */
  onTyping(data: JsonMap): void {
    const cid = readInt(data, "conversation_id");
    const userId = readInt(data, "user_id");
    if (cid > 0 && userId > 0 && userId !== this.myId) this.scope.set(peerTypingProvider(cid), true);
  }

  /** "presence.push": a user came online or went away. */
  onPresence(data: JsonMap): void {
    const userId = readInt(data, "user_id");
    if (userId > 0) this.scope.set(peerOnlineProvider(userId), data.online === true);
  }

  // ---- account notices -------------------------------------------------------------------------

  /** "notice": friend, group and moment events, rejected content and login alerts. */
  onNotice(data: JsonMap): void {
    const type = readText(data, "type");
    const payload = data.payload;
    const scope = this.scope;
    if (type === "friend_request" || type === "friend_accept") {
      void scope.get(friendProvider).refresh();
    }
    if (type === "friend_request") {
      const nickname = isJsonMap(payload) && typeof payload.nickname === "string" ? payload.nickname : "有人";
      background(
        (async () => {
          await NotifyService.instance.showMessage(0, "好友申请", `${nickname} 请求添加你为朋友`);
          await impact("medium");
        })(),
      );
    }
    if (type === "friend_accept") background(scope.get(conversationListProvider).refresh());
    if (type === "group_invite" || type === "group_kick" || type === "group_update") {
      background(scope.get(conversationListProvider).refresh());
    }
    if (type === "content_rejected") background(scope.get(unreadCountProvider).refresh());
    if (type === "moment_like" || type === "moment_comment" || type === "content_rejected") {
      const moments = momentsIfExists(scope);
      if (moments !== null) void moments.refresh();
    }
    if (type === "content_rejected") this.noticeSnack(payload, "/profile/notices");
    if (type === "login_alert") this.noticeSnack(payload, "/settings/security/login-records");
  }

  private noticeSnack(payload: unknown, route: string): void {
    if (!isJsonMap(payload)) return;
    const raw = payload.text;
    const text = raw === undefined || raw === null ? "" : valueText(raw);
    if (text === "") return;
    snackWithView(text, kNoticeSnackMs, route);
  }

  // ---- authentication --------------------------------------------------------------------------

  /** After every "auth.ok": fresh send timers, the offline sync, the friend-request reminder. */
  onAuthed(): void {
    this.authFailures = 0;
    this.cancelReconnect();
    ChatCore.rearmPending();
    background(this.runSync());
    background(notifyPendingFriendRequests(this.scope));
  }

  /** The offline sync of this handler set (its outcome for tests). */
  runSync(): Promise<SyncOutcome> {
    return syncOffline(this.scope, this.ingest);
  }

  /**
   * After "auth.err": one profile request, which lets the HTTP client renew an expired token
   * (a renewed token reconnects at once). Whatever its answer, a socket still down afterwards is
   * reconnected with the usual growing delay, as long as the session lasts.
   */
  onAuthError(): void {
    const hooks = this.scope.get(sessionHooksProvider);
    const generation = hooks.generation;
    const delay = kWsBackoffMs[Math.min(this.authFailures, kWsBackoffMs.length - 1)];
    this.authFailures += 1;
    const retry = () => {
      if (hooks.generation !== generation) return;
      this.cancelReconnect();
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        const ws = this.ws;
        if (hooks.generation !== generation || ws.state !== WsState.disconnected) return;
        const token = TokenStore.accessToken;
        if (token === null || !isLoggedIn(this.scope.get(authControllerProvider).state, token)) return;
        ws.setToken(token);
      }, delay);
    };
    new FriendApi(this.scope.get(httpClientProvider))
      .me()
      .catch(() => undefined)
      .finally(retry);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // ---- app visibility --------------------------------------------------------------------------

  /**
   * While the app is in the background no open chat is seen: each visible one is told so (its
   * read reports wait), and told again when the app comes back, which reports what it shows.
   */
  private followAppVisibility(): void {
    this.stopVisibility?.();
    let facility: ReturnType<typeof appVisibility>;
    try {
      facility = appVisibility();
    } catch {
      return;
    }
    this.stopVisibility = facility.onChange((visible) => {
      if (!visible) {
        for (const id of openChatIds(this.scope)) this.ingest.seesChat(this.ingest.openChat(id));
        return;
      }
      const hidden = [...this.ingest.hiddenByApp];
      this.ingest.hiddenByApp.clear();
      for (const chat of hidden) if (!chat.disposed) chat.setVisible(true);
    });
  }
}

/** The handler set of each store (one per run; every test makes its own store). */
const installed = new WeakMap<Scope, WsHandlers>();

/** The handler set installed in the store, if any (tests). */
export function wsHandlersOf(scope: Scope): WsHandlers | null {
  return installed.get(scope) ?? null;
}

/**
 * The handler set, without a value: reading it registers every handler. It is registered again
 * when the store or the router holder is rebuilt.
 */
export const wsHandlersProvider = atom((get): null => {
  const scope = get(appScopeProvider);
  get(appDbProvider);
  const router = get(wsRouterProvider);
  const ws = get(wsClientProvider);
  installed.get(scope)?.dispose();
  const handlers = new WsHandlers(scope);
  installed.set(scope, handlers);
  handlers.register(router, ws);
  return null;
});
