// Refusals of chosen API requests, for tests of failure paths: the next request (or the next
// few) with a given method and path under "/api/v1" is answered with a status and an envelope
// instead of reaching its route. Cleared by a reset.
import type { EmulatorContext } from "./context";
import { fail } from "./envelope";

interface PathFault {
  method: string;
  path: string;
  status: number;
  left: number;
  msg: string;
}

/**
 * Control API: POST "/__emulator/fail-next" with {"method", "path", "status", "times"?, "msg"?}
 * (the path without "/api/v1" and without the query, e.g. "/moments/feed"); DELETE clears all.
 */
export function registerRequestFaults(ctx: EmulatorContext): void {
  const { root, api, state } = ctx;
  let faults: PathFault[] = [];
  state.onReset(() => {
    faults = [];
  });

  api.addHook("onRequest", async (req, reply) => {
    if (faults.length === 0) return;
    const path = (req.url.split("?")[0] ?? "").replace(/^\/api\/v1/, "");
    const f = faults.find((x) => x.left > 0 && x.method === req.method && x.path === path);
    if (!f) return;
    f.left -= 1;
    faults = faults.filter((x) => x.left > 0);
    console.warn(`[emulator] refused ${req.method} ${path} with ${f.status} as a test asked`);
    return fail(reply, f.status, f.status >= 500 ? 5003 : 4000, f.msg);
  });

  root.post("/__emulator/fail-next", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const methodOk = typeof b.method === "string" && /^(GET|POST|PUT|DELETE|PATCH)$/.test(b.method);
    const pathOk = typeof b.path === "string" && b.path.startsWith("/") && !b.path.includes("?");
    const statusOk = Number.isInteger(b.status) && (b.status as number) >= 400 && (b.status as number) <= 599;
    const timesOk = b.times === undefined || (Number.isInteger(b.times) && (b.times as number) >= 1);
    const msgOk = b.msg === undefined || typeof b.msg === "string";
    if (!methodOk || !pathOk || !statusOk || !timesOk || !msgOk) {
      return reply.code(400).send({
        error:
          "expected {method: GET|POST|PUT|DELETE|PATCH, path: /..., status: 400-599, times?: int ≥ 1, msg?: str}",
      });
    }
    faults.push({
      method: b.method as string,
      path: b.path as string,
      status: b.status as number,
      left: (b.times as number | undefined) ?? 1,
      msg: (b.msg as string | undefined) ?? "服务繁忙，请稍后再试",
    });
    return { ok: true };
  });

  root.delete("/__emulator/fail-next", async () => {
    faults = [];
    return { ok: true };
  });
}
