// Reads of the local store with 100,000 stored messages: a chat's newest page (what opening a chat
// reads first) and the keyword searches (inside one chat, and the per-conversation hit counts of
// the global search) for a keyword of two characters (the stored search text) and of three (the
// trigram index), each beside a full scan of the same table by the raw engine (every row's
// content compared with LIKE), measured on the same file contents in the same run. The searches
// are also shown as they read before the index: the visible fields out of each row's JSON, the
// same statement run by the raw engine.
import { AppDatabase, kDbFileName } from "../src/core/db/app_database";
import { containsPattern, kSystemType, visibleTextLikeSql } from "../src/core/db/search_index";
import { Message } from "../src/models/message";
import { createMemorySqliteOpener, loadSqliteModule } from "../src/platform/sqlite_memory";
import { rawInsert, rawMessagesDb, rawRowOf } from "./raw_engine";
import { median, ms, ratio } from "./stats";

const kMessages = 100_000;
const kConversations = 200;
const kKeyword = "年会";
/** Three characters, held by the same messages as `kKeyword`. */
const kKeyword3 = "年会定";
const kLines = [
  "明天上午十点开会，别忘了带材料",
  "照片我已经发到群里了",
  "周末一起去爬山吗？",
  "好的，收到",
  "这个方案我再看看，晚点回复你",
  "晚上吃火锅怎么样",
  "快递到了，放在门口了",
  "合同已经签好了，扫描件发你邮箱",
  "下周出差，回来再聊",
  "hello, see you at 3pm",
];

function sampleMessage(i: number): Message {
  const conversationId = 1 + (i % kConversations);
  // One message in a hundred mentions the keyword.
  const text = i % 100 === 7 ? `今年的${kKeyword}定在十二月（${i}）` : `${kLines[i % kLines.length]}（${i}）`;
  return new Message({
    msgId: 2_000_000 + i,
    conversationId,
    seq: Math.floor(i / kConversations) + 1,
    senderId: 10 + (i % 5),
    senderNickname: `成员${i % 5}`,
    type: 1,
    content: { text },
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
  });
}

async function timeEach(n: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await fn(i);
    out.push(performance.now() - start);
  }
  return out;
}

