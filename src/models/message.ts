// The in-memory form of one chat message, whatever its origin: a push or sync item, a history
// page, a row of the local store or a message composed on this device. Immutable: every change
// makes a copy.

import {
  checkDepth,
  isJsonMap,
  type JsonMap,
  JsonTypeError,
  readInt,
  readNumber,
  readText,
} from "../core/api/json_read";

/** Content kinds of `Message.type`. Polls, relays, meetings and merged records are kind 1. */
export const MessageType = {
  text: 1,
  image: 2,
  voice: 3,
  video: 4,
  file: 5,
  location: 6,
  card: 7,
  system: 99,
} as const;

/** Values of `Message.sendState`. */
export const SendState = {
  received: 0,
  sending: 1,
  sent: 2,
  failed: 3,
} as const;

/** The quoted message of a quoting message: (msg id, preview text, sender name, seq). */
export type QuoteInfo = readonly [msgId: number, preview: string, senderName: string, seq: number];

/** A read-only empty content, shared by every message that came without one. */
const kEmptyContent: Readonly<JsonMap> = Object.freeze({});

export interface MessageFields {
  msgId?: number | null;
  conversationId?: number;
  seq?: number;
  senderId?: number;
  senderNickname?: string;
  type?: number;
  content?: Readonly<JsonMap>;
  createdAt?: string;
  clientMsgId?: string;
  sendState?: number;
  delivered?: boolean;
  read?: boolean;
  recalled?: boolean;
  mentions?: readonly number[];
  reactions?: readonly JsonMap[];
  editedAt?: string;
  quoteMsgId?: number;
  quotePreview?: string;
  quoteSenderName?: string;
}

/** The fields `copyWith` may replace; a field left out or given as null keeps its value. */
export interface MessageChanges {
  content?: Readonly<JsonMap> | null;
  createdAt?: string | null;
  editedAt?: string | null;
  msgId?: number | null;
  quoteMsgId?: number | null;
  quotePreview?: string | null;
  quoteSenderName?: string | null;
  reactions?: readonly JsonMap[] | null;
  sendState?: number | null;
  seq?: number | null;
}

export class Message {
  /** The server's message id; null until the server has acknowledged a message composed here. */
  readonly msgId: number | null;
  readonly conversationId: number;
  /** Position in the conversation; 0 while not yet assigned. */
  readonly seq: number;
  readonly senderId: number;
  readonly senderNickname: string;
  readonly type: number;
  readonly content: Readonly<JsonMap>;
  /** ISO-8601 text as the server sent it (local time for messages composed here). */
  readonly createdAt: string;
  /** Id given by the composing device; empty for messages from elsewhere. */
  readonly clientMsgId: string;
  /** 0 received, 1 sending, 2 sent, 3 failed. */
  readonly sendState: number;
  readonly delivered: boolean;
  readonly read: boolean;
  readonly recalled: boolean;
  /** Mentioned user ids; -1 stands for everyone. */
  readonly mentions: readonly number[];
  readonly reactions: readonly JsonMap[];
  readonly editedAt: string;
  readonly quoteMsgId: number;
  readonly quotePreview: string;
  readonly quoteSenderName: string;

  constructor(f: MessageFields = {}) {
    this.msgId = f.msgId ?? null;
    this.conversationId = f.conversationId ?? 0;
    this.seq = f.seq ?? 0;
    this.senderId = f.senderId ?? 0;
    this.senderNickname = f.senderNickname ?? "";
    this.type = f.type ?? MessageType.text;
    this.content = f.content ?? kEmptyContent;
    this.createdAt = f.createdAt ?? "";
    this.clientMsgId = f.clientMsgId ?? "";
    this.sendState = f.sendState ?? SendState.received;
    this.delivered = f.delivered ?? false;
    this.read = f.read ?? false;
    this.recalled = f.recalled ?? false;
    this.mentions = f.mentions ?? [];
    this.reactions = f.reactions ?? [];
    this.editedAt = f.editedAt ?? "";
    this.quoteMsgId = f.quoteMsgId ?? 0;
    this.quotePreview = f.quotePreview ?? "";
    this.quoteSenderName = f.quoteSenderName ?? "";
  }

