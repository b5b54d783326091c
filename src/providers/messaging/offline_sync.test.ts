// No message may be lost or doubled on its way in: pushes to closed chats, sends made offline,
// two users writing at once, pushes during a sync, lost acknowledgements, and the sync's own
// ends (time-out, refusal, the round limit). Each case checks that every message the service
// holds for the user is stored exactly once and shown exactly once when the chat is paged through.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appendMessage,
  createConversation,
  type EmuConversation,
  messageMapFor,
  visibleMessages,
} from "../../../emulator/routes/conversations";
import { type Emulator, startEmulator } from "../../../emulator/server";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { appDbProvider } from "../../core/db/app_database";
import { WsPacket } from "../../core/ws/ws_codec";
import { wsRouterProvider } from "../../core/ws/ws_router";
import { SendState } from "../../models/message";
import { endScope, recordRequests, socketReaches, type TestScope } from "../account/auth_test_support";
import { type ChatController, chatControllerProvider } from "./chat_controller";
import { ChatCore } from "./chat_core";
import {
  connectPeer,
  type Peer,
  receivedFrames,
  settle,
  startWithHandlers,
  storedSession,
  until,
  wsFault,
} from "./chat_test_support";
import { mergeSyncCursor } from "./offline_sync";
import { setWsHandlerFailureSink, wsHandlersOf } from "./ws_handlers";

/**
 * A is the user under test, whose store and chat are checked. B only writes from the other side
 * over a plain peer connection.
 */
const [demoA, demoB] = DEMO_ACCOUNTS;

let emu: Emulator;
let scope: TestScope | null = null;
let me = 0;
let peer: Peer | null = null;
let group: EmuConversation;
/**
 * Filled by the handler failure sink, which is set once for the whole run. It is therefore emptied
 * in place before a case, not replaced, or the sink would go on pushing into an old array.
 */
const failures: unknown[] = [];

beforeAll(async () => {
  // One emulator serves all cases, and port 0 lets the system pick a free port, so addresses must
  // be built from `emu.url`.
  emu = await startEmulator({ port: 0 });
  setWsHandlerFailureSink((e) => failures.push(e));
});
afterAll(async () => {
  await emu.close();
});
// The order matters: the handlers need the scope, and the group needs both user ids, which are
// known only after the session is stored and the peer has connected. The emulator's state outlives
// a case, so a new group per case keeps the seqs and ids compared here apart from those of earlier
// cases.
beforeEach(async () => {
  failures.length = 0;
  ({ scope, userId: me } = await storedSession(emu, demoA));
  await startWithHandlers(scope);
  peer = await connectPeer(emu, demoB);
  group = createConversation(emu.state, { type: 2, memberIds: [me, peer.userId], name: "同步测试群" });
});
// The check on `failures` comes last, so that a handler error fails the case only after the peer,
// the pending sends, the scope and the mocks have been cleared for the next one.
afterEach(() => {
  peer?.close();
  peer = null;
  ChatCore.reset();
  endScope(scope);
  scope = null;
  vi.restoreAllMocks();
  expect(failures).toEqual([]);
});

