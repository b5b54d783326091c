// Bounds on what the emulator accepts and on what it repeats back. A real service refuses a
// value nested deeper than any request needs, or a message content larger than a message can
// be, before anything is stored; and no reply or log line carries more than a short excerpt of
// a value the client sent (a 20 MB string is named by its length, not echoed).
import { jsonDepthWithin } from "../src/core/api/json_read";

/** Deepest nesting of objects and arrays in a request body or WebSocket frame (the body is level 1). */
export const kMaxRequestDepth = 32;
/** Deepest nesting inside a message's content (a poll's votes are five levels deep). */
export const kMaxContentDepth = 8;
/** Largest message content, as compact JSON text. */
export const kMaxContentChars = 64 * 1024;

/** Whether `value` nests no deeper than `max` levels (measured without recursion). */
export function depthWithin(value: unknown, max: number): boolean {
  return jsonDepthWithin(value, max);
}

/**
 * A short text of any value for a log line or an error reply: at most about `max` characters,
 * strings quoted, objects and arrays written out only as far as that budget goes.
 */
export function excerpt(value: unknown, max = 60): string {
  const out: string[] = [];
  let used = 0;
  let cut = false;
  const put = (s: string): boolean => {
    if (used + s.length > max) {
      out.push(s.slice(0, Math.max(0, max - used)));
      used = max;
      cut = true;
      return false;
    }
    out.push(s);
    used += s.length;
    return true;
  };
  const write = (v: unknown, depth: number): boolean => {
    if (typeof v === "string") {
      if (v.length > max) return put(JSON.stringify(v.slice(0, max)));
      return put(JSON.stringify(v));
    }
    if (typeof v !== "object" || v === null) return put(String(v));
    if (depth >= 4) return put(Array.isArray(v) ? "[…]" : "{…}");
    if (Array.isArray(v)) {
      if (!put("[")) return false;
      for (let i = 0; i < v.length; i++) {
        if ((i > 0 && !put(",")) || !write(v[i], depth + 1)) return false;
      }
      return put("]");
    }
    if (!put("{")) return false;
    let first = true;
    for (const k in v as Record<string, unknown>) {
      if ((!first && !put(",")) || !put(`${JSON.stringify(k.slice(0, max))}:`)) return false;
      first = false;
      if (!write((v as Record<string, unknown>)[k], depth + 1)) return false;
    }
    return put("}");
  };
  write(value, 0);
  const text = out.join("");
  if (!cut) return text;
  const size =
    typeof value === "string"
      ? `${value.length} 个字符`
      : Array.isArray(value)
        ? `${value.length} 项`
        : "已截断";
  return `${text}…（${size}）`;
}
