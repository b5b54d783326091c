// Conversations and their messages: the list, history pages, clearing, per-member settings,
// one-to-one conversations, online state, the pat gesture, voice transcription and the global
// search. The store below is shared: messaging (WebSocket send/sync), groups and friends use
// its accessors rather than their own copies.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { EmulatorContext } from "../context";
import { fail, ok, requireSession, validateBody } from "../envelope";
import { longerThan } from "../limits";
import type { EmulatorState, EmuUser } from "../state";
import type { WsHub } from "../ws_hub";

export interface EmuReaction {
  emoji: string;
  user_ids: number[];
}

/**
 * Stored form of a message, with the field names the client reads. Within a conversation seq
 * orders the messages and positions are compared with it, while msg_id identifies a message across
 * all conversations.
 */
export interface EmuMessage {
  msg_id: number;
  conversation_id: number;
  seq: number;
  sender_id: number;
  sender_nickname: string;
  type: number;
  content: Record<string, unknown>;
  created_at: string;
  /** 0 normal; 1 or 2 recalled. */
  status: number;
  mentions: number[];
  reactions: EmuReaction[];
  edited_at: string;
  quote_msg_id: number;
  quote_preview: string;
  quote_sender_name: string;
  /** The sender's client message id, when the message came from a "msg.send". */
  client_msg_id?: string;
}

/** One member's view of a conversation. */
export interface EmuMemberState {
  /** Highest seq the member has read. */
  readSeq: number;
  /** Messages with seq at or below this are cleared for the member. */
  clearSeq: number;
  muted: boolean;
  pinned: boolean;
  remark: string;
  notifyAtMe: boolean;
  notifyAtAll: boolean;
  strongRemind: boolean;
  /** "", "at_me", "at_all" or "follow". */
  remind: string;
}

export interface EmuConversation {
  id: number;
  /** 1 direct, 2 group. */
  type: 1 | 2;
  /** Group conversations only; 0 for direct ones. */
  groupId: number;
  /** Group name and avatar (direct conversations show the peer's). */
  name: string;
  avatar: string;
  /**
   * Keyed by user id. Being in this map is what membership means: access checks, pushes and the
   * member count all go by it.
   */
  members: Map<number, EmuMemberState>;
  messages: EmuMessage[];
  /** Highest seq given so far (seqs are never reused, even after deletions). */
  lastSeq: number;
}

export interface ConversationStore {
  byId: Map<number, EmuConversation>;
  nextConversationId: number;
  nextMsgId: number;
}

const kStoreName = "conversations";

/**
 * Goes through state.store with a factory, so the counters begin at 1001 and 500001 whenever a new
 * store is made. Callers should fetch it afresh rather than keep it, because a reset removes it
 * from the state.
 */
export function conversationStore(state: EmulatorState): ConversationStore {
  return state.store<ConversationStore>(kStoreName, () => ({
    byId: new Map(),
    nextConversationId: 1001,
    nextMsgId: 500001,
  }));
}

function newMemberState(): EmuMemberState {
  return {
    readSeq: 0,
    clearSeq: 0,
    muted: false,
    pinned: false,
    remark: "",
    notifyAtMe: true,
    notifyAtAll: true,
    strongRemind: false,
    remind: "",
  };
}

export function getConversation(state: EmulatorState, id: number): EmuConversation | undefined {
  return conversationStore(state).byId.get(id);
}

/**
 * Makes an empty conversation without looking for an existing one. For two users go through
 * directConversation instead, or the pair could end up with two.
 */
export function createConversation(
  state: EmulatorState,
  p: { type: 1 | 2; memberIds: number[]; groupId?: number; name?: string; avatar?: string },
): EmuConversation {
  const store = conversationStore(state);
  const c: EmuConversation = {
    id: store.nextConversationId++,
    type: p.type,
    groupId: p.groupId ?? 0,
    name: p.name ?? "",
    avatar: p.avatar ?? "",
    members: new Map(),
    messages: [],
    lastSeq: 0,
  };
  // The map folds duplicate ids: memberIds [7, 7] gives one member, which is how a conversation
  // with oneself is stored.
  for (const id of p.memberIds) c.members.set(id, newMemberState());
  store.byId.set(c.id, c);
  return c;
}

