// The delivery tracker against the emulator, on fake timers (only setTimeout and clearTimeout
// are faked, so sockets, the store and the emulator keep running): acknowledgements in time and
// late, error replies, failures racing acknowledgements and resends, closed chats, re-arming
// after a reconnection and logout.
import { describe, expect, it, vi } from "vitest";
import { findDirectConversation, getConversation } from "../../../emulator/routes/conversations";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import type { JsonMap } from "../../core/api/json_read";
import { appDbProvider } from "../../core/db/app_database";
import { companionOf } from "../../core/db/message_mapping";
import { wsClientProvider } from "../../core/ws/ws_client";
import { wsRouterProvider } from "../../core/ws/ws_router";
import { Message, SendState } from "../../models/message";
import { authControllerProvider } from "../account/auth_controller";
import {
  type ChatController,
  chatControllerProvider,
  disposeChatController,
  isChatOpen,
} from "./chat_controller";
import { ChatCore, kSendFailureMs } from "./chat_core";
import {
  chatRun,
  receivedFrames,
  settle,
  storedKeys,
  storedMessage,
  until,
  wsFault,
} from "./chat_test_support";
import { conversationListProvider } from "./conversation_provider";

/**
 * Filled in by setUp, so it is still 0 while the describe blocks are being collected. Read it
 * inside a test body or a helper, not in a table or constant built at load time.
 */
