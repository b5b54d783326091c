// The emulator's message commands on raw sockets: sends and their acks, pushes and refusals,
// repeated sends, receipts, recall, edit, reaction, typing and the fault controls.
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type WebSocket from "ws";
import { captureConsole } from "../../tests/support/console_capture";
import { type Emulator, startEmulator } from "../server";
import { DEMO_ACCOUNTS } from "../state";
import { connectSocket, until } from "../test_support";
import { findDirectConversation, getConversation } from "./conversations";

/**
 * One emulator serves the whole file, so tests stay apart only through the cleanup after each of
 * them.
 */
let emu: Emulator;
/**
 * Sockets opened by connect() during the current test. The cleanup empties this list, so a test
 * never touches a socket of the one before.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so requests must be built from emu.url.
  emu = await startEmulator({ port: 0 });
});
afterAll(async () => {
  await emu.close();
});
afterEach(async () => {
  // splice(0) empties the list and returns its former items in one step. terminate() drops the
  // connection without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
  // The reset also deletes the send store, so fault rules, pending refusals and remembered client
  // ids of one test cannot reach the next. The expected seq numbers rely on it too: they count on
  // from three seeded messages.
  await fetch(`${emu.url}/__emulator/reset`, { method: "POST" });
});

interface Frame {
  cmd: string;
  request_id: string;
  data: Record<string, unknown>;
}

interface Session {
  userId: number;
  frames: Frame[];
  send(cmd: string, data: Record<string, unknown>, requestId?: string): void;
}

let counter = 0;

async function connect(account = DEMO_ACCOUNTS[0], device = "phone"): Promise<Session> {
  // Milliseconds times 1000 plus a shared counter: two ids made within the same millisecond still
  // differ, and the number stays below 2^53, so it is exact.
  const nextId = () => String(Date.now() * 1000 + ++counter);
  const { userId, socket, frames } = await connectSocket<Frame>(
    emu,
    account,
    `${device}-${account.email}`,
    nextId(),
  );
  sockets.push(socket);
  // The default request id is computed on each call, so commands sent without an id do not share
  // one.
  const send = (cmd: string, data: Record<string, unknown>, requestId = nextId()) =>
    socket.send(JSON.stringify({ cmd, request_id: requestId, data }));
  return { userId, frames, send };
}

/**
 * Has the form the send handler demands: at least 16 digits, an underscore, then 1 to 10 digits.
 * The random part stays below 4294967296, which has 10 digits.
 */
function clientId(): string {
  return `${Date.now() * 1000 + ++counter}_${Math.floor(Math.random() * 2 ** 32)}`;
}

/**
 * The same id goes out as client_msg_id and as request_id, because the handler refuses a send in
 * which they differ. The keys stand in the order the handler checks. `extra` is spread last, so an
 * added quote_msg_id lands at the end, where it belongs.
 */
function sendText(s: Session, conversationId: number, text: string, id = clientId(), extra = {}): string {
  s.send(
    "msg.send",
    {
      client_msg_id: id,
      conversation_id: conversationId,
      type: 1,
      content: { text },
      mentions: [],
      ...extra,
    },
    id,
  );
  return id;
}

/**
 * Returns a predicate and not a result, because until() has to ask again while frames keep
 * arriving.
 */
const reply = (s: Session, rid: string) => () => s.frames.some((f) => f.request_id === rid);
/**
 * Finds the first frame with this id. A test that expects two answers to one id has to filter the
 * frames itself.
 */
const frameOf = (s: Session, rid: string) => s.frames.find((f) => f.request_id === rid);
const pushes = (s: Session, cmd: string) => s.frames.filter((f) => f.cmd === cmd);

async function pair() {
  const a = await connect(DEMO_ACCOUNTS[0]);
  const b = await connect(DEMO_ACCOUNTS[1]);
  // This is the live object of the emulator's state, which runs in the same process. Tests can
  // therefore read c.messages and c.lastSeq after a send without fetching anything.
  const c = findDirectConversation(emu.state, a.userId, b.userId);
  if (!c) throw new Error("no seeded conversation");
  return { a, b, c };
}

