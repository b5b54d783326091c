// Group endpoints: groups, members and roles, mutes, settings, invite codes and join requests,
// essences, the album, read lists and special attention.
//
// Groups are kept here; each group has a type-2 conversation in the shared conversation store,
// whose members follow the group's. Essences, the album and read lists come from that
// conversation's messages and read positions.
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { EmulatorContext } from "../context";
import { fail, ok, requireSession, validateBody } from "../envelope";
import { longerThan } from "../limits";
import type { EmulatorState, EmuSession } from "../state";
import {
  addMember,
  appendMessage,
  conversationStore,
  createConversation,
  type EmuMessage,
  getConversation,
  pushMessage,
  removeMember,
  visibleMessages,
} from "./conversations";

/**
 * The three ranks are compared by size, as in "me.role < minRole" and "me.role > other.role", so
 * their order matters. The numbers also go out unchanged in replies as "role" and "my_role".
 */
export const ROLE_OWNER = 2;
export const ROLE_ADMIN = 1;
export const ROLE_MEMBER = 0;

/**
 * One membership of one group. The route helpers hand out the stored object itself, so assigning
 * to a field changes the group directly.
 */
export interface EmuGroupMember {
  userId: number;
  role: number;
  /**
   * Empty when none is set; the readers list then shows the account's nickname, while the member
   * list sends both values.
   */
  memberNickname: string;
  title: string;
  /** ISO end of a mute, or null. */
  mutedUntil: string | null;
  joinedAt: string;
}

/**
 * Requests are kept after they are handled, with their final status, so the list is also a history
 * and one user can occur in it several times.
 */
export interface EmuJoinRequest {
  id: number;
  userId: number;
  /** 0 pending, 1 approved, 2 rejected. */
  status: number;
  createdAt: string;
}

/**
 * A copy of the message's fields taken when it was marked, so listing essences doesn't need the
 * message again. The text or url is empty when the message content has no such string.
 */
export interface EmuEssence {
  msgId: number;
  seq: number;
  senderId: number;
  senderNickname: string;
  type: number;
  text: string;
  url: string;
  createdAt: string;
}

/**
 * The member map decides who belongs to the group; the conversation is brought into line
 * afterwards by syncConversation. Code that changes members must call it, directly or through
 * changed.
 */
export interface EmuGroup {
  groupId: number;
  conversationId: number;
  name: string;
  avatar: string;
  announcement: string;
  /**
   * Repeats what the member entry with ROLE_OWNER says, so a transfer has to change both together.
   */
  ownerId: number;
  maxCount: number;
  muteAll: boolean;
  muteWorkday: boolean;
  /**
   * Both times are 24-hour "HH:MM" strings, checked against HHMM before the endpoint stores them.
   */
  workdayStart: string;
  workdayEnd: string;
  needApproval: boolean;
  welcome: string;
  inviteCode: string;
  /** In joining order. */
  members: Map<number, EmuGroupMember>;
  joinRequests: EmuJoinRequest[];
  essences: EmuEssence[];
  /** Per user: the member ids that user follows with special attention. */
  follows: Map<number, number[]>;
  createdAt: string;
}

/**
 * The counters hold the next id to hand out. Join request ids are counted across all groups, so
 * two groups never share one between resets.
 */
export interface GroupStore {
  groups: Map<number, EmuGroup>;
  nextGroupId: number;
  nextJoinRequestId: number;
}

export function groupStoreOf(state: EmulatorState): GroupStore {
  return state.store<GroupStore>("groups", () => ({
    groups: new Map(),
    nextGroupId: 1,
    nextJoinRequestId: 1,
  }));
}

export function groupById(state: EmulatorState, groupId: number): EmuGroup | undefined {
  return groupStoreOf(state).groups.get(groupId);
}

/**
 * Scans all groups, which gives at most one hit because createGroup makes a separate conversation
 * for each group.
 */
export function groupByConversation(state: EmulatorState, conversationId: number): EmuGroup | undefined {
  for (const g of groupStoreOf(state).groups.values()) if (g.conversationId === conversationId) return g;
  return undefined;
}

/**
 * The result is in order of creation, as the map keeps insertion order.
 */
export function groupsOfUser(state: EmulatorState, userId: number): EmuGroup[] {
  return [...groupStoreOf(state).groups.values()].filter((g) => g.members.has(userId));
}

