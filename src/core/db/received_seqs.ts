// The received position of each conversation, kept beside its cursor in the table
// `received_seqs`: the highest seq up to which every message of the conversation has reached
// this device (stored, or deleted here afterwards, or cleared) or was covered by a completed round
// of the offline sync. Unlike the cursor's `max_seq`, which jumps to any stored seq (an own
// acknowledgement, a live push, a history page), this position never passes a seq that was not
// received, so the offline sync asks from it and misses nothing.
//
// The table is created when absent each time the store opens; it does not change the schema
// version, and a store without it (an older build) simply starts from the cursors' `max_seq`.
import { type Kysely, sql, type Transaction } from "kysely";
import type { CursorSnapshotEntry } from "./app_database";
import type { StoreSchema } from "./tables";

type Db = Kysely<StoreSchema> | Transaction<StoreSchema>;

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
  await sql`UPDATE "received_seqs" AS "r" SET "seq" = COALESCE((
      SELECT "m"."seq" FROM "messages" AS "m"
      WHERE "m"."conv_id" = "r"."conv_id"
        AND "m"."seq" > MAX("r"."seq", COALESCE((SELECT "clear_seq" FROM "conv_cursors" WHERE "conv_id" = "r"."conv_id"), 0))
        AND NOT EXISTS (SELECT 1 FROM "messages" AS "n" WHERE "n"."conv_id" = "m"."conv_id" AND "n"."seq" = "m"."seq" + 1)
      ORDER BY "m"."seq" LIMIT 1), "r"."seq")
    WHERE "r"."conv_id" = ${convId} AND EXISTS (
      SELECT 1 FROM "messages" AS "e" WHERE "e"."conv_id" = "r"."conv_id"
        AND "e"."seq" = MAX("r"."seq", COALESCE((SELECT "clear_seq" FROM "conv_cursors" WHERE "conv_id" = "r"."conv_id"), 0)) + 1)`.execute(
    db,
  );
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

export async function clearReceivedOn(db: Db): Promise<void> {
  await sql`DELETE FROM "received_seqs"`.execute(db);
}
