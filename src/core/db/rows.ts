// Row records of the two tables: immutable values read from SQL rows.
import type { SqlRow, SqlValue } from "../../platform/sqlite";
import { type ColumnDef, convCursorsTable, messagesTable } from "./tables";

/** A NULL or a value of the wrong type in a column read from the database. */
export class RowReadError extends Error {
  constructor(table: string, column: string, problem: string) {
    // The text names the place of the bad value, as in "messages.seq 不是整数" for a seq that came
    // back as text.
    super(`本地消息库数据有误：${table}.${column} ${problem}`);
    this.name = "RowReadError";
  }
}

type Decoded = string | number | boolean | Date | null;

/**
 * Converts by the kind the table definition declares, not by the type SQLite happened to return. A
 * column left out of the SELECT arrives as undefined and counts as NULL: it gives null when the
 * column is nullable and throws otherwise.
 */
function readColumn(table: string, c: ColumnDef, raw: SqlRow): Decoded {
  const v: SqlValue | undefined = raw[c.name];
  if (v === undefined || v === null) {
    if (c.nullable) return null;
    throw new RowReadError(table, c.name, "为空");
  }
  switch (c.kind) {
    case "text":
      if (typeof v !== "string") throw new RowReadError(table, c.name, "不是文本");
      return v;
    case "int":
    case "bool":
    case "datetime": {
      if (typeof v !== "number" && typeof v !== "bigint") throw new RowReadError(table, c.name, "不是整数");
      // Integers may arrive as number or bigint; both end up as number, which is exact up to 2^53
      // - 1.
      const n = Number(v);
      if (c.kind === "bool") return n !== 0;
      // The column holds seconds while Date takes milliseconds: 1714542310 becomes
      // 2024-05-01T05:45:10Z.
      if (c.kind === "datetime") return new Date(n * 1000);
      return n;
    }
  }
}

/**
 * Keys the result by field name instead of column name, which gives it the shape the row
 * constructors take. The first bad column throws, so no partly read row gets out.
 */
function readAll(table: string, cols: readonly ColumnDef[], raw: SqlRow): Record<string, Decoded> {
  const out: Record<string, Decoded> = {};
  for (const c of cols) out[c.field] = readColumn(table, c, raw);
  return out;
}

function showValue(v: unknown): string {
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

/** "Name(field: value, ...)" over the given fields in order. */
export function describeFields(
  name: string,
  fields: readonly string[],
  values: Record<string, unknown>,
): string {
  return `${name}(${fields.map((f) => `${f}: ${showValue(values[f])}`).join(", ")})`;
}

/**
 * Two Date objects for the same moment are different objects, so === alone would call equal rows
 * different.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

/**
 * Must agree with `sameValue`: values equal there have to give the same hash, so a Date goes in by
 * its time. The order of the values counts, and an empty list gives 17.
 */
function hashOf(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) {
    // The type prefix keeps the number 1 ("number:1") apart from the text "1" ("string:1").
    const s = v instanceof Date ? `d${v.getTime()}` : `${typeof v}:${String(v)}`;
    // Math.imul and "| 0" wrap the result to a signed 32-bit integer, so a hash may be negative.
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
    h = Math.imul(h, 31) | 0;
  }
  return h;
}

/**
 * Taken from the table definition, so equality, hash and printed form of a message row follow its
 * columns without a second list to maintain.
 */
const kMessageFields = messagesTable.columns.map((c) => c.field);
const kCursorFields = convCursorsTable.columns.map((c) => c.field);

export interface MessageRowFields {
  clientMsgId: string;
  convId: number;
  seq: number | null;
  msgId: number | null;
  senderId: number;
  type: number;
  content: string;
  mentions: string | null;
  status: number;
  delivered: boolean;
  read: boolean;
  recalled: boolean;
  editedAt: string;
  reactions: string | null;
  senderNickname: string;
  quoteMsgId: number;
  quotePreview: string;
  quoteSenderName: string;
  createdAt: Date;
}

/** One row of `messages`. */
export class MessageRow implements MessageRowFields {
  readonly clientMsgId: string;
  readonly convId: number;
  readonly seq: number | null;
  readonly msgId: number | null;
  readonly senderId: number;
  readonly type: number;
  readonly content: string;
  readonly mentions: string | null;
  readonly status: number;
  readonly delivered: boolean;
  readonly read: boolean;
  readonly recalled: boolean;
  readonly editedAt: string;
  readonly reactions: string | null;
  readonly senderNickname: string;
  readonly quoteMsgId: number;
  readonly quotePreview: string;
  readonly quoteSenderName: string;
  readonly createdAt: Date;

