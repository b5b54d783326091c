/*
 * Checks the indexed keyword search against a slower reference that reads the visible fields out
 * of each row's stored JSON. A fixture of messages is written through the store, then each keyword
 * is run both ways on the same in-memory file and the results must be identical, in order and in
 * count. This is repeated after edits and after a file is taken back to version 2 and migrated
 * again. A last test compares the text extracted in TypeScript with the text the SQL expression
 * reads. Connections are opened and closed in turn, so each phase sees what the one before it
 * stored.
 */
import { describe, expect, it } from "vitest";
import { Message, type MessageFields } from "../../models/message";
import type { SqliteConnection, SqlValue } from "../../platform/sqlite";
import { createMemorySqliteOpener, type MemorySqliteOpener } from "../../platform/sqlite_memory";
import { AppDatabase, ConvHitStats, kDbFileName } from "./app_database";
import { MessagesCompanion } from "./companions";
import { companionOf } from "./message_mapping";
import { containsPattern, keywordMatch, kSystemType, visibleTextLikeSql } from "./search_index";
import { kSearchSeparator, searchTextOf, searchTextSql } from "./search_text";

// Every kind of message, CJK and Latin text, emoji, wildcards, values that are not text, and
// contents the JSON reading refuses. [conversation, type, content, extra fields]
type Entry = [number, number, Record<string, unknown> | string, MessageFields?];
/**
 * The position of an entry matters: entry i gets msgId 100 + i and seq i + 1, and `editSome`
 * changes the first three entries and the last by position. Add new ones in between, and update
 * the count at the end of the file if their text is left to the engine.
 */
const kFixture: Entry[] = [
  [1, 1, { text: "Hello World 你好世界" }],
  [1, 1, { text: "涨了100%，file_a 和 C:\\temp" }],
  [1, 1, { text: "庆祝🎉🎉🎉一下 👨‍👩‍👧 family" }],
  [1, 1, { text: 'say "quoted" AND NOT x*' }],
  [1, 1, { text: "Ärger ÉCOLE ＡＢＣ" }],
  [1, 1, { text: "ärger école ａｂｃ" }],
  [1, 2, { url: "https://f.example/obj/hello.jpg", width: 100, height: 2048 }],
  [1, 3, { url: "https://f.example/v.aac", duration: 3, size: 1000 }],
  [1, 4, { url: "https://f.example/v.mp4", cover: "hello", duration: 9 }],
  [1, 5, { url: "https://f.example/r.pdf", file_name: "季度报告_Q3.pdf", size: 2048 }],
  [1, 6, { latitude: 39.9, longitude: 116.4, address: "国贸 北京市朝阳区 100%" }],
  [1, 7, { user_id: 9, nickname: "Alice 小明", kestova_id: "K123" }],
  [
    2,
    1,
    {
      text: "[投票] 午饭吃什么",
      poll_title: "午饭吃什么",
      poll_options: [
        { id: 1, text: "面条 noodles", votes: [] },
        { id: 2, text: "米饭", votes: [{ uid: 3, name: "丙" }] },
        "not an object",
      ],
    },
  ],
  [
    2,
    1,
    {
      text: "[接龙] 周末爬山",
      relay_title: "周末爬山",
      relay_desc: "带水_带伞",
      relay_items: [{ name: "小丁" }],
    },
  ],
  [2, 1, { text: "[群会议] 周会", meet_title: "周会 Weekly", meet_time: "2024-05-01T10:00:00" }],
  [2, 1, { text: "[名片] Bob", card_name: "Bob Smith" }],
  [2, 1, { text: "[位置] 公司", loc_name: "望京SOHO", loc_addr: "望京街10号" }],
  [2, 1, { text: "[聊天记录]", merged: [{ text: "hidden merged text" }] }],
  [2, 1, { text: "好的", quote: { msg_id: 1, sender: "我", text: "Hello World", type: 1 } }],
  // Fields whose text runs on into the next must not match across the join.
  [2, 1, { text: "前半", poll_title: "后半" }],
  [2, 1, { text: `带${kSearchSeparator}分隔符` }],
  // Values that are not text: the engine renders them as the JSON reading did.
  [3, 1, { text: 12345 }],
  [3, 1, { text: { deep: "对象里的字" } }],
  [3, 1, { text: true, poll_title: 1.5 }],
  [3, 5, { file_name: 2048 }],
  [3, 1, { poll_options: { a: { text: "对象形式的选项" }, b: { text: 77 } } }],
  [3, 1, { text: "孤\ud800立" }],
  [3, 1, "not json hello"],
  [3, 1, { text: "hello recalled" }, { recalled: true }],
  [3, 99, { text: "hello system 系统" }],
  [3, 1, { text: "编辑前的文字" }],
];