let cid = 0;
const env = chatRun({
  setUp: (session, emu) => {
    const peerId = emu.state.userByEmail(DEMO_ACCOUNTS[1].email)?.userId ?? 0;
    cid = findDirectConversation(emu.state, session.userId, peerId)?.id ?? 0;
    // Timers are faked only after the session exists. setImmediate stays real, and the race tests
    // depend on that to let event loop turns pass while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  },
});
const { scope } = env;

/**
 * The controller comes from the scope by conversation id. After disposeChatController the same
 * call builds a new one, which is how a test reopens a chat.
 */
async function openChat(): Promise<ChatController> {
  const chat = scope().get(chatControllerProvider(cid));
  await chat.boot();
  return chat;
}

/** The client id of the chat's newest pending message. */
function lastPendingId(chat: ChatController): string {
  // A message has seq 0 until an ack gives it a real one, so this must be called before the ack
  // arrives. With several pending sends the last in the list is taken.
  const m = chat.state.messages.filter((x) => x.seq === 0).at(-1);
  if (!m) throw new Error("no pending message");
  return m.clientMsgId;
}

/**
 * Returns a list rather than one message, so a test can also see that promotion left no second row
 * with the same client id.
 */
function shown(chat: ChatController, clientMsgId: string): Message[] {
  return chat.state.messages.filter((m) => m.clientMsgId === clientMsgId);
}

/** Whether the emulator has handled the send `id` (it stores before it answers). */
function sentToEmulator(id: string): boolean {
  // A send uses its client message id as the request id, which ties a frame at the emulator to a
  // row in the chat.
  return receivedFrames(env.emu, "msg.send").some((r) => r.frame.request_id === id);
}

/** Sends a text whose ack the emulator drops; returns its id and the ack it would have sent. */
async function sendWithLostAck(
  chat: ChatController,
  text = "丢失的回执",
): Promise<{ id: string; ack: JsonMap }> {
  // The fault has to be in place before the send. With count 1 it swallows just this ack, so the
  // ack of a later resend still gets through.
  await wsFault(env.emu, { cmd: "msg.ack", action: "drop", count: 1 });
  await chat.sendText(text);
  const id = lastPendingId(chat);
  await until(() => receivedFrames(env.emu, "msg.send").some((r) => r.frame.request_id === id));
  // Receiving the frame is not enough, because the ack is built from the stored message. The wait
  // compares the text of the conversation's last message, so the text must differ from the one
  // before it, or the wait ends too early.
  await until(() => (getConversation(env.emu.state, cid)?.messages.at(-1)?.content.text ?? "") === text);
  const m = getConversation(env.emu.state, cid)?.messages.at(-1);
  if (!m) throw new Error("not stored at the emulator");
  // These are the fields the dropped ack would have carried. Tests pass them to ChatCore.ack by
  // hand and so choose the exact moment the ack arrives.
  return { id, ack: { msg_id: m.msg_id, seq: m.seq, created_at: m.created_at } };
}

describe("acknowledgement and failure timer", () => {
  it("an ack after 1 s makes the message sent, and nothing fails at 5 s", async () => {
    const chat = await openChat();
    // The delay runs on the faked clock, so the ack is held until the test advances by 1000 ms.
    await wsFault(env.emu, { cmd: "msg.ack", action: "delay", delay_ms: 1000, count: 1 });
    await chat.sendText("  你好  ");
    const id = lastPendingId(chat);
    expect(shown(chat, id)[0].content).toEqual({ text: "你好" });
    // Stored keys read as row key, colon, send state. A row starts with c and the client id until
    // it is acknowledged, then with m and the server id. The states are 1 for sending, 2 for sent
    // and 3 for failed.
    expect(await storedKeys(scope(), cid)).toContain(`c${id}:1`);
    // The clock may move only once the emulator has the frame. Advancing earlier could use up the
    // time before the delayed ack is even scheduled.
    await until(() => sentToEmulator(id));

    await vi.advanceTimersByTimeAsync(1000);
    await until(() => shown(chat, id)[0]?.sendState === SendState.sent);
    const sent = shown(chat, id)[0];
    expect(sent.msgId).toBeGreaterThan(0);
    expect(await storedMessage(scope(), `m${sent.msgId}`)).toMatchObject({ seq: sent.seq, sendState: 2 });
    // The ack also moves the conversation's stored cursor up to the new seq, not just the message
    // row.
    expect(await scope().get(appDbProvider).cursorMaxSeq(cid)).toBe(sent.seq);

    // This brings the clock to 6 s after the send, past the 5 s limit, so a timer left running by
    // the ack would have fired by now.
    await vi.advanceTimersByTimeAsync(kSendFailureMs);
    await settle();
    expect(shown(chat, id).map((m) => m.sendState)).toEqual([SendState.sent]);
    expect(await storedKeys(scope(), cid)).not.toContain(`c${id}:3`);
    expect(ChatCore.isPending(id)).toBe(false);
  });

  it("without an ack the message fails at 5 s, stays tracked, and a late ack still promotes it", async () => {
    const chat = await openChat();
    await wsFault(env.emu, { cmd: "msg.ack", action: "delay", delay_ms: 8000, count: 1 });
    await chat.sendText("迟到的回执");
    const id = lastPendingId(chat);
    await until(() => sentToEmulator(id));

    // Stops at 4999 ms to show that the message is still sending; the single millisecond that
    // follows reaches the limit and fails it.
    await vi.advanceTimersByTimeAsync(kSendFailureMs - 1);
    await settle();
    expect(shown(chat, id)[0].sendState).toBe(SendState.sending);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => shown(chat, id)[0]?.sendState === SendState.failed);
    expect(await storedKeys(scope(), cid)).toContain(`c${id}:3`);
    // A failed send stays pending on purpose: the late ack below can find its message only while
    // the id is still tracked.
    expect(ChatCore.isPending(id)).toBe(true);

    // 5000 ms have passed, so 3000 more reach the 8000 ms delay and release the ack.
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => shown(chat, id)[0]?.sendState === SendState.sent);
    const keys = await storedKeys(scope(), cid);
    // Promotion replaces the client row with the server row. Were the c row left behind, the
    // message would be stored twice, once failed and once sent.
    expect(keys.filter((k) => k.startsWith("c"))).toEqual([]);
    expect(keys.at(-1)).toBe(`m${shown(chat, id)[0].msgId}:2`);
    expect(shown(chat, id)).toHaveLength(1);
  });

  it("an error reply fails the send at once and hands its text on", async () => {
    const chat = await openChat();
    const errors: string[] = [];
    // An error reply reaches ChatCore through a router handler, here registered by the test. The
    // reply's request id is the client message id, so it can be passed to failPending as it is.
    scope()
      .get(wsRouterProvider)
      .onErr("msg.send", (p) => {
        errors.push(String(p.data.msg));
        void ChatCore.failPending(p.requestId);
      });
    await fetch(`${env.emu.url}/__emulator/send-refusals`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ msg: "你已被禁言，暂时无法发言" }),
    });
    await chat.sendText("被拒绝");
    const id = lastPendingId(chat);
    // The fake clock is never advanced in this test, so the failure can come only from the error
    // reply and not from the 5 s timer.
    await until(() => shown(chat, id)[0]?.sendState === SendState.failed);
    expect(errors).toEqual(["你已被禁言，暂时无法发言"]);
    expect(await storedKeys(scope(), cid)).toContain(`c${id}:3`);
    expect(ChatCore.isPending(id)).toBe(true);
  });

  it("re-arms the timers at every authentication", async () => {
    const chat = await openChat();
    const { id } = await sendWithLostAck(chat);
    await vi.advanceTimersByTimeAsync(3000);
    await fetch(`${env.emu.url}/__emulator/drop-sockets`, { method: "POST" });
    // Gives the client real time to notice the closed socket and schedule its reconnection. Only
    // then does advancing the fake clock trigger it.
    await settle(50);
    // The client reconnects after 1 s and authenticates: a fresh 5 s from there.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => scope().get(wsClientProvider).authed);
    // By now 3 + 1 + 2 = 6 s have passed since the send but only 2 s since authentication. The
    // first timer would have failed the message already, so a state of sending proves that it was
    // replaced.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(shown(chat, id)[0].sendState).toBe(SendState.sending);
    // Completes 2 + 3 = 5 s after authentication, when the new timer runs out.
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => shown(chat, id)[0]?.sendState === SendState.failed);
  });
});

