// A broken or hostile service must never stop delivery: one unreadable message is skipped on its
// own (in a sync round, on a history page, as a push) while everything around it arrives, a sync
// cursor far ahead of what was delivered raises nothing, and ids or seqs beyond the safe integer
// range are refused. The client is the real one with the app's handler set, talking to the
// emulator over a real socket; the emulator's frames are corrupted on their way out.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appendMessage,
  createConversation,
  type EmuConversation,
  type EmuMessage,
  visibleMessages,
} from "../../../emulator/routes/conversations";
import { type Emulator, startEmulator } from "../../../emulator/server";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import type { OutgoingFilter, WsFrame } from "../../../emulator/ws_hub";
import { appDbProvider } from "../../core/db/app_database";
import { ErrorReporter } from "../../core/monitoring/error_reporter";
import { endScope, type TestScope } from "../account/auth_test_support";
import { chatControllerProvider } from "./chat_controller";
import { ChatCore } from "./chat_core";
import { receivedFrames, settle, startWithHandlers, storedSession, until } from "./chat_test_support";
import { conversationListProvider } from "./conversation_provider";
import { setWsHandlerFailureSink, wsHandlersOf } from "./ws_handlers";

const [demoA, demoB] = DEMO_ACCOUNTS;

let emu: Emulator;
let scope: TestScope | null = null;
let me = 0;
let peerId = 0;
let first: EmuConversation;
let second: EmuConversation;
const failures: unknown[] = [];
const warnings: string[] = [];

/** Stands in a frame's text for a value JSON.stringify cannot write (too deep, beyond 2^53). */
const kPlaceholder = "@@raw@@";
/** Content nested 10,000 levels deep, as JSON text. */
const kDeepContent = `${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}`;

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  setWsHandlerFailureSink((e) => failures.push(e));
});
afterAll(async () => {
  await emu.close();
});

async function postMessage(conversation: EmuConversation, text: string): Promise<void> {
  const res = await fetch(`${emu.url}/__emulator/messages`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ conversation_id: conversation.id, sender_id: peerId, content: { text } }),
  });
  expect(res.status).toBe(200);
}

beforeEach(async () => {
  failures.length = 0;
  warnings.length = 0;
  ({ scope, userId: me } = await storedSession(emu, demoA));
  await startWithHandlers(scope);
  peerId = emu.state.userByEmail(demoB.email)?.userId ?? 0;
  first = createConversation(emu.state, { type: 2, memberIds: [me, peerId], name: "第一个群" });
  second = createConversation(emu.state, { type: 2, memberIds: [me, peerId], name: "第二个群" });
  // The device holds each group's first message (pushed), so the sync asks about both.
  await postMessage(first, "0");
  await postMessage(second, "0");
  const db = s().get(appDbProvider);
  const list = s().get(conversationListProvider);
  await until(
    async () =>
      (await db.cursorMaxSeq(first.id)) === 1 &&
      (await db.cursorMaxSeq(second.id)) === 1 &&
      list.byId(first.id) !== null &&
      list.byId(second.id) !== null,
  );
  await settle(50);
  emu.hub.received.length = 0;
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  });
});
afterEach(() => {
  emu.hub.outgoingFilters.length = 0;
  ChatCore.reset();
  endScope(scope);
  scope = null;
  vi.restoreAllMocks();
});

function s(): TestScope {
  if (!scope) throw new Error("no scope");
  return scope;
}

function waiting(conversation: EmuConversation, n: number): EmuMessage[] {
  return Array.from({ length: n }, (_, i) =>
    appendMessage(emu.state, conversation, peerId, { type: 1, content: { text: `B ${i}` } }),
  );
}

/**
 * Rewrites the next frame of `cmd` that the emulator sends to the user: `edit` changes its data
 * in place and may put `kPlaceholder` where `raw` (JSON text) is to stand.
 */
function corruptNext(cmd: string, edit: (data: Record<string, unknown>) => void, raw = ""): void {
  const filter: OutgoingFilter = (conn, frame: WsFrame) => {
    if (frame.cmd !== cmd || conn.userId !== me) return "send";
    emu.hub.outgoingFilters.splice(emu.hub.outgoingFilters.indexOf(filter), 1);
    edit(frame.data);
    if (raw === "") return "send";
    conn.socket.send(JSON.stringify(frame).replace(`"${kPlaceholder}"`, raw));
    return "drop";
  };
  emu.hub.outgoingFilters.push(filter);
}

