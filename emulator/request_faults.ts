// Refusals of chosen API requests, for tests of failure paths: the next request (or the next
// few) with a given method and path under "/api/v1" is answered with a status and an envelope
// instead of reaching its route. Cleared by a reset.
import type { EmulatorContext } from "./context";
import { fail } from "./envelope";
import type { EmulatorState } from "./state";

interface FileFault {
  key: string;
  status: number;
  left: number;
}

const fileFaultsOf = (state: EmulatorState) =>
  state.store<{ list: FileFault[] }>("file-faults", () => ({ list: [] }));

/** The status the next download of the stored file `key` is refused with, or null (counts it). */
export function takeFileFault(state: EmulatorState, key: string): number | null {
  const store = fileFaultsOf(state);
  const f = store.list.find((x) => x.key === key && x.left > 0);
  if (!f) return null;
  f.left -= 1;
  store.list = store.list.filter((x) => x.left > 0);
  return f.status;
}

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
    fileFaultsOf(state).list = [];
  });

  // POST "/__emulator/file-faults" {"key", "status"?, "times"?}: the next downloads of the stored
  // file with that key (the path after "/files/obj/") fail with the status (default 500).
  root.post("/__emulator/file-faults", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const status = b.status ?? 500;
    const times = b.times ?? 1;
    if (
      typeof b.key !== "string" ||
      b.key === "" ||
      !Number.isInteger(status) ||
      (status as number) < 400 ||
      (status as number) > 599 ||
      !Number.isInteger(times) ||
      (times as number) < 1
    ) {
      return reply.code(400).send({ error: "expected {key: str, status?: 400-599, times?: int ≥ 1}" });
    }
    fileFaultsOf(state).list.push({ key: b.key, status: status as number, left: times as number });
    return { ok: true };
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
