/*
 * Runs the local message store against in-memory SQLite, from creating and upgrading the schema to
 * searching, cursors and overlapping calls. Most tests build their own store with `freshStore`,
 * write messages through `companionOf` and look at the rows that come back. The opener keeps the
 * content of a database name between connections, so a test can prepare or examine the tables
 * through `withRaw`. Raw access happens before the store's first statement or after its `close`,
 * so the two do not hold connections side by side.
 */
import { createStore } from "jotai";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { captureSqliteWarnings } from "../../../tests/support/console_capture";
import { Message, type MessageFields } from "../../models/message";
import type { SqliteConnection } from "../../platform/sqlite";
import {
  createMemorySqliteOpener,
  loadSqliteModule,
  type MemorySqliteOpener,
} from "../../platform/sqlite_memory";
import { AppDatabase, appDbProvider, ConvHitStats, kDbFileName } from "./app_database";
import { InvalidDataError, MessagesCompanion } from "./companions";
import { companionOf, messageFromRow } from "./message_mapping";
import type { MessageRow } from "./rows";
import { containsPattern } from "./search_index";

// Dates are read back in local time; pin the zone so the expected texts are fixed.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * `open` is a spy around the opener, so a test can count how often the store connects. Passing an
 * existing opener gives a second store over the same content, which the reopen and upgrade tests
 * rely on.
 */
function freshStore(opener: MemorySqliteOpener = createMemorySqliteOpener()) {
  const open = vi.fn(() => opener(kDbFileName));
  return { opener, open, db: new AppDatabase({ open }) };
}

/**
 * The sender is 7 and the time is fixed unless `f` says otherwise; `f` is spread last so that it
 * wins.
 */
function msg(f: MessageFields): Message {
  return new Message({ senderId: 7, createdAt: "2024-05-01T05:45:10Z", ...f });
}

/** A received, sequenced message of conversation `conv`, keyed "m<id>". */
function seqMsg(conv: number, id: number, seq: number, extra: MessageFields = {}): Message {
  return msg({ msgId: id, conversationId: conv, seq, content: { text: `m${id}` }, ...extra });
}

/** A pending message of the user, keyed "c<cid>". */
function pendingMsg(conv: number, cid: string, extra: MessageFields = {}): Message {
  return msg({ conversationId: conv, clientMsgId: cid, sendState: 1, content: { text: cid }, ...extra });
}

/**
 * The connection is closed in `finally`, so a failed expectation inside `run` does not leave it
 * open.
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
 * The `clientMsgId` column of a row is its store key, not just a client id: "m" plus the message
 * id for a sequenced message, "c" plus the client id for a pending one.
 */
const keys = (rows: MessageRow[]) => rows.map((r) => r.clientMsgId);

/**
 * SQLite keeps the text of the CREATE statement in `sqlite_master`, so the comparison below
 * depends on spacing, quoting and column order too. UNIQUE ("conv_id", "seq") still admits many
 * pending rows in one conversation, because SQLite treats NULLs in a unique constraint as
 * different from each other.
 */
const kMessagesDdl =
  `CREATE TABLE "messages" ("client_msg_id" TEXT NOT NULL, "conv_id" INTEGER NOT NULL, "seq" INTEGER NULL, ` +
  `"msg_id" INTEGER NULL, "sender_id" INTEGER NOT NULL, "type" INTEGER NOT NULL, "content" TEXT NOT NULL, ` +
  `"mentions" TEXT NULL, "status" INTEGER NOT NULL, "delivered" INTEGER NOT NULL CHECK ("delivered" IN (0, 1)), ` +
  `"read" INTEGER NOT NULL CHECK ("read" IN (0, 1)), "recalled" INTEGER NOT NULL CHECK ("recalled" IN (0, 1)), ` +
  `"edited_at" TEXT NOT NULL DEFAULT '', "reactions" TEXT NULL, "sender_nickname" TEXT NOT NULL DEFAULT '', ` +
  `"quote_msg_id" INTEGER NOT NULL DEFAULT 0, "quote_preview" TEXT NOT NULL DEFAULT '', ` +
  `"quote_sender_name" TEXT NOT NULL DEFAULT '', "created_at" INTEGER NOT NULL, "search_text" TEXT NULL, ` +
  `PRIMARY KEY ("client_msg_id"), UNIQUE ("conv_id", "seq"))`;
const kCursorsDdl =
  `CREATE TABLE "conv_cursors" ("conv_id" INTEGER NOT NULL, "max_seq" INTEGER NOT NULL, ` +
  `"clear_seq" INTEGER NOT NULL DEFAULT 0, "unread" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("conv_id"))`;

/**
 * With an empty `content` option FTS5 keeps the index but not the text itself. A trigram index
 * matches runs of three or more characters, yet the search tests below also use keywords of one
 * and two characters, so those must be found as well.
 */
const kFtsDdl = `CREATE VIRTUAL TABLE "messages_fts" USING fts5("text", content='', tokenize='trigram case_sensitive 1')`;
/**
 * Listed in name order, because the query that reads the triggers sorts by name.
 */
const kSearchTriggers = [
  "messages_fts_delete",
  "messages_fts_insert",
  "messages_fts_update",
  "messages_search_fill",
  "messages_search_refill",
];

const kReceivedDdl = `CREATE TABLE "received_seqs" ("conv_id" INTEGER NOT NULL PRIMARY KEY, "seq" INTEGER NOT NULL)`;