  /**
   * Builds a message from a server map (push, sync item, history page item). A present value of
   * the wrong JSON type fails the whole conversion with a `JsonTypeError`.
   */
  static fromPush(map: JsonMap): Message {
    const status = map.status;
    return new Message({
      msgId: readInt(map, "msg_id", null),
      conversationId: readInt(map, "conversation_id"),
      seq: readInt(map, "seq"),
      senderId: readInt(map, "sender_id"),
      senderNickname: readText(map, "sender_nickname"),
      type: readInt(map, "type", MessageType.text),
      content: readContent(map),
      createdAt: readText(map, "created_at"),
      // The service marks a withdrawn message with status 1 or 2 (as numbers only).
      recalled: status === 1 || status === 2,
      mentions: readMentions(map),
      reactions: readReactions(map),
      editedAt: readText(map, "edited_at"),
      quoteMsgId: readNumber(map, "quote_msg_id"),
      quotePreview: readText(map, "quote_preview"),
      quoteSenderName: readText(map, "quote_sender_name"),
    });
  }

  /** The key of this message in the local store: "m" + msg id when known, else "c" + client id. */
  get boxKey(): string {
    return this.msgId !== null ? `m${this.msgId}` : `c${this.clientMsgId}`;
  }

  /** Composed on this device (a send state other than received, or a client id). */
  get isMine(): boolean {
    return this.sendState !== SendState.received || this.clientMsgId !== "";
  }

  /**
   * The quoted message, or null when this message quotes nothing. The quote fields win; the
   * "quote" object of the content serves older messages that carry only that. A value of the
   * wrong JSON type inside the quote object raises `JsonTypeError`.
   */
  get quoteInfo(): QuoteInfo | null {
    const quote = this.content.quote;
    if (this.quoteMsgId > 0) {
      const seq = isJsonMap(quote) ? readNumber(quote, "seq") : 0;
      return [this.quoteMsgId, this.quotePreview, this.quoteSenderName, seq];
    }
    if (isJsonMap(quote)) {
      return [
        readNumber(quote, "msg_id"),
        readText(quote, "text"),
        readText(quote, "sender"),
        readNumber(quote, "seq"),
      ];
    }
    return null;
  }

  /** A copy with the given fields replaced; left out or null keeps the old value. */
  copyWith(c: MessageChanges): Message {
    return new Message({
      ...this.fields(),
      content: c.content ?? this.content,
      createdAt: c.createdAt ?? this.createdAt,
      editedAt: c.editedAt ?? this.editedAt,
      msgId: c.msgId ?? this.msgId,
      quoteMsgId: c.quoteMsgId ?? this.quoteMsgId,
      quotePreview: c.quotePreview ?? this.quotePreview,
      quoteSenderName: c.quoteSenderName ?? this.quoteSenderName,
      reactions: c.reactions ?? this.reactions,
      sendState: c.sendState ?? this.sendState,
      seq: c.seq ?? this.seq,
    });
  }

  /** All fields as a plain record (for building a changed message with the constructor). */
  fields(): Required<MessageFields> {
    return {
      msgId: this.msgId,
      conversationId: this.conversationId,
      seq: this.seq,
      senderId: this.senderId,
      senderNickname: this.senderNickname,
      type: this.type,
      content: this.content,
      createdAt: this.createdAt,
      clientMsgId: this.clientMsgId,
      sendState: this.sendState,
      delivered: this.delivered,
      read: this.read,
      recalled: this.recalled,
      mentions: this.mentions,
      reactions: this.reactions,
      editedAt: this.editedAt,
      quoteMsgId: this.quoteMsgId,
      quotePreview: this.quotePreview,
      quoteSenderName: this.quoteSenderName,
    };
  }
}

function readContent(map: JsonMap): Readonly<JsonMap> {
  const v = map.content;
  if (v === undefined || v === null) return kEmptyContent;
  if (!isJsonMap(v)) throw new JsonTypeError("content", "对象");
  return checkDepth("content", v);
}

function readMentions(map: JsonMap): number[] {
  const v = map.mentions;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError("mentions", "列表");
  // Only user ids are kept: a malformed item must not make the whole message unreadable later.
  return v.filter((id): id is number => typeof id === "number" && Number.isSafeInteger(id));
}

function readReactions(map: JsonMap): JsonMap[] {
  const v = map.reactions;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError("reactions", "列表");
  return checkDepth("reactions", v).filter(isJsonMap);
}
