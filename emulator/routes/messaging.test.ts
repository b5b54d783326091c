// "msg.read" at the emulator: the reader's position and unread count, the peer's receipt, and
// frames it must not act on; "msg.sync"; and a message another member posts through the control API.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { captureConsole } from "../../tests/support/console_capture";
import { type Emulator, startEmulator } from "../server";
import { DEMO_ACCOUNTS } from "../state";
import { connectSocket, type SocketSession, until } from "../test_support";
import { createConversation, findDirectConversation, getConversation } from "./conversations";

let emu: Emulator;
/**
 * Holds the sockets opened through connect, so that afterEach can drop them even when a test fails
 * halfway.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(async () => {
  await emu.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // The reset that follows matters as much: tests count on seeded values, such as exactly one
  // unread message.
  for (const s of sockets.splice(0)) s.terminate();
  await fetch(`${emu.url}/__emulator/reset`, { method: "POST" });
});

/**
 * The frame type leaves out request_id, which is why the sync helper below has to cast before
 * matching on it.
 */
type Session = SocketSession<{ cmd: string; data: Record<string, unknown> }>;

async function connect(account = DEMO_ACCOUNTS[0]): Promise<Session> {
  const session = await connectSocket(emu, account, `read-test-${account.email}`);
  sockets.push(session.socket);
  return session;
}

/**
 * Reads the count the way a client would, from the first page of the conversation list. A
 * conversation absent from that page gives -99, which no expectation here uses, so it can't pass
 * for "nothing unread".
 */