/**
 * No expected hits are listed, as the JSON rule supplies them; many keywords are there to find
 * nothing. "2048", for example, is an image's height, a file's size and, once, a file name: only
 * the last is a visible field, so only that message may be found. "半后半" would match only if "前半"
 * and "后半" were joined without a separator.
 */
const kKeywords = [
  // One and two characters: the stored text.
  "h",
  "H",
  "%",
  "_",
  "\\",
  "0%",
  "好",
  "你好",
  "🎉",
  "ä",
  "Ä",
  "ａ",
  "Ａ",
  "12",
  "1.",
  "ok",
  // Three and more: the index.
  "hello",
  "HELLO",
  "Hello World",
  "llo wor",
  "你好世",
  "🎉🎉🎉",
  "👨‍👩‍👧",
  "100%",
  "0%，",
  "a_Q",
  "_Q3",
  "C:\\t",
  '"quoted"',
  'y "q',
  "AND NOT",
  "x*",
  "ärger",
  "ÄRGER",
  "école",
  "ÉCOLE",
  "ｂｃ",
  "ＢＣ",
  "报告_",
  "朝阳区",
  "alice",
  "noodles",
  "米饭",
  "not an",
  "带水_",
  "小丁",
  "weekly",
  "bob s",
  "望京街",
  "sohо",
  "merged",
  "jpg",
  "hello.",
  "2048",
  "url",
  "votes",
  "半后半",
  "前半后",
  "1234",
  "deep",
  "对象里",
  "1.5",
  "true",
  "对象形式",
  "77",
  "孤\ud800立",
  "not json",
  "recalled",
  "system",
  "编辑前",
  "编辑后",
  "zebra",
  "ze",
  "庆祝",
  `带${kSearchSeparator}分`,
  `${kSearchSeparator}`,
];

/**
 * A content given as a string cannot go into the model, so it starts as an empty object here and
 * `valuesOf` puts the raw string into the column value. `extra` is spread last and can override
 * what comes before it.
 */
function message(i: number, [conv, type, content, extra]: Entry): Message {
  return new Message({
    msgId: 100 + i,
    conversationId: conv,
    seq: i + 1,
    senderId: 7,
    type,
    content: typeof content === "string" ? {} : content,
    createdAt: "2024-05-01T05:45:10Z",
    ...extra,
  });
}

/** Each entry's value set: as the app writes it, or without its text (the engine's to read). */
function valuesOf(i: number, entry: Entry, withText: boolean) {
  // With `withText` false the search text is set to null, which leaves it to the triggers on
  // "messages" to compute it from the stored content.
  const c = companionOf(message(i, entry));
  const raw = typeof entry[2] === "string" ? { content: entry[2] } : {};
  return c.copyWith({ ...raw, ...(withText ? {} : { searchText: null }) });
}

/**
 * Gives direct SQL access to the file that the store uses, without going through `AppDatabase`, so
 * opening it this way runs no migration. The connection is closed even when `run` throws.
 */
async function withRaw<T>(opener: MemorySqliteOpener, run: (c: SqliteConnection) => Promise<T>): Promise<T> {
  const c = await opener(kDbFileName);
  try {
    return await run(c);
  } finally {
    await c.close();
  }
}

/**
 * Both ways of searching return this shape, so they can be compared whole: the keys found per
 * conversation, in result order, and the hit counts per conversation.
 */
interface Found {
  inChat: Map<number, string[]>;
  stats: ConvHitStats[];
}

const kConvs = [1, 2, 3];