  constructor(f: MessageRowFields) {
    this.clientMsgId = f.clientMsgId;
    this.convId = f.convId;
    this.seq = f.seq;
    this.msgId = f.msgId;
    this.senderId = f.senderId;
    this.type = f.type;
    this.content = f.content;
    this.mentions = f.mentions;
    this.status = f.status;
    this.delivered = f.delivered;
    this.read = f.read;
    this.recalled = f.recalled;
    this.editedAt = f.editedAt;
    this.reactions = f.reactions;
    this.senderNickname = f.senderNickname;
    this.quoteMsgId = f.quoteMsgId;
    this.quotePreview = f.quotePreview;
    this.quoteSenderName = f.quoteSenderName;
    // A Date stays mutable even inside a frozen object, so the row takes its own copy; a caller
    // who later changes the Date it passed in does not change the row.
    this.createdAt = new Date(f.createdAt.getTime());
    Object.freeze(this);
  }

  /** Reads a result row by SQL column names; a NULL in a NOT NULL column is an error. */
  static fromSql(raw: SqlRow): MessageRow {
    // The cast bypasses the compiler: the `field` names and kinds in the table definition have to
    // match `MessageRowFields`, or a property is silently undefined or of another type.
    return new MessageRow(readAll("messages", messagesTable.columns, raw) as unknown as MessageRowFields);
  }

  /**
   * The row is frozen, so a change gives a new one. Omitted flags keep their value, while an
   * explicit false is applied, because ?? only passes over null and undefined.
   */
  copyWith(c: { delivered?: boolean; read?: boolean; recalled?: boolean }): MessageRow {
    return new MessageRow({
      ...this.fields(),
      delivered: c.delivered ?? this.delivered,
      read: c.read ?? this.read,
      recalled: c.recalled ?? this.recalled,
    });
  }

  /**
   * A plain, unfrozen object with the row's own properties; getters and methods live on the
   * prototype and are not copied. Its `createdAt` is the row's own Date object, not a copy.
   */
  fields(): MessageRowFields {
    return { ...this };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MessageRow)) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    return kMessageFields.every((f) => sameValue(a[f], b[f]));
  }

  get hashCode(): number {
    const a = this as unknown as Record<string, unknown>;
    return hashOf(kMessageFields.map((f) => a[f]));
  }

  toString(): string {
    return describeFields("MessageRow", kMessageFields, this as unknown as Record<string, unknown>);
  }

  /**
   * JSON.stringify calls this. The time goes out in milliseconds, unlike the seconds of the
   * database column, so the output cannot be fed back to `fromSql`.
   */
  toJSON(): Record<string, unknown> {
    return { ...this.fields(), createdAt: this.createdAt.getTime() };
  }
}

export interface ConvCursorRowFields {
  convId: number;
  maxSeq: number;
  clearSeq: number;
  unread: number;
}

/** One row of `conv_cursors`. */
export class ConvCursorRow implements ConvCursorRowFields {
  readonly convId: number;
  readonly maxSeq: number;
  readonly clearSeq: number;
  readonly unread: number;

  constructor(f: ConvCursorRowFields) {
    this.convId = f.convId;
    this.maxSeq = f.maxSeq;
    this.clearSeq = f.clearSeq;
    this.unread = f.unread;
    Object.freeze(this);
  }

  static fromSql(raw: SqlRow): ConvCursorRow {
    return new ConvCursorRow(
      readAll("conv_cursors", convCursorsTable.columns, raw) as unknown as ConvCursorRowFields,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ConvCursorRow &&
      other.convId === this.convId &&
      other.maxSeq === this.maxSeq &&
      other.clearSeq === this.clearSeq &&
      other.unread === this.unread
    );
  }

  /**
   * Covers the same four fields that `equals` compares, so equal cursors share a hash.
   */
  get hashCode(): number {
    return hashOf([this.convId, this.maxSeq, this.clearSeq, this.unread]);
  }

  toString(): string {
    return describeFields("ConvCursorRow", kCursorFields, this as unknown as Record<string, unknown>);
  }

  toJSON(): Record<string, unknown> {
    return { convId: this.convId, maxSeq: this.maxSeq, clearSeq: this.clearSeq, unread: this.unread };
  }
}