describe("races", () => {
  // The number is how many event loop turns lie between the timer firing and the ack; -1 puts the
  // ack first. Every order must end in the same single sent row.
  it.each([
    ["the ack right after the timer", 0],
    ["the ack one turn after the timer", 1],
    ["the ack a few turns after the timer", 4],
    ["the ack before the timer", -1],
  ])("a failure and %s leave one sent row", async (_name, turns) => {
    const chat = await openChat();
    const { id, ack } = await sendWithLostAck(chat);
    const ackNow = () => void ChatCore.ack(scope(), id, ack);
    if (turns < 0) ackNow();
    // The synchronous advance runs the timer callback but no promise continuations. With 0 turns
    // the ack therefore starts while the failure's asynchronous work is still unfinished.
    vi.advanceTimersByTime(kSendFailureMs);
    for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
    if (turns >= 0) ackNow();
    await settle(100);

    const keys = await storedKeys(scope(), cid);
    // No key may contain the client id, whatever its state. A failure written after the promotion
    // would bring the c row back and show up here.
    expect(keys.filter((k) => k.includes(id))).toEqual([]);
    expect(keys).toContain(`m${ack.msg_id}:2`);
    expect(shown(chat, id).map((m) => [m.msgId, m.sendState])).toEqual([[ack.msg_id, SendState.sent]]);
    expect(ChatCore.isPending(id)).toBe(false);
  });

  it.each([
    ["a resend tapped just before the late ack", true],
    ["a resend tapped just after the late ack", false],
  ])("%s sends nothing more and leaves one sent row", async (_name, resendFirst) => {
    const chat = await openChat();
    const { id, ack } = await sendWithLostAck(chat);
    // The message has to fail first, since both cases start from a failed message that the user
    // taps to resend.
    await vi.advanceTimersByTimeAsync(kSendFailureMs);
    await until(() => shown(chat, id)[0]?.sendState === SendState.failed);

    const resend = () => void chat.resend(id);
    const lateAck = () => void ChatCore.ack(scope(), id, ack);
    // Both calls start in the same tick without an await between them, so their asynchronous steps
    // interleave. Awaiting the first would remove the race.
    if (resendFirst) {
      resend();
      lateAck();
    } else {
      lateAck();
      resend();
    }
    await settle(150);
    // The one frame is the original send. A second would mean that the resend went out although
    // the ack had already settled the message.
    expect(receivedFrames(env.emu, "msg.send").filter((r) => r.frame.request_id === id)).toHaveLength(1);
    const keys = await storedKeys(scope(), cid);
    expect(keys.filter((k) => k.includes(id))).toEqual([]);
    expect(keys).toContain(`m${ack.msg_id}:2`);
    expect(shown(chat, id).map((m) => m.sendState)).toEqual([SendState.sent]);
    // No stray timer fails it later.
    await vi.advanceTimersByTimeAsync(kSendFailureMs * 2);
    await settle();
    expect(shown(chat, id).map((m) => m.sendState)).toEqual([SendState.sent]);
  });

  it("a late ack that arrives while the resend rewrites the row stops the resend", async () => {
    const chat = await openChat();
    const { id, ack } = await sendWithLostAck(chat);
    await vi.advanceTimersByTimeAsync(kSendFailureMs);
    await until(() => shown(chat, id)[0]?.sendState === SendState.failed);
    const db = scope().get(appDbProvider);
    // Keeps the real method, bound to its database, so the mock below can still do the write.
    const upsert = db.upsertMessage.bind(db);
    // Replaces one call only, the resend's own row write. The ack starts after that write has
    // begun and before the resend can continue, so the resend must check again after the write
    // whether the message is still pending.
    vi.spyOn(db, "upsertMessage").mockImplementationOnce((values) => {
      const written = upsert(values);
      void ChatCore.ack(scope(), id, ack);
      return written;
    });
    await chat.resend(id);
    await settle(100);
    expect(receivedFrames(env.emu, "msg.send").filter((r) => r.frame.request_id === id)).toHaveLength(1);
    expect((await storedKeys(scope(), cid)).filter((k) => k.includes(id))).toEqual([]);
    expect(shown(chat, id).map((m) => m.sendState)).toEqual([SendState.sent]);
  });

  it("a resend of a failed message goes out once, under its first id, and its ack promotes it", async () => {
    const chat = await openChat();
    const { id } = await sendWithLostAck(chat, "重发我");
    await vi.advanceTimersByTimeAsync(kSendFailureMs);
    await until(() => shown(chat, id)[0]?.sendState === SendState.failed);
    // Simulates a double tap. Together with the original send exactly two frames may reach the
    // emulator, so one of the two resends has to do nothing.
    await Promise.all([chat.resend(id), chat.resend(id)]);
    expect(shown(chat, id)[0].sendState).toBe(SendState.sending);
    // The emulator knows the id: it answers with the first ack and stores nothing new.
    await until(() => shown(chat, id)[0]?.sendState === SendState.sent);
    const sends = receivedFrames(env.emu, "msg.send").filter((r) => r.frame.request_id === id);
    // Two entries stand for the original and the one resend, both under the same request id and
    // both without a quote.
    expect(sends.map((r) => r.frame.data.quote_msg_id)).toEqual([0, 0]);
    expect(
      getConversation(env.emu.state, cid)?.messages.filter((m) => m.content.text === "重发我"),
    ).toHaveLength(1);
  });
});

