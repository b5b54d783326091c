/*
 * Builds one logged-in app client for the reliability tests and returns an object that drives it
 * through the app's own providers. Starting it prepares a platform, logs in over HTTP, stores the
 * tokens and lets the auth controller restore the session from them, then waits for the socket.
 * The returned methods share one provider scope and one socket client. The failure sink, the
 * secure storage and ChatCore are reached through the module and not through that scope, so
 * clients running side by side each need their own module graph.
 */
import { appDbProvider } from "../../src/core/db/app_database";
import { messageFromRow } from "../../src/core/db/message_mapping";
import { PrivacyConsent } from "../../src/core/privacy_consent";
import { kAccessTokenKey, kRefreshTokenKey } from "../../src/core/storage/token_store";
import { WsState, wsClientProvider } from "../../src/core/ws/ws_client";
import { type Message, SendState } from "../../src/models/message";
import { secureStorage } from "../../src/platform/secure_storage";
import {
  authControllerProvider,
  pushDeviceRegistrarProvider,
} from "../../src/providers/account/auth_controller";
import { meIdOf } from "../../src/providers/account/auth_state";
import { freshPlatform } from "../../src/providers/account/auth_test_support";
import { type ChatController, chatControllerProvider } from "../../src/providers/messaging/chat_controller";
import { ChatCore } from "../../src/providers/messaging/chat_core";
import { conversationListProvider } from "../../src/providers/messaging/conversation_provider";
import {
  setWsHandlerFailureSink,
  wsHandlersOf,
  wsHandlersProvider,
} from "../../src/providers/messaging/ws_handlers";

export interface ClientAccount {
  email: string;
  password: string;
}

export interface StoredView {
  /** Every stored row of the conversation. */
  messages: Message[];
}

export interface Client {
  readonly userId: number;
  readonly email: string;
  /**
   * Errors reported by the socket handlers, in order of arrival. The array is live and keeps
   * growing while the client runs.
   */
  readonly failures: unknown[];
  /** Opens (and boots) the chat of a conversation, visible. */
  open(conversationId: number): Promise<ChatController>;
  /**
   * Returns the controller without booting it or making it visible; `open` does both.
   */
  chat(conversationId: number): ChatController;
  sendText(conversationId: number, text: string): Promise<void>;
  connected(): boolean;
  /** Stored rows of the conversation. */
  stored(conversationId: number): Promise<Message[]>;
  /** The unread count the conversation list shows. */
  unread(conversationId: number): number | null;
  refreshList(): Promise<void>;
  /** Resends every failed own message of the open chat; returns their client ids. */
  resendFailed(conversationId: number): Promise<string[]>;
  /**
   * Covers the whole client, not one conversation.
   */
  pendingIds(): string[];
  /** The conversation's stored cursor and received position. */
  cursor(conversationId: number): Promise<{ maxSeq: number; received: number }>;
  /**
   * Gives the outcome of the sync as a word, or "none" when the scope has no socket handlers.
   */
  runSync(): Promise<string>;
  /** Logs out through the app, then logs in as `account` through the app (same process). */
  switchAccount(account: ClientAccount): Promise<number>;
  /** Every stored row of every conversation. */
  allStored(conversationIds: number[]): Promise<Message[]>;
  listIds(): number[];
  stop(): void;
}

/**
 * Calls the service directly instead of going through the app, and leaves both tokens in secure
 * storage, where the session restore expects them. The device id is derived from the email, so the
 * same account logs in as the same device each time.
 */
