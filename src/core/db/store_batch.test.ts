// The store's operations for a whole round of delivered messages: they must leave exactly the
// rows, cursors and received positions that the one-message operations leave, all or nothing.
import { describe, expect, it } from "vitest";
import { captureSqliteWarnings } from "../../../tests/support/console_capture";
import { Message, type MessageFields } from "../../models/message";
import { createMemorySqliteOpener, loadSqliteModule } from "../../platform/sqlite_memory";
import { AppDatabase, kDbFileName } from "./app_database";
import { companionOf } from "./message_mapping";
import type { MessageRow } from "./rows";

function freshDb(): AppDatabase {
  const opener = createMemorySqliteOpener();
  return new AppDatabase({ open: () => opener(kDbFileName) });
}

/**
 * Builds a message whose text follows from its id. No client key is passed; the lookups below find
 * id 101 under m101. The extra fields are spread last, so they replace defaults such as content.
 */
function seqMsg(conv: number, id: number, seq: number, extra: MessageFields = {}): Message {
  return new Message({
    senderId: 7,
    createdAt: "2024-05-01T05:45:10Z",
    msgId: id,
    conversationId: conv,
    seq,
    content: { text: `m${id}` },
    ...extra,
  });
}

/** Rows, cursors and received positions of the conversations, for comparing two stores. */
async function snapshot(db: AppDatabase, convs: number[]) {
  // Rows keep the order allMessages returns, so a different order fails the comparison too. The
  // strings leave out the content, which the test on stored values compares instead.
  const rows = [];
  for (const c of convs)
    rows.push(...(await db.allMessages(c)).map((r) => `${r.clientMsgId}@${r.convId}:${r.seq}`));
  // Takes the cursors of the whole store, not just those of convs, so a stray one shows up.
  // Sorting removes any dependence on the order allCursors gives.
  const cursors = (await db.allCursors()).map((c) => `${c.convId}:${c.maxSeq}:${c.clearSeq}`).sort();
  const received = [];
  for (const c of convs) received.push(await db.receivedSeq(c));
  return { rows, cursors, received };
}

/** Conversation 1 holds seq 1 and 2 with its cursor; conversation 3 has cleared up to 10. */
async function seeded(db: AppDatabase): Promise<void> {
  for (const m of [seqMsg(1, 101, 1), seqMsg(1, 102, 2)]) {
    await db.upsertMessage(companionOf(m));
    await db.advanceCursor(1, m.seq);
  }
  // No message is stored in conversation 3: its received position of 10 comes from the clear
  // alone.
  await db.applyClearSeq(3, 10);
}

describe("storeMessages", () => {
  it("leaves the same rows, cursors and received positions as storing one by one", async () => {
    // Gaps, a conversation seen for the first time (out of order), one above its clear seq, and a
    // row without a seq.
    const batch = [
      seqMsg(1, 103, 3),
      seqMsg(1, 104, 4),
      seqMsg(1, 106, 6),
      seqMsg(2, 207, 7),
      seqMsg(2, 209, 9),
      seqMsg(3, 311, 11),
      seqMsg(3, 312, 12),
      new Message({
        senderId: 7,
        conversationId: 3,
        msgId: 399,
        content: { text: "x" },
        createdAt: "2024-05-01T05:45:10Z",
      }),
    ];
    const one = freshDb();
    const many = freshDb();
    await seeded(one);
    await seeded(many);
    for (const m of batch) {
      await one.upsertMessage(companionOf(m));
      // The last row of the batch has no seq: it is stored, but must not touch the cursor of
      // conversation 3.
      if (m.seq > 0) await one.advanceCursor(m.conversationId, m.seq);
    }
    await many.storeMessages(batch.map((m) => companionOf(m)));
    // Conversation 1 goes from 2 over 3 and 4 and stops before the missing 5; conversation 2
    // begins at 7 and stops before 8; conversation 3 goes from its clear seq 10 up to 12.
    const expected = await snapshot(one, [1, 2, 3]);
    expect(await snapshot(many, [1, 2, 3])).toEqual(expected);
    // Conversation 2 starts at its lowest seq; neither it nor 1 walks over a gap.
    expect(expected.received).toEqual([4, 7, 12]);
  });

  it("stores every value exactly as a row bound value by value does", async () => {
    // Texts that JSON escapes (quotes, backslashes, controls, NUL, a lone surrogate), characters
    // outside the basic plane, numbers beyond 32 bits, fractions, and absent fields.
    const texts = [
      'quote " backslash \\ slash / \\u0000 as text',
      "line\nbreak\ttab \u0001 control",
      "emoji 😀👍🏽 and 中文",
      "",
      "nul \u0000 inside",
      "lone \ud800 surrogate",
    ];
    // 2 ** 40 is 1099511627776, more than 32 bits hold. The nickname is set for even i and absent
    // for odd i, so one batch mixes rows with and without the field.
    const batch = texts.map((text, i) =>
      seqMsg(5, 500 + i, i + 1, {
        content: { text, ratio: 0.5 + i, big: 2 ** 40 + i },
        senderNickname: i % 2 === 0 ? text : undefined,
      }),
    );
    const one = freshDb();
    const many = freshDb();
    for (const m of batch) await one.upsertMessage(companionOf(m));
    await many.storeMessages(batch.map((m) => companionOf(m)));
    const strip = (rows: MessageRow[]) => rows.map((r) => ({ ...r }));
    const expected = strip(await one.allMessages(5));
    expect(strip(await many.allMessages(5))).toEqual(expected);
  });

  it("stores more rows than one statement binds", async () => {
    const db = freshDb();
    // Seq runs from 1 to 250 without a gap, so the cursor and the received position must both end
    // at 250.
    const batch = Array.from({ length: 250 }, (_, i) => seqMsg(5, 1000 + i, i + 1));
    await db.storeMessages(batch.map((m) => companionOf(m)));
    expect((await db.allMessages(5)).map((r) => r.seq)).toEqual(batch.map((m) => m.seq));
    expect(await db.cursorMaxSeq(5)).toBe(250);
    expect(await db.receivedSeq(5)).toBe(250);
  });

  it("stores nothing and raises no cursor when one row cannot go in", async () => {
    captureSqliteWarnings(await loadSqliteModule());
    const db = freshDb();
    await seeded(db);
    const before = await snapshot(db, [1, 2]);
    // m101 is stored at seq 1, and seq 2 holds m102: this row clashes with both.
    const batch = [seqMsg(2, 201, 1), seqMsg(1, 101, 2), seqMsg(1, 105, 5)];
    // The first row could be stored on its own, and conversation 2 has neither row nor cursor
    // before. If the rows written ahead of the clash were not undone, m201 would remain and the
    // next comparison would fail.
    await expect(db.storeMessages(batch.map((m) => companionOf(m)))).rejects.toThrow();
    expect(await snapshot(db, [1, 2])).toEqual(before);
  });
});

