// SQLite engine facility: the local store reaches its database file only through this channel.
// In the browser the engine runs in a Web Worker on the OPFS "opfs-sahpool" file system
// (sqlite_web.ts); in Node tests and benchmarks the same WebAssembly engine runs in memory
// (sqlite_memory.ts). Every call is asynchronous and the channel runs one statement at a time,
// in the order the calls were made.

/** A value bound to or read from a statement. Integers beyond 2^53 come back as bigint. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** A result row keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** The rows the statement produced (empty for statements without result columns). */
  rows: SqlRow[];
  /** Rows inserted, updated or deleted by this statement. */
  changes: number;
  /** The row id of the last inserted row on the connection. */
  lastInsertRowid: number | bigint;
}

/** One open database: a statement runs to its end (all rows read, statement finalized) per call. */
export interface SqliteConnection {
  /** Runs exactly one SQL statement with positional parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Closes the database; later calls fail. Closing twice is harmless. */
  close(): Promise<void>;
}

/** Opens (creating when absent) the database file of the given name in the app's own storage. */
export type SqliteOpener = (fileName: string) => Promise<SqliteConnection>;

/** An error reported by the engine; `code` is SQLite's (extended) result code, 0 when none. */
export class SqliteError extends Error {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = "SqliteError";
    this.code = code;
  }
}

/** Text shown when another tab of the app already owns the database. */
export const kDbLockedByOtherTab = "应用已在其他标签页中打开，请关闭其他标签页后重试";
/** Text shown when the browser offers no storage the database can live in. */
export const kDbStorageUnavailable = "当前浏览器不支持本地数据存储，请使用最新版 Chrome 或 Edge 浏览器";
/** Prefix of the text shown when the database cannot be opened for another reason. */
export const kDbOpenFailed = "本地数据库打开失败";

/**
 * The database cannot be opened at all (owned by another tab, no usable storage, a broken file).
 * The message is the Chinese text the UI shows as is; `reason` tells the cases apart.
 */
export class DatabaseUnavailableError extends Error {
  readonly reason: "locked" | "unsupported" | "failed";
  constructor(reason: "locked" | "unsupported" | "failed", detail?: string) {
    super(
      reason === "locked"
        ? kDbLockedByOtherTab
        : reason === "unsupported"
          ? kDbStorageUnavailable
          : detail
            ? `${kDbOpenFailed}：${detail}`
            : kDbOpenFailed,
    );
    this.name = "DatabaseUnavailableError";
    this.reason = reason;
  }
}

let opener: SqliteOpener | null = null;

export function setSqliteOpener(o: SqliteOpener): void {
  opener = o;
}

export function sqliteOpener(): SqliteOpener {
  if (!opener) throw new Error("SQLite engine not installed");
  return opener;
}
