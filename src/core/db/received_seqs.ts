// The received position of each conversation, kept beside its cursor in the table
// `received_seqs`: the highest seq up to which every message of the conversation has reached
// this device (stored, or deleted here afterwards, or cleared) or was covered by a completed round
// of the offline sync. Unlike the cursor's `max_seq`, which jumps to any stored seq (an own
// acknowledgement, a live push, a history page), this position never passes a seq that was not
// received, so the offline sync asks from it and misses nothing.
//
// The table is created when absent each time the store opens; it does not change the schema
// version, and a store without it (an older build) simply starts from the cursors' `max_seq`.
import { type Kysely, type RawBuilder, sql, type Transaction } from "kysely";
import type { StoreSchema } from "./tables";

type Db = Kysely<StoreSchema> | Transaction<StoreSchema>;

/** A conversation's position in the service's cursor snapshot. */
export interface CursorSnapshotEntry {
  conversation_id: number;
  last_seq: number;
}

export const kReceivedSeqsCreateSql = `CREATE TABLE IF NOT EXISTS "received_seqs" ("conv_id" INTEGER NOT NULL PRIMARY KEY, "seq" INTEGER NOT NULL);`;

/**
 * Run before a cursor is raised: a conversation seen for the first time starts at the seq it
 * is first seen with; a conversation whose cursor predates this table starts at its `max_seq`.
 * A position left without its cursor (the cursors were deleted) starts over the same way.
 * Several messages of a new conversation stored at once (acks and pushes interleave) start it at
 * the lowest of their seqs, not at the last one to get here, which would pass over the others.
 */
export async function ensureReceivedOn(db: Db, convId: number, seq: number): Promise<void> {
  await sql`INSERT INTO "received_seqs" ("conv_id", "seq")
    VALUES (${convId}, COALESCE((SELECT "max_seq" FROM "conv_cursors" WHERE "conv_id" = ${convId}), ${seq}))
    ON CONFLICT ("conv_id") DO UPDATE SET "seq" = MIN("received_seqs"."seq", "excluded"."seq")
      WHERE NOT EXISTS (SELECT 1 FROM "conv_cursors" WHERE "conv_id" = "excluded"."conv_id")`.execute(db);
}

/**
 * Moves the received position up through the stored seqs that follow it without a gap (from the
 * clear seq when that is higher). One statement; it only ever raises the position.
 */
export async function walkReceivedOn(db: Db, convId: number): Promise<void> {
  await walkWhere(sql`"r"."conv_id" = ${convId}`).execute(db);
}

/** `walkReceivedOn` for several conversations in one statement. */
export async function walkReceivedManyOn(db: Db, convIds: readonly number[]): Promise<void> {
  if (convIds.length === 0) return;
  await walkWhere(sql`"r"."conv_id" IN (SELECT "value" FROM json_each(${JSON.stringify(convIds)}))`).execute(
    db,
  );
}

function walkWhere(rows: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`UPDATE "received_seqs" AS "r" SET "seq" = COALESCE((
      SELECT "m"."seq" FROM "messages" AS "m"
      WHERE "m"."conv_id" = "r"."conv_id"
        AND "m"."seq" > MAX("r"."seq", COALESCE((SELECT "clear_seq" FROM "conv_cursors" WHERE "conv_id" = "r"."conv_id"), 0))
        AND NOT EXISTS (SELECT 1 FROM "messages" AS "n" WHERE "n"."conv_id" = "m"."conv_id" AND "n"."seq" = "m"."seq" + 1)
      ORDER BY "m"."seq" LIMIT 1), "r"."seq")
    WHERE ${rows} AND EXISTS (
      SELECT 1 FROM "messages" AS "e" WHERE "e"."conv_id" = "r"."conv_id"
        AND "e"."seq" = MAX("r"."seq", COALESCE((SELECT "clear_seq" FROM "conv_cursors" WHERE "conv_id" = "r"."conv_id"), 0)) + 1)`;
}

/**
 * Raises the received position of a conversation that has a cursor to at least `seq` (the
 * offline sync, once a round's messages are all in), then walks on from there.
 */
export async function markReceivedUpToOn(db: Db, convId: number, seq: number): Promise<void> {
  await sql`INSERT INTO "received_seqs" ("conv_id", "seq")
    SELECT "conv_id", ${seq} FROM "conv_cursors" WHERE "conv_id" = ${convId}
    ON CONFLICT ("conv_id") DO UPDATE SET "seq" = MAX("seq", "excluded"."seq")`.execute(db);
  await walkReceivedOn(db, convId);
}

/**
 * `markReceivedUpToOn` for several conversations: each raised to at least its seq (the highest
 * when one is named twice), then all walked on. Two statements.
 */
export async function markReceivedUpToManyOn(db: Db, entries: readonly CursorSnapshotEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const pairs = JSON.stringify(entries.map((e) => [e.conversation_id, e.last_seq]));
  // "WHERE true" tells the parser that ON CONFLICT belongs to the INSERT, not to the join.
  await sql`INSERT INTO "received_seqs" ("conv_id", "seq")
    SELECT "c"."conv_id", MAX(json_extract("p"."value", '$[1]')) FROM json_each(${pairs}) AS "p"
      JOIN "conv_cursors" AS "c" ON "c"."conv_id" = json_extract("p"."value", '$[0]')
      WHERE true GROUP BY "c"."conv_id"
    ON CONFLICT ("conv_id") DO UPDATE SET "seq" = MAX("seq", "excluded"."seq")`.execute(db);
  await walkReceivedManyOn(
    db,
    entries.map((e) => e.conversation_id),
  );
}

