// Browser SQLite: starts the worker of sqlite_worker.ts and talks to it by messages. Each opened
// database has its own worker; a failed open ends that worker, so a later attempt (after the
// user closed the other tab, say) starts clean.
import {
  DatabaseUnavailableError,
  type SqliteConnection,
  SqliteError,
  type SqliteOpener,
  type SqlResult,
  type SqlValue,
} from "./sqlite";
import type { WorkerError, WorkerRequest, WorkerResponse } from "./sqlite_worker_protocol";

type Pending = { resolve: (r: SqlResult | undefined) => void; reject: (e: Error) => void };

// Distributes over the union so that each request kind keeps its own fields.
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private dead: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const res = ev.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(toError(res.error));
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(new DatabaseUnavailableError("failed", ev.message || "worker error"));
    };
    worker.onmessageerror = () => this.fail(new DatabaseUnavailableError("failed", "worker message error"));
  }

  call(body: RequestBody): Promise<SqlResult | undefined> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  /** Fails every waiting call and every later one; ends the worker. */
  fail(e: Error): void {
    if (!this.dead) this.dead = e;
    this.worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(e);
  }
}

function toError(e: WorkerError): Error {
  if (e.openFailure) return new DatabaseUnavailableError(e.openFailure, e.message);
  return new SqliteError(e.message, e.code);
}

export const webSqliteOpener: SqliteOpener = async (fileName) => {
  let worker: Worker;
  try {
    worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
  } catch (e) {
    throw new DatabaseUnavailableError("unsupported", e instanceof Error ? e.message : String(e));
  }
  const channel = new WorkerChannel(worker);
  try {
    await channel.call({ op: "open", fileName });
  } catch (e) {
    channel.fail(e instanceof Error ? e : new Error(String(e)));
    throw e;
  }
  let closed = false;
  const connection: SqliteConnection = {
    async execute(sql: string, params: readonly SqlValue[] = []) {
      const r = await channel.call({ op: "execute", sql, params: [...params] });
      return r ?? { rows: [], changes: 0, lastInsertRowid: 0 };
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await channel.call({ op: "close" });
      } finally {
        channel.fail(new SqliteError("database is closed", 21));
      }
    },
  };
  return connection;
};
