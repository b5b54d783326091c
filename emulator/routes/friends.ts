// Contacts: friend lists, requests, blocking, private notes, user search and profiles as the
// viewer sees them. Accepting a friend opens the pair's direct conversation.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { EmulatorContext } from "../context";
import { fail, ok, requireSession, validateBody } from "../envelope";
import { longerThan } from "../limits";
import type { EmulatorState, EmuUser } from "../state";
import { profileExtras } from "./account";
import { appendMessage, directConversation, pushMessage } from "./conversations";

/**
 * One user's private notes about one friend. Each direction of a friendship has its own
 * FriendLink, so what one side writes never shows in the other's. The link's presence in the map
 * is itself what makes the other user a friend, even when its texts are all blank.
 */
export interface FriendLink {
  remark: string;
  label: string;
  memo: string;
}

/**
 * The requester is the key of the map that holds this, so it isn't repeated here. applyAt is an
 * ISO 8601 time in UTC.
 */
export interface PendingRequest {
  applyMsg: string;
  applyAt: string;
}

interface FriendStore {
  /** userId -> friendId -> the user's notes about that friend. */
  links: Map<number, Map<number, FriendLink>>;
  /** target -> requester -> request. */
  requests: Map<number, Map<number, PendingRequest>>;
  /** userId -> users they blocked. */
  blocked: Map<number, Set<number>>;
}

const kStoreName = "friends";

/**
 * Looks the store up on every call instead of keeping a reference, because a reset deletes the
 * module's entry and a kept reference would go on writing to the old maps.
 */
function friendStore(state: EmulatorState): FriendStore {
  return state.store<FriendStore>(kStoreName, () => ({
    links: new Map(),
    requests: new Map(),
    blocked: new Map(),
  }));
}

/**
 * Returns the live map, creating and storing an empty one on first use, so callers can change it
 * directly and a user without friends needs no special case.
 */
function linksOf(state: EmulatorState, userId: number): Map<number, FriendLink> {
  const store = friendStore(state);
  let m = store.links.get(userId);
  if (!m) {
    m = new Map();
    store.links.set(userId, m);
  }
  return m;
}

/**
 * Live set, created on demand like the map of linksOf: adding or deleting on the result changes
 * the store.
 */
function blockedBy(state: EmulatorState, userId: number): Set<number> {
  const store = friendStore(state);
  let s = store.blocked.get(userId);
  if (!s) {
    s = new Set();
    store.blocked.set(userId, s);
  }
  return s;
}

/**
 * Both directions must exist; a link on one side alone doesn't count as friendship.
 */
export function areFriends(state: EmulatorState, a: number, b: number): boolean {
  return linksOf(state, a).has(b) && linksOf(state, b).has(a);
}

/** True when `by` has blocked `target`. */
export function isBlocked(state: EmulatorState, by: number, target: number): boolean {
  return blockedBy(state, by).has(target);
}

/**
 * A fresh array in the order the friends were added, so the caller may change friends while going
 * through it.
 */
export function friendIdsOf(state: EmulatorState, userId: number): number[] {
  return [...linksOf(state, userId).keys()];
}

/** The notes `userId` keeps about a friend, or undefined when `friendId` is not their friend. */
export function friendLinkOf(state: EmulatorState, userId: number, friendId: number): FriendLink | undefined {
  // This is the stored object, not a copy: changing it changes the user's notes.
  return linksOf(state, userId).get(friendId);
}

/** `by` blocks `target` on the service; a friend stays a friend (and listed). */
export function blockUser(state: EmulatorState, by: number, target: number): void {
  // Blocking twice has no further effect. Links and pending requests are left alone, and the block
  // works in one direction only.
  blockedBy(state, by).add(target);
}

/** A pending request from `from` to `to`, the newest of `to`'s requests. */
export function requestFriendship(state: EmulatorState, from: number, to: number, applyMsg: string): void {
  const store = friendStore(state);
  let pending = store.requests.get(to);
  if (!pending) {
    pending = new Map();
    store.requests.set(to, pending);
  }
  // Setting an existing key in a Map keeps its old position, so a repeated request must be deleted
  // first to move to the end. With requests from 5, 7 and then 5 again the order becomes 7, 5,
  // which the request list reverses to 5, 7.
  pending.delete(from);
  pending.set(from, { applyMsg, applyAt: new Date().toISOString() });
}