/** The received position: 0 without a cursor; never below the clear seq. */
export async function receivedSeqOn(db: Db, convId: number): Promise<number> {
  const r = await sql<{
    seq: number | bigint;
  }>`SELECT MAX(COALESCE("r"."seq", "c"."max_seq"), "c"."clear_seq") AS "seq"
    FROM "conv_cursors" AS "c" LEFT JOIN "received_seqs" AS "r" ON "r"."conv_id" = "c"."conv_id"
    WHERE "c"."conv_id" = ${convId}`.execute(db);
  const row = r.rows[0];
  return row ? Number(row.seq) : 0;
}

/**
 * What the offline sync asks from: one entry per cursor whose `max_seq` is 1 or more, with its
 * received position as "last_seq".
 */
export async function receivedSnapshotOn(db: Db): Promise<CursorSnapshotEntry[]> {
  const r = await sql<{ conv_id: number | bigint; seq: number | bigint }>`SELECT "c"."conv_id" AS "conv_id",
      MAX(COALESCE("r"."seq", "c"."max_seq"), "c"."clear_seq") AS "seq"
    FROM "conv_cursors" AS "c" LEFT JOIN "received_seqs" AS "r" ON "r"."conv_id" = "c"."conv_id"
    WHERE "c"."max_seq" >= 1`.execute(db);
  return r.rows.map((row) => ({ conversation_id: Number(row.conv_id), last_seq: Number(row.seq) }));
}

/** Whether a row is stored under `key`, or (for a seq above 0) at that seq of the conversation. */
export async function hasMessageAtOn(db: Db, key: string, convId: number, seq: number): Promise<boolean> {
  const r = await sql<{ one: number }>`SELECT 1 AS "one" FROM "messages"
    WHERE "client_msg_id" = ${key} OR ("conv_id" = ${convId} AND "seq" = ${seq} AND ${seq} > 0) LIMIT 1`.execute(
    db,
  );
  return r.rows.length > 0;
}

/** What the store holds of a set of row keys and (conversation, seq) pairs. */
export interface StoredAmong {
  /** The given keys that a row is stored under. */
  keys: Set<string>;
  /** "conv:seq" of the given pairs at which a row is stored. */
  pairs: Set<string>;
}

/** What the store holds of a batch of delivered messages, and the received positions of their conversations. */
export interface ArrivedAmong {
  stored: StoredAmong;
  /** `receivedSeqOn` of each asked conversation (0 without a cursor). */
  received: Map<number, number>;
}

/**
 * Which of `keys` rows are stored under, at which of the (conversation, seq) `pairs` rows are
 * stored (pairs with a seq of 0 or less are left out), and the received position of each of
 * `convIds` (as `receivedSeqOn`): one statement.
 */
export async function arrivedAmongOn(
  db: Db,
  keys: readonly string[],
  pairs: readonly (readonly [number, number])[],
  convIds: readonly number[],
): Promise<ArrivedAmong> {
  const stored: StoredAmong = { keys: new Set(), pairs: new Set() };
  const received = new Map<number, number>(convIds.map((id) => [id, 0]));
  const wanted = new Set(keys);
  const at = pairs.filter(([, seq]) => seq > 0);
  if (wanted.size === 0 && at.length === 0 && convIds.length === 0) return { stored, received };
  const r = await sql<{
    r: number;
    k: string | null;
    c: number | bigint;
    s: number | bigint | null;
  }>`SELECT 0 AS "r", "client_msg_id" AS "k", "conv_id" AS "c", "seq" AS "s"
      FROM "messages" WHERE "client_msg_id" IN (SELECT "value" FROM json_each(${JSON.stringify([...wanted])}))
    UNION ALL
    SELECT 0, "m"."client_msg_id", "m"."conv_id", "m"."seq" FROM json_each(${JSON.stringify(at)}) AS "p"
      JOIN "messages" AS "m" ON "m"."conv_id" = json_extract("p"."value", '$[0]')
        AND "m"."seq" = json_extract("p"."value", '$[1]')
    UNION ALL
    SELECT 1, NULL, "c"."conv_id", MAX(COALESCE("q"."seq", "c"."max_seq"), "c"."clear_seq")
      FROM "conv_cursors" AS "c" LEFT JOIN "received_seqs" AS "q" ON "q"."conv_id" = "c"."conv_id"
      WHERE "c"."conv_id" IN (SELECT "value" FROM json_each(${JSON.stringify([...new Set(convIds)])}))`.execute(
    db,
  );
  const asked = new Set(at.map(([c, s]) => `${c}:${s}`));
  for (const row of r.rows) {
    if (Number(row.r) === 1) {
      received.set(Number(row.c), Number(row.s));
      continue;
    }
    if (row.k !== null && wanted.has(row.k)) stored.keys.add(row.k);
    if (row.s !== null) {
      const pair = `${Number(row.c)}:${Number(row.s)}`;
      if (asked.has(pair)) stored.pairs.add(pair);
    }
  }
  return { stored, received };
}

export async function clearReceivedOn(db: Db): Promise<void> {
  await sql`DELETE FROM "received_seqs"`.execute(db);
}