it("acks a send with the next seq, pushes it to the peer and the sender's other devices only", async () => {
  const { a, b, c } = await pair();
  // Same account under another device name: a second connection of the sender, which must get the
  // push that the sending connection does not.
  const a2 = await connect(DEMO_ACCOUNTS[0], "tablet");
  const quoted = c.messages[0];
  const id = sendText(a, c.id, "你好", clientId(), { quote_msg_id: quoted.msg_id });
  await until(reply(a, id));
  const ack = frameOf(a, id);
  expect(ack?.cmd).toBe("msg.ack");
  // The seeded conversation ends at seq 3, so the first send gets 4. The three quote keys are
  // there because this send quotes a message; toEqual would also fail on any further key.
  expect(ack?.data).toEqual({
    msg_id: expect.any(Number),
    seq: 4,
    created_at: expect.any(String),
    quote_msg_id: quoted.msg_id,
    quote_preview: quoted.content.text,
    quote_sender_name: quoted.sender_nickname,
  });
  // Waiting for both pushes first gives the absence check at the end a meaning: by then the
  // message has been handed out.
  await until(() => pushes(b, "msg.push").length === 1 && pushes(a2, "msg.push").length === 1);
  expect(pushes(b, "msg.push")[0]).toMatchObject({
    request_id: "",
    data: { msg_id: ack?.data.msg_id, seq: 4 },
  });
  expect(pushes(a, "msg.push")).toEqual([]);
});

it("stores a repeated send once and answers it with the same ack", async () => {
  const { a, c } = await pair();
  const id = sendText(a, c.id, "一次");
  await until(() => a.frames.filter((f) => f.request_id === id).length === 1);
  // Passing the first id again is what makes this a repeat. With a fresh id the same text would be
  // stored as a second message.
  sendText(a, c.id, "一次", id);
  await until(() => a.frames.filter((f) => f.request_id === id).length === 2);
  const [first, second] = a.frames.filter((f) => f.request_id === id);
  // Equal acks mean the same msg_id, seq and created_at, so the repeat was answered from the
  // stored message.
  expect(second).toEqual(first);
  expect(c.messages.filter((m) => m.content.text === "一次")).toHaveLength(1);
});

// Each row changes one valid text send and names the refusal it must get. Rows with the general
// parameter error fail the frame check; the first row passes that check and fails on membership.
it.each([
  ["a conversation the sender is not in", { conversation_id: 999_999 }, "你不在该会话中，无法发送消息"],
  ["a request id other than the client id", { request_id: "123" }, "请求参数错误"],
  ["an unknown key", { extra: 1 }, "请求参数错误"],
  [
    "mentions in an image",
    { type: 2, content: { url: "/a.png", width: 1, height: 1 }, mentions: [5] },
    "请求参数错误",
  ],
  ["a system message", { type: 99 }, "请求参数错误"],
  ["a text without text", { content: { text: "  " } }, "请求参数错误"],
  ["an image without size", { type: 2, content: { url: "/a.png" } }, "请求参数错误"],
  [
    "an image with a fractional width",
    { type: 2, content: { url: "/a.png", width: 1.5, height: 1 } },
    "请求参数错误",
  ],
  ["a file without name", { type: 5, content: { url: "/a.pdf", size: 1 } }, "请求参数错误"],
  [
    "a location without address",
    { type: 6, content: { latitude: 1, longitude: 2, address: " " } },
    "请求参数错误",
  ],
  [
    "a card of user 0",
    { type: 7, content: { user_id: 0, nickname: "某", kestova_id: "k", avatar: "" } },
    "请求参数错误",
  ],
  [
    "a quote whose id differs from quote_msg_id",
    {
      content: { text: "x", quote: { msg_id: 5, seq: 1, sender: "我", text: "y", type: 1 } },
      quote_msg_id: 6,
    },
    "请求参数错误",
  ],
  [
    "a quote text over 100 characters",
    { content: { text: "x", quote: { msg_id: 0, seq: 0, sender: "我", text: "字".repeat(101), type: 1 } } },
    "请求参数错误",
  ],
  [
    "a poll whose text is not its label",
    {
      content: {
        text: "投票",
        poll_id: "1-1",
        poll_seq: 1,
        poll_title: "投票",
        poll_multi: false,
        poll_options: [{ id: 1, text: "a", votes: [] }],
      },
    },
    "请求参数错误",
  ],
  [
    "a poll option vote without uid",
    {
      content: {
        text: "[投票] t",
        poll_id: "1-1",
        poll_seq: 1,
        poll_title: "t",
        poll_multi: false,
        poll_options: [{ id: 1, text: "a", votes: [{ name: "我" }] }],
      },
    },
    "请求参数错误",
  ],
  [
    "a merged record of 51 items",
    {
      content: {
        text: "[聊天记录]",
        merged_items: Array.from({ length: 51 }, () => ({ name: "我", type: 1, text: "x" })),
      },
    },
    "请求参数错误",
  ],
])("refuses a send to %s with msg.send.err", async (_name, change, msg) => {
  const { a, c } = await pair();
  const logged = captureConsole("warn");
  const id = clientId();
  // request_id belongs to the frame and not to its data, so it is taken out here. Spreading
  // `change` last overrides existing keys in place and appends new ones, so the key order stays
  // valid and each row fails for its own reason.
  const { request_id, ...data } = {
    client_msg_id: id,
    conversation_id: c.id,
    type: 1,
    content: { text: "x" },
    mentions: [],
    ...change,
  } as Record<string, unknown>;
  a.send("msg.send", data, (request_id as string | undefined) ?? id);
  // The answer carries the id that was sent, so the row with request id "123" has to wait for
  // "123" and not for the client id.
  const rid = (request_id as string | undefined) ?? id;
  await until(reply(a, rid));
  expect(frameOf(a, rid)).toMatchObject({ cmd: "msg.send.err", data: { msg } });
  // Still the last seeded seq: a refused send uses up no number.
  expect(c.lastSeq).toBe(3);
  // A malformed frame is logged; a refusal by the rules of the conversation is not.
  if (msg === "请求参数错误") expect(logged.join("\n")).toMatch(/\[emulator\] bad ws msg\.send: /);
});