/** What reading each row's JSON finds: the rule the search had before it had an index. */
async function byJsonRule(c: SqliteConnection, keyword: string): Promise<Found> {
  const rule = visibleTextLikeSql();
  const k = keyword.trim();
  // The rule holds one placeholder per field it reads, 13 in all, and each takes the same pattern.
  const params: SqlValue[] = Array(rule.marks).fill(containsPattern(k));
  const inChat = new Map<number, string[]>();
  for (const conv of kConvs) {
    // The order is part of what is compared: rows without a seq first, then the highest seq down.
    const r = await c.execute(
      `SELECT "client_msg_id" FROM "messages" WHERE "conv_id" = ? AND "recalled" = 0 AND "type" <> ? AND ${rule.sql}
        ORDER BY "seq" IS NULL DESC, "seq" DESC LIMIT 50`,
      [conv, kSystemType, ...params],
    );
    inChat.set(
      conv,
      r.rows.map((row) => String(row.client_msg_id)),
    );
  }
  // The rule comes first in this statement, so its patterns precede the type in the parameters,
  // the reverse of the query above.
  const r = await c.execute(
    `SELECT "conv_id", COUNT(*) AS "cnt" FROM "messages" WHERE ${rule.sql} AND "recalled" = 0 AND "type" <> ?
      GROUP BY "conv_id" ORDER BY "cnt" DESC, "conv_id" DESC`,
    [...params, kSystemType],
  );
  return { inChat, stats: r.rows.map((row) => new ConvHitStats(Number(row.conv_id), Number(row.cnt))) };
}

async function byStore(db: AppDatabase, keyword: string): Promise<Found> {
  const inChat = new Map<number, string[]>();
  for (const conv of kConvs) {
    inChat.set(
      conv,
      (await db.searchInConversation(conv, keyword)).map((r) => r.clientMsgId),
    );
  }
  return { inChat, stats: await db.searchConvHitStats(keyword) };
}

/** For every keyword, the store's results and those of the JSON rule on the same file. */
async function compareAll(opener: MemorySqliteOpener): Promise<void> {
  // The reference results are gathered before the store is opened. On a version 2 file this reads
  // the table before the migration touches it, which works because the rule needs only the content
  // and type columns, not "search_text".
  const expected = new Map<string, Found>();
  await withRaw(opener, async (c) => {
    for (const k of kKeywords) expected.set(k, await byJsonRule(c, k));
  });
  const db = new AppDatabase({ open: () => opener(kDbFileName) });
  try {
    for (const k of kKeywords) {
      const found = await byStore(db, k);
      // The keyword and the way it is matched are the same on both sides; they are there so that a
      // failure shows which keyword broke and on which path.
      expect({ keyword: k, via: keywordMatch(k).via, ...found }).toEqual({
        keyword: k,
        via: keywordMatch(k).via,
        ...expected.get(k),
      });
    }
  } finally {
    await db.close();
  }
}

/** The edits the app makes: one text edited, one message recalled, one deleted, one pending promoted. */
async function editSome(db: AppDatabase): Promise<void> {
  // The last entry is number 30, so rebuilding it with the same index gives msgId 130 and seq 31
  // again and the upsert reaches the stored message instead of adding another.
  const last = kFixture.length - 1;
  const edited = message(last, kFixture[last]).copyWith({ content: { text: "编辑后的文字 hello" } });
  await db.upsertMessage(companionOf(edited));
  // The content rewritten by a value set that leaves the text out.
  const { searchText: _, ...rest } = companionOf(message(2, [1, 1, { text: "换了内容 zebra" }]));
  // Index 2 is the message with "庆祝". Without the search triggers its old text would go on
  // matching and "zebra" would find nothing.
  await db.upsertMessage(new MessagesCompanion(rest));
  // A recalled message stays in the table, so the searches have to filter it out; the deleted one
  // must also leave the index, which the delete trigger sees to.
  await db.markRecalledByKey("m100");
  await db.deleteMessageByKey("m101");
  await db.upsertMessage(
    companionOf(
      new Message({
        conversationId: 1,
        clientMsgId: "p1",
        sendState: 1,
        senderId: 7,
        content: { text: "待发的 hello" },
      }),
    ),
  );
  // The message written above as "p1" is addressed by the key "cp1". Its final form has seq 900,
  // above those of the fixture, so it sorts ahead of them.
  await db.promotePending(
    "cp1",
    companionOf(
      new Message({
        msgId: 900,
        conversationId: 1,
        seq: 900,
        senderId: 7,
        content: { text: "已发的 hello" },
      }),
    ),
  );
}