describe("lookups for a round", () => {
  it("arrivedAmong finds the stored keys and (conversation, seq) pairs, and nothing else", async () => {
    const db = freshDb();
    await seeded(db);
    // Near misses surround the one stored pair: conversation 1 has no seq 3, conversation 2 is
    // empty, and no row has seq 0. Pairs come back as text, conversation before seq.
    const { stored: found } = await db.arrivedAmong(
      ["m101", "m999", "c-none"],
      [
        [1, 2],
        [1, 3],
        [2, 1],
        [1, 0],
      ],
      [],
    );
    expect([...found.keys]).toEqual(["m101"]);
    expect([...found.pairs]).toEqual(["1:2"]);
  });

  // The columns are key, conversation, seq and expected answer. m101 with seq 0 can match by key
  // alone. Conversation 3 holds no rows, so seq 9 counts as arrived just because it is not above
  // 10.
  it.each([
    ["a stored key", "m101", 2, 0, true],
    ["a stored seq under another key", "m900", 1, 2, true],
    ["a seq not above the received position", "m900", 3, 9, true],
    ["a seq above it", "m900", 1, 3, false],
    ["a conversation without a cursor", "m900", 2, 5, false],
    ["no seq and an unknown key", "m900", 1, 0, false],
  ])("arrived before: %s", async (_, key, conv, seq, expected) => {
    const db = freshDb();
    await seeded(db);
    const c = conv as number;
    const s = seq as number;
    const { stored, received } = await db.arrivedAmong([key as string], [[c, s]], [c]);
    // One of three checks is enough. The s > 0 guard decides the last case: without it, seq 0
    // would lie below the received position 2 of conversation 1, and an unseen message would be
    // taken for an old one.
    const arrived =
      stored.keys.has(key as string) ||
      stored.pairs.has(`${c}:${s}`) ||
      (s > 0 && s <= (received.get(c) ?? 0));
    expect(arrived).toBe(expected);
  });

  it("arrivedAmong gives each conversation's received position, 0 without a cursor", async () => {
    const db = freshDb();
    await seeded(db);
    const { received: got } = await db.arrivedAmong([], [], [1, 2, 3, 1]);
    // Conversation 1 was asked for twice but gives one entry. The sort compares the pairs as text,
    // so the order of the map does not matter.
    expect([...got.entries()].sort()).toEqual([
      [1, 2],
      [2, 0],
      [3, 10],
    ]);
    for (const [c, seq] of got) expect(await db.receivedSeq(c)).toBe(seq);
  });

  it("markReceivedUpToMany does what markReceivedUpTo does for each entry", async () => {
    const one = freshDb();
    const many = freshDb();
    for (const db of [one, many]) {
      await seeded(db);
      // Seq 6 and 7 are stored above a gap: raising 1 to 5 walks on through them.
      for (const m of [seqMsg(1, 106, 6), seqMsg(1, 107, 7)]) {
        await db.upsertMessage(companionOf(m));
        await db.advanceCursor(1, m.seq);
      }
    }
    // Raising 1 to 5 leads on to 7, and the later 4 must not pull it back. For conversation 3, 8
    // is below its 10; conversation 9 has no cursor and stays at 0.
    const entries = [
      { conversation_id: 1, last_seq: 5 },
      { conversation_id: 1, last_seq: 4 },
      { conversation_id: 3, last_seq: 8 },
      { conversation_id: 9, last_seq: 50 },
    ];
    for (const e of entries) await one.markReceivedUpTo(e.conversation_id, e.last_seq);
    await many.markReceivedUpToMany(entries);
    const expected = await snapshot(one, [1, 3, 9]);
    expect(await snapshot(many, [1, 3, 9])).toEqual(expected);
    expect(expected.received).toEqual([7, 10, 0]);
  });
});