/** The direct conversation of two users, if there is one. */
export function findDirectConversation(
  state: EmulatorState,
  a: number,
  b: number,
): EmuConversation | undefined {
  for (const c of conversationStore(state).byId.values()) {
    // When a equals b, both membership tests would pass for every direct conversation of that
    // user. The size check narrows this to the one whose only member is that user.
    if (c.type === 1 && c.members.has(a) && c.members.has(b) && (a !== b || c.members.size === 1)) return c;
  }
  return undefined;
}

/** The direct conversation of two users, created when missing. */
export function directConversation(state: EmulatorState, a: number, b: number): EmuConversation {
  return findDirectConversation(state, a, b) ?? createConversation(state, { type: 1, memberIds: [a, b] });
}

/**
 * Returns an existing member's state untouched, so adding someone twice neither hides history nor
 * loses settings. With lastSeq 12, a new member sees messages from seq 13 on and starts with no
 * unread ones.
 */
export function addMember(c: EmuConversation, userId: number): EmuMemberState {
  let m = c.members.get(userId);
  if (!m) {
    m = newMemberState();
    // A new member starts after the existing history.
    m.clearSeq = c.lastSeq;
    m.readSeq = c.lastSeq;
    c.members.set(userId, m);
  }
  return m;
}

/**
 * Drops the member's positions and settings along with the membership, while their messages stay.
 * Someone added again later starts over with default settings and none of the earlier history.
 */
export function removeMember(c: EmuConversation, userId: number): void {
  c.members.delete(userId);
}

export function conversationsOf(state: EmulatorState, userId: number): EmuConversation[] {
  return [...conversationStore(state).byId.values()].filter((c) => c.members.has(userId));
}

/**
 * Searches every conversation, since an id alone does not tell which one holds the message.
 * Neither membership nor clear positions are considered, so the caller has to check those.
 */
export function findMessage(state: EmulatorState, msgId: number): EmuMessage | undefined {
  for (const c of conversationStore(state).byId.values()) {
    const m = c.messages.find((x) => x.msg_id === msgId);
    if (m) return m;
  }
  return undefined;
}

export interface NewMessage {
  type: number;
  content: Record<string, unknown>;
  mentions?: number[];
  /**
   * Looked up only within the same conversation. An id that is missing, not positive or not found
   * there leaves the quote fields at 0 and "".
   */
  quoteMsgId?: number;
  createdAt?: string;
  /** The client message id of the send that created it. */
  clientMsgId?: string;
}

/** Stores a message with the next seq of its conversation and a service-wide unique id. */
export function appendMessage(
  state: EmulatorState,
  c: EmuConversation,
  senderId: number,
  m: NewMessage,
): EmuMessage {
  // Only stores the message; a caller that wants connected members to learn of it calls
  // pushMessage with the result.
  const store = conversationStore(state);
  const sender = state.users.get(senderId);
  const quoted =
    m.quoteMsgId && m.quoteMsgId > 0 ? c.messages.find((x) => x.msg_id === m.quoteMsgId) : undefined;
  // The seq comes from this counter and not from the array length, so it keeps rising even if
  // messages are removed.
  c.lastSeq += 1;
  const msg: EmuMessage = {
    msg_id: store.nextMsgId++,
    conversation_id: c.id,
    seq: c.lastSeq,
    sender_id: senderId,
    sender_nickname: sender?.nickname ?? "",
    type: m.type,
    content: m.content,
    created_at: m.createdAt ?? new Date().toISOString(),
    status: 0,
    mentions: m.mentions ?? [],
    reactions: [],
    edited_at: "",
    quote_msg_id: quoted ? quoted.msg_id : 0,
    quote_preview: quoted ? previewOf(quoted) : "",
    quote_sender_name: quoted ? quoted.sender_nickname : "",
  };
  // The key is added only when there is a value, so messages without a client id do not carry the
  // field at all.
  if (m.clientMsgId) msg.client_msg_id = m.clientMsgId;
  c.messages.push(msg);
  const own = c.members.get(senderId);
  // Sending counts as having read everything before it. If a member at readSeq 1 sends seq 3, seq
  // 2 stops being unread for them too.
  if (own && own.readSeq < msg.seq) own.readSeq = msg.seq;
  return msg;
}

