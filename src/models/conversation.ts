// One entry of the conversation list (one-to-one or group chat) with its per-user settings and a
// summary of its newest message. Immutable. The same keys serve the server map and the box form.

import { isJsonMap, type JsonMap, JsonTypeError, readFlag, readInt, readText } from "../core/api/json_read";
import { asBoxMap, boxMap } from "./box_map";

/** The reminder labels of a conversation ("" when none). */
export type RemindLabel = "" | "at_me" | "at_all" | "follow";

/** The box form of a `LastMsg`. */
export type LastMsgBox = {
  seq: number;
  sender_id: number;
  type: number;
  preview: string;
  created_at: string;
};

export interface LastMsgFields {
  seq?: number;
  senderId?: number;
  type?: number;
  preview?: string;
  createdAt?: string;
}

/** Summary of the newest message of a conversation. */
export class LastMsg {
  readonly seq: number;
  readonly senderId: number;
  /** The message's content kind (1 text, 2 image, ...). */
  readonly type: number;
  readonly preview: string;
  /** ISO-8601 text; the list sorts by it as text. */
  readonly createdAt: string;

  constructor(f: LastMsgFields = {}) {
    this.seq = f.seq ?? 0;
    this.senderId = f.senderId ?? 0;
    this.type = f.type ?? 1;
    this.preview = f.preview ?? "";
    this.createdAt = f.createdAt ?? "";
  }

  static fromMap(map: JsonMap): LastMsg {
    return new LastMsg({
      seq: readInt(map, "seq"),
      senderId: readInt(map, "sender_id"),
      type: readInt(map, "type", 1),
      preview: readText(map, "preview"),
      createdAt: readText(map, "created_at"),
    });
  }

  toMap(): LastMsgBox {
    return {
      seq: this.seq,
      sender_id: this.senderId,
      type: this.type,
      preview: this.preview,
      created_at: this.createdAt,
    };
  }
}

/** The box form of a `Conversation`, keys in their stored order. */
export type ConversationBox = {
  conversation_id: number;
  type: number;
  name: string;
  avatar: string;
  unread: number;
  muted: boolean;
  pinned: boolean;
  peer_id: number;
  group_id: number;
  member_count: number;
  remind: string;
  remark: string;
  notify_at_me: boolean;
  notify_at_all: boolean;
  strong_remind: boolean;
  last_msg: LastMsgBox | null;
};

export interface ConversationFields {
  conversationId: number;
  type?: number;
  name?: string;
  avatar?: string;
  unread?: number;
  muted?: boolean;
  pinned?: boolean;
  peerId?: number;
  groupId?: number;
  memberCount?: number;
  remind?: string;
  remark?: string;
  notifyAtMe?: boolean;
  notifyAtAll?: boolean;
  strongRemind?: boolean;
  lastMsg?: LastMsg | null;
}

/** The fields `copyWith` may replace; left out or null keeps the old value. */
export interface ConversationChanges {
  lastMsg?: LastMsg | null;
  muted?: boolean | null;
  notifyAtAll?: boolean | null;
  notifyAtMe?: boolean | null;
  pinned?: boolean | null;
  remind?: string | null;
  strongRemind?: boolean | null;
  unread?: number | null;
}

export class Conversation {
  readonly conversationId: number;
  /** 1 one-to-one, 2 group. */
  readonly type: number;
  readonly name: string;
  /** Avatar link; pass it through `normalizeFileUrl` before use. */
  readonly avatar: string;
  /** Unread messages; a negative value is a mark that push counting leaves alone. */
  readonly unread: number;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly peerId: number;
  readonly groupId: number;
  readonly memberCount: number;
  /** Reminder label: "" none, "at_me", "at_all", "follow". */
  readonly remind: string;
  readonly remark: string;
  readonly notifyAtMe: boolean;
  readonly notifyAtAll: boolean;
  readonly strongRemind: boolean;
  readonly lastMsg: LastMsg | null;

