// The keyword search of the local store over the search text of every message (search_text.ts):
// a trigram full-text index for keywords of three characters or more, the stored text itself for
// shorter ones. Both give what reading the visible fields of each row's JSON gives
// (`visibleTextLikeSql`): the keyword anywhere in one field, "%" and "_" literal, ASCII letters
// of either case alike and every other character only itself. The index holds the text with
// ASCII letters lowered (SQLite's lower()) and compares case-sensitively, so that letters outside
// ASCII keep LIKE's rule. Triggers keep the column and the index in the transaction of every
// write of a row.
import type { SqliteConnection, SqlValue } from "../../platform/sqlite";
import { kSearchSeparator, searchTextSql } from "./search_text";

export const kFtsTable = "messages_fts";

/** The index: contentless, one column, trigrams of the lowered text. */
const kCreateFtsSql = `CREATE VIRTUAL TABLE IF NOT EXISTS "${kFtsTable}" USING fts5("text", content='', tokenize='trigram case_sensitive 1');`;

/** An index entry is the lowered text of a row with a text that is not empty. */
const ftsInsert = (row: string) =>
  `INSERT INTO "${kFtsTable}" (rowid, "text") SELECT ${row}rowid, lower(${row}"search_text") WHERE ${row}"search_text" <> '';`;
const ftsDelete = (row: string) =>
  `INSERT INTO "${kFtsTable}" ("${kFtsTable}", rowid, "text") SELECT 'delete', ${row}rowid, lower(${row}"search_text") WHERE ${row}"search_text" <> '';`;

const kTriggersSql: readonly string[] = [
  // A row written without its text, or whose content changed under the same text, gets it from
  // the engine.
  `CREATE TRIGGER IF NOT EXISTS "messages_search_fill" AFTER INSERT ON "messages"
    WHEN new."search_text" IS NULL
    BEGIN UPDATE "messages" SET "search_text" = ${searchTextSql("new.")} WHERE rowid = new.rowid; END;`,
  `CREATE TRIGGER IF NOT EXISTS "messages_search_refill" AFTER UPDATE OF "content", "type", "search_text" ON "messages"
    WHEN new."search_text" IS NULL OR (new."search_text" IS old."search_text"
      AND (new."content" IS NOT old."content" OR new."type" IS NOT old."type"))
    BEGIN UPDATE "messages" SET "search_text" = ${searchTextSql("new.")} WHERE rowid = new.rowid; END;`,
  `CREATE TRIGGER IF NOT EXISTS "messages_fts_insert" AFTER INSERT ON "messages"
    BEGIN ${ftsInsert("new.")} END;`,
  `CREATE TRIGGER IF NOT EXISTS "messages_fts_delete" AFTER DELETE ON "messages"
    BEGIN ${ftsDelete("old.")} END;`,
  `CREATE TRIGGER IF NOT EXISTS "messages_fts_update" AFTER UPDATE OF "search_text" ON "messages"
    WHEN new."search_text" IS NOT old."search_text"
    BEGIN ${ftsDelete("old.")} ${ftsInsert("new.")} END;`,
];

/** Creates the index and its triggers on a `messages` table that already has its texts. */
export async function createSearchIndex(conn: SqliteConnection, fill: boolean): Promise<void> {
  await conn.execute(kCreateFtsSql);
  if (fill) {
    await conn.execute(
      `INSERT INTO "${kFtsTable}" (rowid, "text") SELECT rowid, lower("search_text") FROM "messages" WHERE "search_text" <> '';`,
    );
  }
  for (const t of kTriggersSql) await conn.execute(t);
}

/** Adds the text column to a table of an earlier version, reads every row's text, and indexes it. */
export async function addSearchIndex(conn: SqliteConnection): Promise<void> {
  await conn.execute(`ALTER TABLE "messages" ADD COLUMN "search_text" TEXT NULL;`);
  await conn.execute(`UPDATE "messages" SET "search_text" = ${searchTextSql("")};`);
  await createSearchIndex(conn, true);
}

/** Type of the system notices, which the keyword searches leave out. */
export const kSystemType = 99;

/**
 * The LIKE pattern that finds `keyword` anywhere in a text. "%", "_" and "\" in the keyword are
 * escaped (matched with ESCAPE '\'), so what the user typed is matched literally.
 */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The rule the search text stands for, read from the stored JSON of each row: true for a message
 * whose visible text matches the pattern (each `?` is the pattern): the text of a text message
 * (which also carries the labelled titles of polls, relays, meetings and merged records), the
 * titles and descriptions of polls, relays and meetings, the texts of poll options, the names on
 * a relay's list, the name and address of a shared card or place, a file's name, a location's
 * address and a contact card's name. Key names, addresses of media, sizes and ids in the stored
 * JSON never match. A content that is not valid JSON never matches.
 */
export function visibleTextLikeSql(): { sql: string; marks: number } {
  const like = (path: string) => `json_extract("content", '${path}') LIKE ? ESCAPE '\\'`;
  // Some object of the list at `list` has a matching value at `path`.
  const itemLike = (list: string, path: string) =>
    `EXISTS (SELECT 1 FROM json_each("content", '${list}') AS "o" WHERE "o"."type" = 'object'
      AND json_extract("o"."value", '${path}') LIKE ? ESCAPE '\\')`;
  const sql = `(CASE WHEN json_valid("content") THEN (CASE "type"
    WHEN 1 THEN (${like("$.text")} OR ${like("$.poll_title")} OR ${like("$.relay_title")}
      OR ${like("$.relay_desc")} OR ${like("$.meet_title")} OR ${like("$.card_name")}
      OR ${like("$.loc_name")} OR ${like("$.loc_addr")}
      OR ${itemLike("$.poll_options", "$.text")} OR ${itemLike("$.relay_items", "$.name")})
    WHEN 5 THEN ${like("$.file_name")}
    WHEN 6 THEN ${like("$.address")}
    WHEN 7 THEN ${like("$.nickname")}
    ELSE 0 END) ELSE 0 END)`;
  return { sql, marks: 13 };
}

export interface KeywordMatch {
  /** A condition on a row of "messages". */
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** Which way it reads: the index, the stored text, or each row's JSON. */
  readonly via: "index" | "text" | "json";
}

/** The FTS5 query of a phrase: the keyword in double quotes, its own quotes doubled. */
function phraseOf(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`;
}

/**
 * The condition that a row's visible text contains the (trimmed, not empty) keyword. A keyword
 * holding the separator of the fields is matched field by field on the JSON, as the text could
 * not tell one field from the next.
 */
export function keywordMatch(keyword: string): KeywordMatch {
  const pattern = containsPattern(keyword);
  if (keyword.includes(kSearchSeparator)) {
    const rule = visibleTextLikeSql();
    return { sql: rule.sql, params: Array(rule.marks).fill(pattern), via: "json" };
  }
  // Trigrams are of code points, as the engine counts characters.
  if ([...keyword].length >= 3) {
    return {
      sql: `rowid IN (SELECT rowid FROM "${kFtsTable}" WHERE "${kFtsTable}" MATCH lower(?))`,
      params: [phraseOf(keyword)],
      via: "index",
    };
  }
  return { sql: `"search_text" LIKE ? ESCAPE '\\'`, params: [pattern], via: "text" };
}
