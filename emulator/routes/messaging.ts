// WebSocket commands of the messaging flow. "msg.read" stores the reader's read position (which
// zeroes their unread count in the conversation list) and tells the peer of a direct
// conversation with a read receipt.
//
// "msg.sync" answers the offline sync from each conversation's stored messages above the asked
// seq; presence changes are pushed to a user's friends and direct-chat peers when their first
// socket authenticates and when their last one closes. Control calls let tests push any command
// to a user, post a message as another user, make the sync fail or never end, and refuse a
// user's next WebSocket logins.
import type { EmulatorContext } from "../context";
import { problemsText } from "../envelope";
import { excerpt } from "../limits";
import type { OutgoingFilter, WsFrame } from "../ws_hub";
import {
  appendMessage,
  conversationsOf,
  getConversation,
  markRead,
  messageMapFor,
  pushMessage,
  visibleMessages,
} from "./conversations";
import { friendIdsOf } from "./friends";

/** Most messages one sync reply carries, whatever the client asks. */
const kSyncMaxLimit = 500;

interface SyncFault {
  /** "refuse": "msg.sync.err"; "endless": an empty reply that says there is more, cursor unmoved. */
  action: "refuse" | "endless";
  /** Replies still to affect; null for every reply until cleared. */
  left: number | null;
}

const kSyncStore = "messaging-sync";
const kAuthRefusalStore = "messaging-auth-refusals";

function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

/** The problems of a frame's data against the expected integer keys (unknown keys included). */
function intKeyProblems(frame: WsFrame, keys: readonly string[]): string[] {
  const problems: string[] = [];
  for (const k of keys) {
    if (!(k in frame.data)) problems.push(`missing key ${k}`);
    else if (!isInt(frame.data[k])) problems.push(`key ${k} should be int, got ${excerpt(frame.data[k])}`);
  }
  for (const k of Object.keys(frame.data)) if (!keys.includes(k)) problems.push(`unknown key ${excerpt(k)}`);
  return problems;
}

/** The users who see `userId`'s online state: friends and the peers of direct conversations. */
function presenceWatchers(ctx: EmulatorContext, userId: number): Set<number> {
  const ids = new Set<number>(friendIdsOf(ctx.state, userId));
  for (const c of conversationsOf(ctx.state, userId)) {
    if (c.type !== 1) continue;
    for (const id of c.members.keys()) if (id !== userId) ids.add(id);
  }
  ids.delete(userId);
  return ids;
}

