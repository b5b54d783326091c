// The local message store: one SQLite file, "kestova.db", with the tables `messages` and
// `conv_cursors` (and `received_seqs`, see received_seqs.ts), reached through `appDbProvider`
// for the whole run of the app. Opening is lazy: the file is opened and migrated at the first
// statement. Every operation runs its statements on the store's single connection; errors of
// any statement reach the caller unchanged.
import { atom } from "jotai";
import { CompiledQuery, Kysely, sql, type Transaction } from "kysely";
import { type SqliteConnection, type SqlValue, sqliteOpener } from "../../platform/sqlite";
import { ChannelDialect } from "./channel_dialect";
import { ConvCursorsCompanion, type MessagesCompanion } from "./companions";
import { createAll, kSchemaVersion, migrate, upgrade } from "./migration";
import {
  type ArrivedAmong,
  arrivedAmongOn,
  type CursorSnapshotEntry,
  clearReceivedOn,
  ensureReceivedOn,
  hasMessageAtOn,
  kReceivedSeqsCreateSql,
  markReceivedUpToManyOn,
  markReceivedUpToOn,
  receivedSeqOn,
  receivedSnapshotOn,
  walkReceivedManyOn,
  walkReceivedOn,
} from "./received_seqs";
import { ConvCursorRow, MessageRow } from "./rows";
import { keywordMatch, kSystemType } from "./search_index";
import {
  type ConvCursorsTable,
  convCursorsTable,
  type MessagesTable,
  messagesTable,
  type StoreSchema,
} from "./tables";

export const kDbFileName = "kestova.db";

/** Page size of `recentMessages` and `messagesBefore`. */
export const kPageSize = 50;

/** A conversation and the number of its stored messages that match a keyword. */
export class ConvHitStats {
  constructor(
    readonly convId: number,
    readonly count: number,
  ) {
    Object.freeze(this);
  }
}

/** One entry of the cursor snapshot sent by the offline sync. */
export interface AppDatabaseOptions {
  /** Opens the database file; the platform's SQLite engine on "kestova.db" unless given. */
  open?: () => Promise<SqliteConnection>;
}

type Db = Kysely<StoreSchema> | Transaction<StoreSchema>;

export class AppDatabase {
  readonly schemaVersion = kSchemaVersion;
  /** How a file reaches the current schema: run by `migrate` before the first statement. */
  readonly migration = { onCreate: createAll, onUpgrade: upgrade } as const;
  private readonly openFile: () => Promise<SqliteConnection>;
  private kysely: Kysely<StoreSchema> | null = null;
  private closing: Promise<void> | null = null;

  constructor(opts: AppDatabaseOptions = {}) {
    this.openFile = opts.open ?? (() => sqliteOpener()(kDbFileName));
  }

  /** The `messages` table declaration. */
  get messages(): MessagesTable {
    return messagesTable;
  }

  /** The `conv_cursors` table declaration. */
  get convCursors(): ConvCursorsTable {
    return convCursorsTable;
  }

  /** The query layer; the file is opened and migrated when its first statement runs. */
  private get db(): Kysely<StoreSchema> {
    this.kysely ??= this.openConnection();
    return this.kysely;
  }

  private openConnection(): Kysely<StoreSchema> {
    const open = async () => {
      // Never two connections at once: a close still running finishes first.
      await this.closing?.catch(() => undefined);
      return this.openFile();
    };
    return new Kysely<StoreSchema>({ dialect: new ChannelDialect({ open, onOpen: openStore }) });
  }

  /** Closes the connection (after the statement in progress). A later statement opens it again. */
  async close(): Promise<void> {
    const k = this.kysely;
    this.kysely = null;
    if (!k) return;
    const done = k.destroy();
    this.closing = done;
    try {
      await done;
    } finally {
      if (this.closing === done) this.closing = null;
    }
  }

  // ---- messages ----

  /**
   * Inserts the value set, or, on a clash with any uniqueness constraint (the row key or the pair
   * conversation and seq), overwrites the clashing row with every given value, its key included.
   * A key clash with one row together with a pair clash with another fails with nothing changed.
   */
  async upsertMessage(values: MessagesCompanion): Promise<number> {
    values.validateInsert();
    return upsertOn(this.db, values);
  }