describe("opening and schema", () => {
  it("opens nothing until the first statement, then creates version 3 directly", async () => {
    const { opener, open, db } = freshStore();
    // Building the store must not connect; the first statement does, and the second one below
    // reuses that connection, so the count stays at 1.
    expect(open).not.toHaveBeenCalled();
    expect(await db.cursorMaxSeq(1)).toBe(0);
    expect(open).toHaveBeenCalledTimes(1);
    await db.recentMessages(1);
    expect(open).toHaveBeenCalledTimes(1);
    await db.close();

    await withRaw(opener, async (c) => {
      expect((await c.execute("PRAGMA user_version")).rows[0].user_version).toBe(3);
      const tables = (
        await c.execute(
          `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'messages_fts_%' ORDER BY rowid`,
        )
      ).rows;
      // In LIKE an underscore stands for exactly one character, so 'messages_fts_%' needs
      // something after "messages_fts". That removes the tables FTS5 makes for itself and keeps
      // the virtual table. Sorting by rowid makes the list follow the order of creation.
      expect(tables).toEqual([
        { name: "messages", sql: kMessagesDdl },
        { name: "conv_cursors", sql: kCursorsDdl },
        { name: "messages_fts", sql: kFtsDdl },
        { name: "received_seqs", sql: kReceivedDdl },
      ]);
      const triggers = await c.execute(`SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name`);
      expect(triggers.rows.map((r) => r.name)).toEqual(kSearchTriggers);
      // Only the automatic indexes of the table constraints.
      const idx = await c.execute(
        `SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`,
      );
      // SQLite stores a NULL `sql` for the indexes it makes for PRIMARY KEY and UNIQUE, so 0 here
      // means that no CREATE INDEX statement was run.
      expect(idx.rows[0].n).toBe(0);
    });
  });

  it("upgrades a version-1 file keeping every row; quote columns read 0, '' and ''", async () => {
    const opener = createMemorySqliteOpener();
    const v1Ddl = kMessagesDdl
      .replace(
        `"quote_msg_id" INTEGER NOT NULL DEFAULT 0, "quote_preview" TEXT NOT NULL DEFAULT '', "quote_sender_name" TEXT NOT NULL DEFAULT '', `,
        "",
      )
      .replace(`"search_text" TEXT NULL, `, "");
    // `replace` returns the text unchanged when it does not find the pattern. These two checks
    // make sure the newer columns really are gone, otherwise the upgrade would be tested on a
    // current table.
    expect(v1Ddl).not.toContain("quote");
    expect(v1Ddl).not.toContain("search_text");
    await withRaw(opener, async (c) => {
      await c.execute(v1Ddl);
      await c.execute(kCursorsDdl);
      // `created_at` holds whole seconds: 1714542310 is 2024-05-01T05:45:10Z, the default time of
      // `msg`. The second row has no seq and no message id, so the upgrade is also tried on a
      // pending message.
      await c.execute(
        `INSERT INTO messages (client_msg_id, conv_id, seq, msg_id, sender_id, type, content, status, delivered, read, recalled, created_at)
         VALUES ('m1', 5, 1, 1, 7, 1, '{"text":"旧消息"}', 0, 0, 0, 0, 1714542310),
                ('cabc', 5, NULL, NULL, 7, 1, '{"text":"pending"}', 1, 0, 0, 0, 1714542311)`,
      );
      await c.execute(`INSERT INTO conv_cursors (conv_id, max_seq) VALUES (5, 1)`);
      // A new SQLite file has user_version 0. The 1 marks this file as having an older schema, so
      // that opening it upgrades the tables instead of creating them.
      await c.execute("PRAGMA user_version = 1");
    });

    const { db } = freshStore(opener);
    const rows = await db.allMessages(5);
    expect(keys(rows)).toEqual(["m1", "cabc"]);
    for (const r of rows) {
      expect([r.quoteMsgId, r.quotePreview, r.quoteSenderName]).toEqual([0, "", ""]);
    }
    expect(messageFromRow(rows[0]).content).toEqual({ text: "旧消息" });
    expect(await db.cursorMaxSeq(5)).toBe(1);
    // The upgraded table takes quoted messages.
    await db.upsertMessage(
      companionOf(seqMsg(5, 2, 2, { quoteMsgId: 1, quotePreview: "旧消息", quoteSenderName: "甲" })),
    );
    expect((await db.messageByKey("m2"))?.quoteSenderName).toBe("甲");
    await db.close();

    await withRaw(opener, async (c) => {
      expect((await c.execute("PRAGMA user_version")).rows[0].user_version).toBe(3);
      const cols = (await c.execute(`SELECT name FROM pragma_table_info('messages')`)).rows.map(
        (r) => r.name,
      );
      // Added columns end up behind `created_at`, whereas a newly created table has the quote
      // columns in front of it. Column positions therefore differ between upgraded and new files,
      // and SQL on this table has to name its columns.
      expect(cols.slice(-5)).toEqual([
        "created_at",
        "quote_msg_id",
        "quote_preview",
        "quote_sender_name",
        "search_text",
      ]);
    });
  });

  it("keeps the data across a close and reopen, and reopens after close on the same object", async () => {
    const { opener, db } = freshStore();
    await db.upsertMessage(companionOf(seqMsg(1, 10, 1)));
    await db.close();
    expect(await db.containsMessage("m10")).toBe(true);
    // A statement issued while the close is still running waits for it and opens the file again.
    const closing = db.close();
    expect(await db.containsMessage("m10")).toBe(true);
    await closing;
    await db.close();
    const again = freshStore(opener).db;
    expect(await again.containsMessage("m10")).toBe(true);
    await again.close();
  });

  it("raises an opening failure to the caller and tries again at the next statement", async () => {
    const opener = createMemorySqliteOpener();
    const open = vi
      .fn<() => Promise<SqliteConnection>>()
      .mockRejectedValueOnce(new Error("应用已在其他标签页中打开，请关闭其他标签页后重试"))
      .mockImplementation(() => opener(kDbFileName));
    const db = new AppDatabase({ open });
    await expect(db.recentMessages(1)).rejects.toThrow("应用已在其他标签页中打开");
    // The failed opening must not be remembered. The mock rejects once and then connects, so this
    // statement succeeds only if the store calls `open` again.
    expect(await db.recentMessages(1)).toEqual([]);
    await db.close();
  });
});

