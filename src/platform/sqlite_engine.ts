// The statement runner shared by the worker (browser) and the in-memory engine (Node): prepares
// one statement, binds its parameters, reads every row and finalizes it. Statements of the
// WebAssembly build live in its own heap and are never garbage-collected, so every prepared
// statement is finalized here, whatever happens while it runs.
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { type SqlResult, SqliteError, type SqlRow, type SqlValue } from "./sqlite";

type BindValue = Exclude<SqlValue, Uint8Array> | Uint8Array;

/** Runs one statement on an open engine database. Throws `SqliteError` on any engine failure. */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
): SqlResult {
  let stmt: ReturnType<Database["prepare"]> | null = null;
  try {
    const before = Number(db.changes(true));
    stmt = db.prepare(sql);
    if (params.length > 0) stmt.bind(params as BindValue[]);
    const rows: SqlRow[] = [];
    const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = stmt.get(i) as SqlValue;
      rows.push(row);
    }
    const changes = Number(db.changes(true)) - before;
    const lastInsertRowid = sqlite3.capi.sqlite3_last_insert_rowid(db) as number | bigint;
    return { rows, changes, lastInsertRowid };
  } catch (e) {
    throw toSqliteError(e);
  } finally {
    stmt?.finalize();
  }
}

/** Turns an engine exception into a `SqliteError` with its result code. */
export function toSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const code = typeof (e as { resultCode?: unknown })?.resultCode === "number" ? (e as { resultCode: number }).resultCode : 0;
  const message = e instanceof Error ? e.message : String(e);
  return new SqliteError(message, code);
}
