// Starts the benchmarks' emulator in its worker thread (see emulator_worker.ts) and calls its
// commands. The worker runs the TypeScript sources through tsx's loader, as this process does.
import { Worker } from "node:worker_threads";
import type { EmulatorCommands } from "./emulator_worker";

/**
 * Gives callers a typed, promise-based way to run commands in a worker thread. Starting resolves
 * once the worker reports its URL; from then on each call posts a numbered request, and a shared
 * map of pending calls pairs every reply with its promise, so replies may arrive in any order.
 */
export interface BenchEmulator {
  url: string;
  call<K extends keyof EmulatorCommands>(
    cmd: K,
    ...args: Parameters<EmulatorCommands[K]>
  ): Promise<Awaited<ReturnType<EmulatorCommands[K]>>>;
  close(): Promise<void>;
}

export function startBenchEmulator(port: number): Promise<BenchEmulator> {
  const entry = new URL("./emulator_worker.ts", import.meta.url).href;
  const tsxApi = import.meta.resolve("tsx/esm/api");
  // The bootstrap is plain JavaScript in a string because the loader must be registered before the
  // TypeScript entry can be imported.
  const worker = new Worker(
    `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true, workerData: { port } },
  );
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  let next = 1;
  return new Promise((resolve, reject) => {
    worker.once("error", reject);
    worker.on("message", (msg: { ready?: string; id?: number; result?: unknown; error?: string }) => {
      if (msg.ready !== undefined) {
        // Before readiness an error rejects the start; afterwards it must fail the pending calls
        // instead, or their callers would wait forever.
        worker.off("error", reject);
        worker.on("error", (e) => {
          for (const w of waiting.values()) w.fail(e);
          waiting.clear();
        });
        const emu: BenchEmulator = {
          url: msg.ready,
          call: (cmd, ...args) =>
            new Promise((ok, fail) => {
              const id = next++;
              waiting.set(id, { ok: ok as (v: unknown) => void, fail });
              worker.postMessage({ id, cmd, args });
            }),
          // Waits for the worker's reply to its own close command before ending the thread.
          async close() {
            await emu.call("close");
            await worker.terminate();
          },
        };
        resolve(emu);
        return;
      }
      // Ids start at 1, so a message without an id looks up 0, finds nothing and is ignored.
      const w = waiting.get(msg.id ?? 0);
      if (!w) return;
      waiting.delete(msg.id ?? 0);
      if (msg.error !== undefined) w.fail(new Error(`emulator: ${msg.error}`));
      else w.ok(msg.result);
    });
  });
}