describe("value sets and conversion", () => {
  it.each([
    ["clientMsgId", "client_msg_id"],
    ["senderId", "sender_id"],
    ["createdAt", "created_at"],
    ["recalled", "recalled"],
  ] as const)("refuses a value set without %s before any SQL runs", async (field, column) => {
    const { open, db } = freshStore();
    const full = companionOf(seqMsg(1, 1, 1));
    // An undefined field counts as absent, while null is a value of its own, as the seq in the
    // next test shows. Spreading a full set and then writing undefined removes exactly one
    // required column.
    const values = new MessagesCompanion({ ...full, [field]: undefined });
    const err = await db.upsertMessage(values).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidDataError);
    expect((err as InvalidDataError).column).toBe(column);
    expect((err as Error).message).toContain(column);
    await expect(db.promotePending("cx", values)).rejects.toBeInstanceOf(InvalidDataError);
    // Neither the upsert nor the promotion may have connected, which proves that the value set is
    // checked before the database is touched.
    expect(open).not.toHaveBeenCalled();
  });

  it("lists only the present columns, by SQL name, in column order", () => {
    const v = new MessagesCompanion({
      recalled: true,
      clientMsgId: "m1",
      seq: null,
      createdAt: new Date(1500),
    });
    // The result follows the column order of the table, not the order given: `recalled` was passed
    // first and comes third. A null seq stays in, true becomes 1, and 1500 ms becomes 1 because
    // times are cut to whole seconds.
    expect(Object.entries(v.toColumns())).toEqual([
      ["client_msg_id", "m1"],
      ["seq", null],
      ["recalled", 1],
      ["created_at", 1],
    ]);
  });

  it("stores compact JSON with non-ASCII as is, and reads a message back field by field", async () => {
    const { db } = freshStore();
    const m = pendingMsg(3, "1717000000000000_12345", {
      content: { text: '你好 "x"', quote: { msg_id: 9, text: "引用" } },
      mentions: [5, -1],
      reactions: [{ emoji: "👍", user_ids: [1] }],
      createdAt: "2024-05-01T05:45:10.500Z",
      quoteMsgId: 9,
      quotePreview: "引用",
      quoteSenderName: "乙",
    });
    await db.upsertMessage(companionOf(m));
    const row = (await db.messageByKey("c1717000000000000_12345"))!;
    expect(row.content).toBe('{"text":"你好 \\"x\\"","quote":{"msg_id":9,"text":"引用"}}');
    expect(row.mentions).toBe("[5,-1]");
    expect(row.reactions).toBe('[{"emoji":"👍","user_ids":[1]}]');
    expect(row.seq).toBeNull();
    expect(row.msgId).toBeNull();
    // The message was sent at 10.5 seconds past the minute; storing whole seconds drops the half,
    // so 10 comes back.
    expect(row.createdAt.getTime()).toBe(Date.UTC(2024, 4, 1, 5, 45, 10));

    const back = messageFromRow(row);
    // All fields survive the round trip except the time, which returns as local text without a
    // zone: 05:45:10 UTC is 13:45:10 in the pinned zone, and the lost fraction reads .000.
    expect(back.fields()).toEqual({
      ...m.fields(),
      createdAt: "2024-05-01T13:45:10.000",
    });
    expect(back.boxKey).toBe("c1717000000000000_12345");
    await db.close();
  });

  it("reads a sequenced row with its msg id, empty lists for NULLs, and drops non-object reactions", async () => {
    const { db } = freshStore();
    // `copyWith` replaces the encoded column text, which allows a reactions list that mixes
    // objects with a number and a string. Only the object may be left after reading.
    await db.upsertMessage(companionOf(seqMsg(3, 42, 8)).copyWith({ reactions: '[1,{"emoji":"😀"},"x"]' }));
    const row = (await db.messageByKey("m42"))!;
    expect(row.mentions).toBeNull();
    const back = messageFromRow(row);
    // The key "m42" gives back message id 42 and an empty client id, the reverse of the pending
    // message in the test above.
    expect([back.msgId, back.clientMsgId, back.seq, back.mentions]).toEqual([42, "", 8, []]);
    expect(back.reactions).toEqual([{ emoji: "😀" }]);
    await db.close();
  });

  it("replaces a time that does not parse by the current time", () => {
    // Cut to whole seconds like the stored value. Without that, a start at 1000.9 s would compare
    // as later than a stored 1000 and the check could fail.
    const before = Math.trunc(Date.now() / 1000);
    const v = companionOf(msg({ msgId: 1, createdAt: "yesterday" }));
    expect(v.toColumns().created_at as number).toBeGreaterThanOrEqual(before);
  });

  it("fails reading a row whose JSON is invalid", async () => {
    const { db } = freshStore();
    await db.upsertMessage(companionOf(seqMsg(1, 1, 1)).copyWith({ content: "{oops" }));
    const row = (await db.messageByKey("m1"))!;
    // Fetching the row succeeds, as the column is plain text to SQLite. Only turning it into a
    // message fails, and the error of the JSON parser reaches the caller.
    expect(() => messageFromRow(row)).toThrow(SyntaxError);
    await db.close();
  });
});