describe("closed chat", () => {
  it("an ack after the chat closed promotes the stored row, with the quote fields, and shows it in the list", async () => {
    const chat = await openChat();
    // The list has to be loaded beforehand, so that the ack has a conversation entry to update
    // once the chat is closed.
    await scope().get(conversationListProvider).refresh();
    const quoted = getConversation(env.emu.state, cid)?.messages[0];
    if (!quoted) throw new Error("no seeded message");
    const quote = { msg_id: quoted.msg_id, seq: quoted.seq, sender: "对方", text: "你好", type: 1 };
    await wsFault(env.emu, { cmd: "msg.ack", action: "delay", delay_ms: 1000, count: 1 });
    await chat.sendText("关闭后才确认", [], quote);
    const id = lastPendingId(chat);
    // The quote box is filled from the start.
    expect(shown(chat, id)[0].quoteInfo).toEqual([quoted.msg_id, "你好", "对方", quoted.seq]);
    await until(() => sentToEmulator(id));
    // Closes the chat while the ack is still held back, so the promotion cannot rely on the
    // controller's messages and has to work from the store.
    disposeChatController(scope(), cid);
    expect(isChatOpen(scope(), cid)).toBe(false);
    // Baseline for the last check of this test: an ack for a chat nobody is looking at must not
    // send a read receipt.
    const reads = receivedFrames(env.emu, "msg.read").length;

    await vi.advanceTimersByTimeAsync(1000);
    const acked = getConversation(env.emu.state, cid)?.messages.at(-1);
    if (!acked) throw new Error("not stored at the emulator");
    await until(async () => (await storedMessage(scope(), `m${acked.msg_id}`)) !== null);
    const stored = await storedMessage(scope(), `m${acked.msg_id}`);
    expect(stored).toMatchObject({
      seq: acked.seq,
      sendState: SendState.sent,
      quoteMsgId: quoted.msg_id,
      quotePreview: quoted.content.text,
      quoteSenderName: quoted.sender_nickname,
    });
    expect(await storedMessage(scope(), `c${id}`)).toBeNull();
    expect(await scope().get(appDbProvider).cursorMaxSeq(cid)).toBe(acked.seq);
    const item = scope().get(conversationListProvider).byId(cid);
    expect(item?.lastMsg?.preview).toBe("关闭后才确认");
    expect(item?.lastMsg?.seq).toBe(acked.seq);
    await settle();
    expect(receivedFrames(env.emu, "msg.read")).toHaveLength(reads);
  });

  it("a send whose chat closed still fails after 5 s in the store, and reopening shows it failed", async () => {
    const chat = await openChat();
    const { id } = await sendWithLostAck(chat);
    disposeChatController(scope(), cid);
    // The failure timer belongs to ChatCore and not to the controller, so disposing the chat does
    // not stop it.
    await vi.advanceTimersByTimeAsync(kSendFailureMs);
    await until(async () => (await storedMessage(scope(), `c${id}`))?.sendState === SendState.failed);
    const reopened = await openChat();
    // A new controller holds none of the old one's messages in memory, so the failed state it
    // shows has been read from the store.
    expect(reopened).not.toBe(chat);
    expect(shown(reopened, id).map((m) => m.sendState)).toEqual([SendState.failed]);
  });

  it("a late ack does not replace a newer last message in the conversation list", async () => {
    const chat = await openChat();
    const list = scope().get(conversationListProvider);
    await list.refresh();
    const { id, ack } = await sendWithLostAck(chat, "晚到");
    const peerId = env.emu.state.userByEmail(DEMO_ACCOUNTS[1].email)?.userId ?? 0;
    // One above the ack in both id and seq, so the list must treat the acknowledged message as
    // older even though its ack arrives later.
    const newer = new Message({
      msgId: (ack.msg_id as number) + 1,
      conversationId: cid,
      seq: (ack.seq as number) + 1,
      senderId: peerId,
      content: { text: "更新的" },
    });
    list.onPush(newer);
    disposeChatController(scope(), cid);
    await ChatCore.ack(scope(), id, ack);
    expect(list.byId(cid)?.lastMsg).toMatchObject({ seq: newer.seq, preview: "更新的" });
    // Only the list preview is held back; the stored row is still promoted to sent.
    expect(await storedMessage(scope(), `m${ack.msg_id}`)).toMatchObject({ sendState: SendState.sent });
  });

  it("an ack without a message id keeps the pending key instead of overwriting another row", async () => {
    const chat = await openChat();
    const first = await sendWithLostAck(chat, "一");
    const second = await sendWithLostAck(chat, "二");
    disposeChatController(scope(), cid);
    // One ack carries a message id of 0 and the next has none at all. Both must count as missing:
    // the rows become sent but keep their c keys, because two rows stored under m0 would overwrite
    // each other.
    await ChatCore.ack(scope(), first.id, { msg_id: 0, seq: 0, created_at: "2026-01-01T00:00:00Z" });
    await ChatCore.ack(scope(), second.id, { seq: 0 });
    const keys = await storedKeys(scope(), cid);
    expect(keys).toEqual(expect.arrayContaining([`c${first.id}:2`, `c${second.id}:2`]));
    expect(keys.some((k) => k.startsWith("m0"))).toBe(false);
  });
});

