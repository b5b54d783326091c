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

/** Longest text in any field of a request body (routes bound their own fields more tightly). */
export const kMaxFieldChars = kMaxContentChars;
/** Longest moment text and moment comment. */
export const kMaxMomentTextChars = 2000;
export const kMaxMomentCommentChars = 500;

/** Largest JSON request body, in bytes (a WebSocket frame has the same bound). */
export const kMaxJsonBodyBytes = 1024 * 1024;

/**
 * Whether `text` holds more than `max` characters (code points), counted without copying it:
 * a text of at most `max` UTF-16 units cannot, one of more than twice that always does, and in
 * between the count stops as soon as it passes `max`.
 */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    if (++n > max) return true;
  }
  return false;
}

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