/** True when the member may not send now (personal mute, mute-all for ordinary members). */
export function isMemberMuted(group: EmuGroup, userId: number, now = new Date()): boolean {
  const m = group.members.get(userId);
  // A non-member counts as not muted, so this answer can't replace a membership check.
  if (!m) return false;
  // An expired mute stays stored and simply stops counting; one that ends exactly now is already
  // over. This test comes before the role is looked at, so a personal mute also binds an
  // administrator.
  if (m.mutedUntil !== null && Date.parse(m.mutedUntil) > now.getTime()) return true;
  return group.muteAll && m.role === ROLE_MEMBER;
}

function newMember(userId: number, role: number): EmuGroupMember {
  return {
    userId,
    role,
    memberNickname: "",
    title: "",
    mutedUntil: null,
    joinedAt: new Date().toISOString(),
  };
}

/**
 * Creates the conversation first, because the group records its id, then the group with the owner
 * as first member. Unknown ids are dropped silently here, and nobody is notified; both are left to
 * the caller.
 */
export function createGroup(
  state: EmulatorState,
  ownerId: number,
  name: string,
  requestedIds: number[],
): EmuGroup {
  const store = groupStoreOf(state);
  const groupId = store.nextGroupId++;
  // The owner is put first and taken out of the requested ids, but repeats among the others stay.
  // With owner 1, requests [2, 1, 2, 99] and no user 99, this gives [1, 2, 2].
  const memberIds = [ownerId, ...requestedIds.filter((id) => id !== ownerId && state.users.has(id))];
  const conversation = createConversation(state, { type: 2, memberIds, groupId, name });
  const g: EmuGroup = {
    groupId,
    conversationId: conversation.id,
    name,
    avatar: "",
    announcement: "",
    ownerId,
    maxCount: 500,
    muteAll: false,
    muteWorkday: false,
    workdayStart: "09:00",
    workdayEnd: "18:00",
    needApproval: false,
    welcome: "",
    inviteCode: randomBytes(6).toString("hex"),
    members: new Map([[ownerId, newMember(ownerId, ROLE_OWNER)]]),
    joinRequests: [],
    essences: [],
    follows: new Map(),
    createdAt: new Date().toISOString(),
  };
  // The check keeps the owner's entry from being replaced by an ordinary one and skips repeated
  // ids: [1, 2, 2] ends as two members, 1 as owner and 2 as ordinary.
  for (const id of memberIds) if (!g.members.has(id)) g.members.set(id, newMember(id, ROLE_MEMBER));
  store.groups.set(groupId, g);
  return g;
}

/** Brings the group's conversation in line with the group: name, avatar and members. */
export function syncConversation(state: EmulatorState, g: EmuGroup): void {
  const c = getConversation(state, g.conversationId);
  if (!c) return;
  c.name = g.name;
  c.avatar = g.avatar;
  // Ids already in the conversation are passed as well, not just the new ones.
  for (const id of g.members.keys()) addMember(c, id);
  // The keys are copied first, so that removals don't change the map while it is being walked.
  for (const id of [...c.members.keys()]) if (!g.members.has(id)) removeMember(c, id);
}

/**
 * Looks only in this group's own conversation, so an id from another chat is not found. A message
 * whose status isn't 0 is treated as missing too.
 */
function messageOf(state: EmulatorState, g: EmuGroup, msgId: number): EmuMessage | undefined {
  return getConversation(state, g.conversationId)?.messages.find((m) => m.msg_id === msgId && m.status === 0);
}

/**
 * The group as one viewer sees it: only "my_role" depends on the viewer, and it is -1 for someone
 * who isn't a member. The invite code is left out, as it has its own endpoint.
 */
export function groupInfoJson(g: EmuGroup, viewerId: number) {
  return {
    group_id: g.groupId,
    conversation_id: g.conversationId,
    name: g.name,
    avatar: g.avatar,
    announcement: g.announcement,
    owner_id: g.ownerId,
    member_count: g.members.size,
    max_count: g.maxCount,
    my_role: g.members.get(viewerId)?.role ?? -1,
    mute_all: g.muteAll,
    mute_workday: g.muteWorkday,
    mute_workday_start: g.workdayStart,
    mute_workday_end: g.workdayEnd,
    need_approval: g.needApproval,
    welcome: g.welcome,
  };
}

/**
 * Needs two digits in each part: "08:30" and "23:59" pass, "8:30" and "24:00" don't.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Test switch: the next "/groups/join" reply that joins leaves out "conversation_id". */
export function joinReplyFaults(state: EmulatorState): { dropConversationId: boolean } {
  // The hook and the join route share this object: one sets the flag in it, the other clears it
  // after use.
  return state.store("group_join_faults", () => ({ dropConversationId: false }));
}