/** The message as the client reads it (history pages, "msg.push", "msg.sync.ok"). */
export function messageMap(m: EmuMessage): Record<string, unknown> {
  return {
    msg_id: m.msg_id,
    conversation_id: m.conversation_id,
    seq: m.seq,
    sender_id: m.sender_id,
    sender_nickname: m.sender_nickname,
    type: m.type,
    content: m.content,
    created_at: m.created_at,
    status: m.status,
    mentions: m.mentions,
    reactions: m.reactions.map((r) => ({ emoji: r.emoji, user_ids: [...r.user_ids] })),
    edited_at: m.edited_at,
    quote_msg_id: m.quote_msg_id,
    quote_preview: m.quote_preview,
    quote_sender_name: m.quote_sender_name,
  };
}

/**
 * The message as `viewerId` receives it pushed or synced: the sender's own devices also get the
 * client message id of the send, by which a device whose acknowledgement was lost recognises
 * its own pending message.
 */
export function messageMapFor(m: EmuMessage, viewerId: number): Record<string, unknown> {
  const map = messageMap(m);
  if (viewerId === m.sender_id && m.client_msg_id) map.client_msg_id = m.client_msg_id;
  return map;
}

const kPreviewByType: Record<number, string> = {
  2: "[图片]",
  3: "[语音]",
  4: "[视频]",
  5: "[文件]",
  6: "[位置]",
  7: "[名片]",
};

/**
 * The recall check comes first, so a recalled picture shows the recall text and not the picture
 * label. Types without a fixed label, such as 1 and 99, use content.text, or "" when that is not a
 * string.
 */
export function previewOf(m: EmuMessage): string {
  if (m.status === 1 || m.status === 2) return "撤回了一条消息";
  const fixed = kPreviewByType[m.type];
  if (fixed) return fixed;
  const text = m.content.text;
  return typeof text === "string" ? text : "";
}

/** Messages of the conversation that the member may see (above their clear seq). */
export function visibleMessages(c: EmuConversation, userId: number): EmuMessage[] {
  // A user who is not a member falls back to 0 and would get the whole history, so routes check
  // membership before calling this. The result is a new array in ascending seq order, as messages
  // are appended.
  const clearSeq = c.members.get(userId)?.clearSeq ?? 0;
  return c.messages.filter((m) => m.seq > clearSeq);
}

/** Others' messages above the member's read and clear positions (system messages excluded). */
export function unreadOf(c: EmuConversation, userId: number): number {
  const me = c.members.get(userId);
  if (!me) return 0;
  let n = 0;
  for (const m of c.messages) {
    // A message must lie above both positions. With readSeq 2 and clearSeq 0, another member's seq
    // 3 counts; after a clear at 3 it no longer does.
    if (m.seq > me.readSeq && m.seq > me.clearSeq && m.sender_id !== userId && m.type !== 99) n++;
  }
  return n;
}

/** Marks the member's messages read up to seq. */
export function markRead(c: EmuConversation, userId: number, seq: number): void {
  const me = c.members.get(userId);
  // The position only moves forward and never passes the last message. With lastSeq 28, marking 40
  // stores 28, and a late call with 5 changes nothing.
  if (me && seq > me.readSeq) me.readSeq = Math.min(seq, c.lastSeq);
}

