// The chat controller against the emulator: opening and history, what reaches the open chat,
// every message kind on the wire and back from a history page, the requests on existing
// messages, the typing throttle and the life of the per-conversation holder.
import { describe, expect, it, vi } from "vitest";
import {
  appendMessage,
  findDirectConversation,
  getConversation,
} from "../../../emulator/routes/conversations";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { ConversationApi } from "../../core/api/apis/conversation_api";
import type { JsonMap } from "../../core/api/json_read";
import { appDbProvider } from "../../core/db/app_database";
import { companionOf } from "../../core/db/message_mapping";
import { Message, SendState } from "../../models/message";
import { authControllerProvider } from "../account/auth_controller";
import { httpClientProvider } from "../account/http_client_provider";
import {
  type ChatController,
  chatControllerProvider,
  chatStateProvider,
  disposeChatController,
  isChatOpen,
  openChat as openChatOf,
  peerTypingProvider,
} from "./chat_controller";
import { ChatCore } from "./chat_core";
import {
  chatRun,
  connectPeer,
  type Peer,
  receivedFrames,
  settle,
  storedKeys,
  storedMessage,
  until,
  wsFault,
} from "./chat_test_support";
import { conversationListProvider } from "./conversation_provider";

/**
 * Filled by `setUp` before a test body runs and read through `thePeer()`, which turns a missing
 * peer into a clear error instead of a null access further on.
 */
let peer: Peer | null = null;
/**
 * Stays 0 until `setUp` has found the direct conversation between the user and the peer. The
 * `it.each` tables are built before that, so their rows take the chat as an argument and leave
 * `cid` to be read inside the test body.
 */
let cid = 0;
/**
 * The tests count on a conversation seeded with exactly three messages, seq 1 to 3: the first
 * message sent in a test gets seq 4, and a cursor or message count of 3 means nothing was added.
 */
const env = chatRun({
  setUp: async (session, emu) => {
    // The peer must be connected before the lookup, because the conversation is found by the
    // peer's user id.
    peer = await connectPeer(emu, DEMO_ACCOUNTS[1]);
    cid = findDirectConversation(emu.state, session.userId, peer.userId)?.id ?? 0;
  },
  // Optional, because a `setUp` that failed while connecting leaves no peer to close.
  tearDown: () => peer?.close(),
});
const { scope } = env;

function thePeer(): Peer {
  if (!peer) throw new Error("no peer");
  return peer;
}

/**
 * Resolves when `boot()` is done, so the list is filled on return. Tests that must act in the
 * middle of opening take the controller from the provider and call `boot()` themselves, after
 * placing their mocks.
 */
async function openChat(): Promise<ChatController> {
  const chat = scope().get(chatControllerProvider(cid));
  await chat.boot();
  return chat;
}

const texts = (chat: ChatController) => chat.state.messages.map((m) => m.content.text);

/** Sends as the peer and waits for the emulator's ack; returns the stored message's map. */
async function peerSends(text: string): Promise<{ msg_id: number; seq: number }> {
  const p = thePeer();
  // Milliseconds times 1000 plus a random suffix, for example 1767225600000 becomes
  // `1767225600000000_42`. The same id serves as `client_msg_id` and as request id, and the ack is
  // recognised by the latter.
  const rid = `${Date.now() * 1000}_${Math.floor(Math.random() * 1000)}`;
  p.send(
    "msg.send",
    { client_msg_id: rid, conversation_id: cid, type: 1, content: { text }, mentions: [] },
    rid,
  );
  await until(() => p.frames.some((f) => f.cmd === "msg.ack" && f.request_id === rid));
  // Looks the ack up again by request id, since the peer's frames also hold pushes and acks of
  // earlier sends.
  const ack = p.frames.find((f) => f.cmd === "msg.ack" && f.request_id === rid);
  return { msg_id: ack?.data.msg_id as number, seq: ack?.data.seq as number };
}

/** Waits until the chat shows the newest own message as sent; returns it. */
async function lastSent(chat: ChatController): Promise<Message> {
  // Looks at the last message alone. Called before the new message is in the list, it could return
  // at once with an older sent one, so callers await the send first, or call a method that adds
  // the message without delay.
  await until(() => chat.state.messages.at(-1)?.sendState === SendState.sent);
  return chat.state.messages.at(-1) as Message;
}