describe("upsert and promotion", () => {
  it("re-keys the row holding the same conversation and seq and replaces all its values", async () => {
    const { db } = freshStore();
    // A pending message normally has no seq. Giving it seq 5 makes the next upsert, which has the
    // different key "m50", meet this row on conversation and seq instead of on the key.
    await db.upsertMessage(companionOf(pendingMsg(1, "a").copyWith({ seq: 5 })));
    await db.upsertMessage(companionOf(seqMsg(1, 50, 5, { content: { text: "acked" }, sendState: 2 })));
    const rows = await db.allMessages(1);
    expect(keys(rows)).toEqual(["m50"]);
    expect(rows[0].content).toBe('{"text":"acked"}');
    expect(rows[0].status).toBe(2);
    await db.close();
  });

  it("stores the same key twice as one row holding the second values", async () => {
    const { db } = freshStore();
    await db.upsertMessage(companionOf(seqMsg(1, 1, 1)));
    await db.upsertMessage(companionOf(seqMsg(1, 1, 1, { content: { text: "second" } })));
    const rows = await db.allMessages(1);
    expect(rows.map((r) => r.content)).toEqual(['{"text":"second"}']);
    await db.close();
  });

  it("fails a key clash with one row and a seq clash with another, changing nothing", async () => {
    captureSqliteWarnings(await loadSqliteModule());
    const { db } = freshStore();
    await db.upsertMessage(companionOf(seqMsg(1, 1, 1)));
    await db.upsertMessage(companionOf(seqMsg(1, 2, 2)));
    const before = await db.allMessages(1);
    // The new values carry the key of the first row and the seq of the second. Replacing one row
    // would still clash with the other, so the statement has to fail, and the comparison with
    // `before` shows that both rows are untouched.
    await expect(db.upsertMessage(companionOf(seqMsg(1, 1, 2, { content: { text: "x" } })))).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect(await db.allMessages(1)).toEqual(before);
    await db.close();
  });

  // Promotion removes the pending key and stores the sequenced row in one transaction. If storing
  // fails after the removal, the rollback must bring the pending row back, or the user's unsent
  // message would be lost.
  it("promotes a pending row atomically and rolls back a failed promotion", async () => {
    captureSqliteWarnings(await loadSqliteModule());
    const { db } = freshStore();
    await db.upsertMessage(companionOf(pendingMsg(1, "p1")));
    await db.promotePending("cp1", companionOf(seqMsg(1, 10, 3, { sendState: 2 })));
    expect(keys(await db.allMessages(1))).toEqual(["m10"]);

    // Old key absent: simply stores the new row.
    await db.promotePending("cnone", companionOf(seqMsg(1, 11, 4)));
    expect(keys(await db.allMessages(1))).toEqual(["m10", "m11"]);

    // Key of m10 with the seq of m11: the upsert fails, so the pending row must stay.
    await db.upsertMessage(companionOf(pendingMsg(1, "p2")));
    await expect(db.promotePending("cp2", companionOf(seqMsg(1, 10, 4)))).rejects.toThrow(/UNIQUE/);
    expect(keys(await db.allMessages(1))).toEqual(["m10", "m11", "cp2"]);
    await db.close();
  });
});

describe("marks", () => {
  // Only a row with neither flag set is changed. In the second case the row is already read, so it
  // stays as it is and its delivered flag remains false.
  it.each([
    ["not delivered, not read", false, false, true],
    ["read but not delivered", false, true, false],
    ["already delivered", true, false, false],
  ])("markDelivered on a row %s", async (_label, delivered, read, changes) => {
    const { db } = freshStore();
    await db.upsertMessage(companionOf(seqMsg(1, 1, 1, { delivered, read })));
    const r = await db.markDelivered("m1");
    // A null result means that nothing was changed, whether the row did not qualify or, as with
    // "m404" below, does not exist.
    expect(r?.delivered ?? null).toBe(changes ? true : null);
    expect((await db.messageByKey("m1"))!.delivered).toBe(changes || delivered);
    expect(await db.markDelivered("m404")).toBeNull();
    await db.close();
  });

  it("markRecalledByKey returns the row recalled, also when it was already", async () => {
    const { db } = freshStore();
    await db.upsertMessage(companionOf(seqMsg(1, 1, 1)));
    expect((await db.markRecalledByKey("m1"))?.recalled).toBe(true);
    expect((await db.messageByKey("m1"))!.recalled).toBe(true);
    // Unlike `markDelivered`, a repeated call still returns the row; null is kept for a key that
    // is not stored.
    expect((await db.markRecalledByKey("m1"))?.recalled).toBe(true);
    expect(await db.markRecalledByKey("m404")).toBeNull();
    await db.close();
  });

  it("markPeerReadUpTo touches only own sequenced rows up to the seq that are not yet both", async () => {
    const { db } = freshStore();
    const me = 7;
    // Only m1 and m4 qualify. Each other row breaks one condition: m2 already has both flags, m3
    // is from sender 8, m5 lies above seq 4, cp has no seq, and m6 belongs to conversation 2.
    await db.upsertMessage(companionOf(seqMsg(1, 1, 1)));
    await db.upsertMessage(companionOf(seqMsg(1, 2, 2, { delivered: true, read: true })));
    await db.upsertMessage(companionOf(seqMsg(1, 3, 3, { senderId: 8 })));
    await db.upsertMessage(companionOf(seqMsg(1, 4, 4, { delivered: true })));
    await db.upsertMessage(companionOf(seqMsg(1, 5, 5)));
    await db.upsertMessage(companionOf(pendingMsg(1, "p")));
    await db.upsertMessage(companionOf(seqMsg(2, 6, 1)));

    expect(await db.markPeerReadUpTo(1, me, 0)).toEqual([]);
    const changed = await db.markPeerReadUpTo(1, me, 4);
    // Sorted first, because the order in which changed rows are returned is not part of what is
    // checked. m4 was already delivered and counts as changed because its read flag was missing.
    expect(keys(changed).sort()).toEqual(["m1", "m4"]);
    expect(changed.every((r) => r.read && r.delivered)).toBe(true);
    const flags = Object.fromEntries(
      (await db.allMessages(1)).map((r) => [r.clientMsgId, [r.delivered, r.read]]),
    );
    expect(flags).toEqual({
      m1: [true, true],
      m2: [true, true],
      m3: [false, false],
      m4: [true, true],
      m5: [false, false],
      cp: [false, false],
    });
    expect((await db.messageByKey("m6"))!.read).toBe(false);
    await db.close();
  });

  it("deleteMessageByKey reports the number of rows deleted", async () => {
    const { db } = freshStore();
    await db.upsertMessage(companionOf(seqMsg(1, 1, 1)));
    expect(await db.deleteMessageByKey("m1")).toBe(1);
    // Deleting a key that is no longer there is not an error; it reports 0 rows.
    expect(await db.deleteMessageByKey("m1")).toBe(0);
    await db.close();
  });
});