/**
 * Meant for direct conversations. In a conversation with oneself no other id exists, so the user
 * is their own peer.
 */
function peerOf(c: EmuConversation, userId: number): number {
  for (const id of c.members.keys()) if (id !== userId) return id;
  return userId;
}

/** The conversation as `userId` sees it in the list. */
export function conversationMapFor(
  state: EmulatorState,
  c: EmuConversation,
  userId: number,
): Record<string, unknown> {
  const me = c.members.get(userId) ?? newMemberState();
  const visible = visibleMessages(c, userId);
  // Taken from the visible messages, so a member who cleared the conversation gets last_msg null
  // while others still see the last one.
  const last = visible[visible.length - 1];
  let name = c.name;
  let avatar = c.avatar;
  let peerId = 0;
  if (c.type === 1) {
    peerId = peerOf(c, userId);
    const peer = state.users.get(peerId);
    // The || operator also skips an empty nickname, which ?? would keep. A peer id without a user
    // record gives "".
    name = peer?.nickname || peer?.kestovaId || "";
    avatar = peer?.avatar ?? "";
  }
  return {
    conversation_id: c.id,
    type: c.type,
    name,
    avatar,
    unread: unreadOf(c, userId),
    muted: me.muted,
    pinned: me.pinned,
    peer_id: peerId,
    group_id: c.groupId,
    member_count: c.members.size,
    remind: me.remind,
    remark: me.remark,
    notify_at_me: me.notifyAtMe,
    notify_at_all: me.notifyAtAll,
    strong_remind: me.strongRemind,
    last_msg: last
      ? {
          seq: last.seq,
          sender_id: last.sender_id,
          type: last.type,
          preview: previewOf(last),
          created_at: last.created_at,
        }
      : null,
  };
}

/** Pushes a new message to every member except the sending connection. */
export function pushMessage(
  hub: WsHub,
  c: EmuConversation,
  msg: EmuMessage,
  exceptConn?: Parameters<WsHub["push"]>[3],
): void {
  // The map is built per recipient because only the sender's copy may carry client_msg_id. The
  // sender is among the recipients, so their other connections get the message as well.
  for (const id of c.members.keys()) hub.push(id, "msg.push", messageMapFor(msg, id), exceptConn);
}

function seedConversations(state: EmulatorState): void {
  // Relies on the demo accounts being the first three users in insertion order and existing before
  // this runs. With fewer than three users nothing is seeded.
  const demo = [...state.users.values()].slice(0, 3);
  if (demo.length < 3) return;
  const [a, b, c] = demo;
  // Times count in minutes from one hour ago, so at(5) is 55 minutes before the seeding. The
  // explicit times give the conversations a definite order in the list, which several messages
  // stored in the same millisecond would not.
  const t0 = Date.now() - 3600_000;
  const at = (min: number) => new Date(t0 + min * 60_000).toISOString();
  const ab = directConversation(state, a.userId, b.userId);
  appendMessage(state, ab, b.userId, { type: 1, content: { text: "你好，最近怎么样？" }, createdAt: at(0) });
  appendMessage(state, ab, a.userId, {
    type: 1,
    content: { text: "挺好的，周末一起吃饭吧" },
    createdAt: at(2),
  });
  appendMessage(state, ab, b.userId, { type: 1, content: { text: "好呀，周六中午？" }, createdAt: at(5) });
  const ac = directConversation(state, a.userId, c.userId);
  appendMessage(state, ac, c.userId, { type: 1, content: { text: "文件我发你邮箱了" }, createdAt: at(10) });
  const bc = directConversation(state, b.userId, c.userId);
  appendMessage(state, bc, b.userId, { type: 1, content: { text: "明天见" }, createdAt: at(20) });
}

// ---------------------------------------------------------------------------------------------
// Routes

function idParam(req: FastifyRequest, reply: FastifyReply, name: string): number | null {
  const raw = (req.params as Record<string, string>)[name];
  if (!/^\d{1,15}$/.test(raw ?? "")) {
    fail(reply, 400, 4000, "请求参数错误");
    return null;
  }
  return Number(raw);
}

