// Messages between the page and the SQLite worker (sqlite_worker.ts). Each request carries an id;
// the worker answers every request exactly once, in the order received.
import type { SqlResult, SqlValue } from "./sqlite";

export type WorkerRequest =
  | { id: number; op: "open"; fileName: string }
  | { id: number; op: "execute"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "close" };

/** Why opening failed, when the page should show a specific text. */
export type OpenFailure = "locked" | "unsupported" | "failed";

export interface WorkerError {
  message: string;
  /** SQLite result code, 0 for failures outside the engine. */
  code: number;
  /** Set for failures of "open" only. */
  openFailure?: OpenFailure;
}

export type WorkerResponse =
  { id: number; ok: true; result?: SqlResult } | { id: number; ok: false; error: WorkerError };