describe("pages", () => {
  // Three pending rows and seqs 1 to 60 in conversation 1. The row in conversation 2 has seq 61,
  // so it would head the newest page if a query forgot to filter by conversation.
  async function seeded() {
    const s = freshStore();
    for (const cid of ["p1", "p2", "p3"]) await s.db.upsertMessage(companionOf(pendingMsg(1, cid)));
    for (let seq = 1; seq <= 60; seq++) await s.db.upsertMessage(companionOf(seqMsg(1, 100 + seq, seq)));
    await s.db.upsertMessage(companionOf(seqMsg(2, 999, 61)));
    return s;
  }

  it("recentMessages gives the 3 pending rows and the 47 highest seqs", async () => {
    const { db } = await seeded();
    const rows = await db.recentMessages(1);
    expect(rows).toHaveLength(50);
    expect(keys(rows.slice(0, 3)).sort()).toEqual(["cp1", "cp2", "cp3"]);
    // A page holds 50 rows and the pending ones take part in that count, so 47 places are left for
    // seqs 60 down to 14. The pending keys were sorted before comparing, since their order among
    // themselves is left open.
    expect(rows.slice(3).map((r) => r.seq)).toEqual(Array.from({ length: 47 }, (_, i) => 60 - i));
    await db.close();
  });

  it("messagesBefore pages down without pending rows; allMessages runs oldest first, pending last", async () => {
    const { db } = await seeded();
    expect(await db.messagesBefore(1, 1)).toEqual([]);
    const before = await db.messagesBefore(1, 60);
    // The given seq is itself excluded: before 60 the page runs from 59 down to 10. Before 20 only
    // 19 rows remain, so the page is shorter than 50.
    expect(before.map((r) => r.seq)).toEqual(Array.from({ length: 50 }, (_, i) => 59 - i));
    expect((await db.messagesBefore(1, 20)).map((r) => r.seq)).toEqual(
      Array.from({ length: 19 }, (_, i) => 19 - i),
    );
    const all = await db.allMessages(1);
    // `allMessages` has no page limit: all 60 sequenced rows and the 3 pending ones are returned.
    expect(all).toHaveLength(63);
    expect(all.slice(0, 60).map((r) => r.seq)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(all.slice(60).every((r) => r.seq === null)).toBe(true);
    await db.close();
  });
});

describe("keyword search", () => {
  // Each entry holds a name, a message type, the content and optional extra fields. Several
  // contain "hello" but must not be found by it: the recalled message, the one of type 99, and
  // "quoting", where the word occurs only in the quoted text.
  const contents: [string, number, Record<string, unknown>, MessageFields?][] = [
    ["hello", 1, { text: "Hello world" }],
    ["percent", 1, { text: "涨了100%" }],
    ["underscore", 1, { text: "file_a b" }],
    ["backslash", 1, { text: "C:\\temp" }],
    ["image", 2, { url: "https://f.example/obj/kestova/a.jpg", width: 100, height: 2048 }],
    ["voice", 3, { url: "https://f.example/v.aac", duration: 3, size: 1000 }],
    ["file", 5, { url: "https://f.example/r.pdf", file_name: "季度报告.pdf", size: 2048 }],
    ["location", 6, { latitude: 39.9, longitude: 116.4, address: "国贸 北京市朝阳区" }],
    ["card", 7, { user_id: 9, nickname: "Alice", kestova_id: "K123", avatar: "https://f.example/av.png" }],
    [
      "poll",
      1,
      {
        text: "[投票] 午饭",
        poll_id: "1717-7",
        poll_seq: 1,
        poll_title: "午饭",
        poll_multi: false,
        poll_options: [
          { id: 1, text: "面条", votes: [] },
          { id: 2, text: "米饭", votes: [{ uid: 3, name: "丙" }] },
        ],
      },
    ],
    [
      "relay",
      1,
      {
        text: "[接龙] 周末爬山",
        relay_id: "x",
        relay_seq: 1,
        relay_title: "周末爬山",
        relay_desc: "带水",
        relay_items: [{ uid: 4, name: "小丁" }],
      },
    ],
    [
      "meeting",
      1,
      { text: "[群会议] 周会", meet_room: "m1-7", meet_title: "周会", meet_time: "2024-05-01T10:00:00" },
    ],
    [
      "quoting",
      1,
      { text: "好的", quote: { msg_id: 1, seq: 1, sender: "我", text: "Hello world", type: 1 } },
    ],
    ["recalled", 1, { text: "hello again" }, { recalled: true }],
    ["system", 99, { text: "hello, 系统" }],
  ];

  // The message of entry i is stored as "m<i+1>" with seq i+1.
  const nameOf = (key: string) => contents[Number(key.slice(1)) - 1][0];

  async function seeded() {
    const s = freshStore();
    for (const [i, [, type, content, extra]] of contents.entries()) {
      await s.db.upsertMessage(companionOf(seqMsg(1, i + 1, i + 1, { type, content, ...extra })));
    }
    return s;
  }

  // Had "%" been passed on as a wildcard it would match every searchable entry instead of just
  // "percent". "2048" occurs only as a height and a file size, and "votes" and "uid" only as JSON
  // keys, so these find nothing. Spaces around the keyword and letter case make no difference.
  it.each([
    // Key names, media addresses, sizes and ids match nothing.
    ["text", []],
    ["url", []],
    ["jpg", []],
    ["2048", []],
    ["kestova", []],
    ["votes", []],
    // Typed wildcards and the escape character match literally.
    ["%", ["percent"]],
    ["_", ["underscore"]],
    ["\\", ["backslash"]],
    ["0%", ["percent"]],
    // What the user sees.
    ["  hello ", ["hello"]],
    ["HELLO", ["hello"]],
    ["报告", ["file"]],
    ["朝阳", ["location"]],
    ["alice", ["card"]],
    ["米饭", ["poll"]],
    ["午饭", ["poll"]],
    ["带水", ["relay"]],
    ["小丁", ["relay"]],
    ["uid", []],
    ["周会", ["meeting"]],
  ])("searchInConversation(%j) finds %j", async (keyword, expected) => {
    const { db } = await seeded();
    const found = (await db.searchInConversation(1, keyword)).map((r) => nameOf(r.clientMsgId));
    // Both sides are sorted because this table checks only which messages match; the next test
    // covers the order.
    expect(found.sort()).toEqual([...expected].sort());
    await db.close();
  });

  it("finds nothing for a blank keyword, orders newest first and honours the limit", async () => {
    const { db } = freshStore();
    expect(await db.searchInConversation(1, "   ")).toEqual([]);
    for (let seq = 1; seq <= 5; seq++)
      await db.upsertMessage(companionOf(seqMsg(1, seq, seq, { content: { text: "吃饭" } })));
    await db.upsertMessage(companionOf(pendingMsg(1, "p", { content: { text: "吃饭了吗" } })));
    // The pending message has no seq and still comes first, followed by the seqs from high to low.
    // It also counts toward the limit, so the limit of 3 below leaves room for only two sequenced
    // rows.
    expect(keys(await db.searchInConversation(1, "吃饭"))).toEqual(["cp", "m5", "m4", "m3", "m2", "m1"]);
    expect(keys(await db.searchInConversation(1, "吃饭", 3))).toEqual(["cp", "m5", "m4"]);
    expect(await db.searchInConversation(2, "吃饭")).toEqual([]);
    await db.close();
  });

  it("counts hits per conversation, most first, equal counts by the higher id", async () => {
    const { db } = freshStore();
    // `id` serves as both message id and seq, so the ids must differ across conversations or a
    // later row would replace an earlier one.
    const add = (conv: number, id: number, text: string, extra: MessageFields = {}) =>
      db.upsertMessage(companionOf(seqMsg(conv, id, id, { content: { text }, ...extra })));
    await add(1, 1, "开会");
    await add(1, 2, "开会吗");
    await add(2, 3, "明天开会");
    await add(3, 4, "开会");
    await add(3, 5, "开会", { recalled: true });
    await add(4, 6, "开会", { type: 99 });
    await add(5, 7, "50% off");
    // Conversation 3 would have two hits if the recalled message counted, and conversation 4 would
    // appear if type 99 did. Conversations 3 and 2 tie at one hit, so the higher id comes first.
    expect(await db.searchConvHitStats(" 开会 ")).toEqual([
      new ConvHitStats(1, 2),
      new ConvHitStats(3, 1),
      new ConvHitStats(2, 1),
    ]);
    expect(await db.searchConvHitStats("%")).toEqual([new ConvHitStats(5, 1)]);
    expect(await db.searchConvHitStats("")).toEqual([]);
    await db.close();
  });

  it("leaves rows with a content that is not JSON out of the search instead of failing", async () => {
    const { db } = freshStore();
    // The stored text contains "hello" but is not JSON. Saving it has to succeed all the same, and
    // the search must return only the second row.
    await db.upsertMessage(companionOf(seqMsg(1, 1, 1)).copyWith({ content: "broken hello" }));
    await db.upsertMessage(companionOf(seqMsg(1, 2, 2, { content: { text: "hello" } })));
    expect(keys(await db.searchInConversation(1, "hello"))).toEqual(["m2"]);
    await db.close();
  });

  it("escapes LIKE wildcards and the escape character", () => {
    // Without the string escapes, a%b_c\d becomes %a\%b\_c\\d%. The outer percent signs are the
    // wildcards that let the keyword stand anywhere, and each special character inside gets a
    // backslash in front so that it matches itself.
    expect(containsPattern("a%b_c\\d")).toBe("%a\\%b\\_c\\\\d%");
  });
});

describe("cursors", () => {
  it("advanceCursor only raises, and concurrent calls end at the maximum", async () => {
    const { db } = freshStore();
    await db.advanceCursor(1, 0);
    await db.advanceCursor(1, -3);
    expect(await db.cursorSnapshot()).toEqual([]);
    await db.advanceCursor(1, 10);
    await db.advanceCursor(1, 4);
    expect(await db.cursorMaxSeq(1)).toBe(10);

    // The calls are issued together, and the largest value, 42, is neither first nor last. If the
    // last write simply won, the cursor would end at 30; if a call compared against an outdated
    // value, it could also end too low.
    const seqs = [17, 3, 42, 8, 41, 1, 29, 42, 5, 30];
    await Promise.all(seqs.map((s) => db.advanceCursor(2, s)));
    expect(await db.cursorMaxSeq(2)).toBe(42);
    const cursors = await db.allCursors();
    expect(cursors.map((c) => [c.convId, c.maxSeq, c.clearSeq, c.unread])).toEqual([
      [1, 10, 0, 0],
      [2, 42, 0, 0],
    ]);
    await db.close();
  });

  it("applyClearSeq lowers the cursor and deletes rows at or below it and rows without a seq", async () => {
    const { db } = freshStore();
    for (let seq = 1; seq <= 6; seq++) await db.upsertMessage(companionOf(seqMsg(1, seq, seq)));
    await db.upsertMessage(companionOf(pendingMsg(1, "p")));
    await db.upsertMessage(companionOf(seqMsg(2, 20, 1)));
    await db.upsertMessage(companionOf(pendingMsg(2, "q")));
    await db.advanceCursor(1, 6);

    // Clearing may lower the cursor, here from 6 to 3, which `advanceCursor` does not do. Seqs 1
    // to 3 and the pending row go, seqs 4 to 6 stay, and conversation 2 is left alone.
    await db.applyClearSeq(1, 3);
    expect(keys(await db.allMessages(1))).toEqual(["m4", "m5", "m6"]);
    expect(keys(await db.allMessages(2))).toEqual(["m20", "cq"]);
    expect((await db.allCursors()).map((c) => [c.convId, c.maxSeq, c.clearSeq])).toEqual([[1, 3, 3]]);

    // No cursor yet: one is created with both values.
    await db.applyClearSeq(2, 0);
    // A clear seq of 0 lies below every stored seq, so m20 with seq 1 stays and only the pending
    // row is removed.
    expect(keys(await db.allMessages(2))).toEqual(["m20"]);
    expect((await db.allCursors()).map((c) => [c.convId, c.maxSeq, c.clearSeq])).toEqual([
      [1, 3, 3],
      [2, 0, 0],
    ]);
    // The snapshot leaves out cursors below 1.
    expect(await db.cursorSnapshot()).toEqual([{ conversation_id: 1, last_seq: 3 }]);
    // `toEqual` ignores the order of keys, so the order of the two fields is checked separately.
    expect(Object.keys((await db.cursorSnapshot())[0])).toEqual(["conversation_id", "last_seq"]);
    await db.close();
  });

  it("clearAllLocal empties every table, keeps the schema, and the store stays usable", async () => {
    const { opener, db } = freshStore();
    await db.upsertMessage(companionOf(seqMsg(1, 1, 1)));
    await db.upsertMessage(companionOf(pendingMsg(2, "p")));
    await db.advanceCursor(1, 1);
    await db.clearAllLocal();
    expect(await db.allMessages(1)).toEqual([]);
    expect(await db.allMessages(2)).toEqual([]);
    expect(await db.cursorMaxSeq(1)).toBe(0);
    expect(await db.cursorSnapshot()).toEqual([]);
    expect(await db.receivedSnapshot()).toEqual([]);
    // Writing and clearing once more on the same object shows that the tables and the search
    // triggers still work after the first clearing.
    await db.upsertMessage(companionOf(seqMsg(1, 2, 2)));
    await db.clearAllLocal();
    await db.close();
    await withRaw(opener, async (c) => {
      expect((await c.execute("PRAGMA user_version")).rows[0].user_version).toBe(3);
      // The docsize table of FTS5 has one row per indexed text, so f = 0 shows that the search
      // index was emptied along with the messages. The pattern 'messages_fts%' also leaves out the
      // virtual table itself, so t counts the three ordinary tables.
      const r = await c.execute(
        `SELECT (SELECT count(*) FROM messages) AS m, (SELECT count(*) FROM conv_cursors) AS c,
                (SELECT count(*) FROM received_seqs) AS r,
                (SELECT count(*) FROM messages_fts_docsize) AS f,
                (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'messages_fts%') AS t`,
      );
      expect(r.rows[0]).toEqual({ m: 0, c: 0, r: 0, f: 0, t: 3 });
    });
  });
});

// The received position of a conversation is the seq up to which its messages have arrived without
// a gap. It can lag behind `max_seq`, which is simply the highest seq the cursor was raised to.
describe("received positions", () => {
  /** Stores message `seq` of conversation 1 (id 100 + seq) and raises the cursor to it. */
  async function arrive(db: AppDatabase, ...seqs: number[]): Promise<void> {
    for (const seq of seqs) {
      // The row is stored before the cursor is raised, because a cursor raised without a stored
      // row leaves the received position where it was.
      await db.upsertMessage(companionOf(seqMsg(1, 100 + seq, seq)));
      await db.advanceCursor(1, seq);
    }
  }

  it("starts at the first seq seen, walks through stored seqs without a gap and stops at one", async () => {
    const { db } = freshStore();
    await arrive(db, 3, 4, 6, 7);
    expect(await db.cursorMaxSeq(1)).toBe(7);
    // The position starts at 3 without waiting for seqs 1 and 2, moves on to 4 and stops there
    // because 5 is missing, although the cursor already stands at 7.
    expect(await db.receivedSeq(1)).toBe(4);
    expect(await db.receivedSnapshot()).toEqual([{ conversation_id: 1, last_seq: 4 }]);
    // The missing seq arrives: the position walks on over the rows already stored above it.
    await arrive(db, 5);
    expect(await db.receivedSeq(1)).toBe(7);
    // A cursor raised without a stored row (an own acknowledgement applied elsewhere) does not move it.
    await db.advanceCursor(1, 12);
    expect(await db.receivedSeq(1)).toBe(7);
    expect(await db.receivedSeq(2)).toBe(0);
    await db.close();
  });

  it("markReceivedUpTo raises to the given seq and walks on; without a cursor it does nothing", async () => {
    const { db } = freshStore();
    await arrive(db, 1, 5, 6);
    // With 1, 5 and 6 stored the position is 1. Raising it to 4 closes the gap, and it walks on
    // over the stored 5 and 6 to end at 6. The later call with 2 must not lower it.
    await db.markReceivedUpTo(1, 4);
    expect(await db.receivedSeq(1)).toBe(6);
    await db.markReceivedUpTo(1, 2);
    expect(await db.receivedSeq(1)).toBe(6);
    await db.markReceivedUpTo(9, 50);
    expect(await db.receivedSeq(9)).toBe(0);
    expect(await db.receivedSnapshot()).toEqual([{ conversation_id: 1, last_seq: 6 }]);
    await db.close();
  });

  it("never reads below the clear seq, and a cursor older than the table counts from its max_seq", async () => {
    const opener = createMemorySqliteOpener();
    const { db } = freshStore(opener);
    await arrive(db, 1, 3);
    // Before this the position was 1, since seq 2 is missing. Clearing up to 20 lifts it to 20, so
    // the arrival of 21 continues without a gap.
    await db.applyClearSeq(1, 20);
    expect(await db.receivedSeq(1)).toBe(20);
    await arrive(db, 21);
    expect(await db.receivedSeq(1)).toBe(21);
    await db.close();
    // A cursor written by a build without the table: its position starts at its max_seq.
    await withRaw(opener, (c) => c.execute(`INSERT INTO conv_cursors (conv_id, max_seq) VALUES (2, 30)`));
    expect(await db.receivedSeq(2)).toBe(30);
    await db.upsertMessage(companionOf(seqMsg(2, 232, 32)));
    await db.advanceCursor(2, 32);
    // Seq 31 is missing between the starting position 30 and the stored 32, so the position does
    // not move even though the cursor does.
    expect(await db.receivedSeq(2)).toBe(30);
    await db.close();
  });

  it("hasMessageAt finds a row by key or by conversation and seq, never by seq 0", async () => {
    const { db } = freshStore();
    await arrive(db, 4);
    await db.upsertMessage(companionOf(pendingMsg(1, "p")));
    // A matching key is enough by itself: the row lies in conversation 1, yet asking with
    // conversation 9 and seq 0 finds it. The next lines use an unknown key, so only conversation
    // and seq can match.
    expect(await db.hasMessageAt("m104", 9, 0)).toBe(true);
    expect(await db.hasMessageAt("m999", 1, 4)).toBe(true);
    expect(await db.hasMessageAt("m999", 2, 4)).toBe(false);
    expect(await db.hasMessageAt("m999", 1, 0)).toBe(false);
    expect(await db.hasMessageAt("cp", 1, 0)).toBe(true);
    await db.close();
  });
});

describe("one connection", () => {
  it("runs each transaction to its end while other operations are issued without waiting", async () => {
    const opener = createMemorySqliteOpener();
    const log: string[] = [];
    const open = async (): Promise<SqliteConnection> => {
      const c = await opener(kDbFileName);
      return {
        execute: (sql, params) => {
          // Only the first word of each statement is logged, such as "begin" or "insert". That is
          // enough to tell the transactions apart below.
          log.push(sql.trim().split(/\s+/)[0].toLowerCase());
          return c.execute(sql, params);
        },
        close: () => c.close(),
      };
    };
    const db = new AppDatabase({ open });
    // Done before logging counts, so that the statements that open and create the schema do not
    // mix with those under test. Setting the length to 0 empties the same array that the
    // connection wrapper writes to.
    await db.cursorMaxSeq(1); // opens and migrates
    log.length = 0;

    const ops: Promise<unknown>[] = [];
    // Nothing is awaited inside the loop, so all operations are waiting at the same time and would
    // interleave on the one connection unless the store puts them in line. The target of
    // `markDelivered` may be missing, as m0 is at i = 1; that is not an error.
    for (let i = 1; i <= 30; i++) {
      ops.push(db.upsertMessage(companionOf(pendingMsg(1, `p${i}`))));
      ops.push(db.promotePending(`cp${i}`, companionOf(seqMsg(1, i, i, { sendState: 2 }))));
      ops.push(db.advanceCursor(1, i));
      ops.push(db.markDelivered(`m${i - 1}`));
      if (i % 10 === 0) ops.push(db.applyClearSeq(1, i - 5));
      if (i === 15) ops.push(db.clearAllLocal());
      ops.push(db.recentMessages(1));
    }
    const results = await Promise.allSettled(ops);
    expect(results.filter((r) => r.status === "rejected")).toEqual([]);

    // Between BEGIN and COMMIT only the statements of that one transaction appear.
    const shapes = new Set([
      "delete insert",
      "delete select insert",
      "delete select update",
      "delete delete delete",
    ]);
    let transactions = 0;
    for (let i = 0; i < log.length; i++) {
      if (log[i] !== "begin") continue;
      // `indexOf` gives -1 when no commit follows, which the next check turns into a failure.
      const end = log.indexOf("commit", i);
      expect(end).toBeGreaterThan(i);
      // Promotion gives "delete insert" and `clearAllLocal` gives three deletes. `applyClearSeq`
      // deletes rows, looks for the cursor, and then inserts or updates it. A statement from
      // another operation between begin and commit would produce a text outside this set.
      expect(shapes).toContain(log.slice(i + 1, end).join(" "));
      transactions++;
      i = end;
    }
    // There are 30 promotions, three calls of `applyClearSeq` at i = 10, 20 and 30, and one
    // `clearAllLocal`, so 34 in all. An exact count also shows that the remaining operations open
    // no transaction of their own.
    expect(transactions).toBe(30 + 3 + 1);
    await db.close();
  });
});

describe("appDbProvider", () => {
  it("gives one store per scope and closes it when the holder is unmounted", async () => {
    // The spy sits on the prototype because the provider creates the store itself. It still runs
    // the real `close` and only counts the calls.
    const close = vi.spyOn(AppDatabase.prototype, "close");
    try {
      const store = createStore();
      const db = store.get(appDbProvider);
      expect(store.get(appDbProvider)).toBe(db);
      const unsub = store.sub(appDbProvider, () => {});
      expect(close).not.toHaveBeenCalled();
      // Removing the last subscription unmounts the atom, and that is the moment the store has to
      // be closed.
      unsub();
      expect(close).toHaveBeenCalledTimes(1);
      expect(createStore().get(appDbProvider)).not.toBe(db);
    } finally {
      // Restored even when an expectation fails, since a spy left on the prototype would affect
      // later tests that close a store.
      close.mockRestore();
    }
  });
});

describe("content depth", () => {
  it("refuses to save content nested deeper than the reading rules accept, with a clear error", () => {
    let deep: Record<string, unknown> = { text: "底" };
    // Wraps the content 10,000 times, far past the limit of 64 levels. The error has to come from
    // `companionOf` itself, before a database is involved.
    for (let i = 0; i < 10_000; i++) deep = { a: deep };
    expect(() => companionOf(seqMsg(1, 1, 1, { content: deep }))).toThrow("嵌套超过");
    // Ordinary nesting must pass: the content, `a`, the list in `b` and the object inside it make
    // four levels.
    expect(() => companionOf(seqMsg(1, 1, 1, { content: { a: { b: [{ c: 1 }] } } }))).not.toThrow();
  });
});
