// The emulator of the benchmarks, in a thread of its own: the service's work (routing, the sync
// replies, the delivery receipts) runs beside the app as a remote service would, not on the
// thread whose time is measured. The benchmarks seed and drive it through the commands below.
import { parentPort, workerData } from "node:worker_threads";
import {
  appendMessage,
  createConversation,
  getConversation,
  messageMapFor,
  pushMessage,
} from "../emulator/routes/conversations";
import { startEmulator } from "../emulator/server";
import { kBenchPassword } from "./bench_password";
import { sharedNow } from "./stats";

const emu = await startEmulator({ port: (workerData as { port: number }).port });

/** A user of the emulator (created when absent). */
function user(email: string, nickname: string): number {
  const u =
    emu.state.userByEmail(email) ??
    emu.state.createUser({ email, password: kBenchPassword, nickname, birthYear: 1990 });
  return u.userId;
}

function conversation(id: number) {
  const c = getConversation(emu.state, id);
  if (!c) throw new Error(`no conversation ${id}`);
  return c;
}

export interface CatchUpSeed {
  me: number;
  /** Per conversation: its id, its last seq and every message as the user receives it, by seq. */
  conversations: { id: number; lastSeq: number; maps: Record<string, unknown>[] }[];
}

const commands = {
  user,

  /** `count` conversations of the user, each with `perConv` text messages (seq 1 to perConv). */
  catchUpSeed(email: string, count: number, perConv: number): CatchUpSeed {
    const me = user(email, "同步测试");
    const start = Date.UTC(2026, 5, 1);
    const out: CatchUpSeed = { me, conversations: [] };
    for (let i = 0; i < count; i++) {
      const peer = user(`bench-sync-peer${i}@kestova.test`, `同步好友${i}`);
      const c = createConversation(emu.state, { type: 1, memberIds: [me, peer] });
      for (let k = 1; k <= perConv; k++) {
        appendMessage(emu.state, c, k % 4 === 0 ? me : peer, {
          type: 1,
          content: { text: `第 ${k} 条离线消息，来自会话 ${i}：周末一起去爬山吗？` },
          createdAt: new Date(start + (k * count + i) * 1000).toISOString(),
        });
      }
      out.conversations.push({
        id: c.id,
        lastSeq: c.lastSeq,
        maps: c.messages.map((m) => messageMapFor(m, me)),
      });
    }
    return out;
  },

  /** A direct conversation of two users with one message; its id. */
  directWithOne(a: number, b: number, text: string): number {
    const c = createConversation(emu.state, { type: 1, memberIds: [a, b] });
    appendMessage(emu.state, c, b, { type: 1, content: { text } });
    return c.id;
  },

  lastSeq(convId: number): number {
    return conversation(convId).lastSeq;
  },

  /**
   * `count` messages from `senderId`, each pushed to the members as soon as it is stored. Gives
   * each message's seq and the time its push was handed to the sockets (`sharedNow`, the clock
   * the app's thread reads too).
   */
  burst(convId: number, senderId: number, run: number, count: number): { seq: number; sentAt: number }[] {
    const c = conversation(convId);
    const out: { seq: number; sentAt: number }[] = [];
    for (let k = 0; k < count; k++) {
      const m = appendMessage(emu.state, c, senderId, {
        type: 1,
        content: { text: `突发消息 ${run}-${k}：晚上吃火锅怎么样？` },
      });
      pushMessage(emu.hub, c, m);
      out.push({ seq: m.seq, sentAt: sharedNow() });
    }
    return out;
  },

  /** `count` direct conversations of the user, each with one message, the newest last. */
  homeSeed(email: string, count: number): void {
    const me = user(email, "首页测试");
    const start = Date.UTC(2026, 0, 1);
    for (let i = 0; i < count; i++) {
      const peer = user(`bench-home-peer${i}@kestova.test`, `好友${i}号`);
      const c = createConversation(emu.state, { type: 1, memberIds: [me, peer] });
      appendMessage(emu.state, c, peer, {
        type: 1,
        content: { text: `晚上吃火锅怎么样？（${i}）` },
        createdAt: new Date(start + i * 60_000).toISOString(),
      });
    }
  },

  /**
   * The chat screen's conversation: the user and a peer with `count` messages of mixed lengths,
   * all read; its id and the peer's id.
   */
  chatSeed(email: string, count: number): { convId: number; peer: number } {
    const me = user(email, "聊天测试");
    const peer = user("bench-chat-peer@kestova.test", "聊天好友");
    const c = createConversation(emu.state, { type: 1, memberIds: [me, peer] });
    const start = Date.now() - count * 60_000;
    const lines = [
      "好的",
      "周末一起去爬山吗？",
      "照片我已经发到群里了，你看一下有没有你要的那几张，没有的话我再找找",
    ];
    for (let k = 1; k <= count; k++) {
      appendMessage(emu.state, c, k % 3 === 0 ? me : peer, {
        type: 1,
        content: { text: `${lines[k % lines.length]}（${k}）` },
        createdAt: new Date(start + k * 60_000).toISOString(),
      });
    }
    for (const m of c.members.values()) m.readSeq = c.lastSeq;
    return { convId: c.id, peer };
  },

  /** One text from `senderId` into the conversation, pushed to its members at once. */
  pushText(convId: number, senderId: number, text: string): void {
    const c = conversation(convId);
    pushMessage(emu.hub, c, appendMessage(emu.state, c, senderId, { type: 1, content: { text } }));
  },

  async close(): Promise<void> {
    await emu.close();
  },
};

export type EmulatorCommands = typeof commands;

const port = parentPort;
if (!port) throw new Error("the bench emulator runs in a worker thread");
port.on("message", async (msg: { id: number; cmd: keyof EmulatorCommands; args: unknown[] }) => {
  try {
    const fn = commands[msg.cmd] as (...a: unknown[]) => unknown;
    port.postMessage({ id: msg.id, result: await fn(...msg.args) });
  } catch (e) {
    port.postMessage({ id: msg.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  }
});
port.postMessage({ ready: emu.url });