/** Sends a push frame of raw JSON data text straight down the user's socket. */
function pushRaw(dataText: string): void {
  for (const conn of emu.hub.connectionsOf(me))
    conn.socket.send(`{"cmd":"msg.push","request_id":"","data":${dataText}}`);
}

async function storedIds(conversation: EmuConversation): Promise<number[]> {
  return (await s().get(appDbProvider).allMessages(conversation.id)).map((r) => r.msgId ?? 0);
}

function runSync(): Promise<unknown> {
  const handlers = wsHandlersOf(s());
  if (!handlers) throw new Error("no handlers");
  return handlers.runSync();
}

/** The cursor the last "msg.sync" request asked from, by conversation. */
function lastSyncCursor(): Map<number, number> {
  const frames = receivedFrames(emu, "msg.sync", me);
  const cursor = frames[frames.length - 1]?.frame.data.cursor as {
    conversation_id: number;
    last_seq: number;
  }[];
  return new Map(cursor.map((e) => [e.conversation_id, e.last_seq]));
}

/** Ways a message map can be unreadable: a field set to a value (raw JSON text). */
const kUnreadable: { name: string; key: string; raw: string }[] = [
  { name: "a nickname that is a number", key: "sender_nickname", raw: "42" },
  { name: 'a seq that is the text "NaN"', key: "seq", raw: '"NaN"' },
  { name: "a seq of 2^63", key: "seq", raw: "9223372036854775808" },
  { name: "a message id beyond 2^53", key: "msg_id", raw: "9007199254740993" },
  { name: "content nested 10,000 levels deep", key: "content", raw: kDeepContent },
];

