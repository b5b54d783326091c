// Call history records: one-to-one calls and group calls, with their status texts.

import { type JsonMap, readFlag, readNumber, readText } from "../core/api/json_read";
import { parseIsoDateTime } from "../core/iso_time";
import { wholeSeconds } from "./content_values";

/** Call status: 1 connected, 3 rejected; any other value was not connected. */
export const CallStatus = {
  connected: 1,
  /** Missed (incoming) or cancelled (outgoing). */
  missed: 2,
  rejected: 3,
} as const;

function readCreatedAt(map: JsonMap): Date | null {
  const text = readText(map, "created_at");
  return text === "" ? null : parseIsoDateTime(text);
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

export type CallRecordFields = Partial<{
  id: number;
  conversationId: number;
  peerName: string;
  peerAvatar: string;
  outgoing: boolean;
  video: boolean;
  status: number;
  durationSec: number;
  createdAt: Date | null;
}>;

/** One one-to-one call of the call history. */
export class CallRecord {
  readonly id: number;
  readonly conversationId: number;
  readonly peerName: string;
  readonly peerAvatar: string;
  readonly outgoing: boolean;
  readonly video: boolean;
  /** 1 connected, 3 rejected, any other value not connected. */
  readonly status: number;
  /** Talk time in seconds. */
  readonly durationSec: number;
  /** The moment the call was made; null when the service sent no readable time. */
  readonly createdAt: Date | null;

  constructor(f: CallRecordFields = {}) {
    this.id = f.id ?? 0;
    this.conversationId = f.conversationId ?? 0;
    this.peerName = f.peerName ?? "对方";
    this.peerAvatar = f.peerAvatar ?? "";
    this.outgoing = f.outgoing ?? false;
    this.video = f.video ?? false;
    this.status = f.status ?? 2;
    this.durationSec = f.durationSec ?? 0;
    this.createdAt = f.createdAt ?? null;
  }

  static fromMap(map: JsonMap): CallRecord {
    const record = new CallRecord({
      id: readNumber(map, "id"),
      conversationId: readNumber(map, "conversation_id"),
      peerName: readText(map, "peer_name", "对方"),
      peerAvatar: readText(map, "peer_avatar"),
      outgoing: readText(map, "direction", "incoming") === "outgoing",
      video: readText(map, "media_type", "audio") === "video",
      status: readNumber(map, "status", 2),
      durationSec: readNumber(map, "duration_sec"),
      createdAt: readCreatedAt(map),
    });
    // Checked by their rules, not kept.
    readNumber(map, "peer_id");
    readFlag(map, "unread");
    return record;
  }

  /**
   * A talk time as "mm:ss", or "h:mm:ss" from one hour on (hours unpadded); "00:00" below one
   * second. Fractions of a second are dropped.
   */
  static formatDuration(seconds: number): string {
    if (!(seconds >= 1)) return "00:00";
    const total = wholeSeconds(seconds);
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
  }

  get statusText(): string {
    if (this.status === CallStatus.connected) {
      return "通话时长 " + CallRecord.formatDuration(this.durationSec);
    }
    const rejected = this.status === CallStatus.rejected;
    if (this.outgoing) return rejected ? "对方已拒绝" : "已取消";
    return rejected ? "已拒绝" : "未接来电";
  }
}

export type GroupCallRecordFields = Partial<{
  id: number;
  conversationId: number;
  initiatorId: number;
  groupName: string;
  groupAvatar: string;
  video: boolean;
  status: number;
  durationSec: number;
  joinedCount: number;
  createdAt: Date | null;
}>;

/** One group call of the call history. */
export class GroupCallRecord {
  readonly id: number;
  readonly conversationId: number;
  readonly initiatorId: number;
  readonly groupName: string;
  readonly groupAvatar: string;
  readonly video: boolean;
  readonly status: number;
  readonly durationSec: number;
  /** Members who took part. */
  readonly joinedCount: number;
  readonly createdAt: Date | null;

  constructor(f: GroupCallRecordFields = {}) {
    this.id = f.id ?? 0;
    this.conversationId = f.conversationId ?? 0;
    this.initiatorId = f.initiatorId ?? 0;
    this.groupName = f.groupName ?? "群聊";
    this.groupAvatar = f.groupAvatar ?? "";
    this.video = f.video ?? false;
    this.status = f.status ?? 2;
    this.durationSec = f.durationSec ?? 0;
    this.joinedCount = f.joinedCount ?? 0;
    this.createdAt = f.createdAt ?? null;
  }

  static fromMap(map: JsonMap): GroupCallRecord {
    return new GroupCallRecord({
      id: readNumber(map, "id"),
      conversationId: readNumber(map, "conversation_id"),
      initiatorId: readNumber(map, "initiator_id"),
      groupName: readText(map, "group_name", "群聊"),
      groupAvatar: readText(map, "group_avatar"),
      video: readText(map, "media_type", "audio") === "video",
      status: readNumber(map, "status", 2),
      durationSec: readNumber(map, "duration_sec"),
      joinedCount: readNumber(map, "joined_count"),
      createdAt: readCreatedAt(map),
    });
  }

  /** The status line, as seen by the user with id `myUserId`. */
  statusText(myUserId: number): string {
    if (this.status === CallStatus.connected) {
      const text = "通话时长 " + CallRecord.formatDuration(this.durationSec);
      return this.joinedCount >= 1 ? `${text} · ${this.joinedCount} 人参与` : text;
    }
    const rejected = this.status === CallStatus.rejected;
    if (this.initiatorId === myUserId) return rejected ? "对方已拒绝" : "已取消";
    return rejected ? "已拒绝" : "未接通";
  }
}
