// Values read back from the boxes. A stored map may come back as a plain object or as a `Map`.

import { isJsonMap, type JsonMap, JsonTypeError } from "../core/api/json_read";

/** A value read back from a box as a map (a `Map`'s keys taken as text); null when it is none. */
export function asBoxMap(value: unknown): JsonMap | null {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return isJsonMap(value) ? value : null;
}

/** As `asBoxMap`, but anything other than a map fails, naming `what`. */
export function boxMap(value: unknown, what: string): JsonMap {
  const map = asBoxMap(value);
  if (map === null) throw new JsonTypeError(what, "对象");
  return map;
}