/**
 * A null default marks the parameter as required. A null result means the refusal was already
 * sent, for a missing or a malformed value alike. An empty value such as "limit=" is malformed and
 * does not get the default.
 */
function intQuery(req: FastifyRequest, reply: FastifyReply, name: string, def: number | null): number | null {
  const raw = (req.query as Record<string, string | undefined>)[name];
  if (raw === undefined) {
    if (def === null) fail(reply, 400, 4000, `缺少参数 ${name}`);
    return def;
  }
  if (!/^-?\d{1,15}$/.test(raw)) {
    fail(reply, 400, 4000, `参数 ${name} 应为整数`);
    return null;
  }
  return Number(raw);
}

export function registerConversations(ctx: EmulatorContext): void {
  const { api, state, hub } = ctx;
  // Removing the store also drops its id counters, so the next access builds a new one and ids
  // begin again at their first values.
  state.onReset(() => state.modules.delete(kStoreName));
  state.onSeed(() => seedConversations(state));

  /** The conversation if the caller is a member, else a refusal. */
  const memberConversation = (
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number,
  ): EmuConversation | null => {
    const id = idParam(req, reply, "cid");
    if (id === null) return null;
    const c = getConversation(state, id);
    // An unknown id and a conversation the caller is not in get the same answer, so the reply does
    // not reveal that the conversation exists.
    if (!c?.members.has(userId)) {
      fail(reply, 404, 4040, "会话不存在");
      return null;
    }
    return c;
  };

  api.get("/conversations", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const q = req.query as Record<string, string | undefined>;
    // The cursor is a row offset written as text. The list is rebuilt and sorted for each request,
    // and the offset applies to that fresh order.
    const cursorText = q.cursor ?? "0";
    if (!/^\d{1,9}$/.test(cursorText)) return fail(reply, 400, 4000, "参数 cursor 无效");
    const limit = intQuery(req, reply, "limit", 15);
    if (limit === null) return reply;
    // The whole list is mapped before paging, because the sort and the unread total need every
    // conversation.
    const all = conversationsOf(state, s.userId).map((c) => conversationMapFor(state, c, s.userId));
    // A conversation without a visible message gets "", which is less than any time and so sorts
    // last within its pinned or unpinned group.
    const key = (m: Record<string, unknown>) =>
      (m.last_msg as { created_at: string } | null)?.created_at ?? "";
    // Pinned rows come first, then newer last messages, then the higher conversation id. The times
    // are compared as text, which matches time order as long as they share the format of
    // toISOString.
    all.sort((x, y) => {
      if (x.pinned !== y.pinned) return x.pinned ? -1 : 1;
      const kx = key(x);
      const ky = key(y);
      return kx === ky ? (y.conversation_id as number) - (x.conversation_id as number) : kx < ky ? 1 : -1;
    });
    const start = Number(cursorText);
    // Out-of-range limits are adjusted, not refused: 0 becomes 1 and 500 becomes 100.
    const size = Math.max(1, Math.min(limit, 100));
    const page = all.slice(start, start + size);
    // With 20 rows and size 15, offset 0 gives "15"; offset 15 reaches 30, past the end, and gives
    // "", which tells the client to stop.
    const next = start + size < all.length ? String(start + size) : "";
    // Sums all the caller's conversations, not just the page, and includes muted ones.
    const totalUnread = all.reduce((n, m) => n + Math.max(0, m.unread as number), 0);
    return ok(reply, { list: page, next_cursor: next, total_unread: totalUnread });
  });

  api.get("/conversations/:cid/messages", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const c = memberConversation(req, reply, s.userId);
    if (!c) return reply;
    const before = intQuery(req, reply, "before_seq", null);
    if (before === null) return reply;
    const limit = intQuery(req, reply, "limit", 20);
    if (limit === null) return reply;
    const size = Math.max(1, Math.min(limit, 100));
    // A before_seq of 0 or less asks for the newest messages; otherwise the bound itself is
    // excluded, so the client can pass the oldest seq it holds.
    const candidates = visibleMessages(c, s.userId).filter((m) => before <= 0 || m.seq < before);
    // The size is at least 1, which matters because slice(-0) would return the whole array. With
    // 28 candidates and size 20 the page holds seqs 9 to 28.
    const page = candidates.slice(-size);
    let peerRead = 0;
    // With several other members this is the position of whoever has read furthest.
    for (const [id, m] of c.members) if (id !== s.userId) peerRead = Math.max(peerRead, m.readSeq);
    // The page goes out newest first. messageMap can be handed to map directly as it takes one
    // argument; messageMapFor could not, since it would receive the index as the viewer id.
    return ok(reply, {
      list: page.map(messageMap).reverse(),
      has_more: candidates.length > page.length,
      peer_read_seq: peerRead,
    });
  });

  api.put("/conversations/:cid/clear", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const c = memberConversation(req, reply, s.userId);
    if (!c) return reply;
    const me = c.members.get(s.userId)!;
    // Nothing is deleted: the position hides the existing messages from this member only, and
    // later ones get higher seqs and show up normally.
    me.clearSeq = c.lastSeq;
    // Clearing counts as reading, so the peer sees it in peer_read_seq.
    me.readSeq = Math.max(me.readSeq, c.lastSeq);
    return ok(reply, { clear_seq: me.clearSeq });
  });

  api.put("/conversations/:cid", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{
      muted?: boolean;
      pinned?: boolean;
      remark?: string;
      notify_at_me?: boolean;
      notify_at_all?: boolean;
      strong_remind?: boolean;
    }>(
      req,
      reply,
      {
        muted: "bool?",
        pinned: "bool?",
        remark: "str?",
        notify_at_me: "bool?",
        notify_at_all: "bool?",
        strong_remind: "bool?",
      },
      { keyOrder: true },
    );
    if (!b) return reply;
    const c = memberConversation(req, reply, s.userId);
    if (!c) return reply;
    // Checked before the first assignment, so a refused request changes none of the settings.
    if (b.remark !== undefined && longerThan(b.remark, 32))
      return fail(reply, 400, 4001, "备注不能超过 32 个字");
    const me = c.members.get(s.userId)!;
    // Comparing with undefined lets false and "" through as real values: a remark of "" removes
    // the earlier one, while an absent key leaves its setting alone.
    if (b.muted !== undefined) me.muted = b.muted;
    if (b.pinned !== undefined) me.pinned = b.pinned;
    if (b.remark !== undefined) me.remark = b.remark;
    if (b.notify_at_me !== undefined) me.notifyAtMe = b.notify_at_me;
    if (b.notify_at_all !== undefined) me.notifyAtAll = b.notify_at_all;
    if (b.strong_remind !== undefined) me.strongRemind = b.strong_remind;
    return ok(reply, {});
  });

  api.post("/conversations/single", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ peer_id: number }>(req, reply, { peer_id: "int" });
    if (!b) return reply;
    if (!state.users.has(b.peer_id)) return fail(reply, 404, 4041, "用户不存在");
    // The store itself could hold a conversation with oneself, so the refusal has to happen here.
    if (b.peer_id === s.userId) return fail(reply, 400, 4002, "不能和自己发起会话");
    // Repeated requests for a pair return the same conversation, with the caller's settings and
    // unread count as they stand.
    const c = directConversation(state, s.userId, b.peer_id);
    return ok(reply, conversationMapFor(state, c, s.userId));
  });

  api.get("/users/:uid/online", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const id = idParam(req, reply, "uid");
    if (id === null) return reply;
    if (!state.users.has(id)) return fail(reply, 404, 4041, "用户不存在");
    return ok(reply, { online: hub.isOnline(id) });
  });

  api.post("/conversations/:cid/pat", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ target_user_id: number }>(req, reply, { target_user_id: "int" });
    if (!b) return reply;
    const c = memberConversation(req, reply, s.userId);
    if (!c) return reply;
    if (!c.members.has(b.target_user_id)) return fail(reply, 400, 4003, "对方不在此会话中");
    const me = state.users.get(s.userId) as EmuUser;
    const target = state.users.get(b.target_user_id) as EmuUser;
    const who = (u: EmuUser) => (u.userId === s.userId ? "我" : u.nickname || u.kestovaId);
    // One text is stored for all members, so it names the person patting. The suffix is taken from
    // the person patted.
    const text =
      b.target_user_id === s.userId
        ? `${me.nickname || me.kestovaId} 拍了拍自己${me.patSuffix}`
        : `${me.nickname || me.kestovaId} 拍了拍 ${who(target)}${target.patSuffix}`;
    // Type 99 keeps the pat out of unread counts, though it still takes a seq and becomes the last
    // message of the list row.
    const msg = appendMessage(state, c, s.userId, { type: 99, content: { text } });
    // No connection is excepted, because the HTTP reply is empty and the caller's own devices also
    // learn of the message by push.
    pushMessage(hub, c, msg);
    return ok(reply, {});
  });

  api.post("/conversations/:cid/messages/:mid/asr", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const c = memberConversation(req, reply, s.userId);
    if (!c) return reply;
    const mid = idParam(req, reply, "mid");
    if (mid === null) return reply;
    // Searching only visible messages means one the caller has cleared is answered as not found.
    const m = visibleMessages(c, s.userId).find((x) => x.msg_id === mid);
    if (!m) return fail(reply, 404, 4042, "消息不存在");
    if (m.type !== 3) return fail(reply, 400, 4004, "只有语音消息可以转文字");
    const stored = m.content.asr_text;
    // A message stored without a transcript gets a fixed sample text, so the request still
    // succeeds.
    return ok(reply, { text: typeof stored === "string" ? stored : "（语音转文字）你好" });
  });

  api.get("/search", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const q = String((req.query as Record<string, unknown>).q ?? "").trim();
    // A blank query ends here, because every string includes "" and would match.
    if (q === "") return ok(reply, { users: [], groups: [], messages: [] });
    const needle = q.toLowerCase();
    // The account number must match in full, while part of a nickname is enough; both ignore case.
    const users = [...state.users.values()]
      .filter(
        (u) =>
          u.kestovaId.toLowerCase() === needle ||
          (u.nickname !== "" && u.nickname.toLowerCase().includes(needle)),
      )
      .slice(0, 20)
      .map((u) => ({
        user_id: u.userId,
        kestova_id: u.kestovaId,
        username: u.kestovaId,
        nickname: u.nickname,
        avatar: u.avatar,
        remark: "",
      }));
    // Groups and messages are searched only in conversations the caller belongs to, unlike users,
    // who are searched across the emulator.
    const mine = conversationsOf(state, s.userId);
    const groups = mine
      .filter((c) => c.type === 2 && c.name.toLowerCase().includes(needle))
      .map((c) => ({
        group_id: c.groupId,
        conversation_id: c.id,
        name: c.name,
        avatar: c.avatar,
        member_count: c.members.size,
      }));
    const messages = mine.flatMap((c) =>
      visibleMessages(c, s.userId)
        .filter(
          (m) =>
            m.status === 0 &&
            typeof m.content.text === "string" &&
            (m.content.text as string).toLowerCase().includes(needle),
        )
        .map((m) => ({
          msg_id: m.msg_id,
          conversation_id: c.id,
          sender_id: m.sender_id,
          conv_type: c.type,
          sender_name: m.sender_nickname,
          text: m.content.text as string,
          created_at: m.created_at,
        })),
    );
    // The cut keeps the first 50 in conversation creation order and then by seq, not the 50
    // newest.
    return ok(reply, { users, groups, messages: messages.slice(0, 50) });
  });
}
