// For tests that provoke an expected failure: what the code under test writes to the console
// is collected instead of printed, so a passing run stays quiet, and the test can check that the
// failure was reported. The console is restored when the test ends.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { onTestFinished, vi } from "vitest";

export type ConsoleLevel = "error" | "warn" | "log" | "info";

/** The lines written at `levels` (default: error and warn) for the rest of the current test. */
export function captureConsole(...levels: ConsoleLevel[]): string[] {
  const lines: string[] = [];
  for (const level of levels.length > 0 ? levels : (["error", "warn"] as const)) {
    const spy = vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(" "));
    });
    onTestFinished(() => spy.mockRestore());
  }
  return lines;
}

/**
 * The warnings the SQLite engine prints for a failed statement (it also raises the error), for
 * the rest of the current test. `sqlite3` is the loaded engine (`loadSqliteModule`).
 */
export function captureSqliteWarnings(sqlite3: Sqlite3Static): string[] {
  const config = sqlite3.config as unknown as { warn: (...args: unknown[]) => void };
  const previous = config.warn;
  const lines: string[] = [];
  config.warn = (...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  };
  onTestFinished(() => {
    config.warn = previous;
  });
  return lines;
}