/**
 * The group routes follow one pattern: load settles session, group and rank, target finds the
 * other member if the path names one, and validateBody reads the body. Each of them has already
 * sent the refusal when it returns nothing, so the handler must return at once without replying
 * again. Changes come after the checks, then the sync and the notices, then the reply.
 */
export function registerGroups(ctx: EmulatorContext): void {
  const { api, state, hub } = ctx;
  /** Follow requests still to pass before one is refused (0: none is refused). */
  let followsBeforeRefusal = 0;

  // The store is emptied in place and its counters start again at 1, so ids are predictable after
  // a reset. Both armed faults are cleared too, or they would hit the first requests of the next
  // run.
  state.onReset(() => {
    const store = groupStoreOf(state);
    store.groups.clear();
    store.nextGroupId = 1;
    store.nextJoinRequestId = 1;
    joinReplyFaults(state).dropConversationId = false;
    followsBeforeRefusal = 0;
  });

  // Test hook: POST "/__emulator/follow-faults" {"nth"}: the nth follow request from now on
  // (counting from 1) is refused once with 503; 0 takes a pending refusal back.
  ctx.root.post("/__emulator/follow-faults", async (req, reply) => {
    const b = validateBody<{ nth: number }>(req, reply, { nth: "int" });
    if (!b) return reply;
    // Only a positive count triggers a refusal, so a negative one would be accepted without having
    // any effect.
    if (b.nth < 0) return fail(reply, 400, 4000, "nth 不能为负数");
    // Replaces a count that is still running; it doesn't add to it.
    followsBeforeRefusal = b.nth;
    return reply.send({ status: "armed", nth: b.nth });
  });

  // Tells users that something changed, sending only the two ids and the type, not the new data.
  // Without a list it goes to the current members, so anyone just removed has to be named
  // explicitly. It does not sync the conversation.
  const notify = (g: EmuGroup, type: string, userIds: Iterable<number> = g.members.keys()) => {
    for (const id of userIds)
      hub.push(id, "notice", { type, payload: { group_id: g.groupId, conversation_id: g.conversationId } });
  };
  // Syncs before notifying, so a client that reloads on the notice finds the conversation already
  // up to date. The extra ids are for people no longer in the member map, and the set keeps anyone
  // from being told twice.
  const changed = (g: EmuGroup, type = "group_update", extra: number[] = []) => {
    syncConversation(state, g);
    notify(g, type, new Set([...g.members.keys(), ...extra]));
  };

  // An id without an account gives empty strings instead of failing, so lists can still be built.
  // The username is the same value as the kestova_id.
  const userJson = (userId: number) => {
    const u = state.users.get(userId);
    return {
      kestova_id: u?.kestovaId ?? "",
      username: u?.kestovaId ?? "",
      nickname: u?.nickname ?? "",
      avatar: u?.avatar ?? "",
    };
  };

  /** The group of a ":g" path and the caller's membership, or a refusal. */
  const load = (
    req: FastifyRequest,
    reply: FastifyReply,
    opts: { minRole?: number } = {},
  ): { s: EmuSession; g: EmuGroup; me: EmuGroupMember } | null => {
    const s = requireSession(state, req, reply);
    if (!s) return null;
    const raw = (req.params as { g: string }).g;
    // Anything but digits, such as "12a", is handled like an unknown group and gets the same 404.
    const g = /^\d+$/.test(raw) ? groupById(state, Number(raw)) : undefined;
    if (!g) {
      fail(reply, 404, 4041, "群聊不存在或已解散");
      return null;
    }
    // Checked after the group's existence, so outsiders get 404 for a missing group and 403 for
    // one they aren't in.
    const me = g.members.get(s.userId);
    if (!me) {
      fail(reply, 403, 4031, "你不是该群成员");
      return null;
    }
    // Works as a minimum: ROLE_ADMIN lets the owner through as well. Without minRole, membership
    // is enough.
    if (opts.minRole !== undefined && me.role < opts.minRole) {
      fail(
        reply,
        403,
        4032,
        opts.minRole === ROLE_OWNER ? "只有群主可以这样做" : "只有群主或管理员可以这样做",
      );
      return null;
    }
    return { s, g, me };
  };

  /** The member of a ":u" path, or a refusal. */
  const target = (req: FastifyRequest, reply: FastifyReply, g: EmuGroup): EmuGroupMember | null => {
    const raw = (req.params as { u: string }).u;
    // Looks among the group's members and not among all accounts, so an existing user outside the
    // group also gets the 404.
    const m = /^\d+$/.test(raw) ? g.members.get(Number(raw)) : undefined;
    if (!m) {
      fail(reply, 404, 4042, "该用户不是群成员");
      return null;
    }
    return m;
  };

  /** Admins act on ordinary members only; the owner on everyone but himself. */
  const outranks = (me: EmuGroupMember, other: EmuGroupMember) =>
    me.userId !== other.userId && me.role > other.role;

  api.post("/groups", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ name: string; member_ids: number[] }>(
      req,
      reply,
      { name: "str", member_ids: "int[]" },
      { keyOrder: true },
    );
    if (!b) return reply;
    // One unknown id refuses the whole request, whereas createGroup would drop it without a word.
    const unknown = b.member_ids.filter((id) => !state.users.has(id));
    if (unknown.length > 0) return fail(reply, 400, 4043, "部分用户不存在");
    // A name made only of spaces falls back to the default one and is not refused, unlike in an
    // update.
    const name = b.name.trim() || "群聊";
    const g = createGroup(state, s.userId, name, b.member_ids);
    // A first message, so the new group comes first in every member's list (on the first page).
    const c = getConversation(state, g.conversationId);
    const owner = state.users.get(s.userId);
    if (c && owner) {
      const msg = appendMessage(state, c, s.userId, {
        type: 99,
        content: { text: `${owner.nickname || owner.kestovaId} 创建了群聊` },
      });
      pushMessage(hub, c, msg);
    }
    // The creator is left out, because the reply already carries the new group.
    notify(
      g,
      "group_invite",
      [...g.members.keys()].filter((id) => id !== s.userId),
    );
    return ok(reply, groupInfoJson(g, s.userId));
  });

  // Static paths first: find-my-way prefers them over ":g" anyway; kept here for readability.
  api.post("/groups/join", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ code: string }>(req, reply, { code: "str" });
    if (!b) return reply;
    const g = [...groupStoreOf(state).groups.values()].find((x) => x.inviteCode === b.code);
    if (!g) return fail(reply, 404, 4044, "邀请码无效或已过期");
    // Answered before the size and approval checks, so a member can repeat the join even in a full
    // group. It also comes before the test switch, which therefore stays armed.
    if (g.members.has(s.userId)) return ok(reply, { status: "joined", conversation_id: g.conversationId });
    // Comes before approval, so a full group takes no new requests either.
    if (g.members.size >= g.maxCount) return fail(reply, 409, 4091, "群成员已满");
    if (g.needApproval) {
      // Keeps one pending request per user: asking again answers "pending" without a second entry.
      // After a rejection, a new request can be filed.
      if (!g.joinRequests.some((r) => r.userId === s.userId && r.status === 0)) {
        g.joinRequests.push({
          id: groupStoreOf(state).nextJoinRequestId++,
          userId: s.userId,
          status: 0,
          createdAt: new Date().toISOString(),
        });
      }
      // The comparison includes the owner, whose rank is higher than an administrator's.
      const admins = [...g.members.values()].filter((m) => m.role >= ROLE_ADMIN).map((m) => m.userId);
      notify(g, "group_update", admins);
      return ok(reply, { status: "pending" });
    }
    g.members.set(s.userId, newMember(s.userId, ROLE_MEMBER));
    changed(g);
    const faults = joinReplyFaults(state);
    if (faults.dropConversationId) {
      // Cleared as it is used, so the following join replies in full again.
      faults.dropConversationId = false;
      return ok(reply, { status: "joined" });
    }
    return ok(reply, { status: "joined", conversation_id: g.conversationId });
  });

  api.get("/groups/:g", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    return ok(reply, groupInfoJson(c.g, c.s.userId));
  });

  api.put("/groups/:g", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_ADMIN });
    if (!c) return reply;
    const b = validateBody<{ name?: string; announcement?: string; avatar?: string }>(
      req,
      reply,
      { name: "str?", announcement: "str?", avatar: "str?" },
      { keyOrder: true },
    );
    if (!b) return reply;
    // All three checks stand before the first assignment, so a refused update leaves the group
    // untouched. A key that wasn't sent is undefined and stays as it is, while an empty
    // announcement or avatar is stored and clears the old one.
    if (b.name !== undefined && b.name.trim() === "") return fail(reply, 400, 4001, "群名称不能为空");
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character. The trimmed name is measured because that is what gets stored.
    if (b.name !== undefined && [...b.name.trim()].length > 32)
      return fail(reply, 400, 4008, "群名称最多 32 个字");
    if (b.announcement !== undefined && longerThan(b.announcement, 500)) {
      return fail(reply, 400, 4009, "群公告最多 500 个字");
    }
    if (b.name !== undefined) c.g.name = b.name.trim();
    if (b.announcement !== undefined) c.g.announcement = b.announcement;
    if (b.avatar !== undefined) c.g.avatar = b.avatar;
    changed(c.g);
    return ok(reply, groupInfoJson(c.g, c.s.userId));
  });

  api.delete("/groups/:g", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_OWNER });
    if (!c) return reply;
    groupStoreOf(state).groups.delete(c.g.groupId);
    // The conversation goes with the group, since without its group nothing would keep its members
    // up to date.
    conversationStore(state).byId.delete(c.g.conversationId);
    // The group has left the store, but c.g still holds its member map, which supplies the
    // recipients. The owner is skipped, as the reply tells him.
    notify(
      c.g,
      "group_kick",
      [...c.g.members.keys()].filter((id) => id !== c.s.userId),
    );
    return ok(reply, {});
  });

  api.get("/groups/:g/members", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    // Taken from the caller's own follows, so "followed" differs from viewer to viewer.
    const followed = new Set(c.g.follows.get(c.s.userId) ?? []);
    // Highest rank first; the sort is stable, so members of equal rank stay in joining order.
    // Roles 0, 2, 1, 0 come out as 2, 1, 0, 0.
    const list = [...c.g.members.values()]
      .sort((a, b) => b.role - a.role)
      .map((m) => ({
        user_id: m.userId,
        role: m.role,
        member_nickname: m.memberNickname,
        title: m.title,
        ...userJson(m.userId),
        followed: followed.has(m.userId),
        muted_until: m.mutedUntil,
      }));
    return ok(reply, { list });
  });

  // Open to ordinary members, and the invited people join at once even when the group needs
  // approval, which applies to joining by code.
  api.post("/groups/:g/members", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    const b = validateBody<{ user_ids: number[] }>(req, reply, { user_ids: "int[]" });
    if (!b) return reply;
    if (b.user_ids.some((id) => !state.users.has(id))) return fail(reply, 400, 4043, "部分用户不存在");
    // People who are already members are skipped, so their role, title and mute are not
    // overwritten by a new entry.
    const fresh = b.user_ids.filter((id) => !c.g.members.has(id));
    // The invitation is accepted as a whole or not at all: with a limit of 500 and 498 members,
    // two new people fit and three are refused with nobody added.
    if (c.g.members.size + fresh.length > c.g.maxCount) return fail(reply, 409, 4091, "群成员已满");
    for (const id of fresh) c.g.members.set(id, newMember(id, ROLE_MEMBER));
    syncConversation(state, c.g);
    // The newcomers are told they were invited and the others that the group changed, so nobody
    // gets both notices.
    notify(c.g, "group_invite", fresh);
    notify(
      c.g,
      "group_update",
      [...c.g.members.keys()].filter((id) => !fresh.includes(id)),
    );
    return ok(reply, groupInfoJson(c.g, c.s.userId));
  });

  api.delete("/groups/:g/members/me", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    // Without this the group would be left with no one able to dismiss it or transfer it, since
    // both need the owner's rank.
    if (c.me.role === ROLE_OWNER) return fail(reply, 403, 4033, "群主请先转让群聊再退出");
    c.g.members.delete(c.s.userId);
    // The caller is no longer in the member map, so his id is passed along for him to get the
    // notice too.
    changed(c.g, "group_update", [c.s.userId]);
    return ok(reply, {});
  });

  api.delete("/groups/:g/members/:u", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_ADMIN });
    if (!c) return reply;
    const m = target(req, reply, c.g);
    if (!m) return reply;
    // Managers remove ordinary members and admins alike; nobody removes the owner or himself.
    if (m.role === ROLE_OWNER || m.userId === c.s.userId) return fail(reply, 403, 4032, "没有权限移除该成员");
    c.g.members.delete(m.userId);
    syncConversation(state, c.g);
    // The removed member must be named, being out of the map already. For the same reason the next
    // call, which goes to all current members, doesn't reach him.
    notify(c.g, "group_kick", [m.userId]);
    notify(c.g, "group_update");
    return ok(reply, {});
  });

  api.put("/groups/:g/owner", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_OWNER });
    if (!c) return reply;
    const b = validateBody<{ user_id: number }>(req, reply, { user_id: "int" });
    if (!b) return reply;
    const m = c.g.members.get(b.user_id);
    if (!m || m.userId === c.s.userId) return fail(reply, 400, 4042, "只能转让给其他群成员");
    // These three assignments belong together: they keep exactly one member with ROLE_OWNER and
    // ownerId pointing to him. The former owner becomes an ordinary member, not an administrator.
    m.role = ROLE_OWNER;
    c.me.role = ROLE_MEMBER;
    c.g.ownerId = m.userId;
    changed(c.g);
    return ok(reply, groupInfoJson(c.g, c.s.userId));
  });

  api.put("/groups/:g/members/:u/role", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_OWNER });
    if (!c) return reply;
    const m = target(req, reply, c.g);
    if (!m) return reply;
    const b = validateBody<{ admin: boolean }>(req, reply, { admin: "bool" });
    if (!b) return reply;
    // Only the owner gets this far, so this stops him from demoting himself; handing over goes
    // through the transfer route.
    if (m.role === ROLE_OWNER) return fail(reply, 400, 4002, "不能修改群主的身份");
    m.role = b.admin ? ROLE_ADMIN : ROLE_MEMBER;
    changed(c.g);
    return ok(reply, {});
  });

  api.post("/groups/:g/members/:u/mute", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_ADMIN });
    if (!c) return reply;
    const m = target(req, reply, c.g);
    if (!m) return reply;
    const b = validateBody<{ muted: boolean; duration: number }>(
      req,
      reply,
      { muted: "bool", duration: "int" },
      { keyOrder: true },
    );
    if (!b) return reply;
    // The owner can mute administrators, an administrator only ordinary members, and nobody
    // himself. The same rule holds for lifting a mute.
    if (!outranks(c.me, m)) return fail(reply, 403, 4032, "没有权限禁言该成员");
    if (b.muted && b.duration <= 0) return fail(reply, 400, 4003, "禁言时长无效");
    // The duration is in seconds: 600 gives an end ten minutes from now. A new mute replaces the
    // old end and doesn't extend it.
    m.mutedUntil = b.muted ? new Date(Date.now() + b.duration * 1000).toISOString() : null;
    // Neither members nor name changed, so no sync is needed, and only the affected member is
    // told.
    notify(c.g, "group_update", [m.userId]);
    return ok(reply, {});
  });

  api.put("/groups/:g/members/:u/title", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_OWNER });
    if (!c) return reply;
    const m = target(req, reply, c.g);
    if (!m) return reply;
    const b = validateBody<{ title: string }>(req, reply, { title: "str" });
    if (!b) return reply;
    if (longerThan(b.title, 16)) return fail(reply, 400, 4004, "头衔最多 16 个字");
    // Stored as sent, so an empty title removes the current one. No notice goes out; other clients
    // see it when they next load the members.
    m.title = b.title;
    return ok(reply, {});
  });

  api.put("/groups/:g/members/me/nickname", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    const b = validateBody<{ nickname: string }>(req, reply, { nickname: "str" });
    if (!b) return reply;
    if (longerThan(b.nickname, 32)) return fail(reply, 400, 4006, "群昵称最多 32 个字");
    // An empty nickname is allowed and removes the group nickname.
    c.me.memberNickname = b.nickname;
    changed(c.g);
    return ok(reply, {});
  });

  // Muting the whole group, at all times or on workdays, is the owner's.
  api.put("/groups/:g/mute-config", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_OWNER });
    if (!c) return reply;
    const b = validateBody<{
      mute_all?: boolean;
      mute_workday?: boolean;
      workday_start?: string;
      workday_end?: string;
    }>(
      req,
      reply,
      { mute_all: "bool?", mute_workday: "bool?", workday_start: "str?", workday_end: "str?" },
      { keyOrder: true },
    );
    if (!b) return reply;
    // Both times are checked before anything is stored, so a bad end time can't leave a new start
    // time behind.
    for (const t of [b.workday_start, b.workday_end]) {
      if (t !== undefined && !HHMM.test(t)) return fail(reply, 400, 4005, "时间格式应为 HH:MM");
    }
    // Compared with undefined and not tested for truth, because false is a real value here and has
    // to switch the mute off.
    if (b.mute_all !== undefined) c.g.muteAll = b.mute_all;
    if (b.mute_workday !== undefined) c.g.muteWorkday = b.mute_workday;
    if (b.workday_start !== undefined) c.g.workdayStart = b.workday_start;
    if (b.workday_end !== undefined) c.g.workdayEnd = b.workday_end;
    changed(c.g);
    return ok(reply, groupInfoJson(c.g, c.s.userId));
  });

  api.put("/groups/:g/approval", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_ADMIN });
    if (!c) return reply;
    const b = validateBody<{ need_approval: boolean }>(req, reply, { need_approval: "bool" });
    if (!b) return reply;
    // Affects later joins only; requests already pending stay until someone handles them.
    c.g.needApproval = b.need_approval;
    changed(c.g);
    return ok(reply, groupInfoJson(c.g, c.s.userId));
  });

  api.put("/groups/:g/welcome", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_ADMIN });
    if (!c) return reply;
    const b = validateBody<{ welcome: string }>(req, reply, { welcome: "str" });
    if (!b) return reply;
    if (longerThan(b.welcome, 200)) return fail(reply, 400, 4007, "欢迎语最多 200 个字");
    // Stored as written, with a placeholder such as "{nickname}" left unfilled. Members get no
    // notice of the change.
    c.g.welcome = b.welcome;
    return ok(reply, groupInfoJson(c.g, c.s.userId));
  });

  // Any member can fetch the code, not just managers. It is the one made with the group, and the
  // qr value wraps the same code in a URL.
  api.get("/groups/:g/invite-code", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    return ok(reply, {
      name: c.g.name,
      avatar: c.g.avatar,
      code: c.g.inviteCode,
      qr: `ks://group/${c.g.inviteCode}`,
    });
  });

  api.get("/groups/:g/join-requests", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_ADMIN });
    if (!c) return reply;
    // Copied before reversing, since reverse works in place and would turn round the stored list
    // on each request. The result is newest first and includes handled requests.
    const list = [...c.g.joinRequests].reverse().map((r) => {
      const u = userJson(r.userId);
      return {
        id: r.id,
        user_id: r.userId,
        kestova_id: u.kestova_id,
        username: u.username,
        nickname: u.nickname,
        avatar: u.avatar,
        status: r.status,
        created_at: r.createdAt,
      };
    });
    return ok(reply, { list });
  });

  api.post("/groups/:g/join-requests/:id", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_ADMIN });
    if (!c) return reply;
    const b = validateBody<{ approve: boolean }>(req, reply, { approve: "bool" });
    if (!b) return reply;
    const raw = (req.params as { id: string }).id;
    // Ids are compared as text, so "abc" or "07" match nothing and end in the 404 without separate
    // parsing.
    const r = c.g.joinRequests.find((x) => String(x.id) === raw);
    if (!r) return fail(reply, 404, 4045, "申请不存在");
    // A decision is final: a second answer gets 409, which also covers two managers answering the
    // same request.
    if (r.status !== 0) return fail(reply, 409, 4092, "该申请已处理");
    r.status = b.approve ? 1 : 2;
    // The user may have been invited by someone while the request was waiting. Then it is only
    // closed, and the existing entry with its role is kept.
    if (b.approve && !c.g.members.has(r.userId)) {
      if (c.g.members.size >= c.g.maxCount) return fail(reply, 409, 4091, "群成员已满");
      c.g.members.set(r.userId, newMember(r.userId, ROLE_MEMBER));
      syncConversation(state, c.g);
      // The person let in is told of the invitation and the others of the change, as with a direct
      // invitation.
      notify(c.g, "group_invite", [r.userId]);
      notify(
        c.g,
        "group_update",
        [...c.g.members.keys()].filter((id) => id !== r.userId),
      );
    }
    return ok(reply, {});
  });

  api.get("/groups/:g/essences", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    const list = c.g.essences.map((e) => ({
      msg_id: e.msgId,
      seq: e.seq,
      sender_id: e.senderId,
      sender_nickname: e.senderNickname,
      type: e.type,
      text: e.text,
      url: e.url,
      created_at: e.createdAt,
    }));
    return ok(reply, { list });
  });

  api.post("/groups/:g/essences", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_ADMIN });
    if (!c) return reply;
    const b = validateBody<{ msg_id: number }>(req, reply, { msg_id: "int" });
    if (!b) return reply;
    // Marking a message twice succeeds without a second entry. As this comes before the lookup, it
    // also holds for a message that has since become unavailable.
    if (c.g.essences.some((e) => e.msgId === b.msg_id)) return ok(reply, {});
    const msg = messageOf(state, c.g, b.msg_id);
    if (!msg) return fail(reply, 404, 4046, "消息不存在或已撤回");
    const content = msg.content;
    // Put in front, so the list shows the latest marked message first. Text and url are checked by
    // type because the content differs between kinds of message.
    c.g.essences.unshift({
      msgId: msg.msg_id,
      seq: msg.seq,
      senderId: msg.sender_id,
      senderNickname: msg.sender_nickname,
      type: msg.type,
      text: typeof content.text === "string" ? content.text : "",
      url: typeof content.url === "string" ? content.url : "",
      createdAt: msg.created_at,
    });
    return ok(reply, {});
  });

  api.delete("/groups/:g/essences/:m", async (req, reply) => {
    const c = load(req, reply, { minRole: ROLE_ADMIN });
    if (!c) return reply;
    const raw = (req.params as { m: string }).m;
    // An id that isn't in the list removes nothing and still succeeds, so the call can be
    // repeated.
    c.g.essences = c.g.essences.filter((e) => String(e.msgId) !== raw);
    return ok(reply, {});
  });

  api.get("/groups/:g/media", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    const q = req.query as { before?: string; limit?: string };
    // Both parameters are required; a missing one becomes an empty string, which fails the
    // pattern. The first page is asked for with before=0.
    if (!/^\d+$/.test(q.before ?? "") || !/^\d+$/.test(q.limit ?? "")) {
      console.warn(`[emulator] 400 ${req.url}: before and limit must be decimal integers`);
      return fail(reply, 400, 4000, "请求参数错误: before, limit");
    }
    const before = Number(q.before);
    // Larger limits are lowered to 100 and not refused, so a client can get fewer items than it
    // asked for.
    const limit = Math.min(Number(q.limit), 100);
    const conversation = getConversation(state, c.g.conversationId);
    // Starts from what the caller can see, then keeps types 2 and 4, newest first. The cursor is
    // exclusive: with ids 11, 14 and 18 and a limit of 2, before=0 gives 18 and 14 with has_more
    // true, then before=14 gives 11 with has_more false.
    const all = (conversation ? visibleMessages(conversation, c.s.userId) : [])
      .filter((m) => m.status === 0 && (m.type === 2 || m.type === 4) && (before === 0 || m.msg_id < before))
      .sort((a, b) => b.msg_id - a.msg_id);
    const list = all.slice(0, limit).map((m) => ({
      msg_id: m.msg_id,
      type: m.type,
      url: typeof m.content.url === "string" ? m.content.url : "",
      width: typeof m.content.width === "number" ? m.content.width : 0,
      height: typeof m.content.height === "number" ? m.content.height : 0,
      sender_id: m.sender_id,
      created_at: m.created_at,
    }));
    return ok(reply, { has_more: all.length > limit, list });
  });

  api.get("/groups/:g/messages/:m/readers", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    const raw = (req.params as { m: string }).m;
    const msg = /^\d+$/.test(raw) ? messageOf(state, c.g, Number(raw)) : undefined;
    if (!msg) return fail(reply, 404, 4046, "消息不存在或已撤回");
    const conversation = getConversation(state, c.g.conversationId);
    // Prefers the group nickname and falls back to the account's when it is empty.
    const item = (m: EmuGroupMember) => {
      const u = userJson(m.userId);
      return {
        user_id: m.userId,
        nickname: m.memberNickname || u.nickname,
        avatar: u.avatar,
        title: m.title,
      };
    };
    const read: unknown[] = [];
    const unread: unknown[] = [];
    // Walks the current members, so someone who has left is in neither list, and the sender is
    // skipped.
    for (const m of c.g.members.values()) {
      if (m.userId === msg.sender_id) continue;
      // A read position covers everything up to it: position 7 means messages 5 and 7 are read and
      // 8 isn't. A member without an entry in the conversation counts as being at 0.
      const seen = (conversation?.members.get(m.userId)?.readSeq ?? 0) >= msg.seq;
      (seen ? read : unread).push(item(m));
    }
    return ok(reply, { read, unread });
  });

  api.get("/groups/:g/follow", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    return ok(reply, { list: [...(c.g.follows.get(c.s.userId) ?? [])] });
  });

  api.post("/groups/:g/follow/:u", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    const m = target(req, reply, c.g);
    if (!m) return reply;
    if (m.userId === c.s.userId) return fail(reply, 400, 4010, "不能关注自己");
    // With 2 armed, the first request lowers it to 1 and passes, the second reaches 0 and is
    // refused before anything is stored. At 0 the first test fails, so the count never goes
    // negative. Requests refused by the checks above don't count.
    if (followsBeforeRefusal > 0 && --followsBeforeRefusal === 0) {
      return fail(reply, 503, 5003, "服务繁忙，请稍后再试");
    }
    const list = c.g.follows.get(c.s.userId) ?? [];
    if (!list.includes(m.userId)) list.push(m.userId);
    // Needed for a first follow, when the list is a new array that isn't in the map yet.
    c.g.follows.set(c.s.userId, list);
    return ok(reply, {});
  });

  api.delete("/groups/:g/follow/:u", async (req, reply) => {
    const c = load(req, reply);
    if (!c) return reply;
    // The id is not looked up among the members, so someone who has left the group can still be
    // unfollowed. An id that wasn't followed changes nothing and succeeds.
    const raw = (req.params as { u: string }).u;
    const list = c.g.follows.get(c.s.userId) ?? [];
    c.g.follows.set(
      c.s.userId,
      list.filter((id) => String(id) !== raw),
    );
    return ok(reply, {});
  });
}
