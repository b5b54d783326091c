// The statement runner shared by the worker (browser) and the in-memory engine (Node): prepares
// one statement, binds its parameters, reads every row and resets it. Statements of the
// WebAssembly build live in its own heap and are never garbage-collected: a runner keeps the few
// most recently used statements prepared for reuse and finalizes every statement it prepared,
// when it drops it from that cache, when it fails to use it, and at `close`.
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqliteError, type SqlResult, type SqlRow, type SqlValue } from "./sqlite";

type Stmt = ReturnType<Database["prepare"]>;
type BindValue = Exclude<SqlValue, Uint8Array> | Uint8Array;

/** How many prepared statements a runner keeps for reuse. */
const kCacheSize = 24;

export class StatementRunner {
  /** SQL text to its prepared statement, least recently used first. */
  private readonly cache = new Map<string, Stmt>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  /** Runs one statement to its end. Throws `SqliteError` on any engine failure. */
  run(sql: string, params: readonly SqlValue[]): SqlResult {
    let stmt: Stmt | null = null;
    let reusable = false;
    try {
      const before = Number(this.db.changes(true));
      stmt = this.take(sql);
      if (params.length > 0) stmt.bind(params as BindValue[]);
      const rows: SqlRow[] = [];
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]] = stmt.get(i) as SqlValue;
        rows.push(row);
      }
      // The rows this statement changed itself, as the engine counts them (not those its
      // triggers changed); 0 for a statement that changed nothing, whatever ran before it.
      const changes = Number(this.db.changes(true)) === before ? 0 : Number(this.db.changes(false));
      const lastInsertRowid = this.sqlite3.capi.sqlite3_last_insert_rowid(this.db) as number | bigint;
      reusable = true;
      return { rows, changes, lastInsertRowid };
    } catch (e) {
      throw toSqliteError(e);
    } finally {
      if (stmt) this.give(sql, stmt, reusable);
    }
  }

  /** Finalizes every cached statement. The runner must not be used afterwards. */
  close(): void {
    for (const s of this.cache.values()) s.finalize();
    this.cache.clear();
  }

  private take(sql: string): Stmt {
    const cached = this.cache.get(sql);
    if (cached) {
      this.cache.delete(sql);
      return cached;
    }
    return this.db.prepare(sql);
  }

  /** Returns a statement to the cache after a successful run; finalizes it otherwise. */
  private give(sql: string, stmt: Stmt, reusable: boolean): void {
    if (reusable && !this.cache.has(sql) && stmt.resetNoThrow(true) === 0) {
      this.cache.set(sql, stmt);
      if (this.cache.size > kCacheSize) {
        const [oldest, s] = this.cache.entries().next().value as [string, Stmt];
        this.cache.delete(oldest);
        s.finalize();
      }
      return;
    }
    stmt.finalize();
  }
}

/** Runs one statement with a throw-away runner (the statement is finalized before returning). */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
): SqlResult {
  const runner = new StatementRunner(sqlite3, db);
  try {
    return runner.run(sql, params);
  } finally {
    runner.close();
  }
}

/** Turns an engine exception into a `SqliteError` with its result code. */
export function toSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const rc = (e as { resultCode?: unknown })?.resultCode;
  const code = typeof rc === "number" ? rc : 0;
  const message = e instanceof Error ? e.message : String(e);
  return new SqliteError(message, code);
}
