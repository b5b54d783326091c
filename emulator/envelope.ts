// The service's reply envelope and the validation of what the client sends.
import type { FastifyReply, FastifyRequest } from "fastify";
import { excerpt, kMaxFieldChars, longerThan } from "./limits";
import type { EmulatorState, EmuSession } from "./state";

export function ok(reply: FastifyReply, data: unknown = {}): FastifyReply {
  return reply.code(200).send({ code: 0, msg: "ok", data });
}

/** A refusal: non-2xx status with an envelope carrying a non-zero code and a Chinese message. */
export function fail(reply: FastifyReply, status: number, code: number, msg: string): FastifyReply {
  return reply.code(status).send({ code, msg, data: null });
}

export type FieldType = "str" | "int" | "num" | "bool" | "obj" | "arr" | "int[]" | "str[]" | "any";

export interface FieldSpec {
  [key: string]: FieldType | `${FieldType}?`;
}

function typeOk(v: unknown, t: FieldType): boolean {
  switch (t) {
    case "str":
      return typeof v === "string";
    case "int":
      return typeof v === "number" && Number.isInteger(v);
    case "num":
      return typeof v === "number" && Number.isFinite(v);
    case "bool":
      return typeof v === "boolean";
    case "obj":
      return typeof v === "object" && v !== null && !Array.isArray(v);
    case "arr":
      return Array.isArray(v);
    case "int[]":
      return Array.isArray(v) && v.every((x) => typeof x === "number" && Number.isInteger(x));
    case "str[]":
      return Array.isArray(v) && v.every((x) => typeof x === "string");
    case "any":
      return true;
  }
}

/** Whether a text (or a text in a list of texts) is longer than any field may be. */
function tooLong(v: unknown): boolean {
  if (typeof v === "string") return longerThan(v, kMaxFieldChars);
  return Array.isArray(v) && v.some((x) => typeof x === "string" && longerThan(x, kMaxFieldChars));
}

/** The first few problems joined for a log line or a reply, with how many more there were. */
export function problemsText(problems: readonly string[]): string {
  const shown = problems.slice(0, 8).join("; ");
  return problems.length > 8 ? `${shown}; 另有 ${problems.length - 8} 处` : shown;
}

/** Answers 400 with the first few problems, and logs them in one line. */
export function refuseRequest(
  req: FastifyRequest,
  reply: FastifyReply,
  problems: readonly string[],
): FastifyReply {
  const text = problemsText(problems);
  console.warn(`[emulator] 400 ${req.method} ${req.url.split("?")[0]}: ${text}`);
  return fail(reply, 400, 4000, `请求参数错误: ${text}`);
}

/**
 * Checks a JSON body against a spec: required keys present with the right type, optional keys
 * ("int?") of the right type when present, no text longer than kMaxFieldChars, no unknown keys. On a mismatch it answers 400, logs
 * one line and returns null, so client faults surface in tests.
 */
export function validateBody<T = Record<string, unknown>>(
  req: FastifyRequest,
  reply: FastifyReply,
  spec: FieldSpec,
  opts: { allowUnknown?: boolean; keyOrder?: boolean } = {},
): T | null {
  const body = req.body;
  const problems: string[] = [];
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    problems.push("body is not a JSON object");
  } else {
    const b = body as Record<string, unknown>;
    for (const [k, raw] of Object.entries(spec)) {
      const optional = raw.endsWith("?");
      const t = (optional ? raw.slice(0, -1) : raw) as FieldType;
      if (!(k in b)) {
        if (!optional) problems.push(`missing key ${k}`);
        continue;
      }
      if (!typeOk(b[k], t)) problems.push(`key ${k} should be ${t}, got ${excerpt(b[k])}`);
      else if (tooLong(b[k])) problems.push(`key ${k} is longer than ${kMaxFieldChars} characters`);
    }
    if (!opts.allowUnknown) {
      for (const k of Object.keys(b)) if (!(k in spec)) problems.push(`unknown key ${excerpt(k)}`);
    }
    if (opts.keyOrder && problems.length === 0) {
      const expected = Object.keys(spec).filter((k) => k in b);
      const got = Object.keys(b);
      if (expected.join(",") !== got.join(","))
        problems.push(`key order ${got.join(",")} != ${expected.join(",")}`);
    }
  }
  if (problems.length > 0) {
    refuseRequest(req, reply, problems);
    return null;
  }
  return body as T;
}

export function bearerOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h?.startsWith("Bearer ")) return undefined;
  return h.slice(7);
}

/** The caller's session, or a 401 envelope (code 1002) for a missing, unknown or expired token. */
export function requireSession(
  state: EmulatorState,
  req: FastifyRequest,
  reply: FastifyReply,
): EmuSession | null {
  const s = state.sessionOf(bearerOf(req));
  if (!s) {
    fail(reply, 401, 1002, "登录已过期，请重新登录");
    return null;
  }
  return s;
}