it("refuses the next send on request of a test", async () => {
  const { a, b, c } = await pair();
  // No count is given, so the refusal holds for one send. That is why the second send below gets
  // its ack.
  await fetch(`${emu.url}/__emulator/send-refusals`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ msg: "发送过于频繁", user_id: a.userId }),
  });
  const refused = sendText(a, c.id, "被拒");
  await until(reply(a, refused));
  expect(frameOf(a, refused)).toMatchObject({ cmd: "msg.send.err", data: { msg: "发送过于频繁" } });
  const next = sendText(a, c.id, "这次可以");
  await until(reply(a, next));
  expect(frameOf(a, next)?.cmd).toBe("msg.ack");
  expect(pushes(b, "msg.receipt")).toEqual([]);
});

it("turns a delivery report into a delivered receipt for the sender", async () => {
  const { a, b, c } = await pair();
  const id = sendText(a, c.id, "到了吗");
  await until(reply(a, id));
  const msgId = frameOf(a, id)?.data.msg_id;
  // The emulator sends no receipt by itself on a push; the peer's report is what triggers it.
  b.send("msg.delivered", { msg_id: msgId as number });
  await until(() => pushes(a, "msg.receipt").length === 1);
  expect(pushes(a, "msg.receipt")[0].data).toEqual({
    type: 1,
    by_user_id: b.userId,
    msg_id: msgId,
    conversation_id: c.id,
  });
  // The sender's own report tells nobody.
  a.send("msg.delivered", { msg_id: msgId as number });
  // A report gets no reply, so there is nothing to wait for. The ping follows it on the same
  // socket, and its answer shows that the emulator has read past the report.
  a.send("ping", {}, "p");
  await until(reply(a, "p"));
  expect(pushes(b, "msg.receipt")).toEqual([]);
});

