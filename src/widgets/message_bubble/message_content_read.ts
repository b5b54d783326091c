// Lenient readers of message content. Content comes from other users' devices: a key that is
// missing, null or of another type than expected reads as missing (its default), nothing throws,
// and every text is only ever shown as text.
import { isJsonMap, type JsonMap } from "../../core/api/json_read";

/** A text value; anything else gives `def`. */
export function cText(map: JsonMap, key: string, def = ""): string {
  const v = map[key];
  return typeof v === "string" ? v : def;
}

/** A number (integer or decimal); anything else, and non-finite numbers, give 0. */
export function cNum(map: JsonMap, key: string): number {
  const v = map[key];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A whole number: a number truncated toward zero; anything else gives 0. */
export function cInt(map: JsonMap, key: string): number {
  return Math.trunc(cNum(map, key)) || 0;
}

/**
 * A text, or a number or flag written as text; anything else (missing, null, a list, a map)
 * gives `def`.
 */
export function cAnyText(map: JsonMap, key: string, def: string): string {
  const v = map[key];
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return def;
}

/** The maps among the entries of a list value; anything but a list gives []. */
export function cMaps(map: JsonMap, key: string): JsonMap[] {
  const v = map[key];
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}