  /**
   * Stores new messages as `upsertMessage` each and raises their conversations' cursors as
   * `advanceCursor` with their highest seq (a conversation seen for the first time starts its
   * received position at their lowest), all in one transaction: the rows go in by multi-row
   * upserts, and each conversation's cursor is raised and its received position walked once.
   * On any failure nothing of it is stored.
   */
  async storeMessages(values: readonly MessagesCompanion[]): Promise<void> {
    if (values.length === 0) return;
    for (const v of values) v.validateInsert();
    const groups = new Map<string, Record<string, SqlValue>[]>();
    const seqs = new Map<number, { min: number; max: number }>();
    for (const v of values) {
      const cols = v.toColumns();
      const key = Object.keys(cols).join(",");
      const group = groups.get(key);
      if (group) group.push(cols);
      else groups.set(key, [cols]);
      const seq = v.seq ?? 0;
      if (v.convId === undefined || seq <= 0) continue;
      const s = seqs.get(v.convId);
      if (!s) seqs.set(v.convId, { min: seq, max: seq });
      else {
        s.min = Math.min(s.min, seq);
        s.max = Math.max(s.max, seq);
      }
    }
    await this.db.transaction().execute(async (trx) => {
      for (const [key, rows] of groups) {
        const names = key.split(",");
        // The rows as one JSON parameter: binding every value of a large batch one by one costs
        // several times what the engine takes to store them. The engine reads it once into its
        // binary form, so each column is picked from a row without parsing the row again.
        const json = rowsAsJson(rows);
        if (json !== null) {
          await trx.executeQuery(CompiledQuery.raw(upsertJsonSql(trx, names), [json]));
          continue;
        }
        const per = Math.max(1, Math.floor(kMaxParams / names.length));
        for (let i = 0; i < rows.length; i += per) {
          const chunk = rows.slice(i, i + per);
          const params = chunk.flatMap((cols) => Object.values(cols));
          await trx.executeQuery(CompiledQuery.raw(upsertSql(trx, names, chunk.length), params));
        }
      }
      for (const [convId, s] of seqs) {
        await ensureReceivedOn(trx, convId, s.min);
        const cursor = ConvCursorsCompanion.insert({ convId, maxSeq: s.max });
        cursor.validateInsert();
        const cols = cursor.toColumns();
        await trx.executeQuery(
          CompiledQuery.raw(advanceCursorSql(trx, Object.keys(cols)), Object.values(cols)),
        );
      }
      await walkReceivedManyOn(trx, [...seqs.keys()]);
    });
  }

