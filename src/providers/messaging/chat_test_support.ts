// Shared set-up of the chat tests: a logged-in store connected to the emulator, the few incoming
// handlers the chat engine needs (a stand-in for the app's handler set), a second user on a raw
// socket, and waits that work under fake timers (they poll on setImmediate and a real clock).

import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, expect, vi } from "vitest";
import WebSocket from "ws";
import type { Emulator } from "../../../emulator/server";
import { DEMO_ACCOUNTS, type DemoAccount } from "../../../emulator/state";
import { type JsonMap, readInt } from "../../core/api/json_read";
import { appDbProvider } from "../../core/db/app_database";
import { messageFromRow } from "../../core/db/message_mapping";
import { PrivacyConsent } from "../../core/privacy_consent";
import { wsClientProvider } from "../../core/ws/ws_client";
import { wsRouterProvider } from "../../core/ws/ws_router";
import { Message } from "../../models/message";
import { authControllerProvider, pushDeviceRegistrarProvider } from "../account/auth_controller";
import {
  emulatorLogin,
  endScope,
  type FileEmulator,
  fileEmulator,
  freshProcess,
  socketReaches,
  storeLogin,
  type TestScope,
} from "../account/auth_test_support";
import { openChat } from "./chat_controller";
import { ChatCore } from "./chat_core";
import { conversationListProvider } from "./conversation_provider";
import { wsHandlersProvider } from "./ws_handlers";