describe("opening and history", () => {
  it("shows the stored rows, merges the newest page, raises the cursor and reports the read position", async () => {
    const chat = await openChat();
    // The store starts empty for this conversation, so these three rows come from the service's
    // page. Three are fewer than a page of 20, which is why `hasMore` is false below.
    expect(texts(chat)).toEqual(["你好，最近怎么样？", "挺好的，周末一起吃饭吧", "好呀，周六中午？"]);
    expect(chat.state.hasMore).toBe(false);
    expect(await scope().get(appDbProvider).cursorMaxSeq(cid)).toBe(3);
    // The report travels over the socket after `boot()` has resolved, hence the wait. The exact
    // count of 1 also shows that opening does not report the same position twice.
    await until(() => receivedFrames(env.emu, "msg.read").length === 1);
    expect(receivedFrames(env.emu, "msg.read")[0].frame.data).toEqual({ conversation_id: cid, seq: 3 });
  });

  it("never overwrites a stored row with a history page", async () => {
    const db = scope().get(appDbProvider);
    const first = getConversation(env.emu.state, cid)?.messages[0];
    if (!first) throw new Error("no seeded message");
    // The content is spread into a new object so that the local copy does not share it with the
    // emulator's state. `editedAt` gets a value the service does not have: if the history page
    // replaced the row, the mark would be gone.
    const local = Message.fromPush({ ...first, content: { ...first.content } }).copyWith({
      editedAt: "本地",
    });
    await db.upsertMessage(companionOf(local));
    const chat = await openChat();
    expect(chat.state.messages[0].editedAt).toBe("本地");
  });

  it("turns a stored send that nothing tracks into a failed one that can be resent", async () => {
    const db = scope().get(appDbProvider);
    // A row still in `sending`, as a closed app would leave it. It has a client id but no message
    // id, and no pending send in this run belongs to it, so no ack can ever finish it.
    const orphan = new Message({
      conversationId: cid,
      senderId: env.session().userId,
      content: { text: "上次没发出去" },
      createdAt: "2026-01-01T08:00:00",
      clientMsgId: "1767225600000000_7",
      sendState: SendState.sending,
    });
    await db.upsertMessage(companionOf(orphan));
    const chat = await openChat();
    expect(chat.state.messages.at(-1)?.sendState).toBe(SendState.failed);
    // A message without a service id is stored under `c` plus its client id; once acknowledged it
    // is stored under `m` plus its message id. Both the screen and the store must say failed, or
    // the next opening would show something else.
    expect((await storedMessage(scope(), "c1767225600000000_7"))?.sendState).toBe(SendState.failed);

    await chat.resend("1767225600000000_7");
    const sent = await lastSent(chat);
    expect(sent.content).toEqual({ text: "上次没发出去" });
    // `storedKeys` gives the key and the send state joined by a colon; the 2 is `SendState.sent`.
    // The resent message has moved from its `c` key to an `m` key.
    expect(await storedKeys(scope(), cid)).toContain(`m${sent.msgId}:2`);
  });

  it("keeps a send made while opening reads the store, with the service unreachable", async () => {
    // With the service's page failing, what is shown can come from the store and from the send
    // alone, so a lost message cannot be brought back by history.
    vi.spyOn(ConversationApi.prototype, "messages").mockRejectedValue(new Error("offline"));
    const db = scope().get(appDbProvider);
    const chat = scope().get(chatControllerProvider(cid));
    // Bound before the spy takes the method's place, so the mock can still run the real read.
    const read = db.recentMessages.bind(db);
    vi.spyOn(db, "recentMessages").mockImplementationOnce(async (c) => {
      const rows = await read(c);
      // The rows were read before this send, so they lack it. If `boot()` then replaced the list
      // with those rows instead of merging them, the new message would vanish from the screen.
      await chat.sendText("刚打开就发");
      return rows;
    });
    await chat.boot();
    expect(texts(chat)).toEqual(["刚打开就发"]);
    // The failed page said nothing about where the history ends, so older messages must stay
    // requestable.
    expect(chat.state.hasMore).toBe(true);
    // The state may be sending or sent by now, so just failed is ruled out. The send began during
    // opening and is tracked, which sets it apart from the orphan of the test above.
    expect(chat.state.messages.at(-1)?.sendState).not.toBe(SendState.failed);
  });

  it("an ack of a stored send that arrives while opening wins over marking it failed", async () => {
    vi.spyOn(ConversationApi.prototype, "messages").mockRejectedValue(new Error("offline"));
    const db = scope().get(appDbProvider);
    const id = "1767225600000000_8";
    await db.upsertMessage(
      companionOf(
        new Message({
          conversationId: cid,
          senderId: env.session().userId,
          content: { text: "重启前发的" },
          clientMsgId: id,
          sendState: SendState.sending,
        }),
      ),
    );
    const chat = scope().get(chatControllerProvider(cid));
    const read = db.recentMessages.bind(db);
    let acked: Promise<void> = Promise.resolve();
    vi.spyOn(db, "recentMessages").mockImplementationOnce(async (c) => {
      const rows = await read(c);
      // The ack starts after the rows were read, so `rows` still says sending while the store is
      // moving on to sent. It is kept in `acked` and not awaited here, which lets opening continue
      // while the ack is being applied.
      acked = ChatCore.ack(scope(), id, { msg_id: 900001, seq: 60, created_at: "2026-01-01T00:00:00Z" });
      return rows;
    });
    await chat.boot();
    await acked;
    await settle();
    // One row under the message id and none under the `c` key: marking the stale copy as failed
    // must neither overwrite the acknowledged row nor write the old one back beside it.
    expect(await storedKeys(scope(), cid)).toEqual(["m900001:2"]);
    expect(chat.state.messages.map((m) => [m.msgId, m.sendState])).toEqual([[900001, SendState.sent]]);
  });

  it.each([
    ["stored", false],
    ["taken back when the store fails", true],
  ])("a first opening shows the service's newest page before storing it: %s", async (_, fails) => {
    const c = getConversation(env.emu.state, cid);
    if (!c) throw new Error("no conversation");
    // These go straight into the emulator's state, so the chat learns of them through the history
    // page and not through a push.
    for (let i = 0; i < 3; i++)
      appendMessage(env.emu.state, c, thePeer().userId, { type: 1, content: { text: `新${i}` } });
    const db = scope().get(appDbProvider);
    const chat = scope().get(chatControllerProvider(cid));
    let shownWhileStoring: unknown[] = [];
    const store = db.storeMessages.bind(db);
    vi.spyOn(db, "storeMessages").mockImplementationOnce(async (values) => {
      // Captures the screen at the moment the write is asked for, before any row is stored. That
      // proves the order: show first, store second.
      shownWhileStoring = texts(chat);
      if (fails) throw new Error("disk full");
      return store(values);
    });
    await chat.boot();
    // Nothing of the conversation was stored on this device: the whole page is new.
    expect(shownWhileStoring.slice(-3)).toEqual(["新0", "新1", "新2"]);
    // Three seeded and three new messages make six on screen while storing. When the write fails
    // all six are taken back, so the screen does not show messages the store lacks; otherwise the
    // same six stay and are all stored.
    expect(texts(chat)).toEqual(fails ? [] : shownWhileStoring);
    expect((await storedKeys(scope(), cid)).length).toBe(fails ? 0 : shownWhileStoring.length);
  });

  it("loads older history from the service when the store has too little", async () => {
    const c = getConversation(env.emu.state, cid);
    if (!c) throw new Error("no conversation");
    // Stored at the service without pushes: the history pages are the only way in.
    for (let i = 0; i < 30; i++)
      appendMessage(env.emu.state, c, thePeer().userId, { type: 1, content: { text: `第${i}条` } });
    // Each page's new messages are stored in one transaction, not one statement after another.
    const db = scope().get(appDbProvider);
    const store = vi.spyOn(db, "storeMessages");
    const upsert = vi.spyOn(db, "upsertMessage");
    const chat = await openChat();
    // Three seeded plus 30 appended messages end at seq 33. A page holds the newest 20, so it
    // covers 33 - 20 + 1 = 14 up to 33.
    expect(chat.state.messages.map((m) => m.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 14));
    expect(chat.state.hasMore).toBe(true);
    // Both spies call through to the real methods. One `storeMessages` call with 20 rows and no
    // `upsertMessage` call is what shows that the page went in as a single batch.
    expect(store.mock.calls.map(([rows]) => rows.length)).toEqual([20]);
    expect(upsert).not.toHaveBeenCalled();
    expect(await db.cursorMaxSeq(cid)).toBe(33);
    // The remaining 13 messages, seq 1 to 13, are fewer than a page, so this load reaches the
    // start and `hasMore` turns false.
    await chat.loadMore();
    expect(chat.state.messages.map((m) => m.seq)).toEqual(Array.from({ length: 33 }, (_, i) => i + 1));
    expect(chat.state).toMatchObject({ loadingMore: false, hasMore: false });
  });
});

