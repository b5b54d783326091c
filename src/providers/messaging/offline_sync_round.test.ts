// A sync round is taken as one batch: every message in it must still be stored once and
// reported delivered once, as if each had come in alone, also when the round repeats messages
// and when the store fails part way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appendMessage,
  createConversation,
  type EmuConversation,
  type EmuMessage,
  messageMapFor,
  visibleMessages,
} from "../../../emulator/routes/conversations";
import { type Emulator, startEmulator } from "../../../emulator/server";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { appDbProvider } from "../../core/db/app_database";
import type { MessagesCompanion } from "../../core/db/companions";
import { WsPacket } from "../../core/ws/ws_codec";
import { wsRouterProvider } from "../../core/ws/ws_router";
import { Message } from "../../models/message";
import { endScope, type TestScope } from "../account/auth_test_support";
import { chatControllerProvider } from "./chat_controller";
import { ChatCore } from "./chat_core";
import { receivedFrames, settle, startWithHandlers, storedSession, until } from "./chat_test_support";
import { setWsHandlerFailureSink, wsHandlersOf } from "./ws_handlers";

const [demoA, demoB] = DEMO_ACCOUNTS;

let emu: Emulator;
let scope: TestScope | null = null;
let me = 0;
let peerId = 0;
let group: EmuConversation;
/**
 * The sink is set once for the whole file and keeps pushing into this array, so the set-up empties
 * it in place. The check after each test makes an error inside a handler fail that test even when
 * no expectation touched it.
 */
const failures: unknown[] = [];

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  setWsHandlerFailureSink((e) => failures.push(e));
});
afterAll(async () => {
  await emu.close();
});
beforeEach(async () => {
  failures.length = 0;
  ({ scope, userId: me } = await storedSession(emu, demoA));
  await startWithHandlers(scope);
  peerId = emu.state.userByEmail(demoB.email)?.userId ?? 0;
  group = createConversation(emu.state, { type: 2, memberIds: [me, peerId], name: "批量同步群" });
  // The device holds the group's first message (pushed) and its cursor.
  const res = await fetch(`${emu.url}/__emulator/messages`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ conversation_id: group.id, sender_id: peerId, content: { text: "0" } }),
  });
  expect(res.status).toBe(200);
  const db = scope.get(appDbProvider);
  await until(async () => (await db.cursorMaxSeq(group.id)) === 1);
  // Leaves time for late frames of the set-up, so that clearing the record afterwards removes them
  // too and the tests count only their own reports.
  await settle(50);
  emu.hub.received.length = 0;
});
afterEach(() => {
  ChatCore.reset();
  endScope(scope);
  scope = null;
  vi.restoreAllMocks();
  // Comes last, because a failing expectation throws and would skip any clean-up placed after it.
  expect(failures).toEqual([]);
});

function s(): TestScope {
  if (!scope) throw new Error("no scope");
  return scope;
}

/**
 * Writes at the service without pushing, so the device learns of these messages only through a
 * sync or when a test hands one over itself.
 */
function waiting(n: number): EmuMessage[] {
  return Array.from({ length: n }, (_, i) =>
    appendMessage(emu.state, group, peerId, { type: 1, content: { text: `B ${i}` } }),
  );
}

async function storedKeys(): Promise<string[]> {
  return (await s().get(appDbProvider).allMessages(group.id)).map((r) => r.clientMsgId);
}

/** The message ids reported delivered so far, once the frames are in (after a short quiet time). */
async function delivered(atLeast: number): Promise<number[]> {
  // The wait proves only a lower bound. The quiet time after it lets a surplus report come in, so
  // an exact comparison of the result also catches duplicates.
  await until(() => receivedFrames(emu, "msg.delivered", me).length >= atLeast);
  await settle(50);
  return receivedFrames(emu, "msg.delivered", me).map((r) => r.frame.data.msg_id as number);
}