describe("logout", () => {
  it("stops every timer and forgets every send", async () => {
    const chat = await openChat();
    const a = await sendWithLostAck(chat, "甲");
    const b = await sendWithLostAck(chat, "乙");
    // Watches for failures from here on. The check after the advance proves that no timer outlived
    // the logout, beyond what hasTimer reports.
    const fail = vi.spyOn(ChatCore, "failPending");
    await scope().get(authControllerProvider).logout();
    expect(ChatCore.pendingIds()).toEqual([]);
    expect(ChatCore.hasTimer(a.id) || ChatCore.hasTimer(b.id)).toBe(false);
    // 15 s is three times the limit, well past the moment when either send would have failed.
    await vi.advanceTimersByTimeAsync(kSendFailureMs * 3);
    await settle();
    expect(fail).not.toHaveBeenCalled();
  });

  it("forgets recalls: a confirmation arriving after the logout changes nothing", async () => {
    const chat = await openChat();
    const { id, ack } = await sendWithLostAck(chat, "要撤回的");
    // The message is acknowledged first, so that it has a server id for the recall to name.
    await ChatCore.ack(scope(), id, ack);
    ChatCore.trackRecall("r_1", cid);
    await scope().get(authControllerProvider).logout();
    expect(ChatCore.isRecallPending("r_1")).toBe(false);
    const db = scope().get(appDbProvider);
    // Puts the row in place after the logout, so a recall that was still remembered would have
    // something to mark. The final check needs it too: a missing row would give undefined, not
    // false.
    await db.upsertMessage(
      companionOf(
        new Message({ msgId: ack.msg_id as number, conversationId: cid, seq: 9, content: { text: "x" } }),
      ),
    );
    await ChatCore.onRecallOk(scope(), "r_1", { msg_id: ack.msg_id });
    expect((await storedMessage(scope(), `m${ack.msg_id}`))?.recalled).toBe(false);
  });
});