describe("what reaches the open chat", () => {
  it("shows two racing deliveries of one message once (a push and a sync)", async () => {
    const chat = await openChat();
    const m = Message.fromPush({
      msg_id: 777001,
      seq: 50,
      conversation_id: cid,
      sender_id: thePeer().userId,
      content: { text: "同一条" },
    });
    // Both calls begin before either has finished its store work. A check for an existing message
    // made before that work would pass twice, so one at a time would not exercise the case.
    await Promise.all([chat.onIncoming(m), chat.onIncoming(m)]);
    expect(chat.state.messages.filter((x) => x.msgId === 777001)).toHaveLength(1);
    // The 0 after the colon is the send state stored for a message received from someone else, in
    // contrast to the 2 of an own sent one.
    expect(await storedKeys(scope(), cid)).toContain("m777001:0");
  });

  it("does not raise the unread count while the chat is visible, and reports the read position", async () => {
    const list = scope().get(conversationListProvider);
    await list.refresh();
    const chat = await openChat();
    // Opening the chat clears the count in the list, which gives the following checks a known
    // start at 0.
    await until(() => list.byId(cid)?.unread === 0);
    await peerSends("看得见");
    await until(() => texts(chat).includes("看得见"));
    expect(list.byId(cid)?.unread).toBe(0);
    // The seeded messages end at seq 3, so the peer's first message has seq 4. Being visible, the
    // chat reports it without any further call.
    await until(() => receivedFrames(env.emu, "msg.read").some((r) => r.frame.data.seq === 4));

    // A hidden chat still receives and shows messages, but they count as unread. Making it visible
    // again clears the count and reports the newest position, here seq 5.
    chat.setVisible(false);
    await peerSends("看不见");
    await until(() => texts(chat).includes("看不见"));
    expect(list.byId(cid)?.unread).toBe(1);
    chat.setVisible(true);
    await until(() => list.byId(cid)?.unread === 0);
    await until(() => receivedFrames(env.emu, "msg.read").some((r) => r.frame.data.seq === 5));
    // Refreshing takes the count from the service again. Were the read position merely applied
    // locally, the unread message would reappear here.
    await list.refresh();
    expect(list.byId(cid)?.unread).toBe(0);
  });

  it("shows the user's own message from another device as sent", async () => {
    const chat = await openChat();
    // A second connection of the user's own account under another device name. It is closed in
    // `finally`, because `tearDown` knows the peer's connection alone.
    const other = await connectPeer(env.emu, DEMO_ACCOUNTS[0], "tablet");
    try {
      const rid = `${Date.now() * 1000}_5`;
      other.send(
        "msg.send",
        { client_msg_id: rid, conversation_id: cid, type: 1, content: { text: "平板发的" }, mentions: [] },
        rid,
      );
      await until(() => texts(chat).includes("平板发的"));
      expect(chat.state.messages.at(-1)?.sendState).toBe(SendState.sent);
    } finally {
      other.close();
    }
  });

  // A delivered receipt names one message by its id (status 1), while a read receipt names a
  // position by seq (status 2). Each row passes the change to make and the fields the stored row
  // must show afterwards.
  it.each([
    [
      "a delivered receipt",
      (chat: ChatController, m: Message) => chat.onReceipt(m.msgId, null, 1),
      { delivered: true },
    ],
    ["a read receipt", (chat: ChatController, m: Message) => chat.onReceipt(null, m.seq, 2), { read: true }],
    [
      "an edit",
      (chat: ChatController, m: Message) =>
        chat.onEdited(m.msgId ?? 0, { text: "改过" }, "2026-01-01T00:00:00Z"),
      { content: { text: "改过" } },
    ],
    [
      "a reaction",
      (chat: ChatController, m: Message) => chat.onReaction(m.msgId ?? 0, "👍", 7, true),
      { reactions: [{ emoji: "👍", user_ids: [7] }] },
    ],
    ["a recall", (chat: ChatController, m: Message) => chat.onRecalled(m.msgId ?? 0), { recalled: true }],
  ])("%s of a message that is not loaded changes the store only", async (_name, apply, expected) => {
    const chat = await openChat();
    // An own message of the user that is stored but not loaded.
    const lone = new Message({
      msgId: 400001,
      conversationId: cid,
      seq: 100,
      senderId: env.session().userId,
      content: { text: "旧" },
      sendState: SendState.sent,
      createdAt: "2025-01-01T00:00:00Z",
    });
    // Stored after opening, so the list does not contain it. Stored before, it would have been
    // read into the list and the case would test a loaded message.
    await scope().get(appDbProvider).upsertMessage(companionOf(lone));
    const loaded = chat.state.messages.length;
    await apply(chat, lone);
    expect(chat.state.messages).toHaveLength(loaded);
    expect(chat.state.messages.some((m) => m.msgId === 400001)).toBe(false);
    expect(await storedMessage(scope(), "m400001")).toMatchObject(expected);
  });

  it("applies a read receipt to the loaded own messages", async () => {
    const chat = await openChat();
    await chat.sendText("已读吗");
    const sent = await lastSent(chat);
    // The receipt carries a seq and no message id, so the chat must find the own messages it
    // covers by position. A read message counts as delivered too, although no delivered receipt
    // came.
    await chat.onReceipt(null, sent.seq, 2);
    const shown = chat.state.messages.at(-1);
    expect(shown).toMatchObject({ read: true, delivered: true, msgId: sent.msgId });
    // The copy read back from the store keeps what marks it as composed here.
    expect(shown?.isMine).toBe(true);
    expect(shown?.clientMsgId).toBe(sent.clientMsgId);
  });
});

