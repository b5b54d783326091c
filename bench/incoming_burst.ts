// Incoming burst: 1,000 messages pushed at once into a conversation whose chat is open (and
// which is in the conversation list). For each message: the time from the service handing its
// push to the socket (the emulator's stamp, on the clock every thread of the process shares) to
// the chat state that shows it and to the list state whose last message it is; also the whole
// burst, first push sent to last state. Baseline: a bare socket of the same account, same burst,
// that parses each frame and inserts its row with one raw engine statement, timed the same way
// (push sent to row stored).
import WebSocket from "ws";
import { Message } from "../src/models/message";
import { chatStateProvider, openChat } from "../src/providers/messaging/chat_controller";
import { conversationListProvider } from "../src/providers/messaging/conversation_provider";
import { wsHandlersProvider } from "../src/providers/messaging/ws_handlers";
import { endScope, loggedInScope, serviceLogin } from "./app_session";
import type { BenchEmulator } from "./emulator_thread";
import { insertSql, rawMessagesDb, rawRowOf } from "./raw_engine";
import { median, ms, quantile, ratio, sharedNow, spread, until } from "./stats";

const kBurst = 1000;
const kRuns = Number(process.env.BENCH_RUNS ?? 5);
const kEmail = "bench-burst@kestova.test";
/** The goal for the 99th percentile of push sent to state published (well inside one frame). */
const kGoalMs = 10;

interface Burst {
  convId: number;
  peer: number;
}

/** The service stores the burst's messages and pushes each as it is stored; seq -> sent time. */
async function burst(emu: BenchEmulator, b: Burst, run: number): Promise<Map<number, number>> {
  const sent = await emu.call("burst", b.convId, b.peer, run, kBurst);
  return new Map(sent.map((s) => [s.seq, s.sentAt]));
}

interface Latencies {
  /** First push sent to the last push sent (the service's own time for the burst). */
  sendMs: number;
  chat: number[];
  list: number[];
  both: number[];
  /** First push sent to the last state published. */
  spanMs: number;
}

/** Per message of the burst, from its sent time to each of the given times. */
function latencies(sent: Map<number, number>, at: Map<number, number>[]): Latencies {
  const out: Latencies = { sendMs: 0, chat: [], list: [], both: [], spanMs: 0 };
  let first = Number.POSITIVE_INFINITY;
  let last = 0;
  for (const [seq, t] of sent) {
    const times = at.map((m) => m.get(seq));
    if (times.some((x) => x === undefined)) throw new Error(`message ${seq} was not published`);
    const [a, b = a] = times as number[];
    out.chat.push(a - t);
    out.list.push(b - t);
    out.both.push(Math.max(a, b) - t);
    first = Math.min(first, t);
    last = Math.max(last, a, b);
  }
  out.spanMs = last - first;
  out.sendMs = Math.max(...sent.values()) - first;
  return out;
}

async function appRun(emu: BenchEmulator, b: Burst, run: number): Promise<Latencies> {
  const scope = await loggedInScope(emu, kEmail);
  const stop: (() => void)[] = [];
  try {
    scope.get(wsHandlersProvider);
    const list = scope.get(conversationListProvider);
    await list.refresh();
    stop.push(scope.sub(chatStateProvider(b.convId), () => {}));
    const chat = openChat(scope, b.convId);
    if (!chat) throw new Error("the chat did not open");
    await chat.boot();

    const base = await emu.call("lastSeq", b.convId);
    const chatAt = new Map<number, number>();
    const listAt = new Map<number, number>();
    stop.push(
      chat.subscribe((s) => {
        const now = sharedNow();
        for (const m of s.messages) if (m.seq > base && !chatAt.has(m.seq)) chatAt.set(m.seq, now);
      }),
    );
    let listed = base;
    stop.push(
      list.subscribe((s) => {
        const now = sharedNow();
        const seq = s.items.find((x) => x.conversationId === b.convId)?.lastMsg?.seq ?? 0;
        for (; listed < seq; listed++) listAt.set(listed + 1, now);
      }),
    );
    const sent = await burst(emu, b, run);
    await until(
      "the burst to reach the chat and the list",
      () => chatAt.size >= kBurst && listAt.size >= kBurst,
      180_000,
    );
    return latencies(sent, [chatAt, listAt]);
  } finally {
    for (const f of stop) f();
    endScope(scope);
  }
}

