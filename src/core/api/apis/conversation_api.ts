// Conversation client: the conversation list, history pages, clearing history, per-conversation
// settings, opening a one-to-one conversation, online state, the pat gesture and transcription.

import type { AxiosInstance } from "axios";
import { Conversation } from "../../../models/conversation";
import type { Message } from "../../../models/message";
import { readDeliveredList } from "../delivered_reading";
import {
  type JsonMap,
  JsonTypeError,
  parseData,
  readFlag,
  readInt,
  readMapList,
  readNumber,
  readText,
} from "../json_read";

/** One page of the conversation list. */
export class ConversationPage {
  constructor(
    readonly items: readonly Conversation[],
    /** Cursor of the next page; "" when there is none. */
    readonly nextCursor: string,
    readonly totalUnread: number,
  ) {}

  static fromMap(map: JsonMap): ConversationPage {
    return new ConversationPage(
      readMapList(map, "list", Conversation.fromMap),
      readText(map, "next_cursor"),
      readInt(map, "total_unread"),
    );
  }
}

/** One page of a conversation's server history, oldest first. */
export class MessagePage {
  constructor(
    readonly messages: readonly Message[],
    readonly hasMore: boolean,
    /** The peer has read the user's messages up to this seq. */
    readonly peerReadSeq: number,
  ) {}

  /** An unreadable message of the page is skipped on its own; the others are shown. */
  static fromMap(map: JsonMap): MessagePage {
    const list = map.list ?? [];
    if (!Array.isArray(list)) throw new JsonTypeError("list", "列表");
    const messages: Message[] = readDeliveredList("history", list);
    messages.sort((a, b) => a.seq - b.seq);
    return new MessagePage(messages, readFlag(map, "has_more"), readNumber(map, "peer_read_seq"));
  }
}

/** Per-conversation settings; only the values given are sent. */
export interface ConversationSettings {
  muted?: boolean;
  pinned?: boolean;
  remark?: string;
  notifyAtMe?: boolean;
  notifyAtAll?: boolean;
  strongRemind?: boolean;
}

const kSettingKeys: readonly [keyof ConversationSettings, string][] = [
  ["muted", "muted"],
  ["pinned", "pinned"],
  ["remark", "remark"],
  ["notifyAtMe", "notify_at_me"],
  ["notifyAtAll", "notify_at_all"],
  ["strongRemind", "strong_remind"],
];

/** The given values under their wire keys, in the fixed key order. */
export function pickGiven<T extends object>(values: T, keys: readonly [keyof T, string][]): JsonMap {
  const body: JsonMap = {};
  for (const [name, key] of keys) {
    const v = values[name];
    if (v !== undefined) body[key] = v;
  }
  return body;
}

export class ConversationApi {
  constructor(private readonly http: AxiosInstance) {}

  async list({ cursor = "0" }: { cursor?: string } = {}): Promise<ConversationPage> {
    const reply = await this.http.get("/conversations", { params: { cursor, limit: 15 } });
    return ConversationPage.fromMap(parseData(reply));
  }

  async messages(
    conversationId: number,
    { beforeSeq = 0 }: { beforeSeq?: number } = {},
  ): Promise<MessagePage> {
    const reply = await this.http.get(`/conversations/${conversationId}/messages`, {
      params: { before_seq: beforeSeq, limit: 20 },
    });
    return MessagePage.fromMap(parseData(reply));
  }

  /** Clears the history for this user; returns the seq up to which it was cleared. */
  async clear(conversationId: number): Promise<number> {
    const reply = await this.http.put(`/conversations/${conversationId}/clear`);
    return readInt(parseData(reply), "clear_seq");
  }

  async setSettings(conversationId: number, settings: ConversationSettings = {}): Promise<void> {
    await this.http.put(`/conversations/${conversationId}`, pickGiven(settings, kSettingKeys));
  }

  async createSingle(peerId: number): Promise<Conversation> {
    const reply = await this.http.post("/conversations/single", { peer_id: peerId });
    return Conversation.fromMap(parseData(reply));
  }

  async online(userId: number): Promise<boolean> {
    const reply = await this.http.get(`/users/${userId}/online`);
    return readFlag(parseData(reply), "online");
  }

  async pat(conversationId: number, targetUserId: number): Promise<void> {
    await this.http.post(`/conversations/${conversationId}/pat`, { target_user_id: targetUserId });
  }

  /** The transcription of a voice message. */
  async asr(conversationId: number, messageId: number): Promise<string> {
    const reply = await this.http.post(`/conversations/${conversationId}/messages/${messageId}/asr`);
    return readText(parseData(reply), "text");
  }
}