async function unreadOf(token: string, conversationId: number): Promise<{ unread: number; total: number }> {
  const res = await fetch(`${emu.url}/api/v1/conversations?cursor=0&limit=15`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as {
    data: { list: { conversation_id: number; unread: number }[]; total_unread: number };
  };
  const item = body.data.list.find((c) => c.conversation_id === conversationId);
  return { unread: item?.unread ?? -99, total: body.data.total_unread };
}

/**
 * Returns as soon as the frame is sent. The command has no reply, so callers must wait for another
 * sign that it was handled: the peer's receipt, or a later pong.
 */
function read(s: Session, data: Record<string, unknown>): void {
  s.socket.send(JSON.stringify({ cmd: "msg.read", request_id: String(Date.now()), data }));
}

it("stores the read position, zeroes the reader's unread and tells the direct peer", async () => {
  const a = await connect(DEMO_ACCOUNTS[0]);
  const b = await connect(DEMO_ACCOUNTS[1]);
  const c = findDirectConversation(emu.state, a.userId, b.userId);
  if (!c) throw new Error("no seeded chat");
  const before = await unreadOf(a.token, c.id);
  expect(before.unread).toBe(1);

  read(a, { conversation_id: c.id, seq: c.lastSeq });
  // The handler marks the conversation read before it pushes the receipt, so once B has the frame,
  // the stored position and the unread count can be checked without a further wait.
  await until(() => b.frames.some((f) => f.cmd === "msg.receipt"));
  expect(b.frames.find((f) => f.cmd === "msg.receipt")?.data).toEqual({
    type: 2,
    by_user_id: a.userId,
    conversation_id: c.id,
    seq: c.lastSeq,
  });
  expect(getConversation(emu.state, c.id)?.members.get(a.userId)?.readSeq).toBe(c.lastSeq);
  // The reader had one unread message here, so the total over all conversations must fall by
  // exactly one, leaving the other chats' counts alone.
  expect(await unreadOf(a.token, c.id)).toEqual({ unread: 0, total: before.total - 1 });
  // Nothing about the read goes back to the reader (only B's coming online).
  expect(a.frames.map((f) => f.cmd)).toEqual(["auth.ok", "presence.push"]);
});

it("tells a direct peer when a user's first socket authenticates and when the last one closes", async () => {
  const a = await connect(DEMO_ACCOUNTS[0]);
  const b1 = await connect(DEMO_ACCOUNTS[1]);
  // A function rather than a value, because A's frames keep arriving and each check needs the
  // current list.
  const presence = () => a.frames.filter((f) => f.cmd === "presence.push").map((f) => f.data);
  await until(() => presence().length === 1);
  expect(presence()).toEqual([{ user_id: b1.userId, online: true }]);
  // A second device of B changes nothing; closing one of two changes nothing either.
  const b2 = await connect(DEMO_ACCOUNTS[1]);
  b1.socket.close();
  await new Promise((r) => b1.socket.once("close", r));
  // A push that must not happen can't be waited for. This ping goes out after the first socket has
  // closed, and its round trip gives a wrong offline push time to show up before the count is
  // checked.
  b2.socket.send(JSON.stringify({ cmd: "ping", request_id: "p", data: {} }));
  await until(() => b2.frames.some((f) => f.cmd === "pong"));
  expect(presence()).toHaveLength(1);
  b2.socket.close();
  // Now B has no connection left, so hub.isOnline is false and the offline push goes out.
  await until(() => presence().length === 2);
  expect(presence()[1]).toEqual({ user_id: b1.userId, online: false });
});

// The first three cases fail the key check. The last has well-formed keys, ignores the id it is
// handed, and is stopped by the membership check instead.
it.each([
  ["a seq that is not an integer", (id: number) => ({ conversation_id: id, seq: "3" })],
  ["a missing seq", (id: number) => ({ conversation_id: id })],
  ["an unknown key", (id: number) => ({ conversation_id: id, seq: 3, extra: 1 })],
  ["a conversation the reader is not in", () => ({ conversation_id: 999_999, seq: 3 })],
])("ignores a read with %s", async (_name, data) => {
  const a = await connect(DEMO_ACCOUNTS[0]);
  const b = await connect(DEMO_ACCOUNTS[1]);
  const logged = captureConsole("warn");
  const c = findDirectConversation(emu.state, a.userId, b.userId);
  if (!c) throw new Error("no seeded chat");
  const position = c.members.get(a.userId)?.readSeq;
  read(a, data(c.id));
  // A later valid frame on the same socket shows the bad one has been handled.
  read(a, { conversation_id: c.id, seq: 0 });
  // Both reads and the ping share one socket, so the pong comes after them. The read with seq 0
  // must leave no trace either: a receipt is sent only when the position rises.
  a.socket.send(JSON.stringify({ cmd: "ping", request_id: "p", data: {} }));
  await until(() => a.frames.some((f) => f.cmd === "pong"));
  expect(c.members.get(a.userId)?.readSeq).toBe(position);
  expect(b.frames.some((f) => f.cmd === "msg.receipt")).toBe(false);
  // Either warning is accepted because malformed frames and non-member reads are logged with
  // different texts.
  expect(logged.join("\n")).toMatch(/\[emulator\] (bad ws msg\.read|msg\.read for conversation)/);
});

it("posts another member's meeting invitation into a group for every member, as that member's device sends it", async () => {
  const a = await connect(DEMO_ACCOUNTS[0]);
  const b = await connect(DEMO_ACCOUNTS[1]);
  // The users map keeps insertion order, so index 2 is the third user created, who is left out of
  // the group below.
  const outsider = [...emu.state.users.values()][2].userId;
  const g = createConversation(emu.state, { type: 2, memberIds: [a.userId, b.userId], name: "会议群" });
  const post = (senderId: number) =>
    fetch(`${emu.url}/__emulator/messages`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        conversation_id: g.id,
        sender_id: senderId,
        type: 1,
        content: {
          text: "[群会议] 周会",
          meet_room: "room-7",
          meet_title: "周会",
          meet_time: "2024-05-06T10:00:00",
        },
      }),
    });
  // A sender who is not a member is refused before anything is stored; the lastSeq check at the
  // end relies on that.
  expect((await post(outsider)).status).toBe(400);
  const res = await post(b.userId);
  expect(res.status).toBe(200);
  const pushed = (s: Session) => s.frames.filter((f) => f.cmd === "msg.push").map((f) => f.data);
  // The sender gets the push too, since the message counts as sent from another of B's devices.
  await until(() => pushed(a).length === 1 && pushed(b).length === 1);
  for (const s of [a, b])
    expect(pushed(s)[0]).toMatchObject({
      conversation_id: g.id,
      sender_id: b.userId,
      type: 1,
      content: { meet_room: "room-7", meet_title: "周会" },
    });
  // The group started without messages, so a lastSeq of 1 shows that only B's post was stored and
  // the refused one used up no seq.
  expect(getConversation(emu.state, g.id)?.lastSeq).toBe(1);
});

