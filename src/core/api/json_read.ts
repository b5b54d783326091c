// Reading rules for JSON maps received from the service, the reply envelope reader and its error.
//
// Every result model reads its fields through these functions so that absent keys, nulls and
// values of the wrong JSON type are treated the same way everywhere: absent or null gives the
// field's default, a value of the wrong type fails the whole read with a `JsonTypeError`. An
// integer outside the range a double holds exactly (ids and seqs of 2^63 read as doubles) counts
// as a wrong type, and so does an object or array nested deeper than `kMaxJsonDepth`.

import { parseIsoDateTime } from "../iso_time";

/** A decoded JSON object (string-keyed map). */
export type JsonMap = Record<string, unknown>;

/** True for a decoded JSON object: not null, not an array. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value of the wrong JSON type in a reply. The message is what the user may see. */
export class JsonTypeError extends TypeError {
  readonly key: string;
  constructor(key: string, expected: string) {
    super(`服务器返回的数据格式有误（${key} 应为${expected}）`);
    this.name = "JsonTypeError";
    this.key = key;
  }
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Text rule: a JSON string; absent or null gives `def` ("" unless given); another type fails. */
export function readText(map: JsonMap, key: string): string;
export function readText<D>(map: JsonMap, key: string, def: D): string | D;
export function readText(map: JsonMap, key: string, def: unknown = ""): unknown {
  const v = map[key];
  if (absent(v)) return def;
  if (typeof v !== "string") throw new JsonTypeError(key, "文本");
  return v;
}

/** Any JSON value written out as text: 12 gives "12", true gives "true"; absent or null gives "". */
export function valueText(value: unknown): string {
  if (absent(value)) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Value text rule for one key of a map. */
export function readValueText(map: JsonMap, key: string): string {
  return valueText(map[key]);
}

/** Deepest nesting of objects and arrays that a received value may have (the value itself is level 1). */
export const kMaxJsonDepth = 64;

/**
 * Whether `value` nests objects and arrays no deeper than `max` levels. Walked without recursion,
 * so a hostile value thousands of levels deep is measured without overflowing the stack.
 */
export function jsonDepthWithin(value: unknown, max: number = kMaxJsonDepth): boolean {
  if (typeof value !== "object" || value === null) return true;
  const stack: [object, number][] = [[value, 1]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [v, depth] = top;
    if (depth > max) return false;
    for (const c of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof c === "object" && c !== null) stack.push([c, depth + 1]);
    }
  }
  return true;
}

/** A value of `key` nested deeper than `kMaxJsonDepth` fails as a wrong type; `value` is returned. */
export function checkDepth<T>(key: string, value: T): T {
  if (!jsonDepthWithin(value)) throw new JsonTypeError(key, `嵌套不超过 ${kMaxJsonDepth} 层的值`);
  return value;
}

/**
 * Integer rule: a JSON integer within the safe range (±(2^53 - 1)); absent or null gives `def`
 * (0 unless given); anything else fails.
 */
export function readInt(map: JsonMap, key: string): number;
export function readInt<D>(map: JsonMap, key: string, def: D): number | D;
export function readInt(map: JsonMap, key: string, def: unknown = 0): unknown {
  const v = map[key];
  if (absent(v)) return def;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new JsonTypeError(key, "整数");
  return v;
}

/**
 * Number rule: any JSON number truncated toward zero, within the safe integer range; absent or
 * null gives `def` (0 unless given).
 */
export function readNumber(map: JsonMap, key: string): number;
export function readNumber<D>(map: JsonMap, key: string, def: D): number | D;
export function readNumber(map: JsonMap, key: string, def: unknown = 0): unknown {
  const v = map[key];
  if (absent(v)) return def;
  const n = typeof v === "number" ? Math.trunc(v) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new JsonTypeError(key, "数字");
  // Math.trunc(-0.5) is -0; a plain 0 keeps equality checks and JSON output simple.
  return n || 0;
}

/** Flag rule: a JSON boolean; absent or null gives `def` (false unless given); another type fails. */
export function readFlag(map: JsonMap, key: string): boolean;
export function readFlag<D>(map: JsonMap, key: string, def: D): boolean | D;
export function readFlag(map: JsonMap, key: string, def: unknown = false): unknown {
  const v = map[key];
  if (absent(v)) return def;
  if (typeof v !== "boolean") throw new JsonTypeError(key, "布尔值");
  return v;
}

/** True-only flag rule: true only for the JSON literal true; anything else gives false. */
export function readTrueFlag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/** Local time rule: the value text parsed as ISO-8601; empty or unparsable text gives null. */
export function readLocalTime(map: JsonMap, key: string): Date | null {
  const text = readValueText(map, key);
  if (text === "") return null;
  return parseIsoDateTime(text);
}

/**
 * Map list rule: a JSON array whose object entries are read by `reader` in array order; entries
 * that are not objects are skipped, and so is an entry the reader refuses (logged with the
 * reading rule's text, never the entry), so one bad item spoils no list; absent or null gives
 * []; a value that is not an array fails.
 */
export function readMapList<T>(map: JsonMap, key: string, reader: (entry: JsonMap) => T): T[] {
  const v = map[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) throw new JsonTypeError(key, "列表");
  return readEntries(v, reader, key);
}

/** Lenient map list rule: as `readMapList`, but a value that is not an array gives []. */
export function readLenientMapList<T>(map: JsonMap, key: string, reader: (entry: JsonMap) => T): T[] {
  const v = map[key];
  if (!Array.isArray(v)) return [];
  return readEntries(v, reader, key);
}

function readEntries<T>(list: unknown[], reader: (entry: JsonMap) => T, key: string): T[] {
  const out: T[] = [];
  let skipped = 0;
  let firstFailure = "";
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    try {
      out.push(reader(entry));
    } catch (error) {
      if (!(error instanceof JsonTypeError)) throw error;
      if (skipped++ === 0) firstFailure = error.message;
    }
  }
  // One line per list read, however many of its items were left out.
  if (skipped > 0) console.warn(`[reply] 列表 ${key} 已跳过 ${skipped} 项无法读取的内容：${firstFailure}`);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Reply envelope

/** The part of an HTTP client reply that the envelope readers look at (an axios response fits). */
export interface ReplyLike {
  data?: unknown;
}

/** The error for an envelope whose code is not 0 (or is missing: code -1). */
export class ServerException extends Error {
  readonly code: number;
  override readonly message: string;
  constructor(code: number, message: string) {
    super(message);
    this.name = "ServerException";
    this.code = code;
    this.message = message;
  }
}

/** The default text of a failed request whose envelope has no "msg". */
export const kRequestFailedText = "请求失败";

/** The reply body as a string-keyed map when it is a JSON object, else an empty map. */
export function bodyMap(reply: ReplyLike | null | undefined): JsonMap {
  const body = reply?.data;
  return isJsonMap(body) ? body : {};
}

/** The envelope's integer "code", or null when it is absent or not an integer. */
export function envelopeCode(body: JsonMap): number | null {
  const code = body.code;
  return typeof code === "number" && Number.isInteger(code) ? code : null;
}

/** The envelope's "msg" as sent (also when empty), or "请求失败" when absent or not text. */
export function envelopeMessage(body: JsonMap): string {
  const msg = body.msg;
  return typeof msg === "string" ? msg : kRequestFailedText;
}

/**
 * The reply of a write: a body that carries an envelope code other than 0 raises
 * `ServerException` with its "msg"; a body without a code is judged by its HTTP status alone.
 */
export function checkWritten<R extends ReplyLike>(reply: R): R {
  const body = bodyMap(reply);
  const code = envelopeCode(body);
  if (code !== null && code !== 0) throw new ServerException(code, envelopeMessage(body));
  return reply;
}

/**
 * The envelope's "data" as a string-keyed map. Raises `ServerException` for a code other than 0
 * or a missing code (-1), and `JsonTypeError` when "data" is missing or not a JSON object.
 */
export function parseData(reply: ReplyLike | null | undefined): JsonMap {
  const body = bodyMap(reply);
  const code = envelopeCode(body) ?? -1;
  if (code !== 0) throw new ServerException(code, envelopeMessage(body));
  const data = body.data;
  if (!isJsonMap(data)) throw new JsonTypeError("data", "对象");
  return data;
}
