// Incoming burst: 1,000 messages pushed at once into a conversation whose chat is open (and
// which is in the conversation list). For each message: the time from its frame reaching the
// app's socket to the chat state that shows it and to the list state whose last message it is.
// Baseline: a bare socket of the same account, same burst, that parses each frame and inserts its
// row with one raw engine statement, timed the same way (frame received to row stored).
import WebSocket from "ws";
import { Message } from "../src/models/message";
import { chatStateProvider, openChatController } from "../src/providers/chat_controller";
import { conversationListProvider } from "../src/providers/conversation_provider";
import { wsHandlersProvider } from "../src/providers/ws_handlers";
import { endScope, loggedInScope, serviceLogin, tapFrames } from "./app_session";
import type { BenchEmulator } from "./emulator_thread";
import { insertSql, rawMessagesDb, rawRowOf } from "./raw_engine";
import { median, ms, quantile, ratio, until } from "./stats";

const kBurst = 1000;
const kRuns = Number(process.env.BENCH_RUNS ?? 3);
const kEmail = "bench-burst@kestova.test";

interface Burst {
  convId: number;
  peer: number;
}

/** The service stores the burst's messages and pushes each as it is stored. */
async function burst(emu: BenchEmulator, b: Burst, run: number): Promise<void> {
  await emu.call("burst", b.convId, b.peer, run, kBurst);
}

const seqOf = (text: string): number => Number(/"seq":(\d+)/.exec(text)?.[1] ?? 0);

interface Latencies {
  chat: number[];
  list: number[];
  both: number[];
  /** First frame received to the last state published. */
  spanMs: number;
}

async function appRun(emu: BenchEmulator, b: Burst, run: number): Promise<Latencies> {
  const scope = await loggedInScope(emu, kEmail);
  const stopChat: (() => void)[] = [];
  try {
    scope.get(wsHandlersProvider);
    const list = scope.get(conversationListProvider);
    await list.refresh();
    stopChat.push(scope.sub(chatStateProvider(b.convId), () => {}));
    const chat = openChatController(scope, b.convId);
    if (!chat) throw new Error("the chat did not open");
    await chat.boot();

    const base = await emu.call("lastSeq", b.convId);
    const arrived = new Map<number, number>();
    const chatAt = new Map<number, number>();
    const listAt = new Map<number, number>();
    tapFrames((text, at) => {
      if (text.includes('"cmd":"msg.push"')) arrived.set(seqOf(text), at);
    });
    stopChat.push(
      chat.subscribe((s) => {
        const now = performance.now();
        for (let i = s.messages.length - 1; i >= 0; i--) {
          const seq = s.messages[i].seq;
          if (seq > base && !chatAt.has(seq)) chatAt.set(seq, now);
        }
      }),
    );
    let listed = base;
    stopChat.push(
      list.subscribe((s) => {
        const now = performance.now();
        const seq = s.items.find((x) => x.conversationId === b.convId)?.lastMsg?.seq ?? 0;
        for (; listed < seq; listed++) listAt.set(listed + 1, now);
      }),
    );
    await burst(emu, b, run);
    await until(
      "the burst to reach the chat and the list",
      () => chatAt.size >= kBurst && listAt.size >= kBurst,
      180_000,
    );
    const out: Latencies = { chat: [], list: [], both: [], spanMs: 0 };
    let first = Number.POSITIVE_INFINITY;
    let last = 0;
    for (const [seq, at] of arrived) {
      const a = chatAt.get(seq);
      const b = listAt.get(seq);
      if (a === undefined || b === undefined) throw new Error(`message ${seq} was not published`);
      out.chat.push(a - at);
      out.list.push(b - at);
      out.both.push(Math.max(a, b) - at);
      first = Math.min(first, at);
      last = Math.max(last, a, b);
    }
    if (out.both.length !== kBurst) throw new Error(`${out.both.length} of ${kBurst} frames seen`);
    out.spanMs = last - first;
    return out;
  } finally {
    tapFrames(null);
    for (const f of stopChat) f();
    endScope(scope);
  }
}

async function bareRun(emu: BenchEmulator, b: Burst, run: number): Promise<Latencies> {
  const login = await serviceLogin(emu, kEmail, "bench-bare");
  const db = await rawMessagesDb();
  const stmt = db.prepare(insertSql());
  const socket = new WebSocket(`${emu.url.replace("http", "ws")}/ws`);
  const out: Latencies = { chat: [], list: [], both: [], spanMs: 0 };
  let first = 0;
  let authed = false;
  try {
    socket.on("message", (raw) => {
      const at = performance.now();
      const frame = JSON.parse(String(raw)) as { cmd: string; data: Record<string, unknown> };
      if (frame.cmd === "auth.ok") authed = true;
      if (frame.cmd !== "msg.push") return;
      stmt.bind(rawRowOf(Message.fromPush(frame.data))).stepReset();
      const done = performance.now();
      if (out.both.length === 0) first = at;
      out.both.push(done - at);
      out.spanMs = done - first;
    });
    await new Promise((r) => socket.once("open", r));
    socket.send(JSON.stringify({ cmd: "auth", request_id: "bare-auth", data: { token: login.access } }));
    await until("the bare socket to authenticate", () => authed, 10_000);
    await burst(emu, b, run);
    await until("the burst to reach the bare socket", () => out.both.length >= kBurst, 60_000);
    return out;
  } finally {
    socket.terminate();
    stmt.finalize();
    db.close();
  }
}

export async function benchIncomingBurst(emu: BenchEmulator): Promise<string[]> {
  const me = await emu.call("user", kEmail, "突发测试");
  const peer = await emu.call("user", "bench-burst-peer@kestova.test", "突发好友");
  const b: Burst = { convId: await emu.call("directWithOne", me, peer, "你好"), peer };
  const app: Latencies[] = [];
  const bare: Latencies[] = [];
  for (let i = 0; i < kRuns; i++) {
    bare.push(await bareRun(emu, b, i));
    app.push(await appRun(emu, b, i));
  }
  // Per run the median and the 99th percentile; the figures are the medians over the runs.
  const at = (runs: Latencies[], pick: (l: Latencies) => number[], q: number) =>
    median(runs.map((l) => quantile(pick(l), q)));
  const b50 = at(bare, (l) => l.both, 0.5);
  const b99 = at(bare, (l) => l.both, 0.99);
  const row = (label: string, pick: (l: Latencies) => number[]) => {
    const p50 = at(app, pick, 0.5);
    const p99 = at(app, pick, 0.99);
    return `  ${label.padEnd(34)} median ${ms(p50).padStart(8)} (${ratio(p50, b50)})   p99 ${ms(p99).padStart(8)} (${ratio(p99, b99)})`;
  };
  const span = median(app.map((l) => l.spanMs));
  const bareSpan = median(bare.map((l) => l.spanMs));
  return [
    `incoming burst, ${kBurst} pushed messages into one open chat and the list, frame received to state published, median of ${kRuns} runs; baseline: bare socket parsing each frame and inserting its row with one raw statement (median ${ms(b50)}, p99 ${ms(b99)}) = 1`,
    row("chat state shows it", (l) => l.chat),
    row("list state has it as last message", (l) => l.list),
    row("both published", (l) => l.both),
    `  whole burst, first frame to last state: ${ms(span)} (bare socket: ${ms(bareSpan)}, ${ratio(span, bareSpan)})`,
  ];
}