describe("an unreadable message in a sync round", () => {
  it.each(kUnreadable)(
    "skips one with $name, stores the other 49 and every later conversation's",
    async ({ key, raw }) => {
      const sent = waiting(first, 50);
      const later = waiting(second, 3);
      const bad = sent[20];
      corruptNext(
        "msg.sync.ok",
        (data) => {
          const list = data.list as Record<string, unknown>[];
          const item = list.find((m) => m.msg_id === bad.msg_id);
          if (item) item[key] = kPlaceholder;
        },
        raw,
      );
      await expect(runSync()).resolves.toBe("done");
      const good = visibleMessages(first, me).filter((m) => m !== bad);
      expect(await storedIds(first)).toEqual(good.map((m) => m.msg_id));
      expect(await storedIds(second)).toEqual(visibleMessages(second, me).map((m) => m.msg_id));
      // The position is past the skipped message, and the next sync asks from there.
      const db = s().get(appDbProvider);
      expect(await db.receivedSeq(first.id)).toBe(sent[49].seq);
      expect(await db.receivedSeq(second.id)).toBe(later[2].seq);
      await expect(runSync()).resolves.toBe("done");
      expect(lastSyncCursor()).toEqual(
        new Map([
          [first.id, sent[49].seq],
          [second.id, later[2].seq],
        ]),
      );
      // Logged once, without the message's content.
      const lines = warnings.filter((w) => w.includes("无法读取"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toContain("B 20");
      expect(failures).toEqual([]);
    },
  );

  it.each([
    ["its own seq", 0],
    ["a seq of 2^53 - 1", Number.MAX_SAFE_INTEGER],
  ])(
    "keeps the position at the last stored message when the last one is unreadable, naming %s",
    async (_label, seq) => {
      const sent = waiting(first, 5);
      corruptNext("msg.sync.ok", (data) => {
        const list = data.list as Record<string, unknown>[];
        const item = list.find((m) => m.msg_id === sent[4].msg_id);
        if (item) {
          item.sender_nickname = 7;
          if (seq > 0) item.seq = seq;
        }
      });
      await expect(runSync()).resolves.toBe("done");
      const readable = visibleMessages(first, me).filter((m) => m !== sent[4]);
      expect(await storedIds(first)).toEqual(readable.map((m) => m.msg_id));
      const db = s().get(appDbProvider);
      expect(await db.receivedSeq(first.id)).toBe(sent[3].seq);
      // The next real message is stored, not dropped as one that arrived before.
      await postMessage(first, "后来的消息");
      const later = visibleMessages(first, me).at(-1);
      await until(async () => (await storedIds(first)).includes(later?.msg_id ?? -1));
      expect(failures).toEqual([]);
    },
  );

  it("reports the skip with the reading rule's text only", async () => {
    const report = vi.spyOn(ErrorReporter, "report").mockResolvedValue();
    const [bad] = waiting(first, 1);
    corruptNext("msg.sync.ok", (data) => {
      const list = data.list as Record<string, unknown>[];
      const item = list.find((m) => m.msg_id === bad.msg_id);
      if (item) item.sender_nickname = { secret: "不该出现的内容" };
    });
    await expect(runSync()).resolves.toBe("done");
    expect(report).toHaveBeenCalledTimes(1);
    expect(String(report.mock.calls[0][0])).toContain("sender_nickname");
    expect(String(report.mock.calls[0][0])).not.toContain("不该出现的内容");
  });
});

describe("a sync cursor far ahead of what was delivered", () => {
  it.each([
    { name: "2^53 - 1", raw: String(Number.MAX_SAFE_INTEGER), outcome: "done" },
    { name: "2^63 - 1", raw: "9223372036854775807", outcome: "refused as unreadable" },
  ])(
    "raises nothing with an empty list and a cursor of $name: the next push is stored",
    async ({ raw, outcome }) => {
      corruptNext(
        "msg.sync.ok",
        (data) => {
          data.list = [];
          data.cursor = [{ conversation_id: first.id, last_seq: kPlaceholder }];
        },
        raw,
      );
      const run = runSync();
      if (outcome === "done") await expect(run).resolves.toBe("done");
      else await expect(run).rejects.toThrow("cursor.last_seq");
      expect(await s().get(appDbProvider).receivedSeq(first.id)).toBe(1);
      await postMessage(first, "后来的消息");
      await until(async () => (await storedIds(first)).length === 2);
      expect(await storedIds(first)).toEqual(visibleMessages(first, me).map((m) => m.msg_id));
      expect(failures).toEqual([]);
    },
  );

  it("raises the position only as far as the round delivered", async () => {
    const sent = waiting(first, 3);
    corruptNext("msg.sync.ok", (data) => {
      data.cursor = [
        { conversation_id: first.id, last_seq: 1_000_000 },
        { conversation_id: second.id, last_seq: 1_000_000 },
      ];
    });
    await expect(runSync()).resolves.toBe("done");
    const db = s().get(appDbProvider);
    expect(await db.receivedSeq(first.id)).toBe(sent[2].seq);
    expect(await db.receivedSeq(second.id)).toBe(1);
  });
});

describe("an unreadable message on a history page", () => {
  it("is skipped while the rest of the page is shown", async () => {
    const sent = waiting(first, 6);
    (sent[3] as { sender_nickname: unknown }).sender_nickname = 99;
    const chat = s().get(chatControllerProvider(first.id));
    await chat.boot();
    const shown = chat.state.messages.map((m) => m.msgId);
    expect(shown).toEqual(
      visibleMessages(first, me)
        .filter((m) => m !== sent[3])
        .map((m) => m.msg_id),
    );
    expect(warnings.filter((w) => w.includes("[history]"))).toHaveLength(1);
  });
});

describe("unreadable pushes", () => {
  it.each([
    ["2^63", 2 ** 63],
    ["-1", -1],
  ])("refuses a seq of %s in a push; the conversation's row keeps working", async (_label, seq) => {
    const list = s().get(conversationListProvider);
    const before = list.byId(first.id)?.unread ?? 0;
    emu.hub.push(me, "msg.push", {
      msg_id: 900_000,
      conversation_id: first.id,
      seq,
      sender_id: peerId,
      type: 1,
      content: { text: "坏消息" },
    });
    await settle(100);
    await postMessage(first, "正常消息");
    await until(() => list.byId(first.id)?.lastMsg?.preview === "正常消息");
    expect(list.byId(first.id)?.lastMsg?.seq).toBe(2);
    expect(list.byId(first.id)?.unread).toBe(before + 1);
    // The list shows a message before it is stored.
    await until(async () => (await storedIds(first)).length === 2);
    expect(await storedIds(first)).toEqual(visibleMessages(first, me).map((m) => m.msg_id));
    expect(failures).toEqual([]);
  });

  it("skips a push with content 10,000 levels deep; nothing crashes and the next push is stored", async () => {
    pushRaw(
      JSON.stringify({
        msg_id: 900_001,
        conversation_id: first.id,
        seq: 2,
        sender_id: peerId,
        content: kPlaceholder,
      }).replace(`"${kPlaceholder}"`, kDeepContent),
    );
    await settle(100);
    await postMessage(first, "下一条");
    await until(async () => (await storedIds(first)).length === 2);
    expect(await storedIds(first)).toEqual(visibleMessages(first, me).map((m) => m.msg_id));
    expect(warnings.filter((w) => w.includes("[push]"))).toHaveLength(1);
    expect(failures).toEqual([]);
  });
});