describe("a sync round taken as one batch", () => {
  it("stores each message once and reports each taken one delivered once, whatever the round repeats", async () => {
    const [e1, e2, e3] = waiting(3);
    // This is the set-up's message, which the device has already stored and reported.
    const [held] = visibleMessages(group, me);
    const map = (m: EmuMessage) => messageMapFor(m, me);
    // Only the first wait is answered by hand, and has_more false makes that one page the whole
    // round.
    vi.spyOn(s().get(wsRouterProvider), "wait").mockImplementationOnce(
      async (id) =>
        new WsPacket("msg.sync.ok", id, {
          // A second copy, a message stored before, something that is no message.
          list: [map(e1), map(e1), map(held), map(e2), "not a message", map(e3), map(e2)],
          has_more: false,
          cursor: [{ conversation_id: group.id, last_seq: e3.seq }],
        }),
    );
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("done");
    // Seven entries shrink to three new rows: the second copies of e1 and e2, the held message and
    // the plain string add nothing. With the held one, four keys remain.
    expect(await storedKeys()).toEqual(visibleMessages(group, me).map((m) => `m${m.msg_id}`));
    expect(await delivered(3)).toEqual([e1.msg_id, e2.msg_id, e3.msg_id]);
    expect(await s().get(appDbProvider).receivedSeq(group.id)).toBe(e3.seq);
  });

  it("does not raise the received position over a message another road is taking, so that road stores it", async () => {
    const [e1, e2, e3] = waiting(3);
    const handlers = wsHandlersOf(s());
    if (!handlers) throw new Error("no handlers");
    const db = s().get(appDbProvider);
    // A push of e2 is being taken while the sync's round brings e1 to e3: its check waits until
    // the round is done.
    let release!: () => void;
    // Holds the push inside its lookup until release() is called, which fixes the order of the two
    // roads without relying on timing.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const check = db.arrivedAmong.bind(db);
    // Once is enough because the push is handed in before the sync starts: the push's lookup meets
    // the gate, while the sync's own lookup runs at once.
    vi.spyOn(db, "arrivedAmong").mockImplementationOnce(async (...args) => {
      await gate;
      return check(...args);
    });
    const raw = messageMapFor(e2, me);
    // Must not be awaited here: the push cannot end before release(), which comes only after the
    // sync.
    const pushed = handlers.ingest.ingest(Message.fromPush(raw), raw, () => {});
    await expect(handlers.runSync()).resolves.toBe("done");
    // The push looks up e2 only now. Had the sync already raised the received position over e2,
    // this lookup could count it as arrived and nobody would store it.
    release();
    await expect(pushed).resolves.toBe("stored");
    expect(await storedKeys()).toEqual(visibleMessages(group, me).map((m) => `m${m.msg_id}`));
    expect(await db.receivedSeq(group.id)).toBe(e3.seq);
    expect(e1.seq).toBeLessThan(e2.seq);
  });

  it("keeps and reports what went in before a store failure, ends with the error, and the next sync takes the rest", async () => {
    // The group's chat is open (before the messages wait at the service): it shows only what
    // went in.
    const chat = s().get(chatControllerProvider(group.id));
    await chat.boot();
    const shown = () => chat.state.messages.map((m) => m.msgId);
    const [e1, e2, e3] = waiting(3);
    const db = s().get(appDbProvider);
    // Refusing the batch once sends the messages through upsertMessage one at a time. There e1
    // goes in, e2 throws, and e3 after it is not stored.
    vi.spyOn(db, "storeMessages").mockRejectedValueOnce(new Error("磁盘已满"));
    const upsert = db.upsertMessage.bind(db);
    vi.spyOn(db, "upsertMessage").mockImplementation(async (values: MessagesCompanion) => {
      if (values.clientMsgId === `m${e2.msg_id}`) throw new Error("磁盘已满");
      return upsert(values);
    });
    await expect(wsHandlersOf(s())?.runSync()).rejects.toThrow("磁盘已满");
    const first = `m${visibleMessages(group, me)[0].msg_id}`;
    expect(await storedKeys()).toEqual([first, `m${e1.msg_id}`]);
    expect(await delivered(1)).toEqual([e1.msg_id]);
    expect(shown()).toContain(e1.msg_id);
    expect(shown()).not.toContain(e2.msg_id);
    expect(shown()).not.toContain(e3.msg_id);

    // Gives the database its own methods back, so the second sync meets a working store.
    vi.restoreAllMocks();
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("done");
    expect(await storedKeys()).toEqual([first, ...[e1, e2, e3].map((m) => `m${m.msg_id}`)]);
    // The record was not cleared between the two syncs: e1 comes from the first, e2 and e3 from
    // the second. A repeated report of e1 would show up here.
    expect(await delivered(3)).toEqual([e1.msg_id, e2.msg_id, e3.msg_id]);
    expect(shown().slice(-3)).toEqual([e1.msg_id, e2.msg_id, e3.msg_id]);
  });

  it("shows the new messages in the open chat while they are stored, and reports them once stored", async () => {
    const db = s().get(appDbProvider);
    const chat = s().get(chatControllerProvider(group.id));
    await chat.boot();
    const [e1, e2] = waiting(2);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const store = db.storeMessages.bind(db);
    vi.spyOn(db, "storeMessages").mockImplementationOnce(async (values) => {
      await gate;
      return store(values);
    });
    const sync = wsHandlersOf(s())?.runSync();
    // The store is still held at the gate, so seeing e2 here proves that the chat does not wait
    // for the database. Awaiting the sync before release() would hang.
    await until(() => chat.state.messages.some((m) => m.msgId === e2.msg_id));
    expect(chat.state.messages.map((m) => m.msgId).slice(-2)).toEqual([e1.msg_id, e2.msg_id]);
    // An absent report cannot be waited for, so a quiet time gives a premature one the chance to
    // appear.
    await settle(50);
    expect(receivedFrames(emu, "msg.delivered", me)).toEqual([]);
    release();
    await expect(sync).resolves.toBe("done");
    expect(await delivered(2)).toEqual([e1.msg_id, e2.msg_id]);
  });
});