async function login(url: string, a: ClientAccount): Promise<{ userId: number }> {
  const res = await fetch(`${url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      account: a.email,
      password: a.password,
      device_id: `reliability-${a.email}`,
      device_name: "Android 手机",
      platform: "android",
    }),
  });
  const body = (await res.json()) as {
    code: number;
    data: { user_id: number; access_token: string; refresh_token: string };
  };
  // A refusal is read from the body's code, not from the HTTP status, and throws before any token
  // is written.
  if (body.code !== 0) throw new Error(`login of ${a.email} refused`);
  await secureStorage().write(kAccessTokenKey, body.data.access_token);
  await secureStorage().write(kRefreshTokenKey, body.data.refresh_token);
  return { userId: body.data.user_id };
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once, even
 * with a limit of 0 ms.
 */
async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Starts one logged-in client on the emulator at `url`, its socket authenticated. */
export async function startClient(url: string, account: ClientAccount): Promise<Client> {
  // Must come before the login, which writes its tokens into the secure storage of the platform
  // set up here.
  const scope = await freshPlatform(url);
  const failures: unknown[] = [];
  setWsHandlerFailureSink((e) => failures.push(e));
  const { userId } = await login(url, account);
  await PrivacyConsent.agree();
  // Replaces push registration with a step that does nothing. It has to be set before the auth
  // controller is first fetched below.
  scope.set(pushDeviceRegistrarProvider, async () => {});
  // Fetched only for its effect: the handlers exist before the session is restored and the socket
  // connects, so early events find them in place.
  scope.get(wsHandlersProvider);
  await scope.get(authControllerProvider).restoring;
  const ws = scope.get(wsClientProvider);
  await waitFor(() => ws.state === WsState.connected, 5000, `${account.email} to connect`);

  const chat = (cid: number) => scope.get(chatControllerProvider(cid));
  return {
    userId,
    email: account.email,
    failures,
    async open(cid) {
      const c = chat(cid);
      // Visibility is set before booting, so the chat already counts as on screen while it loads.
      c.setVisible(true);
      await c.boot();
      return c;
    },
    chat,
    async sendText(cid, text) {
      await chat(cid).sendText(text);
    },
    connected: () => ws.state === WsState.connected,
    async stored(cid) {
      const rows = await scope.get(appDbProvider).allMessages(cid);
      return rows.map(messageFromRow);
    },
    unread(cid) {
      // Null means the conversation is not in the list, which differs from a listed one with 0
      // unread.
      return scope.get(conversationListProvider).byId(cid)?.unread ?? null;
    },
    refreshList: () => scope.get(conversationListProvider).refresh(),
    async resendFailed(cid) {
      const c = chat(cid);
      // The ids are collected before the first resend, because resending changes the states being
      // filtered. Messages without a client id are skipped, since `resend` finds its message by
      // that id. Only messages loaded in the chat's state are seen, not all stored rows.
      const ids = c.state.messages
        .filter((m) => m.sendState === SendState.failed && m.clientMsgId !== "")
        .map((m) => m.clientMsgId);
      for (const id of ids) await c.resend(id);
      return ids;
    },
    pendingIds: () => ChatCore.pendingIds(),
    async cursor(cid) {
      const db = scope.get(appDbProvider);
      return { maxSeq: await db.cursorMaxSeq(cid), received: await db.receivedSeq(cid) };
    },
    async runSync() {
      const h = wsHandlersOf(scope);
      return h ? h.runSync() : "none";
    },
    // Waits for the logout to finish before logging in, so the two sessions do not overlap. The
    // socket client fetched at the start is checked again here. `userId` and `email` on this
    // object keep the first account's values, so callers must use the returned id.
    async switchAccount(next) {
      const auth = scope.get(authControllerProvider);
      await auth.logout();
      await auth.login(next.email, next.password);
      await waitFor(() => ws.state === WsState.connected, 5000, `${next.email} to connect`);
      return meIdOf(auth.state);
    },
    async allStored(ids) {
      const db = scope.get(appDbProvider);
      const out: Message[] = [];
      // Rows follow the order of the given ids and are not merged, so an id passed twice gives its
      // rows twice.
      for (const id of ids) out.push(...(await db.allMessages(id)).map(messageFromRow));
      return out;
    },
    listIds: () => scope.get(conversationListProvider).state.items.map((c) => c.conversationId),
    stop() {
      ChatCore.reset();
      ws.disconnect();
    },
  };
}