  /** Replaces the pending row `oldKey` by the given one, atomically. */
  async promotePending(oldKey: string, values: MessagesCompanion): Promise<void> {
    values.validateInsert();
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("messages").where("client_msg_id", "=", oldKey).execute();
      await upsertOn(trx, values);
    });
  }

  async messageByKey(key: string): Promise<MessageRow | null> {
    return messageByKeyOn(this.db, key);
  }

  async containsMessage(key: string): Promise<boolean> {
    return (await this.messageByKey(key)) !== null;
  }

  async deleteMessageByKey(key: string): Promise<number> {
    const r = await this.db.deleteFrom("messages").where("client_msg_id", "=", key).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** Marks an unread, undelivered row delivered; null (and no write) otherwise. */
  async markDelivered(key: string): Promise<MessageRow | null> {
    const row = await this.messageByKey(key);
    if (!row || row.read || row.delivered) return null;
    await this.db.updateTable("messages").set({ delivered: 1 }).where("client_msg_id", "=", key).execute();
    return row.copyWith({ delivered: true });
  }

  /** Marks the row recalled (writing only when it was not yet); null when there is no row. */
  async markRecalledByKey(key: string): Promise<MessageRow | null> {
    const row = await this.messageByKey(key);
    if (!row) return null;
    if (!row.recalled) {
      await this.db.updateTable("messages").set({ recalled: 1 }).where("client_msg_id", "=", key).execute();
    }
    return row.copyWith({ recalled: true });
  }

  /**
   * Marks read and delivered the own sequenced messages of the conversation up to `upToSeq` that
   * are not both already; returns them as changed.
   */
  async markPeerReadUpTo(convId: number, myId: number, upToSeq: number): Promise<MessageRow[]> {
    if (upToSeq < 1) return [];
    // One statement: each row changed apart would be a write of its own.
    const raw = await this.db
      .updateTable("messages")
      .set({ delivered: 1, read: 1 })
      .where("conv_id", "=", convId)
      .where("sender_id", "=", myId)
      .where("seq", ">", 0)
      .where("seq", "<=", upToSeq)
      .where((eb) => eb.or([eb("read", "=", 0), eb("delivered", "=", 0)]))
      .returningAll()
      .execute();
    return raw.map((r) => MessageRow.fromSql(r));
  }

  /** The newest page: rows without a seq first, then the highest seqs down; at most 50. */
  async recentMessages(convId: number): Promise<MessageRow[]> {
    const raw = await this.db
      .selectFrom("messages")
      .selectAll()
      .where("conv_id", "=", convId)
      .orderBy(sql`"seq" IS NULL`, "desc")
      .orderBy("seq", "desc")
      .limit(kPageSize)
      .execute();
    return raw.map((r) => MessageRow.fromSql(r));
  }

  /** The page of rows with a seq below `seq`, highest first; at most 50. */
  async messagesBefore(convId: number, seq: number): Promise<MessageRow[]> {
    const raw = await this.db
      .selectFrom("messages")
      .selectAll()
      .where("conv_id", "=", convId)
      .where("seq", "<", seq)
      .orderBy(sql`"seq" IS NULL`, "desc")
      .orderBy("seq", "desc")
      .limit(kPageSize)
      .execute();
    return raw.map((r) => MessageRow.fromSql(r));
  }

  /** Every row of the conversation, oldest seq first, rows without a seq last. */
  async allMessages(convId: number): Promise<MessageRow[]> {
    const raw = await this.db
      .selectFrom("messages")
      .selectAll()
      .where("conv_id", "=", convId)
      .orderBy(sql`"seq" IS NULL`, "asc")
      .orderBy("seq", "asc")
      .execute();
    return raw.map((r) => MessageRow.fromSql(r));
  }

  /**
   * The conversation's messages whose visible text contains the trimmed keyword (recalled and
   * system messages left out), newest first, at most `limit`. A blank keyword finds nothing.
   */
  async searchInConversation(convId: number, keyword: string, limit = 50): Promise<MessageRow[]> {
    const k = keyword.trim();
    if (k === "") return [];
    const match = keywordMatch(k);
    const r = await this.db.executeQuery<Record<string, SqlValue>>(
      CompiledQuery.raw(
        `SELECT * FROM "messages" WHERE "conv_id" = ? AND "recalled" = 0 AND "type" <> ? AND ${match.sql}
          ORDER BY "seq" IS NULL DESC, "seq" DESC LIMIT ?`,
        [convId, kSystemType, ...match.params, limit],
      ),
    );
    return r.rows.map((row) => MessageRow.fromSql(row));
  }

  /**
   * Per conversation, the number of stored messages whose visible text contains the trimmed
   * keyword (recalled and system messages left out); most hits first, then the higher id.
   */
  async searchConvHitStats(keyword: string): Promise<ConvHitStats[]> {
    const k = keyword.trim();
    if (k === "") return [];
    const match = keywordMatch(k);
    // Reading every row, the table itself is read in its order: through the index of
    // (conversation, seq), which the grouping would pick, each row is a lookup of its own.
    const from = match.via === "index" ? `"messages"` : `"messages" NOT INDEXED`;
    const r = await this.db.executeQuery<{ conv_id: number; cnt: number }>(
      CompiledQuery.raw(
        `SELECT "conv_id", COUNT(*) AS "cnt" FROM ${from}
          WHERE ${match.sql} AND "recalled" = 0 AND "type" <> ?
          GROUP BY "conv_id" ORDER BY "cnt" DESC, "conv_id" DESC`,
        [...match.params, kSystemType],
      ),
    );
    return r.rows.map((row) => new ConvHitStats(Number(row.conv_id), Number(row.cnt)));
  }

  // ---- cursors ----

  async cursorMaxSeq(convId: number): Promise<number> {
    const row = await this.db
      .selectFrom("conv_cursors")
      .select("max_seq")
      .where("conv_id", "=", convId)
      .executeTakeFirst();
    return row ? Number(row.max_seq) : 0;
  }

  /** `cursorMaxSeq` of the conversation and `containsMessage` of the key, read by one statement. */
  async cursorMaxSeqAndContains(convId: number, key: string): Promise<{ maxSeq: number; contains: boolean }> {
    const r = await sql<{ max_seq: number | bigint | null; found: number | bigint }>`SELECT
        (SELECT "max_seq" FROM "conv_cursors" WHERE "conv_id" = ${convId}) AS "max_seq",
        EXISTS (SELECT 1 FROM "messages" WHERE "client_msg_id" = ${key}) AS "found"`.execute(this.db);
    const row = r.rows[0];
    return { maxSeq: Number(row?.max_seq ?? 0), contains: Number(row?.found ?? 0) !== 0 };
  }

  /**
   * Raises the conversation's cursor to `seq` (creating it when absent); never lowers it. One
   * statement, so calls that run without waiting for one another end at the largest seq.
   */
  async advanceCursor(convId: number, seq: number): Promise<void> {
    if (seq <= 0) return;
    await ensureReceivedOn(this.db, convId, seq);
    const values = ConvCursorsCompanion.insert({ convId, maxSeq: seq });
    values.validateInsert();
    const cols = values.toColumns();
    await this.db.executeQuery(
      CompiledQuery.raw(advanceCursorSql(this.db, Object.keys(cols)), Object.values(cols)),
    );
    await walkReceivedOn(this.db, convId);
  }

  /**
   * Clears the conversation's history up to `clearSeq`: deletes its rows at or below it and its
   * rows without a seq, and sets both `max_seq` and `clear_seq` to it (also when `max_seq` was
   * higher). One transaction.
   */
  async applyClearSeq(convId: number, clearSeq: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom("messages")
        .where("conv_id", "=", convId)
        .where((eb) => eb.or([eb("seq", "<=", clearSeq), eb("seq", "is", null)]))
        .execute();
      const cursor = await trx
        .selectFrom("conv_cursors")
        .selectAll()
        .where("conv_id", "=", convId)
        .executeTakeFirst();
      if (!cursor) {
        const values = ConvCursorsCompanion.insert({ convId, maxSeq: clearSeq, clearSeq });
        values.validateInsert();
        await trx
          .insertInto("conv_cursors")
          .values(values.toColumns() as { conv_id: number; max_seq: number; clear_seq: number })
          .execute();
      } else {
        await trx
          .updateTable("conv_cursors")
          .set({ max_seq: clearSeq, clear_seq: clearSeq })
          .where("conv_id", "=", convId)
          .execute();
      }
    });
  }

  /** One entry per cursor with a `max_seq` of 1 or more, in the order SQLite returns them. */
  async cursorSnapshot(): Promise<CursorSnapshotEntry[]> {
    const raw = await this.db.selectFrom("conv_cursors").selectAll().execute();
    const out: CursorSnapshotEntry[] = [];
    for (const r of raw) {
      const row = ConvCursorRow.fromSql(r);
      if (row.maxSeq >= 1) out.push({ conversation_id: row.convId, last_seq: row.maxSeq });
    }
    return out;
  }

  /** Every cursor row (tests and diagnostics). */
  async allCursors(): Promise<ConvCursorRow[]> {
    const raw = await this.db.selectFrom("conv_cursors").selectAll().execute();
    return raw.map((r) => ConvCursorRow.fromSql(r));
  }

  /** Deletes every row of every table in one transaction; the file and its schema stay. */
  async clearAllLocal(): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("messages").execute();
      await trx.deleteFrom("conv_cursors").execute();
      await clearReceivedOn(trx);
    });
  }

  // ---- received positions (offline sync; see received_seqs.ts) ----

  /** Whether a row is stored under `key` or, for a seq above 0, at that seq of the conversation. */
  async hasMessageAt(key: string, convId: number, seq: number): Promise<boolean> {
    return hasMessageAtOn(this.db, key, convId, seq);
  }

  /**
   * Which of the keys a row is stored under, at which of the (conversation, seq) pairs a row is
   * stored (pairs with a seq of 0 or less never are), and the received position of each of the
   * conversations (`receivedSeq`), read by one statement: what the incoming road needs to tell
   * a batch's new messages from those that arrived before.
   */
  async arrivedAmong(
    keys: readonly string[],
    pairs: readonly (readonly [number, number])[],
    convIds: readonly number[],
  ): Promise<ArrivedAmong> {
    return arrivedAmongOn(this.db, keys, pairs, convIds);
  }

  /** The highest seq up to which every message of the conversation has arrived; 0 without a cursor. */
  async receivedSeq(convId: number): Promise<number> {
    return receivedSeqOn(this.db, convId);
  }

  /** The offline sync's request cursor: per cursor with `max_seq` >= 1, its received position. */
  async receivedSnapshot(): Promise<CursorSnapshotEntry[]> {
    return receivedSnapshotOn(this.db);
  }

  /** Raises the received position of a conversation with a cursor to at least `seq`. */
  async markReceivedUpTo(convId: number, seq: number): Promise<void> {
    await markReceivedUpToOn(this.db, convId, seq);
  }

  /** `markReceivedUpTo` for each entry (conversation, seq), in one transaction. */
  async markReceivedUpToMany(entries: readonly CursorSnapshotEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.db.transaction().execute((trx) => markReceivedUpToManyOn(trx, entries));
  }
}

