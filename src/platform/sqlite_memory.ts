// In-memory SQLite for Node (tests, benchmarks): the same WebAssembly engine as in the browser,
// run on the calling thread. Each opener keeps its own set of "files": closing a database keeps
// its bytes, and opening the same name again starts from them, so a close and reopen stands for
// an app restart. Different openers never see each other's files.
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqliteConnection, SqliteOpener, SqlResult, SqlValue } from "./sqlite";
import { SqliteError } from "./sqlite";
import { StatementRunner, toSqliteError } from "./sqlite_engine";

let modulePromise: Promise<Sqlite3Static> | null = null;

/** The engine module, loaded once per process. */
export function loadSqliteModule(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule();
  return modulePromise;
}

export interface MemorySqliteOpener extends SqliteOpener {
  /** The stored bytes of a closed file, or null when the file does not exist or is open. */
  fileBytes(fileName: string): Uint8Array | null;
  /** Replaces (or creates) a file from bytes; the file must not be open. */
  putFile(fileName: string, bytes: Uint8Array): void;
}

class MemoryConnection implements SqliteConnection {
  private db: Database | null;
  private readonly runner: StatementRunner;
  private tail: Promise<unknown> = Promise.resolve();
  /** Set once `close` was called; resolves when the file is stored and free again. */
  closing: Promise<void> | null = null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    db: Database,
    private readonly onClose: (bytes: Uint8Array) => void,
  ) {
    this.db = db;
    this.runner = new StatementRunner(sqlite3, db);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    // Queue behind earlier calls so that results are delivered in call order, as the worker does.
    const run = this.tail.then(() => {
      if (!this.db) throw new SqliteError("database is closed", 21);
      return this.runner.run(sql, params);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  close(): Promise<void> {
    this.closing ??= this.tail.then(() => {
      const db = this.db;
      if (!db) return;
      this.db = null;
      this.runner.close();
      const bytes = this.sqlite3.capi.sqlite3_js_db_export(db);
      db.close();
      this.onClose(bytes);
    });
    this.tail = this.closing.catch(() => undefined);
    return this.closing;
  }
}

/** A new opener with its own, initially empty, set of in-memory files. */
export function createMemorySqliteOpener(): MemorySqliteOpener {
  const files = new Map<string, Uint8Array>();
  const open = new Map<string, MemoryConnection>();

  const opener = (async (fileName: string): Promise<SqliteConnection> => {
    const sqlite3 = await loadSqliteModule();
    // A file being closed becomes free as soon as its bytes are stored.
    await open.get(fileName)?.closing?.catch(() => undefined);
    if (open.has(fileName)) throw new SqliteError(`${fileName} is already open`, 5);
    const db = new sqlite3.oo1.DB(":memory:", "c");
    const bytes = files.get(fileName);
    if (bytes && bytes.length > 0) {
      try {
        const p = sqlite3.wasm.allocFromTypedArray(bytes);
        const { SQLITE_DESERIALIZE_FREEONCLOSE, SQLITE_DESERIALIZE_RESIZEABLE } = sqlite3.capi;
        const rc = sqlite3.capi.sqlite3_deserialize(
          db,
          "main",
          p,
          bytes.length,
          bytes.length,
          SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
        );
        db.checkRc(rc);
      } catch (e) {
        db.close();
        throw toSqliteError(e);
      }
    }
    const connection = new MemoryConnection(sqlite3, db, (closed) => {
      files.set(fileName, closed);
      open.delete(fileName);
    });
    open.set(fileName, connection);
    return connection;
  }) as MemorySqliteOpener;

  opener.fileBytes = (fileName) => (open.has(fileName) ? null : (files.get(fileName) ?? null));
  opener.putFile = (fileName, bytes) => {
    if (open.has(fileName)) throw new Error(`${fileName} is open`);
    files.set(fileName, bytes);
  };
  return opener;
}