describe("a logout", () => {
  it("once begun, sends no read report and no typing signal of the chat", async () => {
    const chat = await openChat();
    // Lets the read report caused by opening reach the emulator first; arriving later, it would be
    // counted as sent during the logout.
    await settle();
    const sent = () => [
      receivedFrames(env.emu, "msg.read").length,
      receivedFrames(env.emu, "msg.typing").length,
    ];
    const before = sent();
    // Started without awaiting, so the calls below run while the logout is still under way.
    const out = scope().get(authControllerProvider).logout();
    chat.sendTyping();
    // A position far above the seeded seqs, so the report cannot be held back just because that
    // position was already reported.
    await chat.reportSeen(999_999);
    // Becoming visible again normally reports the read position, which makes this pair a second
    // way a report could slip out.
    chat.setVisible(false);
    chat.setVisible(true);
    // Whether the logout itself succeeds does not matter here; a rejection must not end the test
    // before the counts are compared.
    await out.catch(() => {});
    await settle();
    expect(sent()).toEqual(before);
  });
});

describe("an acknowledgement meeting receipts, edits and recalls", () => {
  type Step = (chat: ChatController) => Promise<void>;
  const kMsgId = 900001;
  const kSeq = 900;
  // The ack gives the pending message its message id and seq. Until it is applied, the receipts,
  // the edit and the recall below name a message the chat knows by its client id alone.
  const ack: Step = (chat) => chat.onAck("ack-race", kMsgId, kSeq, "2026-01-01T00:00:00Z", {});
  const read: Step = (chat) => chat.onReceipt(null, kSeq, 2);
  const delivered: Step = (chat) => chat.onReceipt(kMsgId, null, 1);
  const edit: Step = (chat) => chat.onEdited(kMsgId, { text: "改过" }, "2026-01-01T00:01:00Z");
  const recall: Step = (chat) => chat.onRecalled(kMsgId);
  const inTurn =
    (a: Step, b: Step): Step =>
    async (chat) => {
      await a(chat);
      await b(chat);
    };
  // `a` runs up to its first await before `b` begins, so the order of the arguments matters:
  // `atOnce(ack, read)` and `atOnce(read, ack)` interleave differently.
  const atOnce =
    (a: Step, b: Step): Step =>
    async (chat) => {
      await Promise.all([a(chat), b(chat)]);
    };

  it.each([
    ["the ack, then the read receipt", inTurn(ack, read), { read: true }],
    ["the read receipt, then the ack", inTurn(read, ack), { read: true }],
    ["the read receipt while the ack is applied", atOnce(ack, read), { read: true }],
    ["the ack while the read receipt is applied", atOnce(read, ack), { read: true }],
    ["the delivered receipt while the ack is applied", atOnce(ack, delivered), { delivered: true }],
    ["an edit while the ack is applied", atOnce(ack, edit), { content: { text: "改过" } }],
    ["a recall while the ack is applied", atOnce(ack, recall), { recalled: true }],
  ])("%s: the screen shows what the store holds", async (_name, run, expected) => {
    const chat = await openChat();
    const pending = new Message({
      conversationId: cid,
      senderId: env.session().userId,
      content: { text: "刚发的" },
      clientMsgId: "ack-race",
      sendState: SendState.sending,
      createdAt: "2026-01-01T00:00:00Z",
    });
    await scope().get(appDbProvider).upsertMessage(companionOf(pending));
    // The row above was written directly to the database, past the controller. Without this step
    // the message would be missing from the list and the ack would have nothing on screen to
    // update.
    chat._replaceLocal(pending);
    await run(chat);
    const stored = await storedMessage(scope(), `m${kMsgId}`);
    const shown = chat.state.messages.find((m) => m.msgId === kMsgId);
    expect(stored).toMatchObject(expected);
    // Compares the fields that acks, receipts, edits and recalls can change. Comparing screen and
    // store with each other, beyond `expected`, catches a change that reached one of them and was
    // then overwritten in the other.
    const marks = (m: Message | null | undefined) =>
      m && { read: m.read, delivered: m.delivered, recalled: m.recalled, content: m.content, seq: m.seq };
    expect(marks(shown)).toEqual(marks(stored));
    // Searching by client id or message id finds a leftover pending copy as well as a second
    // acknowledged one; together there may be one bubble.
    expect(
      chat.state.messages.filter((m) => m.clientMsgId === "ack-race" || m.msgId === kMsgId),
    ).toHaveLength(1);
  });
});

