import type { Generated } from "kysely";

// The two tables of the local message store, declared once: the column list of each table drives
// its CREATE TABLE statement, the checks of its value sets and the reading of its rows.

export type ColumnKind = "text" | "int" | "bool" | "datetime";

export interface ColumnDef {
  /** Field name in the row record and the value set. */
  readonly field: string;
  /** SQL column name. */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL default expression, when the column has one. */
  readonly defaultSql?: string;
  /** An insert must give a value (NOT NULL, no default, not the row id). */
  readonly required: boolean;
}

function col(
  field: string,
  name: string,
  kind: ColumnKind,
  opts: { nullable?: boolean; defaultSql?: string; rowid?: boolean } = {},
): ColumnDef {
  const nullable = opts.nullable ?? false;
  return {
    field,
    name,
    kind,
    nullable,
    defaultSql: opts.defaultSql,
    required: !nullable && opts.defaultSql === undefined && !opts.rowid,
  };
}

function quote(name: string): string {
  return `"${name}"`;
}

function columnSql(c: ColumnDef): string {
  const type = c.kind === "text" ? "TEXT" : "INTEGER";
  let s = `${quote(c.name)} ${type} ${c.nullable ? "NULL" : "NOT NULL"}`;
  if (c.kind === "bool") s += ` CHECK (${quote(c.name)} IN (0, 1))`;
  if (c.defaultSql !== undefined) s += ` DEFAULT ${c.defaultSql}`;
  return s;
}

abstract class TableDef {
  abstract readonly actualTableName: string;
  abstract readonly columns: readonly ColumnDef[];
  /** Columns the table stores beside those its rows are read from (derived from them on writing). */
  readonly derivedColumns: readonly ColumnDef[] = [];
  protected abstract readonly primaryKey: readonly string[];
  protected abstract readonly uniqueKeys: readonly (readonly string[])[];

  column(name: string): ColumnDef {
    const c = this.columns.find((x) => x.name === name);
    if (!c) throw new Error(`no column ${name} in ${this.actualTableName}`);
    return c;
  }

  /** CREATE TABLE IF NOT EXISTS with every column of the current schema and the table constraints. */
  createSql(): string {
    const parts = [...this.columns, ...this.derivedColumns].map(columnSql);
    parts.push(`PRIMARY KEY (${this.primaryKey.map(quote).join(", ")})`);
    for (const u of this.uniqueKeys) parts.push(`UNIQUE (${u.map(quote).join(", ")})`);
    return `CREATE TABLE IF NOT EXISTS ${quote(this.actualTableName)} (${parts.join(", ")});`;
  }
}

/** Table `messages`: one row per message, pending ones included. */
export class MessagesTable extends TableDef {
  readonly actualTableName = "messages";
  readonly columns: readonly ColumnDef[] = [
    col("clientMsgId", "client_msg_id", "text"),
    col("convId", "conv_id", "int"),
    col("seq", "seq", "int", { nullable: true }),
    col("msgId", "msg_id", "int", { nullable: true }),
    col("senderId", "sender_id", "int"),
    col("type", "type", "int"),
    col("content", "content", "text"),
    col("mentions", "mentions", "text", { nullable: true }),
    col("status", "status", "int"),
    col("delivered", "delivered", "bool"),
    col("read", "read", "bool"),
    col("recalled", "recalled", "bool"),
    col("editedAt", "edited_at", "text", { defaultSql: "''" }),
    col("reactions", "reactions", "text", { nullable: true }),
    col("senderNickname", "sender_nickname", "text", { defaultSql: "''" }),
    col("quoteMsgId", "quote_msg_id", "int", { defaultSql: "0" }),
    col("quotePreview", "quote_preview", "text", { defaultSql: "''" }),
    col("quoteSenderName", "quote_sender_name", "text", { defaultSql: "''" }),
    col("createdAt", "created_at", "datetime"),
  ];
  /** The searchable text of the row (see search_text.ts); not part of a read row. */
  override readonly derivedColumns: readonly ColumnDef[] = [
    col("searchText", "search_text", "text", { nullable: true }),
  ];
  protected readonly primaryKey = ["client_msg_id"];
  protected readonly uniqueKeys = [["conv_id", "seq"]];
}

/** Table `conv_cursors`: one row per conversation. */
export class ConvCursorsTable extends TableDef {
  readonly actualTableName = "conv_cursors";
  readonly columns: readonly ColumnDef[] = [
    col("convId", "conv_id", "int", { rowid: true }),
    col("maxSeq", "max_seq", "int"),
    col("clearSeq", "clear_seq", "int", { defaultSql: "0" }),
    col("unread", "unread", "int", { defaultSql: "0" }),
  ];
  protected readonly primaryKey = ["conv_id"];
  protected readonly uniqueKeys: readonly (readonly string[])[] = [];
}

export const messagesTable = new MessagesTable();
export const convCursorsTable = new ConvCursorsTable();

/** Column types of the tables for the typed query layer (dates as epoch seconds, flags as 0/1). */
export interface MessagesSql {
  client_msg_id: string;
  conv_id: number;
  seq: number | null;
  msg_id: number | null;
  sender_id: number;
  type: number;
  content: string;
  mentions: string | null;
  status: number;
  delivered: number;
  read: number;
  recalled: number;
  edited_at: Generated<string>;
  reactions: string | null;
  sender_nickname: Generated<string>;
  quote_msg_id: Generated<number>;
  quote_preview: Generated<string>;
  quote_sender_name: Generated<string>;
  created_at: number;
  search_text: string | null;
}

export interface ConvCursorsSql {
  conv_id: number;
  max_seq: number;
  clear_seq: Generated<number>;
  unread: Generated<number>;
}

export interface StoreSchema {
  messages: MessagesSql;
  conv_cursors: ConvCursorsSql;
}