export function registerMessaging(ctx: EmulatorContext): void {
  const { state, hub, root } = ctx;
  const syncFaults = (): SyncFault[] => state.store<SyncFault[]>(kSyncStore, () => []);
  state.onReset(() => state.modules.delete(kSyncStore));

  // No reply: the client neither waits for one nor handles an error.
  hub.on("msg.read", (conn, frame) => {
    const problems = intKeyProblems(frame, ["conversation_id", "seq"]);
    if (problems.length > 0) {
      console.warn(`[emulator] bad ws msg.read: ${problemsText(problems)}`);
      return;
    }
    const userId = conn.userId as number;
    const conversationId = frame.data.conversation_id as number;
    const seq = frame.data.seq as number;
    const c = getConversation(state, conversationId);
    if (!c?.members.has(userId)) {
      console.warn(`[emulator] msg.read for conversation ${conversationId} by non-member ${userId}`);
      return;
    }
    const before = c.members.get(userId)?.readSeq ?? 0;
    markRead(c, userId, seq);
    const after = c.members.get(userId)?.readSeq ?? 0;
    if (c.type === 1 && after > before) {
      for (const peerId of c.members.keys()) {
        if (peerId === userId) continue;
        hub.push(peerId, "msg.receipt", { type: 2, by_user_id: userId, conversation_id: c.id, seq: after });
      }
    }
  });

  hub.on("msg.sync", (conn, frame) => {
    const problems: string[] = [];
    const d = frame.data;
    const keys = Object.keys(d);
    if (keys.join(",") !== "cursor,limit") problems.push(`keys ${keys.join(",")} != cursor,limit`);
    const cursor = d.cursor;
    if (!Array.isArray(cursor) || cursor.length === 0) problems.push("cursor should be a non-empty list");
    else {
      cursor.forEach((e, i) => {
        const ok =
          typeof e === "object" &&
          e !== null &&
          !Array.isArray(e) &&
          Object.keys(e).join(",") === "conversation_id,last_seq" &&
          isInt((e as Record<string, unknown>).conversation_id) &&
          isInt((e as Record<string, unknown>).last_seq);
        if (!ok)
          problems.push(`cursor[${i}] should be {conversation_id: int, last_seq: int}, got ${excerpt(e)}`);
      });
    }
    if (!isInt(d.limit) || (d.limit as number) < 1)
      problems.push(`limit should be a positive int, got ${excerpt(d.limit)}`);
    if (problems.length > 0) {
      console.warn(`[emulator] bad ws msg.sync: ${problemsText(problems)}`);
      conn.reply("msg.sync.err", frame.request_id, { msg: "请求参数错误" });
      return;
    }
    const entries = cursor as { conversation_id: number; last_seq: number }[];
    const faults = syncFaults();
    const fault = faults[0];
    if (fault) {
      if (fault.left !== null) {
        fault.left -= 1;
        if (fault.left <= 0) faults.shift();
      }
      if (fault.action === "refuse") {
        conn.reply("msg.sync.err", frame.request_id, { msg: "同步失败" });
      } else {
        conn.reply("msg.sync.ok", frame.request_id, { list: [], has_more: true, cursor: entries });
      }
      return;
    }
    const userId = conn.userId as number;
    let room = Math.min(d.limit as number, kSyncMaxLimit);
    const list: Record<string, unknown>[] = [];
    const out: { conversation_id: number; last_seq: number }[] = [];
    let hasMore = false;
    for (const e of entries) {
      const c = getConversation(state, e.conversation_id);
      let last = e.last_seq;
      if (c?.members.has(userId)) {
        const newer = visibleMessages(c, userId)
          .filter((m) => m.seq > e.last_seq)
          .sort((a, b) => a.seq - b.seq);
        const taken = newer.slice(0, Math.max(0, room));
        room -= taken.length;
        for (const m of taken) list.push(messageMapFor(m, userId));
        if (taken.length > 0) last = taken[taken.length - 1].seq;
        if (taken.length < newer.length) hasMore = true;
      }
      out.push({ conversation_id: e.conversation_id, last_seq: last });
    }
    conn.reply("msg.sync.ok", frame.request_id, { list, has_more: hasMore, cursor: out });
  });

  // ---- presence ---------------------------------------------------------------------------------

  hub.onAuthed((conn) => {
    const userId = conn.userId as number;
    if (hub.connectionsOf(userId).length !== 1) return;
    for (const id of presenceWatchers(ctx, userId))
      hub.push(id, "presence.push", { user_id: userId, online: true });
  });
  hub.onClosed((conn) => {
    const userId = conn.userId as number;
    if (hub.isOnline(userId)) return;
    for (const id of presenceWatchers(ctx, userId))
      hub.push(id, "presence.push", { user_id: userId, online: false });
  });

  // ---- control ----------------------------------------------------------------------------------

  /**
   * Pushes any command to every connection of `user_id` ("msg.typing.push", "presence.push",
   * "notice", "msg.receipt", ...): {"user_id", "cmd", "data"}.
   */
  root.post("/__emulator/ws-push", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const data = b.data ?? {};
    if (
      !isInt(b.user_id) ||
      typeof b.cmd !== "string" ||
      typeof data !== "object" ||
      data === null ||
      Array.isArray(data)
    ) {
      return reply.code(400).send({ error: "expected {user_id: int, cmd: str, data?: object}" });
    }
    hub.push(b.user_id, b.cmd, data);
    return { connections: hub.connectionsOf(b.user_id).length };
  });

  /**
   * Posts a message as `sender_id` into a conversation, as if sent from another device: stored
   * with the next seq and pushed to every member's connections unless "push" is false.
   * {"conversation_id", "sender_id", "type"?, "content"?, "push"?}; answers the message map.
   */
  root.post("/__emulator/messages", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const c = isInt(b.conversation_id) ? getConversation(state, b.conversation_id) : undefined;
    const content = b.content ?? { text: "新消息" };
    if (
      !c ||
      !isInt(b.sender_id) ||
      !c.members.has(b.sender_id) ||
      (b.type !== undefined && !isInt(b.type)) ||
      typeof content !== "object" ||
      content === null ||
      (b.push !== undefined && typeof b.push !== "boolean")
    ) {
      return reply
        .code(400)
        .send({ error: "expected {conversation_id, sender_id (a member), type?, content?, push?}" });
    }
    const m = appendMessage(state, c, b.sender_id, {
      type: (b.type as number | undefined) ?? 1,
      content: content as Record<string, unknown>,
    });
    if (b.push !== false) pushMessage(hub, c, m);
    return messageMapFor(m, -1);
  });

  /**
   * Makes the next `count` sync requests (every one when absent) fail: "refuse" answers
   * "msg.sync.err", "endless" answers an empty page that claims more without moving the cursor.
   * DELETE clears them.
   */
  root.post("/__emulator/sync-faults", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (
      (b.action !== "refuse" && b.action !== "endless") ||
      (b.count !== undefined && !(isInt(b.count) && b.count > 0))
    ) {
      return reply.code(400).send({ error: "expected {action: refuse|endless, count?}" });
    }
    syncFaults().push({ action: b.action, left: (b.count as number | undefined) ?? null });
    return { ok: true };
  });

  /**
   * Answers the next `count` (default 1) WebSocket logins of `user_id` with "auth.err" although
   * the token is valid (the HTTP side keeps accepting it): {"user_id", "count"?}.
   */
  const authRefusals = (): Map<number, number> =>
    state.store<Map<number, number>>(kAuthRefusalStore, () => new Map());
  state.onReset(() => state.modules.delete(kAuthRefusalStore));
  const refuseAuth: OutgoingFilter = (conn, frame) => {
    if (frame.cmd !== "auth.ok" || conn.userId === null) return "send";
    const left = authRefusals().get(conn.userId) ?? 0;
    if (left <= 0) return "send";
    authRefusals().set(conn.userId, left - 1);
    conn.reply("auth.err", frame.request_id, { msg: "认证失败" });
    return "drop";
  };
  root.post("/__emulator/auth-refusals", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (!isInt(b.user_id) || (b.count !== undefined && !(isInt(b.count) && b.count > 0))) {
      return reply.code(400).send({ error: "expected {user_id: int, count?}" });
    }
    // A reset takes every filter out; put this one back.
    if (!hub.outgoingFilters.includes(refuseAuth)) hub.outgoingFilters.push(refuseAuth);
    authRefusals().set(b.user_id, (b.count as number | undefined) ?? 1);
    return { ok: true };
  });

  root.delete("/__emulator/sync-faults", async () => {
    const faults = syncFaults();
    const n = faults.length;
    faults.length = 0;
    return { cleared: n };
  });
}