describe("sending", () => {
  const quote = { msg_id: 500001, seq: 1, sender: "对方", text: "你好，最近怎么样？", type: 1 };
  // Each row holds a name, the call, the wire type and the exact content after the ack.
  // Surrounding blanks are trimmed, and a place's name and address are joined by a space.
  // Meetings, polls, relays and merged records travel as type 1 with a readable `text` beside
  // their own fields. Two things in the rows are load-bearing: names starting with "text" are
  // expected to carry `quote_msg_id`, and the order of the content keys is compared.
  const cases: [string, (c: ChatController) => Promise<void>, number, JsonMap][] = [
    ["text", (c) => c.sendText("  晚上好  ", [], null), 1, { text: "晚上好" }],
    ["text with a quote", (c) => c.sendText("引用", [], quote), 1, { text: "引用", quote }],
    [
      "image",
      (c) => c.sendImage({ url: "/files/a.png", width: 640, height: 480 }),
      2,
      { url: "/files/a.png", width: 640, height: 480 },
    ],
    [
      "sticker",
      (c) => c.sendImage({ url: "/files/s.gif", width: 120, height: 120 }),
      2,
      { url: "/files/s.gif", width: 120, height: 120 },
    ],
    [
      "voice",
      (c) => c.sendVoice({ url: "/files/v.m4a", duration: 3, size: 2048 }),
      3,
      { url: "/files/v.m4a", duration: 3, size: 2048 },
    ],
    [
      "video",
      (c) => c.sendVideo({ url: "/files/v.mp4", size: 1_000_000 }),
      4,
      { url: "/files/v.mp4", size: 1_000_000 },
    ],
    [
      "file",
      (c) => c.sendFile({ url: "/files/r.pdf", name: "报告.pdf", size: 5000 }),
      5,
      { url: "/files/r.pdf", file_name: "报告.pdf", size: 5000 },
    ],
    [
      "location",
      (c) => c.sendLocation(" 天安门 ", " 北京市东城区 ", 39.9087, 116.3975),
      6,
      { latitude: 39.9087, longitude: 116.3975, address: "天安门 北京市东城区" },
    ],
    [
      "location without address or coordinates",
      (c) => c.sendLocation("家", "  "),
      6,
      { latitude: 0, longitude: 0, address: "家" },
    ],
    [
      "card",
      (c) => c.sendCard("/files/av.png", "王五", "ks10003", 10003),
      7,
      { user_id: 10003, nickname: "王五", kestova_id: "ks10003", avatar: "/files/av.png" },
    ],
    [
      "meeting",
      (c) => c.sendMeeting("m1767225600000-10001", " 周会 "),
      1,
      {
        text: "[群会议] 周会",
        meet_room: "m1767225600000-10001",
        meet_title: "周会",
        meet_time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      },
    ],
    [
      "poll",
      (c) =>
        c.sendPoll(
          true,
          [
            { id: 1, text: "周六", votes: [] },
            { id: 2, text: "周日", votes: [{ uid: 10001, name: "我" }] },
          ],
          "1767225600000000-10001",
          2,
          " 聚餐 ",
        ),
      1,
      {
        text: "[投票] 聚餐",
        poll_id: "1767225600000000-10001",
        poll_seq: 2,
        poll_title: "聚餐",
        poll_multi: true,
        poll_options: [
          { id: 1, text: "周六", votes: [] },
          { id: 2, text: "周日", votes: [{ uid: 10001, name: "我" }] },
        ],
      },
    ],
    [
      "relay",
      (c) => c.sendRelay(" 带水果 ", [{ uid: 10001, name: "我" }], "1767225600000001-10001", 1, " 野餐 "),
      1,
      {
        text: "[接龙] 野餐",
        relay_id: "1767225600000001-10001",
        relay_seq: 1,
        relay_title: "野餐",
        relay_desc: "带水果",
        relay_items: [{ uid: 10001, name: "我" }],
      },
    ],
    [
      "merged record",
      (c) =>
        c.sendMerged([
          { name: "对方", type: 1, text: "你好" },
          { name: "我", type: 2, text: "图片", url: "/files/a.png" },
        ]),
      1,
      {
        text: "[聊天记录]",
        merged_items: [
          { name: "对方", type: 1, text: "你好" },
          { name: "我", type: 2, text: "图片", url: "/files/a.png" },
        ],
      },
    ],
    [
      "favourite image",
      (c) => c.sendFavorite(2, { url: "/files/f.png", width: 10, height: 20 }),
      2,
      { url: "/files/f.png", width: 10, height: 20 },
    ],
    ["favourite text", (c) => c.sendFavorite(1, { text: "收藏的话" }), 1, { text: "收藏的话" }],
  ];

  it.each(cases)(
    "a %s message reaches the service and comes back with the same content",
    async (_name, send, type, content) => {
      const chat = await openChat();
      await send(chat);
      const pending = chat.state.messages.at(-1) as Message;
      // Checked right after the send: until the ack is applied, the message has seq 0 and no
      // message id, and its client id is its one identity.
      expect(pending).toMatchObject({ type, sendState: SendState.sending, seq: 0, msgId: null });
      const sent = await lastSent(chat);
      expect(sent.content).toEqual(content);

      const frame = receivedFrames(env.emu, "msg.send").at(-1)?.frame;
      const keys = ["client_msg_id", "conversation_id", "type", "content", "mentions"];
      // Only text sends carry the quoted message id.
      expect(Object.keys(frame?.data ?? {})).toEqual(
        _name.startsWith("text") ? [...keys, "quote_msg_id"] : keys,
      );
      // The request id repeats the client id, which lets the ack's answer be matched to the
      // pending message.
      expect(frame?.request_id).toBe(pending.clientMsgId);
      expect(pending.clientMsgId).toMatch(/^\d{16}_\d{1,10}$/);

      const page = await new ConversationApi(scope().get(httpClientProvider)).messages(cid);
      // Read through a fresh history request instead of the chat's state, so the content has made
      // the whole round trip through the service.
      const back = page.messages.find((m) => m.msgId === sent.msgId);
      expect(back?.type).toBe(type);
      expect(back?.content).toEqual(sent.content);
      // `toEqual` ignores the order of keys, so the order is compared separately. The card shows
      // why: its content starts with `user_id` although the call passes the avatar first.
      expect(Object.keys(back?.content ?? {})).toEqual(Object.keys(content));
    },
  );

  it("a quoted text shows its quote box while sending and sends the quoted id", async () => {
    const chat = await openChat();
    await chat.sendText("看这条", [-1], quote);
    // The four values are the quoted message's id, text, sender and type. While sending, the
    // sender is the name the caller gave, "对方"; the ack later replaces it with the peer's
    // nickname.
    expect(chat.state.messages.at(-1)?.quoteInfo).toEqual([500001, "你好，最近怎么样？", "对方", 1]);
    await until(() => receivedFrames(env.emu, "msg.send").length === 1);
    expect(receivedFrames(env.emu, "msg.send")[0].frame.data).toMatchObject({
      mentions: [-1],
      quote_msg_id: 500001,
    });
    const sent = await lastSent(chat);
    // The ack's quote fields are the service's view of the quoted message.
    expect(sent.quoteInfo).toEqual([500001, "你好，最近怎么样？", DEMO_ACCOUNTS[1].nickname, 1]);
  });

  it.each([
    ["a blank text", (c: ChatController) => c.sendText("   ")],
    ["a card without user", (c: ChatController) => c.sendCard("", "某人", "ks1", 0)],
    ["a card without nickname", (c: ChatController) => c.sendCard("", "", "ks1", 5)],
    ["a place without name", (c: ChatController) => c.sendLocation("  ", "某地")],
    ["a meeting without title", (c: ChatController) => c.sendMeeting("m1-1", "  ")],
    ["a meeting without room", (c: ChatController) => c.sendMeeting("", "会")],
    ["a poll without options", (c: ChatController) => c.sendPoll(false, [], "p1", 1, "投")],
    ["a relay without id", (c: ChatController) => c.sendRelay("", [], "", 1, "接")],
    ["an empty merged record", (c: ChatController) => c.sendMerged([])],
    [
      "a merged record of 51",
      (c: ChatController) =>
        c.sendMerged(Array.from({ length: 51 }, () => ({ name: "我", type: 1, text: "x" }))),
    ],
    ["a favourite of type 4", (c: ChatController) => c.sendFavorite(4, { url: "/v.mp4" })],
    ["a favourite text that is blank", (c: ChatController) => c.sendFavorite(1, { text: " " })],
  ])("%s is not sent", async (_name, send) => {
    const chat = await openChat();
    const before = chat.state;
    await send(chat);
    await settle();
    // Identity, not equality: a refused send must not even publish a new state object. The wait
    // before it gives a wrongly sent frame time to reach the emulator, so the empty list below
    // means something.
    expect(chat.state).toBe(before);
    expect(receivedFrames(env.emu, "msg.send")).toEqual([]);
  });

  it("a merged record of 50 items is sent", async () => {
    const chat = await openChat();
    // The largest accepted record; 51 items are refused in the table above.
    await chat.sendMerged(Array.from({ length: 50 }, () => ({ name: "我", type: 1, text: "x" })));
    await lastSent(chat);
  });

  it("sending clears the peer's typing flag, keeps the paging flag and shows the message in the list", async () => {
    const list = scope().get(conversationListProvider);
    await list.refresh();
    const chat = await openChat();
    // Set by hand, as if the peer were typing, so that the send has a flag to clear.
    scope().set(peerTypingProvider(cid), true);
    const hasMore = chat.state.hasMore;
    await chat.sendText("列表里看得到");
    expect(scope().get(peerTypingProvider(cid))).toBe(false);
    expect(chat.state.hasMore).toBe(hasMore);
    const sent = await lastSent(chat);
    // The list entry is checked after the ack, so it must hold the seq given by the service and
    // not the 0 of the pending message.
    expect(list.byId(cid)?.lastMsg).toMatchObject({
      seq: sent.seq,
      preview: "列表里看得到",
      senderId: env.session().userId,
    });
    expect(list.byId(cid)?.unread).toBe(0);
  });

  it("a copy forwarded into the open chat shows there once, as its own send, and is stored", async () => {
    const chat = await openChat();
    const original = chat.state.messages[0];
    const before = chat.state.messages.length;
    chat.forwardTo(original, cid);
    const sent = await lastSent(chat);
    // Waits longer than usual, so that a second copy, by ack or push, would have time to appear
    // before the count is checked.
    await settle(100);
    expect(chat.state.messages).toHaveLength(before + 1);
    expect(sent.content).toEqual(original.content);
    expect((await storedMessage(scope(), `m${sent.msgId}`))?.content).toEqual(original.content);
    expect(receivedFrames(env.emu, "msg.send")).toHaveLength(1);
  });

  it("a forwarded copy is stored nowhere here; its ack ends the tracking and updates the target in the list", async () => {
    const list = scope().get(conversationListProvider);
    // A different conversation of the user, with the third demo account. Its chat is not open
    // here, in contrast to the test above.
    const target = findDirectConversation(
      env.emu.state,
      env.session().userId,
      env.emu.state.userByEmail(DEMO_ACCOUNTS[2].email)?.userId ?? 0,
    );
    if (!target) throw new Error("no target");
    await list.refresh();
    const chat = await openChat();
    const original = chat.state.messages[0];
    chat.forwardTo(original, target.id);
    // The ids of unacknowledged sends are shared by all chats. An empty list means the ack was
    // handled even though no open chat shows the message.
    await until(() => ChatCore.pendingIds().length === 0);
    expect(await storedKeys(scope(), target.id)).toEqual([]);
    expect(chat.state.messages).toHaveLength(3);
    // The whole payload is compared, so a quote field or anything else added to a forwarded copy
    // would fail here. The client id is generated, so it is checked against the frame's own
    // request id.
    expect(receivedFrames(env.emu, "msg.send")[0].frame.data).toEqual({
      client_msg_id: receivedFrames(env.emu, "msg.send")[0].frame.request_id,
      conversation_id: target.id,
      type: 1,
      content: original.content,
      mentions: [],
    });
    await until(() => list.byId(target.id)?.lastMsg?.preview === original.content.text);
  });
});

