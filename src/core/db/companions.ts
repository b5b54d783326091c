// Value sets for inserts and updates: for every column either absent (the property left out or
// undefined) or a value; for a nullable column the value may be null, which writes NULL. On an
// insert an absent column takes its default or NULL; on an update it keeps its value.
import type { SqlValue } from "../../platform/sqlite";
import { describeFields } from "./rows";
import { type ColumnDef, convCursorsTable, messagesTable } from "./tables";

/** A value set that cannot be written: a required value is missing (or null where NULL is not allowed). */
export class InvalidDataError extends Error {
  /** SQL name of the offending column. */
  readonly column: string;
  /** Field name of the offending column in the value set. */
  readonly field: string;
  constructor(table: string, c: ColumnDef, problem: "missing" | "null") {
    super(
      problem === "missing"
        ? `本地消息库写入缺少必填字段：${table}.${c.name}（${c.field}）`
        : `本地消息库写入的字段不能为空：${table}.${c.name}（${c.field}）`,
    );
    this.name = "InvalidDataError";
    this.column = c.name;
    this.field = c.field;
  }
}

function encode(c: ColumnDef, v: unknown): SqlValue {
  if (v === null) return null;
  switch (c.kind) {
    case "bool":
      return v ? 1 : 0;
    case "datetime":
      // Whole seconds since the epoch; the sub-second part is dropped.
      return Math.trunc((v as Date).getTime() / 1000);
    default:
      return v as SqlValue;
  }
}

function toColumns(cols: readonly ColumnDef[], values: Record<string, unknown>): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const c of cols) {
    const v = values[c.field];
    if (v !== undefined) out[c.name] = encode(c, v);
  }
  return out;
}

function validate(
  table: string,
  cols: readonly ColumnDef[],
  values: Record<string, unknown>,
  insert: boolean,
): void {
  for (const c of cols) {
    const v = values[c.field];
    if (v === undefined) {
      if (insert && c.required) throw new InvalidDataError(table, c, "missing");
    } else if (v === null && !c.nullable) {
      throw new InvalidDataError(table, c, "null");
    }
  }
}

export interface MessagesCompanionFields {
  clientMsgId?: string;
  convId?: number;
  seq?: number | null;
  msgId?: number | null;
  senderId?: number;
  type?: number;
  content?: string;
  mentions?: string | null;
  status?: number;
  delivered?: boolean;
  read?: boolean;
  recalled?: boolean;
  editedAt?: string;
  reactions?: string | null;
  senderNickname?: string;
  quoteMsgId?: number;
  quotePreview?: string;
  quoteSenderName?: string;
  createdAt?: Date;
  /** The searchable text; absent or null has the engine read it from the content. */
  searchText?: string | null;
  /** SQLite's row id; the app never sets it. */
  rowid?: number;
}

type MessagesRequired =
  | "clientMsgId"
  | "convId"
  | "senderId"
  | "type"
  | "content"
  | "status"
  | "delivered"
  | "read"
  | "recalled"
  | "createdAt";

const kMessageColumns = [...messagesTable.columns, ...messagesTable.derivedColumns];
const kMessageFields = [...kMessageColumns.map((c) => c.field), "rowid"];

/** A value set for one row of `messages`. */
export class MessagesCompanion implements MessagesCompanionFields {
  readonly clientMsgId?: string;
  readonly convId?: number;
  readonly seq?: number | null;
  readonly msgId?: number | null;
  readonly senderId?: number;
  readonly type?: number;
  readonly content?: string;
  readonly mentions?: string | null;
  readonly status?: number;
  readonly delivered?: boolean;
  readonly read?: boolean;
  readonly recalled?: boolean;
  readonly editedAt?: string;
  readonly reactions?: string | null;
  readonly senderNickname?: string;
  readonly quoteMsgId?: number;
  readonly quotePreview?: string;
  readonly quoteSenderName?: string;
  readonly createdAt?: Date;
  readonly searchText?: string | null;
  readonly rowid?: number;

  constructor(f: MessagesCompanionFields = {}) {
    for (const k of kMessageFields) {
      const v = (f as Record<string, unknown>)[k];
      if (v !== undefined) (this as unknown as Record<string, unknown>)[k] = v;
    }
    Object.freeze(this);
  }

  /** A value set for an insert: the required values must be given. */
  static insert(
    f: Required<Pick<MessagesCompanionFields, MessagesRequired>> &
      Omit<MessagesCompanionFields, MessagesRequired>,
  ): MessagesCompanion {
    return new MessagesCompanion(f);
  }

  /** A copy with the given entries replaced (undefined keeps an entry as it is). */
  copyWith(f: MessagesCompanionFields): MessagesCompanion {
    const merged: Record<string, unknown> = { ...(this as unknown as Record<string, unknown>) };
    for (const [k, v] of Object.entries(f)) if (v !== undefined) merged[k] = v;
    return new MessagesCompanion(merged as MessagesCompanionFields);
  }

  /** Refuses a value set that an insert cannot take; runs before any SQL. */
  validateInsert(): void {
    validate("messages", messagesTable.columns, this as unknown as Record<string, unknown>, true);
  }

  /** The present columns, keyed by SQL name, in column order (`rowid` last when set). */
  toColumns(): Record<string, SqlValue> {
    const out = toColumns(kMessageColumns, this as unknown as Record<string, unknown>);
    if (this.rowid !== undefined) out.rowid = this.rowid;
    return out;
  }

  toString(): string {
    const present = kMessageFields.filter(
      (k) => (this as unknown as Record<string, unknown>)[k] !== undefined,
    );
    return describeFields("MessagesCompanion", present, this as unknown as Record<string, unknown>);
  }
}

export interface ConvCursorsCompanionFields {
  convId?: number;
  maxSeq?: number;
  clearSeq?: number;
  unread?: number;
}

const kCursorFields = convCursorsTable.columns.map((c) => c.field);

/** A value set for one row of `conv_cursors`. */
export class ConvCursorsCompanion implements ConvCursorsCompanionFields {
  readonly convId?: number;
  readonly maxSeq?: number;
  readonly clearSeq?: number;
  readonly unread?: number;

  constructor(f: ConvCursorsCompanionFields = {}) {
    for (const k of kCursorFields) {
      const v = (f as Record<string, unknown>)[k];
      if (v !== undefined) (this as unknown as Record<string, unknown>)[k] = v;
    }
    Object.freeze(this);
  }

  /** A value set for an insert: the conversation id, the required `maxSeq`, optionally `clearSeq`. */
  static insert(f: { convId: number; maxSeq: number; clearSeq?: number }): ConvCursorsCompanion {
    return new ConvCursorsCompanion({ convId: f.convId, maxSeq: f.maxSeq, clearSeq: f.clearSeq });
  }

  validateInsert(): void {
    validate("conv_cursors", convCursorsTable.columns, this as unknown as Record<string, unknown>, true);
  }

  toColumns(): Record<string, SqlValue> {
    return toColumns(convCursorsTable.columns, this as unknown as Record<string, unknown>);
  }

  toString(): string {
    const present = kCursorFields.filter(
      (k) => (this as unknown as Record<string, unknown>)[k] !== undefined,
    );
    return describeFields("ConvCursorsCompanion", present, this as unknown as Record<string, unknown>);
  }
}
