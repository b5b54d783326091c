// Offline catch-up: 20,000 messages waiting at the service in 50 conversations, taken by the
// offline sync in 100 rounds of 200 through the socket, each deduplicated, stored and applied to
// the conversation list (which holds all 50 conversations beforehand). The baseline is the raw
// engine inserting the same 20,000 rows with one prepared statement in one transaction.

import type { JsonMap } from "../src/core/api/json_read";
import { appDbProvider } from "../src/core/db/app_database";
import { companionOf } from "../src/core/db/message_mapping";
import { Message } from "../src/models/message";
import { conversationListProvider } from "../src/providers/messaging/conversation_provider";
import { kSyncLimit, MessageIngest, syncOffline } from "../src/providers/messaging/offline_sync";
import type { Scope } from "../src/providers/session_hooks";
import { endScope, loggedInScope, tapFrames } from "./app_session";
import type { BenchEmulator } from "./emulator_thread";
import type { CatchUpSeed } from "./emulator_worker";
import { rawInsertMs, rawRowOf } from "./raw_engine";
import { median, ms, ratio } from "./stats";

const kConversations = 50;
/**
 * Has to divide evenly by `kConversations`: 20,000 / 50 gives each conversation 400 waiting
 * messages, seq 2 to 401.
 */
const kWaiting = 20_000;
const kRuns = Number(process.env.BENCH_RUNS ?? 3);
const kEmail = "bench-sync@kestova.test";

interface RunResult {
  syncMs: number;
  rounds: number;
}

/** Seq 1 of every conversation is on the device already; everything after it waits. */
async function seedDevice(scope: Scope, seed: CatchUpSeed): Promise<void> {
  const db = scope.get(appDbProvider);
  for (const c of seed.conversations) {
    // `maps` is in seq order, so index 0 is seq 1. The cursor has to agree with this stored row,
    // since the sync is expected to bring exactly the messages after it.
    await db.upsertMessage(companionOf(Message.fromPush(c.maps[0])));
    await db.advanceCursor(c.id, 1);
  }
}

/**
 * The store's share: the same messages handed straight to the ingest (deduplication, storing,
 * cursors), in the order the sync takes them, without the socket, the rounds or the list.
 */
async function ingestOnlyMs(emu: BenchEmulator, seed: CatchUpSeed, order: JsonMap[]): Promise<number> {
  const scope = await loggedInScope(emu, kEmail);
  try {
    await seedDevice(scope, seed);
    const ingest = new MessageIngest(scope);
    // Login and seeding are done by now, so the time covers only parsing the maps and ingesting
    // them.
    const start = performance.now();
    // Each message is awaited before the next, which keeps the order recorded from the sync's
    // replies.
    for (const map of order) {
      const r = await ingest.ingest(Message.fromPush(map), map, () => {});
      // Any other result means the message was not stored, and the run would then time less work
      // than the sync did.
      if (r !== "stored") throw new Error(`the ingest took a message as "${r}"`);
    }
    return performance.now() - start;
  } finally {
    endScope(scope);
  }
}