describe("requests on existing messages", () => {
  it("a recall changes nothing until the service confirms it, then the peer sees it too", async () => {
    const chat = await openChat();
    await chat.sendText("撤回我");
    const sent = await lastSent(chat);
    chat.recall(sent.msgId ?? 0);
    // Read in the same task as the request, before any answer can arrive; a recall applied ahead
    // of the confirmation would show here.
    expect(chat.state.messages.at(-1)?.recalled).toBe(false);
    await until(() => chat.state.messages.at(-1)?.recalled === true);
    expect(receivedFrames(env.emu, "msg.recall")[0].frame.request_id).toMatch(/^r_\d{16}$/);
    expect((await storedMessage(scope(), `m${sent.msgId}`))?.recalled).toBe(true);
    await until(() => thePeer().frames.some((f) => f.cmd === "msg.recall.push"));
  });

  it("an edit is applied from the service's answer; an error answer changes nothing", async () => {
    const chat = await openChat();
    await chat.sendText("原文");
    const sent = await lastSent(chat);
    await chat.editMessage(sent, "新文");
    const edited = chat.state.messages.at(-1);
    expect(edited?.content).toEqual({ text: "新文" });
    expect(edited?.editedAt).not.toBe("");
    expect((await storedMessage(scope(), `m${sent.msgId}`))?.content).toEqual({ text: "新文" });
    expect(receivedFrames(env.emu, "msg.edit")[0].frame.request_id).toMatch(/^e_\d{16}$/);

    // Someone else's message cannot be edited: the service refuses.
    const theirs = chat.state.messages[0];
    await chat.editMessage(theirs, "篡改");
    // The same object as before, so the refused edit was not applied and then undone; the row in
    // the store has no edit time either.
    expect(chat.state.messages[0]).toBe(theirs);
    expect((await storedMessage(scope(), theirs.boxKey))?.editedAt).toBe("");
  });

  it("an edit answered after 10 s is not applied", async () => {
    const chat = await openChat();
    await chat.sendText("慢慢改");
    const sent = await lastSent(chat);
    // Switched on after the message was sent, and for the two timeout functions alone, so the send
    // itself runs on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await wsFault(env.emu, { cmd: "msg.edit.ok", action: "delay", delay_ms: 10_500, count: 1 });
    const editing = chat.editMessage(sent, "太晚了");
    // The edit must have reached the emulator before the clock moves, or the delay of its answer
    // would not have started.
    await until(() => receivedFrames(env.emu, "msg.edit").length === 1);
    // At 10,000 ms the chat gives up and `editing` resolves. The next 1,000 ms bring the clock to
    // 11,000, past the answer's delay of 10,500, so the late answer does arrive and must be
    // ignored.
    await vi.advanceTimersByTimeAsync(10_000);
    await editing;
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(chat.state.messages.at(-1)).toMatchObject({ content: { text: "慢慢改" }, editedAt: "" });
    expect((await storedMessage(scope(), `m${sent.msgId}`))?.content).toEqual({ text: "慢慢改" });
  });

  it("a reaction changes nothing until the service's push, which also reaches the reactor", async () => {
    const chat = await openChat();
    const target = chat.state.messages[0];
    const request = chat.toggleReaction(target, "👍");
    // Read before the request is awaited: the emoji must not appear ahead of the service's push.
    expect(chat.state.messages[0].reactions).toEqual([]);
    await request;
    await until(() => chat.state.messages[0].reactions.length === 1);
    expect(chat.state.messages[0].reactions).toEqual([{ emoji: "👍", user_ids: [env.session().userId] }]);
    expect(receivedFrames(env.emu, "msg.reaction")[0].frame.request_id).toMatch(/^rt_\d{16}$/);
    // Takes the message from the state again, as that copy carries the reaction; toggling the same
    // emoji a second time removes it.
    await chat.toggleReaction(chat.state.messages[0], "👍");
    await until(() => chat.state.messages[0].reactions.length === 0);
  });

  it("typing signals are sent at most once per 3 s", async () => {
    const chat = await openChat();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The calls fall at 0, 1,000 and 3,000 ms. The first is sent, the second is dropped for being
    // within 3 s, and the third is sent because exactly 3 s have passed, which makes two frames.
    chat.sendTyping();
    await vi.advanceTimersByTimeAsync(1000);
    chat.sendTyping();
    await vi.advanceTimersByTimeAsync(2000);
    chat.sendTyping();
    await until(() => thePeer().frames.filter((f) => f.cmd === "msg.typing.push").length === 2);
    await settle();
    expect(receivedFrames(env.emu, "msg.typing")).toHaveLength(2);
    expect(thePeer().frames.find((f) => f.cmd === "msg.typing.push")?.data).toEqual({
      conversation_id: cid,
      user_id: env.session().userId,
    });
  });
});