/** Makes the two users friends both ways and drops pending requests between them. */
export function makeFriends(state: EmulatorState, a: number, b: number): void {
  // A function rather than one shared object: each side needs its own link, or a remark set by one
  // user would appear in the other's notes too.
  const empty = (): FriendLink => ({ remark: "", label: "", memo: "" });
  // The check keeps notes already written when the pair is linked again, or when only one side was
  // missing.
  if (!linksOf(state, a).has(b)) linksOf(state, a).set(b, empty());
  if (!linksOf(state, b).has(a)) linksOf(state, b).set(a, empty());
  // Requests are dropped in both directions, so two users who had asked each other don't keep a
  // stale entry. A user who never received a request has no map, hence the optional access.
  friendStore(state).requests.get(a)?.delete(b);
  friendStore(state).requests.get(b)?.delete(a);
}

function accountId(u: EmuUser) {
  return { kestova_id: u.kestovaId, username: u.kestovaId };
}

function friendMap(u: EmuUser, link: FriendLink) {
  return {
    user_id: u.userId,
    ...accountId(u),
    nickname: u.nickname,
    remark: link.remark,
    label: link.label,
    memo: link.memo,
    avatar: u.avatar,
  };
}

/** The profile of `u` as `viewerId` sees it. */
export function profileMapFor(state: EmulatorState, u: EmuUser, viewerId: number) {
  const e = profileExtras(state, u.userId);
  // Viewers have no link to themselves, so their own profile gets blank notes and is_friend false.
  const link = viewerId === u.userId ? undefined : linksOf(state, viewerId).get(u.userId);
  // The email goes out only when users look at their own profile; others get an empty string. The
  // notes come from the viewer's link alone, while is_friend needs the links of both sides.
  return {
    user_id: u.userId,
    ...accountId(u),
    nickname: u.nickname,
    avatar: u.avatar,
    gender: u.gender,
    signature: u.signature,
    email: viewerId === u.userId ? u.email : "",
    location: e.location,
    ip_region: e.ipRegion,
    moments_cover_url: e.momentsCoverUrl,
    moments_cover_type: e.momentsCoverType,
    remark: link?.remark ?? "",
    label: link?.label ?? "",
    memo: link?.memo ?? "",
    pat_suffix: u.patSuffix,
    is_friend: link !== undefined && areFriends(state, viewerId, u.userId),
    friend_verify: u.friendVerify,
  };
}

/**
 * Links the first three users, in the map's order, with one another: three pairs. With fewer than
 * three users nothing is seeded.
 */
function seedFriends(state: EmulatorState): void {
  const demo = [...state.users.values()].slice(0, 3);
  if (demo.length < 3) return;
  makeFriends(state, demo[0].userId, demo[1].userId);
  makeFriends(state, demo[0].userId, demo[2].userId);
  makeFriends(state, demo[1].userId, demo[2].userId);
}

/**
 * Resolves the :uid of the route. On null the 404 has already been sent, so the caller must return
 * without answering again.
 */
function userParam(state: EmulatorState, req: FastifyRequest, reply: FastifyReply): EmuUser | null {
  const raw = (req.params as { uid?: string }).uid ?? "";
  // Digits only, so "", "-1" and "1.5" count as unknown users. At most 15 digits stay below 2^53,
  // where Number is still exact; a longer id could round to a different user's.
  const u = /^\d{1,15}$/.test(raw) ? state.users.get(Number(raw)) : undefined;
  if (!u) {
    fail(reply, 404, 4041, "用户不存在");
    return null;
  }
  return u;
}