it("recalls, edits and reacts with replies to the requester and pushes to the others", async () => {
  const { a, b, c } = await pair();
  const id = sendText(a, c.id, "原文");
  await until(reply(a, id));
  const msgId = frameOf(a, id)?.data.msg_id as number;

  a.send("msg.edit", { conversation_id: c.id, msg_id: msgId, text: "新文" }, "e_1");
  await until(reply(a, "e_1"));
  expect(frameOf(a, "e_1")).toMatchObject({ cmd: "msg.edit.ok", data: { content: { text: "新文" } } });
  await until(() => pushes(b, "msg.edit.push").length === 1);
  expect(pushes(b, "msg.edit.push")[0].data).toMatchObject({
    conversation_id: c.id,
    msg_id: msgId,
    content: { text: "新文" },
  });

  b.send("msg.reaction", { conversation_id: c.id, msg_id: msgId, emoji: "👍" }, "rt_1");
  // The reaction push also goes to the connection that reacted, unlike the edit and recall pushes,
  // so both sides are awaited.
  await until(
    () => pushes(a, "msg.reaction.push").length === 1 && pushes(b, "msg.reaction.push").length === 1,
  );
  expect(pushes(a, "msg.reaction.push")[0].data).toEqual({
    conversation_id: c.id,
    msg_id: msgId,
    emoji: "👍",
    user_id: b.userId,
    action: "add",
  });
  // The same emoji from the same user again takes the reaction back.
  b.send("msg.reaction", { conversation_id: c.id, msg_id: msgId, emoji: "👍" }, "rt_2");
  await until(() => pushes(a, "msg.reaction.push").length === 2);
  expect(pushes(a, "msg.reaction.push")[1].data.action).toBe("remove");

  // The refused attempt must leave the message untouched, or the sender's own recall after it
  // would prove nothing.
  b.send("msg.recall", { msg_id: msgId }, "r_1");
  await until(reply(b, "r_1"));
  expect(frameOf(b, "r_1")).toMatchObject({ cmd: "msg.recall.err", data: { msg: "只能撤回自己发送的消息" } });
  a.send("msg.recall", { msg_id: msgId }, "r_2");
  await until(reply(a, "r_2"));
  expect(frameOf(a, "r_2")).toEqual({ cmd: "msg.recall.ok", request_id: "r_2", data: { msg_id: msgId } });
  await until(() => pushes(b, "msg.recall.push").length === 1);
  // A recall sets the status and keeps the content, so the edited text is still there. The
  // reactions are empty because the second reaction removed the first, not because of the recall.
  expect(getConversation(emu.state, c.id)?.messages.at(-1)).toMatchObject({
    status: 1,
    reactions: [],
    content: { text: "新文" },
  });

  // The history page shows the current state.
  const res = await fetch(`${emu.url}/api/v1/conversations/${c.id}/messages?before_seq=0&limit=20`, {
    headers: { Authorization: `Bearer ${emu.state.sessionsByAccess.keys().next().value}` },
  });
  const page = (await res.json()) as { data: { list: Record<string, unknown>[] } };
  expect(page.data.list.find((m) => m.msg_id === msgId)).toMatchObject({
    status: 1,
    content: { text: "新文" },
  });
});

it("relays typing to the other member of a direct conversation", async () => {
  const { a, b, c } = await pair();
  // Typing has no reply, so the peer's push is the one sign that it was handled.
  a.send("msg.typing", { conversation_id: c.id });
  await until(() => pushes(b, "msg.typing.push").length === 1);
  expect(pushes(b, "msg.typing.push")[0].data).toEqual({ conversation_id: c.id, user_id: a.userId });
});

it.each([
  ["drops", { action: "drop", count: 1 }],
  ["holds back", { action: "delay", delay_ms: 150, count: 1 }],
])("%s acks on request, then answers normally again", async (_name, rule) => {
  const { a, c } = await pair();
  const res = await fetch(`${emu.url}/__emulator/ws-faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ cmd: "msg.ack", ...rule }),
  });
  expect(res.status).toBe(200);
  // Both sends go out back to back. With count 1 the rule is used up by the first ack, and the
  // second passes.
  const first = sendText(a, c.id, "一");
  const second = sendText(a, c.id, "二");
  await until(reply(a, second));
  if (rule.action === "drop") {
    // Gives a late ack 50 ms to turn up before its absence is taken as proof.
    await new Promise((r) => setTimeout(r, 50));
    expect(frameOf(a, first)).toBeUndefined();
  } else {
    // The first ack is held for 150 ms while the second goes straight out, so the acks arrive in
    // reverse order of the sends.
    expect(frameOf(a, first)).toBeUndefined();
    await until(reply(a, first));
    expect(a.frames.map((f) => f.request_id).slice(-2)).toEqual([second, first]);
  }
  // The message itself was stored either way.
  expect(c.lastSeq).toBe(5);
});