export async function benchStoreQueries(): Promise<string[]> {
  const rows = Array.from({ length: kMessages }, (_, i) => rawRowOf(sampleMessage(i)));

  // The store's own file: created and migrated by the store, filled by the raw engine (the fill
  // is not what is measured), then opened by the store again.
  const opener = createMemorySqliteOpener();
  let store = new AppDatabase({ open: () => opener(kDbFileName) });
  await store.cursorMaxSeq(0);
  await store.close();
  const raw = await rawMessagesDb();
  try {
    const sqlite3 = await loadSqliteModule();
    const bytes = opener.fileBytes(kDbFileName);
    if (!bytes) throw new Error("the store file is missing");
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const { SQLITE_DESERIALIZE_FREEONCLOSE, SQLITE_DESERIALIZE_RESIZEABLE } = sqlite3.capi;
    raw.checkRc(
      sqlite3.capi.sqlite3_deserialize(
        raw,
        "main",
        p,
        bytes.length,
        bytes.length,
        SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
      ),
    );
    rawInsert(raw, rows);
    opener.putFile(kDbFileName, sqlite3.capi.sqlite3_js_db_export(raw));
    store = new AppDatabase({ open: () => opener(kDbFileName) });
    for (const k of [kKeyword, kKeyword3]) {
      const count = (await store.searchConvHitStats(k)).reduce((n, h) => n + h.count, 0);
      if (count !== kMessages / 100)
        throw new Error(`keyword ${k} hits ${count}, expected ${kMessages / 100}`);
    }

    // Baseline: the raw engine reads every row and compares its content.
    const scanStmt = raw.prepare(`SELECT COUNT(*) FROM "messages" WHERE "content" LIKE ?`);
    const fullScan = () => {
      scanStmt.bind([`%${kKeyword}%`]);
      scanStmt.step();
      const n = scanStmt.get(0);
      scanStmt.reset();
      return n;
    };
    fullScan();
    const scan = await timeEach(9, fullScan);
    scanStmt.finalize();

    // Second reference for the page reads: the store's statement run on the raw engine.
    const pageStmt = raw.prepare(
      `SELECT * FROM "messages" WHERE "conv_id" = ? ORDER BY "seq" IS NULL DESC, "seq" DESC LIMIT 50`,
    );
    const rawPage = await timeEach(100, (i) => {
      pageStmt.bind([1 + ((i * 37) % kConversations)]);
      while (pageStmt.step()) pageStmt.get({});
      pageStmt.reset();
    });
    pageStmt.finalize();

    await store.recentMessages(1);
    const page = await timeEach(100, (i) => store.recentMessages(1 + ((i * 37) % kConversations)));
    const before = await timeEach(100, (i) => store.messagesBefore(1 + ((i * 37) % kConversations), 300));
    const inChat = await timeEach(30, (i) =>
      store.searchInConversation(1 + ((i * 37) % kConversations), kKeyword),
    );
    const inChat3 = await timeEach(30, (i) =>
      store.searchInConversation(1 + ((i * 37) % kConversations), kKeyword3),
    );
    const global = await timeEach(9, () => store.searchConvHitStats(kKeyword));
    const global3 = await timeEach(9, () => store.searchConvHitStats(kKeyword3));

    // The searches as they read before the index: each row's JSON, on the raw engine.
    const rule = visibleTextLikeSql();
    const ruleParams = (k: string) => Array(rule.marks).fill(containsPattern(k));
    const jsonChatStmt = raw.prepare(
      `SELECT * FROM "messages" WHERE "conv_id" = ? AND "recalled" = 0 AND "type" <> ${kSystemType} AND ${rule.sql}
        ORDER BY "seq" IS NULL DESC, "seq" DESC LIMIT 50`,
    );
    const jsonChat = await timeEach(30, (i) => {
      jsonChatStmt.bind([1 + ((i * 37) % kConversations), ...ruleParams(kKeyword)]);
      while (jsonChatStmt.step()) jsonChatStmt.get({});
      jsonChatStmt.reset();
    });
    jsonChatStmt.finalize();
    const jsonGlobalStmt = raw.prepare(
      `SELECT "conv_id", COUNT(*) AS "cnt" FROM "messages" WHERE ${rule.sql} AND "recalled" = 0 AND "type" <> ${kSystemType}
        GROUP BY "conv_id" ORDER BY "cnt" DESC, "conv_id" DESC`,
    );
    const jsonGlobal = await timeEach(5, () => {
      jsonGlobalStmt.bind(ruleParams(kKeyword));
      while (jsonGlobalStmt.step()) jsonGlobalStmt.get({});
      jsonGlobalStmt.reset();
    });
    jsonGlobalStmt.finalize();

    const base = median(scan);
    const line = (label: string, xs: number[], n: number) =>
      `  ${label.padEnd(50)} ${ratio(median(xs), base).padStart(7)} of the scan (median ${ms(median(xs))}, ${n} calls)`;
    return [
      `store queries, ${kMessages} stored messages in ${kConversations} conversations; baseline: raw engine full scan (content LIKE '%keyword%' over every row) = 1 (median ${ms(base)})`,
      line("newest page of a chat (recentMessages)", page, page.length),
      `    the same page statement on the raw engine: ${ratio(median(rawPage), base)} of the scan (median ${ms(median(rawPage))}); store/raw = ${ratio(median(page), median(rawPage))}`,
      line("older page of a chat (messagesBefore)", before, before.length),
      line(`keyword search in a chat, 2 chars (stored text)`, inChat, inChat.length),
      line(`keyword search in a chat, 3 chars (index)`, inChat3, inChat3.length),
      `    each row's JSON (the rule before the index), raw engine: ${ratio(median(jsonChat), base)} of the scan (median ${ms(median(jsonChat))}); 2 chars ${ratio(median(inChat), median(jsonChat))} of it, 3 chars ${ratio(median(inChat3), median(jsonChat))}; goal not slower: ${median(inChat) <= median(jsonChat) && median(inChat3) <= median(jsonChat) ? "met" : "not met"}`,
      `${line("global keyword hit counts, 2 chars (stored text)", global, global.length)}; goal at most 1.5x: ${median(global) <= 1.5 * base ? "met" : "not met"}`,
      `${line("global keyword hit counts, 3 chars (index)", global3, global3.length)}; goal at most 0.25x: ${median(global3) <= 0.25 * base ? "met" : "not met"}`,
      `    each row's JSON (the rule before the index), raw engine: ${ratio(median(jsonGlobal), base)} of the scan (median ${ms(median(jsonGlobal))})`,
    ];
  } finally {
    raw.close();
    await store.close();
  }
}