export function registerFriends(ctx: EmulatorContext): void {
  const { api, state, hub } = ctx;
  // Dropping the entry is enough: the next friendStore call builds empty maps.
  state.onReset(() => state.modules.delete(kStoreName));
  state.onSeed(() => seedFriends(state));

  // Turns ids into list entries in the given order, skipping ids without a user. The blank link is
  // for blocked users who aren't friends: they have no notes but must still be listed.
  const listOf = (userId: number, ids: Iterable<number>) => {
    const out = [];
    for (const id of ids) {
      const u = state.users.get(id);
      if (u) out.push(friendMap(u, linksOf(state, userId).get(id) ?? { remark: "", label: "", memo: "" }));
    }
    return out;
  };

  api.get("/friends", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    // A blocked friend stays a friend: the client marks it, it does not disappear.
    return ok(reply, { list: listOf(s.userId, friendIdsOf(state, s.userId)) });
  });

  // Listed in the order they were blocked. A blocked friend shows up here and in the friend list,
  // with the same notes.
  api.get("/friends/blocked", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    return ok(reply, { list: listOf(s.userId, blockedBy(state, s.userId)) });
  });

  api.get("/friends/requests", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const list = [];
    for (const [from, r] of friendStore(state).requests.get(s.userId) ?? []) {
      const u = state.users.get(from);
      // A request whose sender is no longer in the user table is left out rather than failing the
      // list.
      if (!u) continue;
      list.push({
        user_id: u.userId,
        ...accountId(u),
        nickname: u.nickname,
        avatar: u.avatar,
        apply_msg: r.applyMsg,
        apply_at: r.applyAt,
      });
    }
    // The map runs from oldest to newest, so reversing puts the latest request first.
    return ok(reply, { list: list.reverse() });
  });

  api.post("/users/search", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ keyword: string }>(req, reply, { keyword: "str" });
    if (!b) return reply;
    // Trimmed and lowercased to match ids and emails whatever their case. Only whole values match,
    // not parts of them, and searchers can find themselves.
    const k = b.keyword.trim().toLowerCase();
    if (k === "") return ok(reply, { list: [] });
    const list = [...state.users.values()]
      .filter(
        (u) =>
          u.kestovaId.toLowerCase() === k || u.email.toLowerCase() === k || (u.phone !== "" && u.phone === k),
      )
      .map((u) => ({ user_id: u.userId, ...accountId(u), nickname: u.nickname, avatar: u.avatar }));
    return ok(reply, { list });
  });

  api.get("/users/:uid", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const u = userParam(state, req, reply);
    if (!u) return reply;
    return ok(reply, profileMapFor(state, u, s.userId));
  });

  api.post("/friends/requests", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ user_id: number; apply_msg: string }>(
      req,
      reply,
      { user_id: "int", apply_msg: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    const target = state.users.get(b.user_id);
    if (!target) return fail(reply, 404, 4041, "用户不存在");
    if (target.userId === s.userId) return fail(reply, 400, 4002, "不能添加自己为朋友");
    if (longerThan(b.apply_msg, 100)) return fail(reply, 400, 4001, "验证消息不能超过 100 个字");
    // Checked before the friendship, so someone blocked by an existing friend gets this 403 and
    // not the accepted answer below.
    if (isBlocked(state, target.userId, s.userId)) return fail(reply, 403, 4030, "对方拒绝了你的好友申请");
    // Already friends: answers as accepted without a new request or notice.
    if (areFriends(state, s.userId, target.userId)) return ok(reply, { accepted: true });
    const me = state.users.get(s.userId)!;
    // Only a friendVerify of 1 makes the target confirm. For any other value the pair become
    // friends at once and their conversation is opened, but no greeting is appended as it is on an
    // accept.
    if (target.friendVerify !== 1) {
      makeFriends(state, s.userId, target.userId);
      directConversation(state, s.userId, target.userId);
      hub.push(target.userId, "notice", { type: "friend_accept", payload: {} });
      return ok(reply, { accepted: true });
    }
    // Asking again replaces the earlier message and time, and the target is notified once more.
    requestFriendship(state, s.userId, target.userId, b.apply_msg);
    hub.push(target.userId, "notice", {
      type: "friend_request",
      payload: { nickname: me.nickname || me.kestovaId },
    });
    return ok(reply, { accepted: false });
  });

  // Shared by accept and reject: finds the sender named in the route and removes their request to
  // userId. On null the error reply has been sent.
  const takeRequest = (req: FastifyRequest, reply: FastifyReply, userId: number): EmuUser | null => {
    const from = userParam(state, req, reply);
    if (!from) return null;
    const pending = friendStore(state).requests.get(userId);
    // Also true when the user never received a request and so has no map.
    if (!pending?.has(from.userId)) {
      fail(reply, 404, 4043, "好友申请不存在或已处理");
      return null;
    }
    // Removed before the caller acts, so a second accept or reject of the same request gets the
    // 404 above.
    pending.delete(from.userId);
    return from;
  };

  api.put("/friends/requests/:uid/accept", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const from = takeRequest(req, reply, s.userId);
    if (!from) return reply;
    // Also clears a request the accepting user had sent the other way, which takeRequest doesn't
    // touch.
    makeFriends(state, s.userId, from.userId);
    const c = directConversation(state, s.userId, from.userId);
    // The greeting is stored as a message from the user who accepted, then pushed for the
    // conversation; the separate notice goes to the requester alone.
    const msg = appendMessage(state, c, s.userId, {
      type: 99,
      content: { text: "你们已成为朋友，现在可以开始聊天了" },
    });
    pushMessage(hub, c, msg);
    hub.push(from.userId, "notice", { type: "friend_accept", payload: {} });
    return ok(reply, {});
  });

  // Only removes the request. The requester isn't notified and may ask again, since no trace of
  // the refusal is kept.
  api.put("/friends/requests/:uid/reject", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    if (!takeRequest(req, reply, s.userId)) return reply;
    return ok(reply, {});
  });

  api.delete("/friends/:uid", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const u = userParam(state, req, reply);
    if (!u) return reply;
    if (!linksOf(state, s.userId).has(u.userId)) return fail(reply, 404, 4044, "对方不是你的朋友");
    // Both directions go, along with the notes of both users; adding each other again starts with
    // blank ones. A block between them stays in place.
    linksOf(state, s.userId).delete(u.userId);
    linksOf(state, u.userId).delete(s.userId);
    return ok(reply, {});
  });

  api.put("/friends/:uid/block", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const u = userParam(state, req, reply);
    if (!u) return reply;
    if (u.userId === s.userId) return fail(reply, 400, 4002, "不能拉黑自己");
    // No friendship is required: any other existing user can be blocked.
    blockUser(state, s.userId, u.userId);
    return ok(reply, {});
  });

  api.delete("/friends/:uid/block", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const u = userParam(state, req, reply);
    if (!u) return reply;
    // Succeeds as well when the user wasn't blocked, so repeating the call does no harm.
    blockedBy(state, s.userId).delete(u.userId);
    return ok(reply, {});
  });

  api.put("/friends/:uid", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ remark?: string; label?: string; memo?: string }>(
      req,
      reply,
      { remark: "str?", label: "str?", memo: "str?" },
      { keyOrder: true },
    );
    if (!b) return reply;
    const u = userParam(state, req, reply);
    if (!u) return reply;
    // The live link, which the assignments below change in place.
    const link = linksOf(state, s.userId).get(u.userId);
    if (!link) return fail(reply, 404, 4044, "对方不是你的朋友");
    // Every length is checked before the first assignment, so a refused request changes nothing: a
    // valid remark sent with an overlong label isn't saved either.
    if (
      (b.remark !== undefined && longerThan(b.remark, 32)) ||
      (b.label !== undefined && longerThan(b.label, 32))
    ) {
      return fail(reply, 400, 4001, "备注和标签不能超过 32 个字");
    }
    if (b.memo !== undefined && longerThan(b.memo, 200))
      return fail(reply, 400, 4001, "描述不能超过 200 个字");
    // A field left out keeps its value, while an empty string clears it.
    if (b.remark !== undefined) link.remark = b.remark;
    if (b.label !== undefined) link.label = b.label;
    if (b.memo !== undefined) link.memo = b.memo;
    return ok(reply, {});
  });
}