async function syncRun(emu: BenchEmulator, seed: CatchUpSeed, order: JsonMap[]): Promise<RunResult> {
  const scope = await loggedInScope(emu, kEmail);
  try {
    await seedDevice(scope, seed);
    const db = scope.get(appDbProvider);
    const list = scope.get(conversationListProvider);
    await list.refresh();
    // The list loads in pages; all 50 conversations must be in it before the clock starts, or
    // loading them would mix with applying messages.
    while (list.state.hasMore) await list.loadMore();
    if (list.state.items.length !== kConversations) {
      throw new Error(`the list holds ${list.state.items.length} conversations before the sync`);
    }
    let rounds = 0;
    // The array belongs to the caller and is emptied in place, so after each run it holds that
    // run's messages only.
    order.length = 0;
    tapFrames((text) => {
      // The cheap text test spares other frames a parse. Sync replies are parsed here in addition
      // to the app's own handling, and that cost falls inside `syncMs`.
      if (!text.includes('"cmd":"msg.sync.ok"')) return;
      rounds++;
      const list = (JSON.parse(text) as { data: { list: JsonMap[] } }).data.list;
      for (const m of list) order.push(m);
    });
    const start = performance.now();
    // The tap comes off even when the sync throws, so later frames cannot add to this run's
    // `order` or `rounds`.
    const outcome = await syncOffline(scope, new MessageIngest(scope)).finally(() => tapFrames(null));
    const syncMs = performance.now() - start;
    if (outcome !== "done") throw new Error(`the sync ended "${outcome}"`);
    // Checked after the clock has stopped: both the stored cursor and the list's last message must
    // have reached the conversation's last seq (401).
    for (const c of seed.conversations) {
      const seq = await db.cursorMaxSeq(c.id);
      if (seq !== c.lastSeq)
        throw new Error(`conversation ${c.id} synced up to ${seq}, expected ${c.lastSeq}`);
      if (list.byId(c.id)?.lastMsg?.seq !== c.lastSeq)
        throw new Error(`the list missed the last message of ${c.id}`);
    }
    return { syncMs, rounds };
  } finally {
    endScope(scope);
  }
}

export async function benchOfflineCatchUp(emu: BenchEmulator): Promise<string[]> {
  // The extra message per conversation is the one `seedDevice` puts on the device: 20,000 / 50 + 1
  // = 401.
  const seed = await emu.call("catchUpSeed", kEmail, kConversations, kWaiting / kConversations + 1);
  // Dropping seq 1 leaves 50 × 400 = 20,000 rows, the same messages the sync takes. Rows are built
  // once here, outside the baseline's measured inserts.
  const rows = seed.conversations.flatMap((c) => c.maps.slice(1).map((m) => rawRowOf(Message.fromPush(m))));
  if (rows.length !== kWaiting) throw new Error(`seeded ${rows.length} messages`);
  // A warm-up of 1,000 rows whose time is discarded.
  await rawInsertMs(rows.slice(0, 1000));
  const raw: number[] = [];
  const runs: RunResult[] = [];
  const ingestOnly: number[] = [];
  const order: JsonMap[] = [];
  for (let i = 0; i < kRuns; i++) {
    raw.push(await rawInsertMs(rows));
    // Must run before `ingestOnlyMs`, which replays the messages this call leaves in `order`.
    runs.push(await syncRun(emu, seed, order));
    if (order.length !== kWaiting) throw new Error(`the sync took ${order.length} messages`);
    ingestOnly.push(await ingestOnlyMs(emu, seed, order));
  }
  const base = median(raw);
  const sync = median(runs.map((r) => r.syncMs));
  // Each median is taken on its own, so the store's figure and the sync's may come from different
  // runs.
  const store = median(ingestOnly);
  // For example, a 100 ms baseline and a 180 ms sync give 1.8, which meets the goal of at most 2.
  const factor = sync / base;
  return [
    `offline catch-up, ${kWaiting} messages in ${kConversations} conversations, rounds of ${kSyncLimit} (${runs[0].rounds} rounds), median of ${kRuns} runs; baseline: raw engine insert of the same rows, one prepared statement in one transaction = 1`,
    `  raw insert rate: ${(kWaiting / (base / 1000)).toFixed(0)} rows/s (median ${ms(base)})`,
    `  sync into the store and the list: ${(kWaiting / (sync / 1000)).toFixed(0)} msgs/s (median ${ms(sync)}), ${ratio(sync, base)} the raw time; goal at most 2x: ${factor <= 2 ? "met" : "NOT met"}`,
    `    of which the store path alone (the same messages straight into the ingest, no socket, no list): ${ms(store)}, ${ratio(store, base)} the raw time`,
  ];
}
