// The searchable text of a stored message, kept in the column `search_text` and, with ASCII
// letters lowered, in the trigram index `messages_fts`: the visible fields the keyword search
// reads, joined by a separator so that no match runs from one field into the next. The app
// extracts it when it writes a row; a row written without it (or one whose fields hold values
// other than text) gets it from the engine itself, by the same JSON reading the search did per
// row before (`searchTextSql`), so both give the same text.
import type { JsonMap } from "../api/json_read";

/** Joins the fields of a search text; a keyword containing it is searched field by field. */
export const kSearchSeparator = "\u001f";

/** The fields of a text message (type 1), in order, and the lists whose items carry one. */
const kTextFields = [
  "text",
  "poll_title",
  "relay_title",
  "relay_desc",
  "meet_title",
  "card_name",
  "loc_name",
  "loc_addr",
] as const;
const kTextLists = [
  ["poll_options", "text"],
  ["relay_items", "name"],
] as const;
/** The one visible field of a file (5), a location (6) and a contact card (7). */
const kSingleField: ReadonlyMap<number, string> = new Map([
  [5, "file_name"],
  [6, "address"],
  [7, "nickname"],
]);

function isPlainObject(v: unknown): v is JsonMap {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const kLoneSurrogate = /\p{Cs}/u;

/** Thrown inside the extraction when a value's text is the engine's to render. */
const kUnsure = Symbol("unsure");

/** A field's text: null when absent or null; the engine's call for any other non-text value. */
function fieldText(map: JsonMap, key: string): string | null {
  const v = Object.hasOwn(map, key) ? map[key] : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || kLoneSurrogate.test(v)) throw kUnsure;
  return v;
}

/** The texts at `key` of the object items of the list (or of the object's values) at `list`. */
function itemTexts(map: JsonMap, list: string, key: string, out: string[]): void {
  const v = Object.hasOwn(map, list) ? map[list] : undefined;
  let items: unknown[];
  if (Array.isArray(v)) items = v;
  else if (isPlainObject(v)) items = Object.values(v);
  else if (typeof v === "object" && v !== null) throw kUnsure;
  else return;
  for (const item of items) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    if (!isPlainObject(item)) throw kUnsure;
    const t = fieldText(item, key);
    if (t !== null) out.push(t);
  }
}

/**
 * The search text of a message of `type` with `content`, as `searchTextSql` reads it from the
 * stored JSON; null where a visible field holds something other than text (a number, an object,
 * a string with a lone surrogate), whose rendering is left to the engine.
 */
export function searchTextOf(type: number, content: Readonly<JsonMap>): string | null {
  if (!isPlainObject(content)) return null;
  try {
    if (type === 1) {
      const parts: string[] = [];
      for (const f of kTextFields) {
        const t = fieldText(content, f);
        if (t !== null) parts.push(t);
      }
      const items: string[][] = [];
      for (const [list, key] of kTextLists) {
        const texts: string[] = [];
        itemTexts(content, list, key, texts);
        items.push(texts);
      }
      // The items of a list join into one field, as the engine's group_concat does.
      for (const texts of items) if (texts.length > 0) parts.push(texts.join(kSearchSeparator));
      return parts.join(kSearchSeparator);
    }
    const single = kSingleField.get(type);
    return single === undefined ? "" : (fieldText(content, single) ?? "");
  } catch (e) {
    if (e === kUnsure) return null;
    throw e;
  }
}

/**
 * The same text read by the engine from the row's "content" and "type" (`row` is the prefix of
 * their names: "new." in a trigger, "" in a statement over the table). A content that is not
 * valid JSON, and a type without visible fields, give "".
 */
export function searchTextSql(row: string): string {
  const content = `${row}"content"`;
  const sep = `char(${kSearchSeparator.charCodeAt(0)})`;
  const field = (f: string) => `json_extract(${content}, '$.${f}')`;
  const list = (l: string, k: string) =>
    `(SELECT group_concat(json_extract("o"."value", '$.${k}'), ${sep}) FROM json_each(${content}, '$.${l}') AS "o" WHERE "o"."type" = 'object')`;
  const textParts = [...kTextFields.map(field), ...kTextLists.map(([l, k]) => list(l, k))];
  const singles = [...kSingleField].map(([t, f]) => `WHEN ${t} THEN coalesce(CAST(${field(f)} AS TEXT), '')`);
  return `(CASE WHEN json_valid(${content}) THEN (CASE ${row}"type"
    WHEN 1 THEN concat_ws(${sep}, ${textParts.join(", ")})
    ${singles.join(" ")}
    ELSE '' END) ELSE '' END)`;
}