/** Migrates a freshly opened file, then adds the received-position table when it is missing. */
async function openStore(conn: SqliteConnection): Promise<void> {
  await migrate(conn);
  await conn.execute(kReceivedSeqsCreateSql);
}

/** Most parameters one statement of `storeMessages` binds (SQLite's smallest build limit). */
const kMaxParams = 999;

/** The upsert statement per set of present columns and number of rows, built once by the query layer. */
const upsertSqlByColumns = new Map<string, string>();

function upsertSql(db: Db, names: readonly string[], rows = 1): string {
  const key = `${rows}:${names.join(",")}`;
  let text = upsertSqlByColumns.get(key);
  if (text === undefined) {
    const update = Object.fromEntries(names.map((n) => [n, sql.ref(`excluded.${n}`)]));
    const row = Object.fromEntries(names.map((n) => [n, null]));
    text = db
      .insertInto("messages")
      .values((rows === 1 ? row : Array.from({ length: rows }, () => row)) as never)
      .onConflict((oc) => oc.doUpdateSet(update as never))
      .compile().sql;
    upsertSqlByColumns.set(key, text);
  }
  return text;
}

/**
 * The same upsert taking its rows from one parameter, a JSON array of rows (each an array of the
 * columns' values in `names` order), built once per set of columns.
 */
