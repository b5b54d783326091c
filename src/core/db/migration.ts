// Schema version and migration of the local message store. The version lives in SQLite's
// user_version. The whole migration runs in one transaction, so a failure leaves the file as it
// was and the next opening tries again.
import type { SqliteConnection } from "../../platform/sqlite";
import { addSearchIndex, createSearchIndex } from "./search_index";
import { convCursorsTable, messagesTable } from "./tables";

export const kSchemaVersion = 3;

/** Columns added to `messages` by version 2, in order. */
export const kVersion2Columns: readonly string[] = [
  `ALTER TABLE "messages" ADD COLUMN "quote_msg_id" INTEGER NOT NULL DEFAULT 0;`,
  `ALTER TABLE "messages" ADD COLUMN "quote_preview" TEXT NOT NULL DEFAULT '';`,
  `ALTER TABLE "messages" ADD COLUMN "quote_sender_name" TEXT NOT NULL DEFAULT '';`,
];

/** Creates every table of the current schema, `messages` first, and the search index. */
export async function createAll(conn: SqliteConnection): Promise<void> {
  await conn.execute(messagesTable.createSql());
  await conn.execute(convCursorsTable.createSql());
  await createSearchIndex(conn, false);
}

/** The upgrade from `from` to the current version. */
export async function upgrade(conn: SqliteConnection, from: number): Promise<void> {
  if (from < 2) {
    for (const stmt of kVersion2Columns) await conn.execute(stmt);
  }
  // Version 3: the search text of every row and its index.
  if (from < 3) await addSearchIndex(conn);
}

export async function readUserVersion(conn: SqliteConnection): Promise<number> {
  const r = await conn.execute("PRAGMA user_version;");
  return Number(r.rows[0]?.user_version ?? 0);
}

/** Brings a freshly opened file to the current schema (runs before its first statement). */
export async function migrate(conn: SqliteConnection): Promise<void> {
  await conn.execute("BEGIN;");
  try {
    const stored = await readUserVersion(conn);
    if (stored !== kSchemaVersion) {
      if (stored === 0) await createAll(conn);
      else await upgrade(conn, stored);
      await conn.execute(`PRAGMA user_version = ${kSchemaVersion};`);
    }
    await conn.execute("COMMIT;");
  } catch (e) {
    await conn.execute("ROLLBACK;").catch(() => undefined);
    throw e;
  }
}
