// The raw engine baselines: the same WebAssembly SQLite build the store runs on, used directly
// (no query layer, no connection queue), on the calling thread.
import type { Database } from "@sqlite.org/sqlite-wasm";
import { companionOf } from "../src/core/db/message_mapping";
import { messagesTable } from "../src/core/db/tables";
import type { Message } from "../src/models/message";
import type { SqlValue } from "../src/platform/sqlite";
import { loadSqliteModule } from "../src/platform/sqlite_memory";

export type RawRow = Exclude<SqlValue, bigint>[];

/** Every column the store writes, its search text included, in the table's order. */
const kColumns = [...messagesTable.columns, ...messagesTable.derivedColumns];

/** A fresh in-memory database with the `messages` table of the store's schema. */
export async function rawMessagesDb(): Promise<Database> {
  const sqlite3 = await loadSqliteModule();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  db.exec(messagesTable.createSql());
  return db;
}

export function insertSql(): string {
  const cols = kColumns.map((c) => `"${c.name}"`).join(", ");
  const marks = kColumns.map(() => "?").join(", ");
  return `INSERT INTO "messages" (${cols}) VALUES (${marks})`;
}

/** Inserts the rows with one prepared statement; in one transaction unless `each` is set. */
export function rawInsert(db: Database, rows: readonly RawRow[], each = false): void {
  if (!each) db.exec("BEGIN");
  const stmt = db.prepare(insertSql());
  try {
    for (const r of rows) stmt.bind(r).stepReset();
  } finally {
    stmt.finalize();
  }
  if (!each) db.exec("COMMIT");
}

/** Milliseconds to insert the rows into a fresh table, one prepared statement, one transaction. */
export async function rawInsertMs(rows: readonly RawRow[]): Promise<number> {
  const db = await rawMessagesDb();
  try {
    const start = performance.now();
    rawInsert(db, rows);
    return performance.now() - start;
  } finally {
    db.close();
  }
}

/** The row the store writes for a message, in the table's column order. */
export function rawRowOf(message: Message): RawRow {
  const cols = companionOf(message).toColumns();
  return kColumns.map((c) => (cols[c.name] ?? null) as RawRow[number]);
}
