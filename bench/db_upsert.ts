// Bulk upsert rate of the local message store beside the raw engine's insert rate for the same
// rows, both on the in-memory WebAssembly engine and measured in the same run. The baseline is
// the cheapest way the engine can take the rows: one prepared statement, one transaction. The
// store runs each upsert as its own statement through the query layer and the connection mutex,
// the way the offline sync and the chat store messages.
import { AppDatabase, kDbFileName } from "../src/core/db/app_database";
import type { MessagesCompanion } from "../src/core/db/companions";
import { companionOf } from "../src/core/db/message_mapping";
import { Message } from "../src/models/message";
import { createMemorySqliteOpener } from "../src/platform/sqlite_memory";
import { rawInsertMs, rawRowOf } from "./raw_engine";
import { median, ms, ratio } from "./stats";

const kRows = 20_000;
const kRuns = Number(process.env.BENCH_RUNS ?? 3);

function sampleMessages(): Message[] {
  const out: Message[] = [];
  for (let i = 1; i <= kRows; i++) {
    out.push(
      new Message({
        msgId: 1_000_000 + i,
        conversationId: 1 + (i % 40),
        seq: Math.ceil(i / 40),
        senderId: 10 + (i % 7),
        senderNickname: `用户${i % 7}`,
        type: 1,
        content: { text: `第 ${i} 条消息，内容是一段普通长度的中文文本 hello ${i}` },
        createdAt: "2024-05-01T05:45:10Z",
        mentions: i % 10 === 0 ? [12] : [],
      }),
    );
  }
  return out;
}

async function storeUpsertMs(values: MessagesCompanion[], concurrent: boolean): Promise<number> {
  const opener = createMemorySqliteOpener();
  const store = new AppDatabase({ open: () => opener(kDbFileName) });
  await store.cursorMaxSeq(0); // open and migrate outside the measurement
  try {
    const start = performance.now();
    if (concurrent) await Promise.all(values.map((v) => store.upsertMessage(v)));
    else for (const v of values) await store.upsertMessage(v);
    const ms = performance.now() - start;
    const stored = (await store.recentMessages(1)).length;
    if (stored !== 50) throw new Error(`upsert benchmark stored too few rows (${stored})`);
    return ms;
  } finally {
    await store.close();
  }
}

export async function benchDbUpsert(): Promise<string[]> {
  const messages = sampleMessages();
  const values = messages.map(companionOf);
  const rawRows = messages.map(rawRowOf);

  const raw: number[] = [];
  const seq: number[] = [];
  const conc: number[] = [];
  await rawInsertMs(rawRows.slice(0, 1000)); // warm the engine
  for (let i = 0; i < kRuns; i++) {
    raw.push(await rawInsertMs(rawRows));
    seq.push(await storeUpsertMs(values, false));
    conc.push(await storeUpsertMs(values, true));
  }
  const base = median(raw);
  const rate = (t: number) => `${(kRows / (t / 1000)).toFixed(0)} rows/s`;
  const line = (label: string, t: number) =>
    `  ${label.padEnd(40)} ${rate(t).padStart(13)} (median ${ms(t)}), ${ratio(t, base)} the raw time`;
  return [
    `store bulk upsert, ${kRows} messages, median of ${kRuns} runs; baseline: raw engine insert of the same rows, one prepared statement in one transaction = 1`,
    `  raw insert rate:                         ${rate(base).padStart(13)} (median ${ms(base)})`,
    line("store upsertMessage, each awaited:", median(seq)),
    line("store upsertMessage, issued all at once:", median(conc)),
  ];
}