async function bareRun(emu: BenchEmulator, b: Burst, run: number): Promise<Latencies> {
  const login = await serviceLogin(emu, kEmail, "bench-bare");
  const db = await rawMessagesDb();
  const stmt = db.prepare(insertSql());
  const socket = new WebSocket(`${emu.url.replace("http", "ws")}/ws`);
  const stored = new Map<number, number>();
  let authed = false;
  try {
    socket.on("message", (raw) => {
      const frame = JSON.parse(String(raw)) as { cmd: string; data: Record<string, unknown> };
      if (frame.cmd === "auth.ok") authed = true;
      if (frame.cmd !== "msg.push") return;
      const message = Message.fromPush(frame.data);
      stmt.bind(rawRowOf(message)).stepReset();
      stored.set(message.seq, sharedNow());
    });
    await new Promise((r) => socket.once("open", r));
    socket.send(JSON.stringify({ cmd: "auth", request_id: "bare-auth", data: { token: login.access } }));
    await until("the bare socket to authenticate", () => authed, 10_000);
    const sent = await burst(emu, b, run);
    await until("the burst to reach the bare socket", () => stored.size >= kBurst, 60_000);
    return latencies(sent, [stored]);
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
  // One warm-up of each (the engine's first statements compile), then the measured runs.
  await bareRun(emu, b, -1);
  await appRun(emu, b, -1);
  for (let i = 0; i < kRuns; i++) {
    bare.push(await bareRun(emu, b, i));
    app.push(await appRun(emu, b, i));
  }
  // Per run the median and the 99th percentile; the figures are the medians over the runs, with
  // the spread over the runs beside them.
  const per = (runs: Latencies[], pick: (l: Latencies) => number[], q: number) =>
    runs.map((l) => quantile(pick(l), q));
  const b50 = median(per(bare, (l) => l.both, 0.5));
  const b99s = per(bare, (l) => l.both, 0.99);
  const b99 = median(b99s);
  const row = (label: string, pick: (l: Latencies) => number[], goal: boolean) => {
    const p50s = per(app, pick, 0.5);
    const p99s = per(app, pick, 0.99);
    const p50 = median(p50s);
    const p99 = median(p99s);
    const verdict = goal ? `; goal p99 under ${kGoalMs} ms: ${p99 < kGoalMs ? "met" : "NOT met"}` : "";
    return `  ${label.padEnd(34)} median ${ms(p50).padStart(8)} (${ratio(p50, b50)}, runs ${spread(p50s)})   p99 ${ms(p99).padStart(8)} (${ratio(p99, b99)}, runs ${spread(p99s)})${verdict}`;
  };
  const spans = app.map((l) => l.spanMs);
  const sends = [...app, ...bare].map((l) => l.sendMs);
  const bareSpans = bare.map((l) => l.spanMs);
  return [
    `incoming burst, ${kBurst} pushed messages into one open chat and the list, push sent by the service to state published, median of ${kRuns} runs (after a warm-up); baseline: bare socket parsing each frame and inserting its row with one raw statement (median ${ms(b50)}, p99 ${ms(b99)}, runs ${spread(b99s)}) = 1`,
    row("chat state shows it", (l) => l.chat, true),
    row("list state has it as last message", (l) => l.list, true),
    row("both published", (l) => l.both, false),
    `  whole burst, first push sent to last state: ${ms(median(spans))} (runs ${spread(spans)}; bare socket: ${ms(median(bareSpans))}, runs ${spread(bareSpans)}, ${ratio(median(spans), median(bareSpans))})`,
    `  the service itself took ${ms(median(sends))} (runs ${spread(sends)}) from the first push sent to the last`,
  ];
}