describe("msg.sync", () => {
  async function sync(
    s: Session,
    data: Record<string, unknown>,
  ): Promise<{ cmd: string; data: Record<string, unknown> }> {
    // The reply echoes request_id, so a fresh id for each call picks out its own answer even when
    // the socket already holds earlier sync replies.
    const id = `sync-${Math.random()}`;
    s.socket.send(JSON.stringify({ cmd: "msg.sync", request_id: id, data }));
    await until(() => s.frames.some((f) => (f as { request_id?: string }).request_id === id));
    const reply = s.frames.find((f) => (f as { request_id?: string }).request_id === id);
    if (!reply) throw new Error("no reply");
    return reply;
  }

  it("answers the messages above each cursor in seq order, up to the limit, with the new cursor", async () => {
    const a = await connect(DEMO_ACCOUNTS[0]);
    // B is connected only to learn its user id; the sync itself runs on A's socket.
    const ab = findDirectConversation(emu.state, a.userId, (await connect(DEMO_ACCOUNTS[1])).userId);
    const third = [...emu.state.users.values()][2].userId;
    const ac = findDirectConversation(emu.state, a.userId, third);
    if (!ab || !ac) throw new Error("no seeded chats");
    const seqsOf = (r: { data: Record<string, unknown> }) =>
      (r.data.list as { conversation_id: number; seq: number }[]).map((m) => [m.conversation_id, m.seq]);

    // The cursors ask for the first chat above seq 1 (2 and 3) and the second above 0 (1). The
    // unknown conversation adds no messages and no error, and its cursor entry comes back as sent.
    const all = await sync(a, {
      cursor: [
        { conversation_id: ab.id, last_seq: 1 },
        { conversation_id: ac.id, last_seq: 0 },
        { conversation_id: 999_999, last_seq: 4 },
      ],
      limit: 200,
    });
    expect(all.cmd).toBe("msg.sync.ok");
    expect(seqsOf(all)).toEqual([
      [ab.id, 2],
      [ab.id, 3],
      [ac.id, 1],
    ]);
    expect(all.data.has_more).toBe(false);
    expect(all.data.cursor).toEqual([
      { conversation_id: ab.id, last_seq: 3 },
      { conversation_id: ac.id, last_seq: 1 },
      { conversation_id: 999_999, last_seq: 4 },
    ]);

    // A limit of one: the first conversation's next message, the others unmoved.
    const one = await sync(a, {
      cursor: [
        { conversation_id: ab.id, last_seq: 0 },
        { conversation_id: ac.id, last_seq: 0 },
      ],
      limit: 1,
    });
    // The limit is shared by all entries in cursor order. The first chat takes seq 1 and leaves no
    // room, so the second gets an empty slice and keeps last_seq 0. Messages left behind in either
    // chat set has_more.
    expect(seqsOf(one)).toEqual([[ab.id, 1]]);
    expect(one.data.has_more).toBe(true);
    expect(one.data.cursor).toEqual([
      { conversation_id: ab.id, last_seq: 1 },
      { conversation_id: ac.id, last_seq: 0 },
    ]);
  });

  // All four are rejected on shape alone, before any conversation is looked up, so it doesn't
  // matter whether conversation 1 exists or A belongs to it.
  it.each([
    ["an empty cursor", { cursor: [], limit: 200 }],
    ["a last_seq that is not an integer", { cursor: [{ conversation_id: 1, last_seq: "1" }], limit: 200 }],
    ["a missing limit", { cursor: [{ conversation_id: 1, last_seq: 1 }] }],
    ["an unknown key", { cursor: [{ conversation_id: 1, last_seq: 1 }], limit: 200, since: 0 }],
  ])("refuses a request with %s", async (_name, data) => {
    const a = await connect(DEMO_ACCOUNTS[0]);
    const logged = captureConsole("warn");
    const reply = await sync(a, data);
    // Unlike a bad read, a bad sync is answered, and with the same request_id, which is how the
    // helper finds the error frame.
    expect(reply).toMatchObject({ cmd: "msg.sync.err", data: { msg: "请求参数错误" } });
    expect(logged.join("\n")).toContain("[emulator] bad ws msg.sync: ");
  });
});
