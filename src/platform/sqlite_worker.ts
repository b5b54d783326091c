// The SQLite worker of the browser: owns the one database connection, stored in the origin
// private file system through the "opfs-sahpool" VFS. That VFS keeps synchronous access handles
// on its files, which only one context of the origin can hold at a time, so a Web Lock guards
// the database and a second tab gets a clear refusal instead of a failure deep in the engine.
// The VFS supports no WAL: the database stays in SQLite's default rollback-journal mode. The
// connection holds the file's lock from its first statement to its close (exclusive locking
// mode): nothing else can reach the file anyway, and without it every statement took and
// dropped the lock and checked the file again, about 2 ms each.
//
// Started by sqlite_web.ts with
//   new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" }).
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { SqliteError } from "./sqlite";
import { StatementRunner, toSqliteError } from "./sqlite_engine";
import type { OpenFailure, WorkerError, WorkerRequest, WorkerResponse } from "./sqlite_worker_protocol";

/** How long a new page waits for the database of a page that is going away (a reload). */
const kLockWaitMs = 3000;

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  navigator: { locks?: LockManager; storage?: { getDirectory?: unknown } };
}
const scope = self as unknown as WorkerScope;

class OpenError extends Error {
  constructor(
    readonly failure: OpenFailure,
    message: string,
  ) {
    super(message);
  }
}

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
let runner: StatementRunner | null = null;
let releaseLock: (() => void) | null = null;

function opfsAvailable(): boolean {
  const g = globalThis as { FileSystemFileHandle?: { prototype: object } };
  return (
    !!g.FileSystemFileHandle &&
    "createSyncAccessHandle" in g.FileSystemFileHandle.prototype &&
    typeof scope.navigator.storage?.getDirectory === "function"
  );
}

/** Holds the origin-wide lock of the database until `releaseLock` is called. */
async function acquireLock(name: string): Promise<void> {
  const locks = scope.navigator.locks;
  if (!locks) return; // Without Web Locks the VFS's own handle check still refuses a second owner.
  await new Promise<void>((resolve, reject) => {
    locks
      .request(name, { signal: AbortSignal.timeout(kLockWaitMs) }, () => {
        resolve();
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch((e: unknown) => {
        const n = (e as { name?: string })?.name;
        if (n === "TimeoutError" || n === "AbortError")
          reject(new OpenError("locked", "database owned by another tab"));
        else reject(new OpenError("failed", e instanceof Error ? e.message : String(e)));
      });
  });
}

/** The access handles of the VFS are taken by another context (the other tab's worker). */
function isHandleConflict(e: unknown): boolean {
  const n = (e as { name?: string })?.name;
  const m = e instanceof Error ? e.message : String(e);
  return n === "NoModificationAllowedError" || n === "InvalidStateError" || /Access Handle/i.test(m);
}

async function open(fileName: string): Promise<void> {
  if (db) throw new OpenError("failed", "database already open");
  if (!opfsAvailable()) throw new OpenError("unsupported", "OPFS sync access handles are not available");
  await acquireLock(`kestova-sqlite:${fileName}`);
  try {
    sqlite3 ??= await (sqlite3InitModule as (opts: { locateFile: () => string }) => Promise<Sqlite3Static>)({
      locateFile: () => wasmUrl,
    });
    try {
      pool ??= await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    } catch (e) {
      if (isHandleConflict(e)) throw new OpenError("locked", String(e));
      if (/Missing required OPFS/i.test(String(e))) throw new OpenError("unsupported", String(e));
      throw new OpenError("failed", e instanceof Error ? e.message : String(e));
    }
    db = new pool.OpfsSAHPoolDb(`/${fileName}`);
    db.exec("PRAGMA locking_mode = EXCLUSIVE");
    runner = new StatementRunner(sqlite3, db);
  } catch (e) {
    releaseLock?.();
    releaseLock = null;
    throw e;
  }
}

function close(): void {
  const d = db;
  const r = runner;
  db = null;
  runner = null;
  try {
    r?.close();
    d?.close();
  } finally {
    releaseLock?.();
    releaseLock = null;
  }
}

function describe(e: unknown, during: WorkerRequest["op"]): WorkerError {
  if (e instanceof OpenError) return { message: e.message, code: 0, openFailure: e.failure };
  const err = toSqliteError(e);
  const out: WorkerError = { message: err.message, code: err.code };
  if (during === "open") out.openFailure = "failed";
  return out;
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (req.op) {
      case "open":
        await open(req.fileName);
        return { id: req.id, ok: true };
      case "execute": {
        if (!runner) throw new SqliteError("database is not open", 21);
        return { id: req.id, ok: true, result: runner.run(req.sql, req.params) };
      }
      case "close":
        close();
        return { id: req.id, ok: true };
    }
  } catch (e) {
    return { id: req.id, ok: false, error: describe(e, req.op) };
  }
}

// Requests are handled strictly one after another: "open" is asynchronous, and nothing may run
// before it has finished.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  tail = tail.then(async () => {
    scope.postMessage(await handle(req));
  });
};
