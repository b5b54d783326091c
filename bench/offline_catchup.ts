// Offline catch-up: 20,000 messages waiting at the service in 50 conversations, taken by the
// offline sync in 100 rounds of 200 through the socket, each deduplicated, stored and applied to
// the conversation list (which holds all 50 conversations beforehand). The baseline is the raw
// engine inserting the same 20,000 rows with one prepared statement in one transaction.
import { appendMessage, createConversation, type EmuConversation, messageMapFor } from "../emulator/routes/conversations";
import type { Emulator } from "../emulator/server";
import { appDbProvider } from "../src/core/db/app_database";
import { companionOf } from "../src/core/db/message_mapping";
import { Message } from "../src/models/message";
import { conversationListProvider } from "../src/providers/conversation_provider";
import { kSyncLimit, MessageIngest, syncOffline } from "../src/providers/offline_sync";
import { benchUser, endScope, loggedInScope, tapFrames } from "./app_session";
import { rawInsertMs, rawRowOf } from "./raw_engine";
import { median, ms, ratio } from "./stats";

const kConversations = 50;
const kWaiting = 20_000;
const kRuns = Number(process.env.BENCH_RUNS ?? 3);
const kEmail = "bench-sync@kestova.test";

function seed(emu: Emulator): { me: number; conversations: EmuConversation[] } {
  const me = benchUser(emu, kEmail, "同步测试").userId;
  const conversations: EmuConversation[] = [];
  const perConv = kWaiting / kConversations;
  const start = Date.UTC(2026, 5, 1);
  for (let i = 0; i < kConversations; i++) {
    const peer = benchUser(emu, `bench-sync-peer${i}@kestova.test`, `同步好友${i}`).userId;
    const c = createConversation(emu.state, { type: 1, memberIds: [me, peer] });
    // Seq 1 is on the device already; everything after it waits.
    for (let k = 0; k <= perConv; k++) {
      appendMessage(emu.state, c, k % 4 === 0 ? me : peer, {
        type: 1,
        content: { text: `第 ${k} 条离线消息，来自会话 ${i}：周末一起去爬山吗？` },
        createdAt: new Date(start + (k * kConversations + i) * 1000).toISOString(),
      });
    }
    conversations.push(c);
  }
  return { me, conversations };
}

interface RunResult {
  syncMs: number;
  rounds: number;
}

async function syncRun(emu: Emulator, conversations: EmuConversation[], me: number): Promise<RunResult> {
  const scope = await loggedInScope(emu, kEmail);
  try {
    const db = scope.get(appDbProvider);
    for (const c of conversations) {
      await db.upsertMessage(companionOf(Message.fromPush(messageMapFor(c.messages[0], me))));
      await db.advanceCursor(c.id, 1);
    }
    const list = scope.get(conversationListProvider);
    await list.refresh();
    while (list.state.hasMore) await list.loadMore();
    if (list.state.items.length !== kConversations) {
      throw new Error(`the list holds ${list.state.items.length} conversations before the sync`);
    }
    let rounds = 0;
    tapFrames((text) => {
      if (text.includes('"cmd":"msg.sync.ok"')) rounds++;
    });
    const start = performance.now();
    const outcome = await syncOffline(scope, new MessageIngest(scope)).finally(() => tapFrames(null));
    const syncMs = performance.now() - start;
    if (outcome !== "done") throw new Error(`the sync ended "${outcome}"`);
    const last = conversations[0].lastSeq;
    for (const c of conversations) {
      const seq = await db.cursorMaxSeq(c.id);
      if (seq !== last) throw new Error(`conversation ${c.id} synced up to ${seq}, expected ${last}`);
      if (list.byId(c.id)?.lastMsg?.seq !== last) throw new Error(`the list missed the last message of ${c.id}`);
    }
    return { syncMs, rounds };
  } finally {
    endScope(scope);
  }
}

export async function benchOfflineCatchUp(emu: Emulator): Promise<string[]> {
  const { me, conversations } = seed(emu);
  const rows = conversations.flatMap((c) => c.messages.slice(1).map((m) => rawRowOf(Message.fromPush(messageMapFor(m, me)))));
  if (rows.length !== kWaiting) throw new Error(`seeded ${rows.length} messages`);
  await rawInsertMs(rows.slice(0, 1000));
  const raw: number[] = [];
  const runs: RunResult[] = [];
  for (let i = 0; i < kRuns; i++) {
    raw.push(await rawInsertMs(rows));
    runs.push(await syncRun(emu, conversations, me));
  }
  const base = median(raw);
  const sync = median(runs.map((r) => r.syncMs));
  const factor = sync / base;
  return [
    `offline catch-up, ${kWaiting} messages in ${kConversations} conversations, rounds of ${kSyncLimit} (${runs[0].rounds} rounds), median of ${kRuns} runs; baseline: raw engine insert of the same rows, one prepared statement in one transaction = 1`,
    `  raw insert rate: ${(kWaiting / (base / 1000)).toFixed(0)} rows/s (median ${ms(base)})`,
    `  sync into the store and the list: ${(kWaiting / (sync / 1000)).toFixed(0)} msgs/s (median ${ms(sync)}), ${ratio(sync, base)} the raw time; target within 3x: ${factor <= 3 ? "met" : "NOT met"}`,
  ];
}