  constructor(f: ConversationFields) {
    this.conversationId = f.conversationId;
    this.type = f.type ?? 1;
    this.name = f.name ?? "";
    this.avatar = f.avatar ?? "";
    this.unread = f.unread ?? 0;
    this.muted = f.muted ?? false;
    this.pinned = f.pinned ?? false;
    this.peerId = f.peerId ?? 0;
    this.groupId = f.groupId ?? 0;
    this.memberCount = f.memberCount ?? 0;
    this.remind = f.remind ?? "";
    this.remark = f.remark ?? "";
    this.notifyAtMe = f.notifyAtMe ?? true;
    this.notifyAtAll = f.notifyAtAll ?? true;
    this.strongRemind = f.strongRemind ?? false;
    this.lastMsg = f.lastMsg ?? null;
  }

  /** Reads a server map; "conversation_id" is required. Wrong JSON types raise `JsonTypeError`. */
  static fromMap(map: JsonMap): Conversation {
    const last = map.last_msg;
    return read(map, isJsonMap(last) ? LastMsg.fromMap(last) : null);
  }

  /**
   * Reads a map back from the conversations box. Besides a plain object it accepts a `Map`
   * (for the whole entry and for "last_msg"), whose keys are taken as text.
   */
  static fromBox(value: JsonMap | Map<unknown, unknown>): Conversation {
    const map = boxMap(value, "conversation");
    const last = asBoxMap(map.last_msg);
    return read(map, last !== null ? LastMsg.fromMap(last) : null);
  }

  /** The map stored in the conversations box; `fromBox` reads it back to an equal conversation. */
  toBox(): ConversationBox {
    return {
      conversation_id: this.conversationId,
      type: this.type,
      name: this.name,
      avatar: this.avatar,
      unread: this.unread,
      muted: this.muted,
      pinned: this.pinned,
      peer_id: this.peerId,
      group_id: this.groupId,
      member_count: this.memberCount,
      remind: this.remind,
      remark: this.remark,
      notify_at_me: this.notifyAtMe,
      notify_at_all: this.notifyAtAll,
      strong_remind: this.strongRemind,
      last_msg: this.lastMsg ? this.lastMsg.toMap() : null,
    };
  }

  /** A copy with the given settings replaced; id, names, peer, group and remark always carry over. */
  copyWith(c: ConversationChanges): Conversation {
    return new Conversation({
      conversationId: this.conversationId,
      type: this.type,
      name: this.name,
      avatar: this.avatar,
      unread: c.unread ?? this.unread,
      muted: c.muted ?? this.muted,
      pinned: c.pinned ?? this.pinned,
      peerId: this.peerId,
      groupId: this.groupId,
      memberCount: this.memberCount,
      remind: c.remind ?? this.remind,
      remark: this.remark,
      notifyAtMe: c.notifyAtMe ?? this.notifyAtMe,
      notifyAtAll: c.notifyAtAll ?? this.notifyAtAll,
      strongRemind: c.strongRemind ?? this.strongRemind,
      lastMsg: c.lastMsg ?? this.lastMsg,
    });
  }
}

function read(map: JsonMap, lastMsg: LastMsg | null): Conversation {
  const conversationId = readInt(map, "conversation_id", null);
  if (conversationId === null) throw new JsonTypeError("conversation_id", "整数");
  return new Conversation({
    conversationId,
    type: readInt(map, "type", 1),
    name: readText(map, "name"),
    avatar: readText(map, "avatar"),
    unread: readInt(map, "unread"),
    muted: readFlag(map, "muted"),
    pinned: readFlag(map, "pinned"),
    peerId: readInt(map, "peer_id"),
    groupId: readInt(map, "group_id"),
    memberCount: readInt(map, "member_count"),
    remind: readText(map, "remind"),
    remark: readText(map, "remark"),
    notifyAtMe: readFlag(map, "notify_at_me", true),
    notifyAtAll: readFlag(map, "notify_at_all", true),
    strongRemind: readFlag(map, "strong_remind"),
    lastMsg,
  });
}