function upsertJsonSql(db: Db, names: readonly string[]): string {
  const key = names.join(",");
  let text = upsertJsonSqlByColumns.get(key);
  if (text === undefined) {
    const single = upsertSql(db, names, 1);
    const tuple = `values (${names.map(() => "?").join(", ")})`;
    const at = single.indexOf(tuple);
    if (at < 0) throw new Error("the upsert statement has an unexpected form");
    const select = `select ${names.map((_, i) => `value ->> ${i}`).join(", ")} from jsonb_each(?) where true`;
    text = single.slice(0, at) + select + single.slice(at + tuple.length);
    upsertJsonSqlByColumns.set(key, text);
  }
  return text;
}

const upsertJsonSqlByColumns = new Map<string, string>();

/**
 * The rows as one JSON array of arrays, or null where JSON would not carry a value exactly as a
 * bound parameter does (bytes, big integers, numbers that are not finite); those rows take the
 * bound statement.
 */
export function rowsAsJson(rows: readonly Record<string, SqlValue>[]): string | null {
  const out: SqlValue[][] = [];
  for (const cols of rows) {
    const values = Object.values(cols);
    for (const v of values) {
      if (v === null || typeof v === "string") continue;
      if (typeof v !== "number" || !Number.isFinite(v)) return null;
    }
    out.push(values);
  }
  return JSON.stringify(out);
}

/** The cursor raise per set of present columns, built once by the query layer (it runs per message). */
const advanceCursorSqlByColumns = new Map<string, string>();

/**
 * INSERT of the cursor, or on a clash of its conversation a raise of `max_seq` to the given one
 * when that is higher. Only the inserted values are parameters, in column order.
 */
function advanceCursorSql(db: Db, names: readonly string[]): string {
  const key = names.join(",");
  let text = advanceCursorSqlByColumns.get(key);
  if (text === undefined) {
    text = db
      .insertInto("conv_cursors")
      .values(Object.fromEntries(names.map((n) => [n, 0])) as { conv_id: number; max_seq: number })
      .onConflict((oc) =>
        oc
          .column("conv_id")
          .doUpdateSet({ max_seq: (eb) => eb.ref("excluded.max_seq") })
          .where("excluded.max_seq", ">", (eb) => eb.ref("conv_cursors.max_seq")),
      )
      .compile().sql;
    advanceCursorSqlByColumns.set(key, text);
  }
  return text;
}

/**
 * INSERT of the present columns with ON CONFLICT DO UPDATE SET of each of them. The clause names
 * no conflict target, so it fires on a clash with any uniqueness constraint (needs SQLite 3.35).
 */
async function upsertOn(db: Db, values: MessagesCompanion): Promise<number> {
  const cols = values.toColumns();
  const r = await db.executeQuery(CompiledQuery.raw(upsertSql(db, Object.keys(cols)), Object.values(cols)));
  return Number(r.insertId ?? 0n);
}

async function messageByKeyOn(db: Db, key: string): Promise<MessageRow | null> {
  const raw = await db.selectFrom("messages").selectAll().where("client_msg_id", "=", key).executeTakeFirst();
  return raw ? MessageRow.fromSql(raw) : null;
}

/**
 * The app's one store. Its first read constructs it; the store is closed when the holder is
 * unmounted (the end of the app), and a later statement would open it again.
 */
export const appDbProvider = atom(
  () => new AppDatabase(),
  (get) => {
    const db = get(appDbProvider);
    return () => {
      void db.close();
    };
  },
);
appDbProvider.onMount = (mount) => mount();