describe("the search index against the JSON rule", () => {
  it.each([
    ["as the app writes them", true],
    ["written without their text", false],
  ])("finds what the JSON rule finds for rows stored %s, also after edits", async (_label, withText) => {
    // Each case gets an opener of its own, so the two ways of writing the rows do not share a
    // file.
    const opener = createMemorySqliteOpener();
    const db = new AppDatabase({ open: () => opener(kDbFileName) });
    for (const [i, e] of kFixture.entries()) await db.upsertMessage(valuesOf(i, e, withText));
    await db.close();
    await compareAll(opener);

    const again = new AppDatabase({ open: () => opener(kDbFileName) });
    await editSome(again);
    // `compareAll` would also pass if the edit had never been stored, since both sides read the
    // same file. These two counts show that the old text is gone and the new one is found.
    expect((await again.searchInConversation(3, "编辑前")).length).toBe(0);
    expect((await again.searchInConversation(3, "编辑后")).length).toBe(1);
    await again.close();
    await compareAll(opener);
  });

  it("finds the same after a file of the previous version is migrated, and keeps the index after", async () => {
    const opener = createMemorySqliteOpener();
    // A version-2 file: the table as it was, no text column, no index.
    const db = new AppDatabase({ open: () => opener(kDbFileName) });
    for (const [i, e] of kFixture.entries()) await db.upsertMessage(valuesOf(i, e, true));
    await db.close();
    // Turns the current file into a version 2 one. The triggers go first because they name both
    // the index table and the "search_text" column, and SQLite refuses to drop a column that a
    // trigger still uses.
    await withRaw(opener, async (c) => {
      for (const t of [
        "messages_search_fill",
        "messages_search_refill",
        "messages_fts_insert",
        "messages_fts_delete",
        "messages_fts_update",
      ])
        await c.execute(`DROP TRIGGER "${t}"`);
      await c.execute(`DROP TABLE "messages_fts"`);
      await c.execute(`ALTER TABLE "messages" DROP COLUMN "search_text"`);
      await c.execute("PRAGMA user_version = 2");
    });
    // Opening the store in here is what runs the migration; the checks that follow look at its
    // result.
    await compareAll(opener);
    await withRaw(opener, async (c) => {
      expect((await c.execute("PRAGMA user_version")).rows[0].user_version).toBe(3);
      // A message with nothing visible gets an empty text, not NULL, so a NULL would mean a row
      // the migration passed over.
      const r = await c.execute(`SELECT count(*) AS n FROM "messages" WHERE "search_text" IS NULL`);
      expect(r.rows[0].n).toBe(0);
    });
    const again = new AppDatabase({ open: () => opener(kDbFileName) });
    await editSome(again);
    await again.close();
    await compareAll(opener);
  });

  it("extracts the same text the engine reads from the stored JSON, or leaves it to the engine", async () => {
    const opener = createMemorySqliteOpener();
    const db = new AppDatabase({ open: () => opener(kDbFileName) });
    for (const [i, e] of kFixture.entries()) await db.upsertMessage(valuesOf(i, e, true));
    await db.close();
    const byEngine = await withRaw(opener, async (c) => {
      // The empty prefix makes the expression read the row's own columns, where the triggers use
      // "new.". Each row then carries both a fresh reading and the stored text.
      const r = await c.execute(
        `SELECT "seq", ${searchTextSql("")} AS "t", "search_text" FROM "messages" ORDER BY "seq"`,
      );
      return r.rows;
    });
    // Entries for which `searchTextOf` gives null skip the first comparison, so they are counted;
    // otherwise a version that declined everything would pass. The six are the texts 12345, the
    // object and true with 1.5, the file name 2048, the options given as an object, and the lone
    // surrogate.
    let leftToEngine = 0;
    for (const [i, e] of kFixture.entries()) {
      // A content that is not JSON has no visible text, so the engine is expected to read an empty
      // string from it.
      const own = typeof e[2] === "string" ? "" : searchTextOf(e[1], e[2]);
      const row = byEngine.find((r) => r.seq === i + 1);
      if (own === null) leftToEngine++;
      else expect({ i, own }).toEqual({ i, own: row?.t });
      // The stored text is the engine's reading in either case.
      expect({ i, stored: row?.search_text }).toEqual({ i, stored: row?.t });
    }
    // The numbers, the object, the option values and the lone surrogate.
    expect(leftToEngine).toBe(6);
  });
});