/** Waits (in real time, without relying on timers) until `check` passes. */
export async function until(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets pending I/O and promise jobs run for a moment of real time. */
export async function settle(ms = 30): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

/** Handler-set stand-in: what the incoming handlers hand to the chat engine. */
export function wireChatHandlers(scope: TestScope, errors: string[] = []): string[] {
  ChatCore.attach(scope);
  scope.get(wsClientProvider).onAuthed = () => ChatCore.rearmPending();
  const router = scope.get(wsRouterProvider);
  const run = (p: Promise<void>) => {
    p.catch((e: unknown) => errors.push(String(e)));
  };
  router.on("msg.ack", (p) => run(ChatCore.ack(scope, p.requestId, p.data as JsonMap)));
  router.onErr("msg.send", (p) => {
    errors.push(typeof p.data.msg === "string" ? p.data.msg : "消息发送失败");
    run(ChatCore.failPending(p.requestId));
  });
  router.on("msg.recall.ok", (p) => run(ChatCore.onRecallOk(scope, p.requestId, p.data as JsonMap)));
  router.on("msg.recall.push", (p) => run(ChatCore.onRecallPush(scope, p.data as JsonMap)));
  router.on("msg.edit.push", (p) => run(ChatCore.applyEdit(scope, p.data as JsonMap)));
  router.on("msg.reaction.push", (p) => run(ChatCore.applyReaction(scope, p.data as JsonMap)));
  router.on("msg.receipt", (p) => {
    const d = p.data as JsonMap;
    const type = readInt(d, "type", 1);
    if (type === 1) {
      const msgId = readInt(d, "msg_id");
      run(
        (async () => {
          const row = await scope.get(appDbProvider).messageByKey(`m${msgId}`);
          if (row) await ChatCore.applyReceipt(scope, row.convId, 1, msgId, null);
        })(),
      );
    } else {
      run(ChatCore.applyReceipt(scope, readInt(d, "conversation_id"), 2, null, readInt(d, "seq", null)));
    }
  });
  router.on("msg.push", (p) => {
    const m = Message.fromPush(p.data as JsonMap);
    scope.get(conversationListProvider).onPush(m);
    const chat = openChat(scope, m.conversationId);
    if (chat) run(chat.onIncoming(m));
  });
  return errors;
}

export interface ChatSession {
  scope: TestScope;
  userId: number;
}

/**
 * A fresh process as a previous run of `account` left it: the login stored, consent given, the
 * push device registration stubbed. Nothing has been restored or connected yet.
 */
export async function storedSession(
  emu: Emulator,
  account: DemoAccount = DEMO_ACCOUNTS[0],
): Promise<ChatSession> {
  const scope = await freshProcess(emu);
  // The emulator's log of received frames outlives its reset.
  emu.hub.received.length = 0;
  const login = await storeLogin(emu, account);
  await PrivacyConsent.agree();
  scope.set(pushDeviceRegistrarProvider, async () => {});
  return { scope, userId: login.userId };
}

/** Starts the app's own handler set, restores the stored login and waits for "auth.ok". */
export async function startWithHandlers(scope: TestScope): Promise<void> {
  scope.get(wsHandlersProvider);
  await scope.get(authControllerProvider).restoring;
  await socketReaches(scope);
}

/** A fresh process logged in as `account`, its socket authenticated, the chat handlers wired. */
export async function loggedIn(emu: Emulator, account: DemoAccount = DEMO_ACCOUNTS[0]): Promise<ChatSession> {
  const session = await storedSession(emu, account);
  await session.scope.get(authControllerProvider).restoring;
  await socketReaches(session.scope);
  wireChatHandlers(session.scope);
  return session;
}

export interface ChatRun extends FileEmulator {
  /** The current test's session. */
  session(): ChatSession;
  /** The current test's store. */
  scope(): TestScope;
}

/**
 * One emulator for the test file and, per test, a session `loggedIn` as the first demo account;
 * `setUp` runs on it before the test. After each test the clock and the mocks are restored,
 * `tearDown` runs, the delivery tracker is reset and the store ended.
 */
export function chatRun(
  hooks: {
    setUp?: (session: ChatSession, emu: Emulator) => Promise<void> | void;
    tearDown?: () => void;
  } = {},
): ChatRun {
  const file = fileEmulator();
  let session: ChatSession | null = null;
  beforeEach(async () => {
    session = await loggedIn(file.emu, DEMO_ACCOUNTS[0]);
    await hooks.setUp?.(session, file.emu);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    hooks.tearDown?.();
    ChatCore.reset();
    endScope(session?.scope ?? null);
    session = null;
  });
  const current = (): ChatSession => {
    if (!session) throw new Error("no session");
    return session;
  };
  return {
    get emu() {
      return file.emu;
    },
    session: current,
    scope: () => current().scope,
  };
}

/** Stored rows of a conversation as "key:state" texts, oldest seq first, pending rows last. */
export async function storedKeys(scope: TestScope, conversationId: number): Promise<string[]> {
  const rows = await scope.get(appDbProvider).allMessages(conversationId);
  return rows.map((r) => `${r.clientMsgId}:${r.status}`);
}

/** The stored message of a key, or null. */
export async function storedMessage(scope: TestScope, key: string): Promise<Message | null> {
  const row = await scope.get(appDbProvider).messageByKey(key);
  return row ? messageFromRow(row) : null;
}

export interface Peer {
  userId: number;
  token: string;
  socket: WebSocket;
  frames: { cmd: string; request_id: string; data: Record<string, unknown> }[];
  send(cmd: string, data: Record<string, unknown>, requestId?: string): void;
  close(): void;
}

/** Another user (or another device of the same user) on a raw WebSocket, authenticated. */
export async function connectPeer(emu: Emulator, account: DemoAccount, device = "peer"): Promise<Peer> {
  const body = await emulatorLogin(emu, account, `${device}-${account.email}`, "test");
  const socket = new WebSocket(`${emu.url.replace("http", "ws")}/ws`);
  const frames: Peer["frames"] = [];
  socket.on("message", (raw) => frames.push(JSON.parse(String(raw))));
  await new Promise((r) => socket.once("open", r));
  let n = 0;
  const send = (cmd: string, data: Record<string, unknown>, requestId = `${device}-${++n}`) =>
    socket.send(JSON.stringify({ cmd, request_id: requestId, data }));
  send("auth", { token: body.data.access_token });
  await until(() => frames.some((f) => f.cmd === "auth.ok"));
  return {
    userId: body.data.user_id,
    token: body.data.access_token,
    socket,
    frames,
    send,
    close: () => socket.terminate(),
  };
}

/** Frames of `cmd` the emulator received (since the last `loggedIn`) from `userId`. */
export function receivedFrames(emu: Emulator, cmd: string, userId?: number) {
  return emu.hub.received.filter((r) => r.frame.cmd === cmd && (userId === undefined || r.userId === userId));
}

/** Adds a WebSocket fault rule at the emulator. */
export async function wsFault(
  emu: Emulator,
  rule: { cmd: string; action: "drop" | "delay"; delay_ms?: number; count?: number; user_id?: number },
): Promise<void> {
  const res = await fetch(`${emu.url}/__emulator/ws-faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(rule),
  });
  expect(res.status).toBe(200);
}
