// The WebSocket road of a logged-in client (node socket, decoder, router, the app's handler set)
// against thousands of random and mutated frames sent by the emulator (fixed seed): nothing
// escapes, the connection stays up, every frame that cannot be decoded is dropped with its log
// line, handler failures are only the readers' own refusals, and a normal message still
// arrives and is stored afterwards.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  appendMessage,
  createConversation,
  messageMap,
  pushMessage,
} from "../../emulator/routes/conversations";
import { type Emulator, startEmulator } from "../../emulator/server";
import { DEMO_ACCOUNTS } from "../../emulator/state";
import type { Client } from "./client_bundle";
import { randomFrameText, rng } from "./fuzz_support";

const kFrames = 6000;

let emu: Emulator;
let client: Client | null = null;

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(async () => {
  client?.stop();
  await emu.close();
});

/** Whether the client's decoder takes the text (the frame rules: object; texts; data an object). */
function decodable(text: string): boolean {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  const textOrAbsent = (x: unknown) => x === undefined || x === null || typeof x === "string";
  const data = o.data;
  const dataOk = data === undefined || data === null || (typeof data === "object" && !Array.isArray(data));
  return textOrAbsent(o.cmd) && textOrAbsent(o.request_id) && dataOk;
}

describe("WebSocket frames from a misbehaving service", () => {
  it("drops what cannot be read, keeps the connection and still takes the next message", async () => {
    vi.resetModules();
    const bundle = await import("./client_bundle");
    client = await bundle.startClient(emu.url, DEMO_ACCOUNTS[0]);
    const peerId = emu.state.userByEmail(DEMO_ACCOUNTS[1].email)?.userId as number;
    const conv = createConversation(emu.state, { type: 1, memberIds: [client.userId, peerId] });
    await client.refreshList();
    const first = appendMessage(emu.state, conv, peerId, { type: 1, content: { text: "开始" } });
    const push = messageMap(first);
    const samples: Record<string, Record<string, unknown>> = {
      "msg.push": push,
      "msg.ack": { msg_id: 90, seq: 9, created_at: "2024-05-01T05:45:10Z" },
      "msg.receipt": { type: 1, by_user_id: peerId, msg_id: first.msg_id, conversation_id: conv.id, seq: 1 },
      "msg.recall.push": { conversation_id: conv.id, msg_id: first.msg_id },
      "msg.recall.ok": { msg_id: first.msg_id },
      "msg.edit.push": {
        conversation_id: conv.id,
        msg_id: first.msg_id,
        content: { text: "改" },
        edited_at: "x",
      },
      "msg.reaction.push": {
        conversation_id: conv.id,
        msg_id: first.msg_id,
        emoji: "👍",
        user_id: peerId,
        action: "add",
      },
      "msg.typing.push": { conversation_id: conv.id, user_id: peerId },
      "presence.push": { user_id: peerId, online: true },
      notice: { type: "friend_request", payload: { nickname: "<b>x</b>", text: "t" } },
      "msg.send.err": { msg: "失败" },
      "msg.sync.ok": { list: [push], has_more: false, cursor: [{ conversation_id: conv.id, last_seq: 1 }] },
    };
    const cmds = [...Object.keys(samples), "pong", "no.such.cmd", "msg.edit.err", "msg.recall.err", ""];

    const [conn] = emu.hub.connectionsOf(client.userId);
    const logged: string[] = [];
    const errorSpy = vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => {
      logged.push(a.map(String).join(" "));
    });
    const warnSpy = vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = rng(0xf0220);
    let undecodable = 0;
    try {
      for (let i = 0; i < kFrames; i++) {
        const text = randomFrameText(r, cmds, samples);
        if (!decodable(text)) undecodable++;
        conn.socket.send(text);
        // Now and then let the client work through what has arrived.
        if (i % 200 === 199) await new Promise((res) => setTimeout(res, 5));
      }
      // A normal message afterwards is taken and stored.
      const last = appendMessage(emu.state, conv, peerId, { type: 1, content: { text: "之后的消息" } });
      pushMessage(emu.hub, conv, last);
      const end = Date.now() + 10_000;
      while (!(await client.stored(conv.id)).some((m) => m.msgId === last.msg_id)) {
        if (Date.now() > end) throw new Error("the message after the fuzz frames was not stored");
        await new Promise((res) => setTimeout(res, 20));
      }
    } finally {
      errorSpy.mockRestore();
      warnSpy.mockRestore();
    }
    const frameErrors = logged.filter((l) => l.startsWith("[WS] frame error"));
    console.log(`[fuzz-ws] frames ${kFrames}, undecodable ${undecodable}, logged ${frameErrors.length}`);
    // The same connection all along: no close, no reconnection.
    expect(emu.hub.connectionsOf(client.userId)).toEqual([conn]);
    expect(client.connected()).toBe(true);
    // Every undecodable frame has its line (handlers that refuse a frame add theirs).
    expect(undecodable).toBeGreaterThan(kFrames / 10);
    expect(frameErrors.length).toBeGreaterThanOrEqual(undecodable);
    expect(logged.filter((l) => !l.startsWith("[WS] frame error"))).toEqual([]);
    // Failures of asynchronous handlers are only the readers' refusals of malformed values.
    // (The client's classes are its own module graph's: matched by name.)
    const others = client.failures.filter((e) => (e as Error)?.name !== "JsonTypeError").map(String);
    expect(others.slice(0, 5)).toEqual([]);
  }, 60_000);
});
