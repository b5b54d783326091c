// The update manifest at the host root ("/version.json", raw JSON without an envelope) and the
// package download ("/downloads/<name>") with byte ranges (206, 416). Control calls set the
// manifest, publish a package and make the next downloads misbehave (cut short, ignore Range).
import type { FastifyReply, FastifyRequest } from "fastify";
import type { EmulatorContext } from "../context";
import { fail, refuseRequest, validateBody } from "../envelope";
import type { EmulatorState } from "../state";

/** Largest package a test may publish (a size of 2^32 would allocate 4 GB). */
export const kMaxPackageBytes = 64 * 1024 * 1024;

export interface UpdatePackage {
  name: string;
  bytes: Buffer;
}

export interface UpdateFaults {
  /** Close the connection after this many body bytes (headers announce the full length). */
  cutAfter: number | null;
  /** Answer 200 with the whole file even when a Range is asked for. */
  ignoreRange: boolean;
  /** How many more downloads the faults apply to. */
  remaining: number;
}

export interface UpdateStore {
  /** The manifest served, or null (served as the JSON null: no update). */
  manifest: unknown;
  packages: Map<string, UpdatePackage>;
  faults: UpdateFaults;
  /** Range header of every download request, in order ("" when none). */
  rangeLog: string[];
}

export function updateStore(state: EmulatorState): UpdateStore {
  return state.store<UpdateStore>("update", () => ({
    manifest: null,
    packages: new Map(),
    faults: { cutAfter: null, ignoreRange: false, remaining: 0 },
    rangeLog: [],
  }));
}

/** Deterministic package bytes, so tests can compare what the client wrote. */
export function packageBytes(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

function parseRange(header: string | undefined): { start: number; end: number | null } | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec((header ?? "").trim());
  if (!m) return null;
  return { start: Number(m[1]), end: m[2] === "" ? null : Number(m[2]) };
}

function servePackage(
  store: UpdateStore,
  req: FastifyRequest,
  reply: FastifyReply,
  pkg: UpdatePackage,
): void {
  const rangeHeader = typeof req.headers.range === "string" ? req.headers.range : "";
  store.rangeLog.push(rangeHeader);
  const faults = store.faults;
  const faulty = faults.remaining > 0;
  if (faulty) faults.remaining--;
  const size = pkg.bytes.length;
  const range = faulty && faults.ignoreRange ? null : parseRange(rangeHeader);

  let status = 200;
  let body = pkg.bytes;
  const headers: Record<string, string> = {
    "content-type": "application/vnd.android.package-archive",
    "accept-ranges": "bytes",
  };
  if (range) {
    if (range.start >= size) {
      fail(reply.header("content-range", `bytes */${size}`), 416, 4160, "请求范围无效");
      return;
    }
    const end = Math.min(range.end ?? size - 1, size - 1);
    status = 206;
    body = pkg.bytes.subarray(range.start, end + 1);
    headers["content-range"] = `bytes ${range.start}-${end}/${size}`;
  }
  headers["content-length"] = String(body.length);

  const cut = faulty ? faults.cutAfter : null;
  if (cut === null || cut >= body.length) {
    reply.code(status).headers(headers).send(body);
    return;
  }
  // Announce the whole length, send only the first bytes, then drop the connection. The raw
  // head must carry what the hooks already set on the reply (the CORS headers among them).
  const hooked = reply.getHeaders();
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(status, { ...hooked, ...headers } as Record<string, string>);
  raw.write(body.subarray(0, cut), () => {
    // Late enough that the client has read what was sent: a browser drops unread body bytes
    // when the connection fails.
    setTimeout(() => raw.socket?.destroy(), 300);
  });
}

export function registerUpdate(ctx: EmulatorContext): void {
  const { root, state } = ctx;
  state.onReset(() => {
    state.modules.delete("update");
  });

  root.get("/version.json", async (_req, reply) => {
    const manifest = updateStore(state).manifest;
    return reply
      .code(200)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(manifest ?? null));
  });

  root.get("/downloads/:name", async (req, reply) => {
    const { name } = req.params as { name: string };
    const pkg = updateStore(state).packages.get(name);
    if (!pkg) return fail(reply, 404, 4040, "文件不存在");
    servePackage(updateStore(state), req, reply, pkg);
    return reply;
  });

  // {manifest: object | null}
  root.post("/__emulator/version", async (req, reply) => {
    const b = (req.body ?? {}) as { manifest?: unknown };
    const m = b.manifest;
    if (m !== null && (typeof m !== "object" || Array.isArray(m))) {
      return reply.code(400).send({ ok: false, error: "manifest must be an object or null" });
    }
    updateStore(state).manifest = m;
    return { ok: true };
  });

  // {name, size, seed?}: publishes deterministic bytes; answers the package's absolute URL.
  root.post("/__emulator/update-package", async (req, reply) => {
    const b = validateBody<{ name: string; size: number; seed?: number }>(req, reply, {
      name: "str",
      size: "int",
      seed: "int?",
    });
    if (!b) return reply;
    if (!/^[A-Za-z0-9._-]{1,100}$/.test(b.name) || b.size < 0 || b.size > kMaxPackageBytes) {
      return refuseRequest(req, reply, [
        `name (a file name) and size (0 to ${kMaxPackageBytes} bytes) required`,
      ]);
    }
    const bytes = packageBytes(b.size, b.seed ?? 1);
    updateStore(state).packages.set(b.name, { name: b.name, bytes });
    return { ok: true, url: `${ctx.baseUrl()}/downloads/${b.name}`, size: bytes.length };
  });

  // {cut_after?: int | null, ignore_range?: bool, times?: int (default 1)}
  root.post("/__emulator/update-faults", async (req, reply) => {
    const b = validateBody<{ cut_after?: number | null; ignore_range?: boolean; times?: number }>(
      req,
      reply,
      {
        cut_after: "any?",
        ignore_range: "bool?",
        times: "int?",
      },
    );
    if (!b) return reply;
    const cut = b.cut_after ?? null;
    if (
      (cut !== null && !(Number.isSafeInteger(cut) && (cut as number) >= 0)) ||
      (b.times !== undefined && b.times < 1)
    ) {
      return refuseRequest(req, reply, ["cut_after (bytes ≥ 0 or null) and times (≥ 1) expected"]);
    }
    const f = updateStore(state).faults;
    f.cutAfter = cut;
    f.ignoreRange = b.ignore_range === true;
    f.remaining = b.times ?? 1;
    return { ok: true };
  });

  root.get("/__emulator/update-log", async () => ({ ranges: updateStore(state).rangeLog }));
}
