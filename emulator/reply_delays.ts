// Slow replies for tests of work that overlaps a request: every request with a given method and
// path under "/api/v1" waits the given time before its route runs (the next n requests, or all
// until cleared). Cleared by a reset.
import type { EmulatorContext } from "./context";
import { excerpt } from "./limits";

interface Delay {
  method: string;
  path: string;
  ms: number;
  /** Requests left to delay; Infinity until cleared. */
  left: number;
}

/**
 * Control API: POST "/__emulator/delay" with {"method", "path", "ms", "times"?} (the path
 * without "/api/v1" and without the query, e.g. "/users/me"); DELETE clears all.
 */
export function registerReplyDelays(ctx: EmulatorContext): void {
  const { root, api, state } = ctx;
  let delays: Delay[] = [];
  state.onReset(() => {
    delays = [];
  });

  api.addHook("onRequest", async (req) => {
    if (delays.length === 0) return;
    const path = (req.url.split("?")[0] ?? "").replace(/^\/api\/v1/, "");
    const d = delays.find((x) => x.left > 0 && x.method === req.method && x.path === path);
    if (!d) return;
    d.left -= 1;
    delays = delays.filter((x) => x.left > 0);
    await new Promise((r) => setTimeout(r, d.ms));
  });

  root.post("/__emulator/delay", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const methodOk = typeof b.method === "string" && /^(GET|POST|PUT|DELETE|PATCH)$/.test(b.method);
    const pathOk = typeof b.path === "string" && b.path.startsWith("/") && !b.path.includes("?");
    const msOk = Number.isInteger(b.ms) && (b.ms as number) >= 0 && (b.ms as number) <= 60_000;
    const timesOk = b.times === undefined || (Number.isInteger(b.times) && (b.times as number) >= 1);
    if (!methodOk || !pathOk || !msOk || !timesOk) {
      console.warn("[emulator] /__emulator/delay refused:", excerpt(b));
      return reply.code(400).send({
        error: "expected {method: GET|POST|PUT|DELETE|PATCH, path: /..., ms: 0-60000, times?: int ≥ 1}",
      });
    }
    delays.push({
      method: b.method as string,
      path: b.path as string,
      ms: b.ms as number,
      left: (b.times as number | undefined) ?? Number.POSITIVE_INFINITY,
    });
    return { ok: true };
  });

  root.delete("/__emulator/delay", async () => {
    delays = [];
    return { ok: true };
  });
}