describe("withReaction", () => {
  // Shared by all cases below, so withReaction must return a changed copy and leave its input
  // alone. Each case checks this at its end.
  const base = new Message({
    msgId: 9,
    reactions: [
      { emoji: "👍", user_ids: [1, 2] },
      { emoji: "❤️", user_ids: [3] },
    ],
  });
  // Each row gives the emoji, the user id, whether to add or remove, and the expected list.
  // Removing user 1 from 👍 [1, 2] leaves [2], while removing user 3 from ❤️ [3] empties the entry,
  // which then disappears.
  it.each([
    [
      "adds a new emoji after the others",
      "😂",
      5,
      true,
      [
        ["👍", [1, 2]],
        ["❤️", [3]],
        ["😂", [5]],
      ],
    ],
    [
      "keeps a user already listed once",
      "👍",
      2,
      true,
      [
        ["👍", [1, 2]],
        ["❤️", [3]],
      ],
    ],
    [
      "removes one user",
      "👍",
      1,
      false,
      [
        ["👍", [2]],
        ["❤️", [3]],
      ],
    ],
    ["drops an emoji with its last user", "❤️", 3, false, [["👍", [1, 2]]]],
  ])("%s", (_name, emoji, user, add, expected) => {
    const next = ChatCore.withReaction(base, emoji as string, user as number, add as boolean);
    expect(next.reactions.map((r) => [r.emoji, r.user_ids])).toEqual(expected);
    expect(base.reactions.map((r) => r.user_ids)).toEqual([[1, 2], [3]]);
  });

  it("removing an emoji the message does not carry returns the message itself", () => {
    // toBe compares identity: when nothing changes, no copy is made.
    expect(ChatCore.withReaction(base, "🎉", 1, false)).toBe(base);
  });
});