function s(): TestScope {
  if (!scope) throw new Error("no scope");
  return scope;
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${emu.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * B writes `n` messages into the group, pushed to whoever is online. With `push` false they are
 * only stored at the service, all in one go, so that a client reconnecting meanwhile cannot see
 * half of them in its sync and then never hear of the rest.
 */
async function peerWrites(n: number, push = true, from = 0): Promise<void> {
  for (let i = 0; i < n; i++) {
    // `from` keeps the texts distinct across calls: after `peerWrites(1)`, `peerWrites(3, false,
    // 1)` writes "B 1" to "B 3".
    const content = { text: `B ${from + i}` };
    if (!push) {
      appendMessage(emu.state, group, peer?.userId ?? 0, { type: 1, content });
      continue;
    }
    await post("/__emulator/messages", { conversation_id: group.id, sender_id: peer?.userId, content });
  }
}

/** The message ids the service holds for the user in the group, in seq order. */
function serviceIds(): number[] {
  return visibleMessages(group, me).map((m) => m.msg_id);
}

/**
 * Takes an asynchronous check, as reading the store needs. The deadline is looked at only after a
 * check has come back false, so a condition that holds at once passes without a delay.
 */
async function pollUntil(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until every message of the service is stored, then checks each is stored exactly once. */
async function expectStoredOnce(): Promise<void> {
  const db = s().get(appDbProvider);
  // Polled slowly: every check reads the whole conversation on the store's one connection.
  await pollUntil(async () => {
    // A delivered message is stored under "m" and its service id. This step only asks that every
    // id is present; extra rows are left to the strict comparison further down.
    const keys = new Set((await db.allMessages(group.id)).map((r) => r.clientMsgId));
    return serviceIds().every((id) => keys.has(`m${id}`));
  }).catch(async (e: unknown) => {
    // The store is read again so that the error shows the state at the time-out: the first eight
    // keys with their seqs, and any handler failure that may explain the gap.
    const keys = (await db.allMessages(group.id)).map((r) => `${r.clientMsgId}@${r.seq}`);
    throw new Error(
      `${String(e)}: stored ${keys.length} of ${serviceIds().length}: ${keys.slice(0, 8).join(" ")} … failures: ${failures.map(String).join("; ")}`,
    );
  });
  // Leaves time for a late second copy to be written; comparing at once could pass just before it
  // lands.
  await settle(50);
  const rows = await db.allMessages(group.id);
  // Comparing whole lists checks number and order together: a doubled message, a row still under
  // another key, or a message out of seq order makes them differ.
  expect(rows.map((r) => r.clientMsgId)).toEqual(serviceIds().map((id) => `m${id}`));
  expect(rows.map((r) => r.seq)).toEqual(visibleMessages(group, me).map((m) => m.seq));
}

/** Opens (or takes the open) chat, pages through all of it, and checks each message shows once. */
async function expectShownOnce(open?: ChatController): Promise<ChatController> {
  // A chat handed in is not booted again, so what it shows is what pushes, acknowledgements and
  // syncs built up in it. Without one, the chat is opened here for the first time.
  const chat = open ?? s().get(chatControllerProvider(group.id));
  if (!open) await chat.boot();
  // The bound of 50 pages turns a chat that never runs out of pages into a failed expectation
  // instead of an endless loop.
  for (let i = 0; i < 50 && chat.state.hasMore; i++) await chat.loadMore();
  expect(chat.state.hasMore).toBe(false);
  expect(chat.state.messages.map((m) => m.msgId)).toEqual(serviceIds());
  return chat;
}

/**
 * The wait for "disconnected" makes sure that `offline` runs after the client has noticed the
 * loss. On return the socket is back, but the sync it starts may still be running, so callers must
 * wait for the result they need.
 */
async function reconnectAfter(offline: () => Promise<void>): Promise<void> {
  emu.hub.dropSockets(me);
  await socketReaches(s(), "disconnected");
  await offline();
  await socketReaches(s());
}

describe("no message is lost or doubled", () => {
  it("stores a burst of pushes to a closed chat, so opening it later shows all of them", async () => {
    await peerWrites(70);
    // Checked before the chat is first opened, so that opening it cannot be what fills the store.
    await expectStoredOnce();
    await expectShownOnce();
  });

  it("keeps the messages missed offline when a send made offline is acknowledged before the sync", async () => {
    await peerWrites(1);
    const chat = s().get(chatControllerProvider(group.id));
    await chat.boot();
    await expectStoredOnce();
    await reconnectAfter(async () => {
      // The missed messages take seqs 2 to 4 before the offline send gets 5. If the
      // acknowledgement of 5 moved the received position there, the sync would take 2 to 4 for old
      // messages and drop them.
      await peerWrites(3, false, 1);
      await chat.sendText("离线时写的");
    });
    await until(() => chat.state.messages.some((m) => m.content.text === "离线时写的" && m.msgId !== null));
    await expectStoredOnce();
    await expectShownOnce(chat);
  });

  it("keeps the other user's message when both write at the same moment and the ack comes first", async () => {
    await peerWrites(1);
    const chat = s().get(chatControllerProvider(group.id));
    await chat.boot();
    await expectStoredOnce();
    // B's message gets seq 2 but its push is held for 300 ms, so the acknowledgement of the user's
    // own seq 3 overtakes it. The late push is stored only if the received position has not passed
    // 2.
    await wsFault(emu, { cmd: "msg.push", action: "delay", delay_ms: 300, count: 1, user_id: me });
    await peerWrites(1, true, 1);
    await chat.sendText("同时写的");
    await expectStoredOnce();
    await until(() => chat.state.messages.length === 3);
    await expectShownOnce(chat);
  });

  it.each([
    ["closed", false],
    ["open", true],
  ])(
    "keeps every synced message of a %s chat when a live push arrives during the sync",
    async (_name, open) => {
      await peerWrites(1);
      await expectStoredOnce();
      const chat = open ? s().get(chatControllerProvider(group.id)) : null;
      await chat?.boot();
      // Both rounds are delayed, since 250 missed messages need two: seqs 2 to 201, then the rest
      // from 202. The live push takes seq 252 and must not make either round look already
      // received.
      await wsFault(emu, { cmd: "msg.sync.ok", action: "delay", delay_ms: 300, count: 2, user_id: me });
      await reconnectAfter(() => peerWrites(250, false, 1));
      // The sync's first round is still on its way: a new message is pushed meanwhile.
      await peerWrites(1, true, 251);
      await expectStoredOnce();
      await expectShownOnce(chat ?? undefined);
    },
  );

  it("asks again from the last message received when a sync stops and a live push has come in", async () => {
    await peerWrites(1);
    await expectStoredOnce();
    // The second round of the sync after the reconnection times out.
    const router = s().get(wsRouterProvider);
    // Bound before the spy replaces the method; calling `router.wait` inside the mock would call
    // the mock again.
    const realWait = router.wait.bind(router);
    let waits = 0;
    // Only the second wait is rejected, which `syncOffline` turns into a "timeout" ending. Later
    // waits go to the real router, so the sync run by hand below can finish.
    vi.spyOn(router, "wait").mockImplementation((id, ms) =>
      ++waits === 2 ? Promise.reject(new Error("ws wait timeout")) : realWait(id, ms),
    );
    await reconnectAfter(() => peerWrites(250, false, 1));
    await until(() => waits === 2);
    await settle(50);
    const db = s().get(appDbProvider);
    // One message from before plus the 200 of the first round; seqs 202 to 251 are still only at
    // the service.
    expect((await db.allMessages(group.id)).length).toBe(201);
    // A live push lands above the part the sync did not get to.
    await peerWrites(1, true, 251);
    // The cursor's highest seq jumps to 252 over the gap, while the received position stays at
    // 201. The next sync must ask from the latter, or 202 to 251 would never be requested.
    await pollUntil(async () => (await db.cursorMaxSeq(group.id)) === 252);
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("done");
    await expectStoredOnce();
    await expectShownOnce();
  });

  it("promotes the pending row when the service's copy of a send with a lost ack arrives by the sync", async () => {
    await peerWrites(1);
    const chat = s().get(chatControllerProvider(group.id));
    await chat.boot();
    await wsFault(emu, { cmd: "msg.ack", action: "drop", count: 1, user_id: me });
    await chat.sendText("回执丢了");
    // The service must hold the message before the socket is dropped, or the sync would have no
    // copy to deliver and the case would not test promotion.
    await until(() => group.messages.some((m) => m.content.text === "回执丢了"));
    await reconnectAfter(async () => {});
    await expectStoredOnce();
    const mine = chat.state.messages.filter((m) => m.content.text === "回执丢了");
    expect(mine).toHaveLength(1);
    expect(mine[0].sendState).toBe(SendState.sent);
    // Promotion runs through `ChatCore.ack`, so the send must also be gone from the pending ones,
    // not just look sent in the chat.
    expect(ChatCore.pendingIds()).toEqual([]);
    await expectShownOnce(chat);
  });

  it("promotes a failed row of a closed chat when its copy arrives by the sync", async () => {
    await peerWrites(1);
    const chat = s().get(chatControllerProvider(group.id));
    await chat.boot();
    await wsFault(emu, { cmd: "msg.ack", action: "drop", count: 1, user_id: me });
    await chat.sendText("关掉聊天后才回来");
    await until(() => group.messages.some((m) => m.content.text === "关掉聊天后才回来"));
    await ChatCore.failPending(ChatCore.pendingIds()[0]);
    // With the controller disposed there is no open chat to update, so the promotion has to show
    // in the stored row itself.
    s().set(chatControllerProvider(group.id), "dispose");
    await reconnectAfter(async () => {});
    await expectStoredOnce();
    const rows = await s().get(appDbProvider).allMessages(group.id);
    expect(rows.at(-1)?.status).toBe(SendState.sent);
  });
});

describe("the sync's rounds", () => {
  async function prepared(): Promise<string[]> {
    // The one stored message gives the group a received position of 1. Without any position the
    // sync would have an empty cursor and send no request.
    await peerWrites(1);
    await expectStoredOnce();
    return recordRequests(s());
  }

  it("asks in rounds of 200 and reloads the list once at the end", async () => {
    const log = await prepared();
    await peerWrites(450, false, 1);
    // Syncs that ran earlier have left frames of their own; counting them first lets `slice` keep
    // just the rounds of this run.
    const before = receivedFrames(emu, "msg.sync", me).length;
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("done");
    const rounds = receivedFrames(emu, "msg.sync", me).slice(before);
    expect(rounds.map((r) => r.frame.data.limit)).toEqual([200, 200, 200]);
    // Seq 1 is already here, so the 450 new ones are 2 to 451: the rounds bring 2 to 201, 202 to
    // 401 and the last 50. Each request therefore starts from the cursor that the reply before it
    // gave.
    expect(rounds.map((r) => (r.frame.data.cursor as { last_seq: number }[])[0].last_seq)).toEqual([
      1, 201, 401,
    ]);
    expect(log.filter((l) => l === "GET /conversations")).toHaveLength(1);
    await expectStoredOnce();
  });

  it("stops without reloading the list when no reply comes in time, and the next sync catches up", async () => {
    const log = await prepared();
    await peerWrites(5, false, 1);
    // Rejects a single wait, so the second `runSync` below gets its real reply.
    vi.spyOn(s().get(wsRouterProvider), "wait").mockRejectedValueOnce(new Error("ws wait timeout"));
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("timeout");
    expect(log).not.toContain("GET /conversations");
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("done");
    await expectStoredOnce();
    await expectShownOnce();
  });

  it("keeps the messages of a reply whose cursor is malformed, then ends with the error", async () => {
    const log = await prepared();
    const [m] = visibleMessages(group, me);
    const extra = appendMessage(emu.state, group, peer?.userId ?? 0, {
      type: 1,
      content: { text: "坏游标" },
    });
    const router = s().get(wsRouterProvider);
    // This reply stands in for the service's. The text item is skipped because it is no map, the
    // real message is stored, and then the text "2" as `last_seq` makes `cursorEntryOf` throw,
    // before `has_more` is looked at.
    vi.spyOn(router, "wait").mockImplementationOnce(async (id) => {
      return new WsPacket("msg.sync.ok", id, {
        list: [messageMapFor(extra, me), "not a message"],
        has_more: true,
        cursor: [{ conversation_id: m.conversation_id, last_seq: "2" }],
      });
    });
    await expect(wsHandlersOf(s())?.runSync()).rejects.toThrow();
    expect(log).not.toContain("GET /conversations");
    expect(await s().get(appDbProvider).containsMessage(`m${extra.msg_id}`)).toBe(true);
  });

  it("stops without reloading the list on an error reply, and the next sync catches up", async () => {
    const log = await prepared();
    await peerWrites(5, false, 1);
    // The refused request is answered with something other than "msg.sync.ok", which ends the sync
    // without an error; the count of 1 leaves the next sync unaffected.
    await post("/__emulator/sync-faults", { action: "refuse", count: 1 });
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("refused");
    expect(log).not.toContain("GET /conversations");
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("done");
    await expectStoredOnce();
  });

  it("ends after 100 rounds of a service that always claims more, then reloads the list", async () => {
    const log = await prepared();
    await post("/__emulator/sync-faults", { action: "endless" });
    const before = receivedFrames(emu, "msg.sync", me).length;
    // Reaching the round limit is not an outcome of its own: the loop just ends, the list is
    // reloaded and the result is "done".
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("done");
    expect(receivedFrames(emu, "msg.sync", me).length - before).toBe(100);
    expect(log.filter((l) => l === "GET /conversations")).toHaveLength(1);
    // The fault was set without a count, so it has to be removed before the next sync, which would
    // otherwise be told again that there is more.
    await fetch(`${emu.url}/__emulator/sync-faults`, { method: "DELETE" });
    // Nothing was lost on the way: the next sync brings what the endless one never gave.
    await peerWrites(3, false, 1);
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("done");
    await expectStoredOnce();
    await expectShownOnce();
  });

  it("sends no request without a cursor, and still reloads the list", async () => {
    // Nothing has been written to the group, so the snapshot of received positions is empty and
    // the loop ends before its first request, going straight on to the reload.
    const log = recordRequests(s());
    const before = receivedFrames(emu, "msg.sync", me).length;
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("done");
    expect(receivedFrames(emu, "msg.sync", me).length).toBe(before);
    expect(log).toContain("GET /conversations");
  });
});

describe("mergeSyncCursor", () => {
  const e = (conversation_id: number, last_seq: number) => ({ conversation_id, last_seq });
  // Entries are matched by position, not by conversation id. In the first case two replied entries
  // replace the first two, and `slice(2)` keeps `e(3, 3)`; with an empty reply `slice(0)` keeps
  // the whole previous cursor.
  it.each([
    [
      "a shorter reply keeps the previous entries beyond it",
      [e(1, 1), e(2, 2), e(3, 3)],
      [e(1, 9), e(2, 8)],
      [e(1, 9), e(2, 8), e(3, 3)],
    ],
    ["a reply as long replaces every entry", [e(1, 1)], [e(1, 5)], [e(1, 5)]],
    ["a longer reply is taken alone", [e(1, 1)], [e(1, 5), e(2, 6)], [e(1, 5), e(2, 6)]],
    ["an empty reply asks the same again", [e(1, 1)], [], [e(1, 1)]],
  ])("%s", (_name, previous, replied, next) => {
    expect(mergeSyncCursor(previous, replied)).toEqual(next);
  });
});