describe("the holder", () => {
  it("is open exactly while its controller exists; asking never creates one", () => {
    expect(isChatOpen(scope(), cid)).toBe(false);
    expect(openChatOf(scope(), cid)).toBeNull();
    // Asked a second time because a lookup that created the controller would make this answer
    // true.
    expect(isChatOpen(scope(), cid)).toBe(false);
    const chat = scope().get(chatControllerProvider(cid));
    expect(openChatOf(scope(), cid)).toBe(chat);
    disposeChatController(scope(), cid);
    expect(isChatOpen(scope(), cid)).toBe(false);
    expect(chat.disposed).toBe(true);
    const again = scope().get(chatControllerProvider(cid));
    // After disposal the provider makes a new controller with an empty list instead of handing out
    // the disposed one.
    expect(again).not.toBe(chat);
    expect(again.state.messages).toEqual([]);
  });

  it("is discarded when its last follower leaves, but not by a resubscription in the same task", async () => {
    // Following the state is enough to create the controller; nothing here asks for it directly.
    const stop = scope().sub(chatStateProvider(cid), () => {});
    const chat = openChatOf(scope(), cid);
    expect(chat).not.toBeNull();
    stop();
    // No await lies between leaving and following again. The discard is put off past the current
    // task, so a view that swaps its subscription keeps its chat; `settle()` then gives a wrongly
    // pending discard the chance to run.
    const stopAgain = scope().sub(chatStateProvider(cid), () => {});
    await settle();
    expect(openChatOf(scope(), cid)).toBe(chat);
    stopAgain();
    await settle();
    expect(isChatOpen(scope(), cid)).toBe(false);
    expect(chat?.disposed).toBe(true);
  });

  it("publishes its state through the holder", async () => {
    const seen: number[] = [];
    const stop = scope().sub(chatStateProvider(cid), () =>
      seen.push(scope().get(chatStateProvider(cid)).messages.length),
    );
    await scope().get(chatControllerProvider(cid)).boot();
    // Looks at the last published length, because opening may publish several states on the way to
    // the three seeded messages.
    expect(seen.at(-1)).toBe(3);
    stop();
  });
});
