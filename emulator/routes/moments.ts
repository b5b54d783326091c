// Moments: the friends' feed, one user's album, publishing and deleting, likes and comments.
//
// Who counts as a friend comes from the friends module; tests may replace the lookup through
// `setMomentFriendLookup`.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { EmulatorContext } from "../context";
import { fail, ok, requireSession, validateBody } from "../envelope";
import { excerpt, kMaxMomentCommentChars, kMaxMomentTextChars, longerThan } from "../limits";
import type { EmulatorState } from "../state";
import { areFriends } from "./friends";

/**
 * Sent to clients as it stands, so these field names are also the keys of the JSON. Publishing
 * expects the same four keys in the same order.
 */
export interface EmuMomentMedia {
  type: string;
  url: string;
  width: number;
  height: number;
}

/**
 * Holds user ids without names; nickname and avatar are looked up when a reply is built, so they
 * follow the current profile. A replyToUserId of 0 means the comment answers nobody in particular.
 */
export interface EmuMomentComment {
  commentId: number;
  userId: number;
  replyToUserId: number;
  content: string;
  createdAt: string;
}

export interface EmuMoment {
  id: number;
  userId: number;
  text: string;
  media: EmuMomentMedia[];
  /** 0 friends, 1 only the author, 2 only `visibleUserIds`, 3 friends except them. */
  visibility: number;
  /**
   * Consulted for visibility 2 and 3 and ignored for 0 and 1.
   */
  visibleUserIds: number[];
  likes: number[];
  comments: EmuMomentComment[];
  createdAt: string;
}

/**
 * Ids are handed out in rising order and stand for age: sorting, paging and "latest" all compare
 * ids and not createdAt. Lowering nextId while moments are still stored would break the paging.
 */
export interface MomentStore {
  moments: EmuMoment[];
  nextId: number;
  nextCommentId: number;
  /**
   * While null, friendship is decided by the friends module.
   */
  areFriends: ((a: number, b: number) => boolean) | null;
}

export function momentStoreOf(state: EmulatorState): MomentStore {
  return state.store<MomentStore>("moments", () => ({
    moments: [],
    nextId: 1,
    nextCommentId: 1,
    areFriends: null,
  }));
}

/**
 * Takes effect from the next request, since the lookup is read at each check. It belongs to the
 * given state and survives a reset, so a test that sets it has to put null back itself.
 */
export function setMomentFriendLookup(
  state: EmulatorState,
  areFriends: ((a: number, b: number) => boolean) | null,
): void {
  momentStoreOf(state).areFriends = areFriends;
}

const IP_REGION = "本地";

/**
 * Registers the client routes on `api` and the control route on `root`. The client handlers share
 * one pattern: a helper that yields null has already answered with an error, so the handler
 * returns `reply` at once and must not send again. The session is checked first, then the query or
 * the target moment, then the body, and the store changes last, so a refused request leaves it
 * untouched.
 */
export function registerMoments(ctx: EmulatorContext): void {
  const { api, root, state, hub } = ctx;

  // Empties the store in place and restarts both counters together with the lists, so ids begin at
  // 1 again. The friend lookup is left as it is.
  state.onReset(() => {
    const s = momentStoreOf(state);
    s.moments = [];
    s.nextId = 1;
    s.nextCommentId = 1;
  });

  // A plugged-in lookup decides alone, even for a user paired with themselves; the a !== b guard
  // applies to the friends module.
  const friends = (a: number, b: number) => {
    const lookup = momentStoreOf(state).areFriends;
    return lookup ? lookup(a, b) : a !== b && areFriends(state, a, b);
  };

  // The order matters. The author comes first and so sees their own private moments; friendship
  // comes next, so being named in the list is no help to someone who is not a friend. With friends
  // 2 and 3 of the author and the list [2], visibility 2 admits 2 and refuses 3, while visibility
  // 3 does the opposite.
  const canSee = (m: EmuMoment, viewer: number) => {
    if (m.userId === viewer) return true;
    if (!friends(m.userId, viewer)) return false;
    switch (m.visibility) {
      case 1:
        return false;
      case 2:
        return m.visibleUserIds.includes(viewer);
      case 3:
        return !m.visibleUserIds.includes(viewer);
      default:
        return true;
    }
  };

  // A user id that is not known gives an empty name, not an error.
  const nick = (id: number) => state.users.get(id)?.nickname ?? "";
  const avatar = (id: number) => state.users.get(id)?.avatar ?? "";

  const commentJson = (c: EmuMomentComment) => ({
    comment_id: c.commentId,
    user_id: c.userId,
    nickname: nick(c.userId),
    avatar: avatar(c.userId),
    reply_to_user_id: c.replyToUserId,
    content: c.content,
    ip_region: IP_REGION,
    created_at: c.createdAt,
  });

  // Builds the moment as one viewer sees it. comment_count is taken after the filter, so two
  // viewers may get different counts for the same moment, while like_count is the same for
  // everyone. The preview keeps the last five visible comments, oldest of them first: with seven
  // it shows the third to the seventh and still reports 7.
  const itemJson = (m: EmuMoment, viewer: number) => {
    // Comments are seen by the author and by friends of the commenter, as in the feed.
    const comments = m.comments.filter(
      (c) => c.userId === viewer || m.userId === viewer || friends(c.userId, viewer),
    );
    return {
      id: m.id,
      user_id: m.userId,
      nickname: nick(m.userId),
      avatar: avatar(m.userId),
      text: m.text,
      media: m.media,
      like_count: m.likes.length,
      comment_count: comments.length,
      liked_by_me: m.likes.includes(viewer),
      comments_preview: comments.slice(-5).map(commentJson),
      created_at: m.createdAt,
      ip_region: IP_REGION,
    };
  };

  // Both parameters are required: a missing one becomes an empty string, which the pattern refuses
  // along with signs and fractions such as "-1" or "1.5". A cursor of 0 is valid and asks for the
  // newest page, but a limit of 0 is refused.
  const pageQuery = (req: FastifyRequest, reply: FastifyReply): { cursor: number; limit: number } | null => {
    const q = req.query as { cursor?: string; limit?: string };
    if (!/^\d+$/.test(q.cursor ?? "") || !/^\d+$/.test(q.limit ?? "") || Number(q.limit) < 1) {
      console.warn(`[emulator] 400 ${req.url}: cursor and limit must be decimal integers`);
      fail(reply, 400, 4000, "请求参数错误: cursor, limit");
      return null;
    }
    // A limit that is too large is lowered, not refused: 80 gives pages of 50.
    return { cursor: Number(q.cursor), limit: Math.min(Number(q.limit), 50) };
  };

  /** Newest first; the cursor is the id of the last moment of the previous page (0: newest). */
  const page = (visible: EmuMoment[], viewer: number, cursor: number, limit: number) => {
    // The cursor is exclusive, so the moment that ended the last page is not repeated. With ids 1
    // to 4 and limit 3, the first page is 4, 3, 2 with next_cursor 2; the second keeps ids below
    // 2, which leaves 1 and gives next_cursor 0. Moments published between two requests have
    // higher ids and do not shift the later pages.
    const sorted = [...visible].sort((a, b) => b.id - a.id).filter((m) => cursor === 0 || m.id < cursor);
    const items = sorted.slice(0, limit);
    const more = sorted.length > limit;
    // Taken from everything visible and not from this page, so the two times do not depend on the
    // cursor.
    const latestFriend = visible.filter((m) => m.userId !== viewer).sort((a, b) => b.id - a.id)[0];
    // Sorts the argument itself. Callers must pass an array of their own, as both do with the
    // result of filter; handing in the store's list would reorder it.
    const latest = visible.sort((a, b) => b.id - a.id)[0];
    return {
      list: items.map((m) => itemJson(m, viewer)),
      friend_latest_time: latestFriend?.createdAt ?? "",
      latest_time: latest?.createdAt ?? "",
      next_cursor: more ? items[items.length - 1].id : 0,
    };
  };

  // Gives the same 404 for an id that is not decimal, one that does not exist and one the viewer
  // may not see, so the reply does not tell that a hidden moment exists.
  const findMoment = (req: FastifyRequest, reply: FastifyReply, viewer: number): EmuMoment | null => {
    const raw = (req.params as { id: string }).id;
    const m = /^\d+$/.test(raw) ? momentStoreOf(state).moments.find((x) => x.id === Number(raw)) : undefined;
    if (!m || !canSee(m, viewer)) {
      fail(reply, 404, 4047, "该动态不存在或已删除");
      return null;
    }
    return m;
  };

  api.get("/moments/feed", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const q = pageQuery(req, reply);
    if (!q) return reply;
    const visible = momentStoreOf(state).moments.filter((m) => canSee(m, s.userId));
    return ok(reply, page(visible, s.userId, q.cursor, q.limit));
  });

  api.get("/moments/users/:userId", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const q = pageQuery(req, reply);
    if (!q) return reply;
    const raw = (req.params as { userId: string }).userId;
    // An unknown user is a 404, whereas a known user with nothing visible to the viewer gives an
    // empty page.
    if (!/^\d+$/.test(raw) || !state.users.has(Number(raw))) return fail(reply, 404, 4048, "用户不存在");
    const author = Number(raw);
    const visible = momentStoreOf(state).moments.filter((m) => m.userId === author && canSee(m, s.userId));
    return ok(reply, page(visible, s.userId, q.cursor, q.limit));
  });

  // Control API: a moment posted by a seeded user, as if from that user's own device. Body:
  // {"email", "text", "media"?, "visibility"?, "visible_user_ids"?, "count"?, "liked_by"?,
  // "created_at"?}; "count" posts that many numbered moments (oldest first), "liked_by" the
  // e-mails of users who like each. Answers the new ids, newest last.
  root.post("/__emulator/moments", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const author = typeof b.email === "string" ? state.userByEmail(b.email) : undefined;
    // An unknown e-mail leaves undefined in the list, which the check below turns into a 400;
    // after it, each entry is a real user.
    const likers = Array.isArray(b.liked_by) ? b.liked_by.map((e) => state.userByEmail(String(e))) : [];
    const count = b.count ?? 1;
    // Asks for no more than a string url in each entry; the loop below fills in a missing type as
    // image and missing sizes as 0.
    const mediaOk =
      b.media === undefined ||
      (Array.isArray(b.media) &&
        b.media.every((m) => typeof m === "object" && m !== null && typeof m.url === "string"));
    // Everything is checked before the first moment is stored, so a refused call adds nothing, not
    // even part of a batch.
    if (
      !author ||
      typeof b.text !== "string" ||
      !mediaOk ||
      likers.some((u) => !u) ||
      !Number.isInteger(count) ||
      (count as number) < 1 ||
      (count as number) > 1000 ||
      (b.visibility !== undefined && ![0, 1, 2, 3].includes(b.visibility as number)) ||
      (b.created_at !== undefined && typeof b.created_at !== "string")
    ) {
      return reply.code(400).send({
        error:
          "expected {email of a user, text, media?: [{type, url, width, height}], visibility?: 0-3, visible_user_ids?: [int], count?: 1-1000, liked_by?: [email], created_at?: str}",
      });
    }
    const store = momentStoreOf(state);
    const ids: number[] = [];
    // Numbers are added for a batch only: count 2 with text "a" posts "a 1" and "a 2", count 1
    // posts plain "a". A given created_at is shared by the whole batch; the rising ids still keep
    // the order.
    for (let i = 0; i < (count as number); i++) {
      const m: EmuMoment = {
        id: store.nextId++,
        userId: author.userId,
        text: (count as number) > 1 ? `${b.text} ${i + 1}` : b.text,
        media: ((b.media as Partial<EmuMomentMedia>[] | undefined) ?? []).map((x) => ({
          type: x.type === "video" ? "video" : "image",
          url: x.url ?? "",
          width: x.width ?? 0,
          height: x.height ?? 0,
        })),
        visibility: (b.visibility as number | undefined) ?? 0,
        visibleUserIds: Array.isArray(b.visible_user_ids) ? (b.visible_user_ids as number[]) : [],
        likes: likers.map((u) => u!.userId),
        comments: [],
        createdAt: (b.created_at as string | undefined) ?? new Date().toISOString(),
      };
      store.moments.push(m);
      ids.push(m.id);
    }
    return { ids };
  });

  api.post("/moments", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{
      text: string;
      media: unknown[];
      visibility: number;
      visible_user_ids?: number[];
    }>(
      req,
      reply,
      { text: "str", media: "arr", visibility: "int", visible_user_ids: "int[]?" },
      { keyOrder: true },
    );
    if (!b) return reply;
    const media: EmuMomentMedia[] = [];
    for (const m of b.media) {
      const x = m as Record<string, unknown>;
      // The type and null tests must come first, as Object.keys throws on null. Comparing the
      // joined keys refuses a missing, an extra or a reordered key: {url, type, width, height}
      // fails although its values are fine.
      const wellFormed =
        typeof x === "object" &&
        x !== null &&
        Object.keys(x).join(",") === "type,url,width,height" &&
        (x.type === "image" || x.type === "video") &&
        typeof x.url === "string" &&
        x.url !== "" &&
        Number.isInteger(x.width) &&
        Number.isInteger(x.height);
      if (!wellFormed) {
        console.warn(`[emulator] 400 POST /moments: bad media entry ${excerpt(m)}`);
        return fail(reply, 400, 4000, "请求参数错误: media");
      }
      media.push({
        type: x.type as string,
        url: x.url as string,
        width: x.width as number,
        height: x.height as number,
      });
    }
    const videos = media.filter((m) => m.type === "video").length;
    // Nine images pass and ten do not. One video passes alone, but a video with an image or a
    // second video is refused.
    if (media.length > 9 || (videos > 0 && media.length > 1))
      return fail(reply, 400, 4006, "最多 9 张图片或 1 个视频");
    // Blank text is fine when media is attached. Trimming serves this test alone; the text is
    // stored as it was sent.
    if (b.text.trim() === "" && media.length === 0) return fail(reply, 400, 4007, "内容不能为空");
    if (longerThan(b.text, kMaxMomentTextChars))
      return fail(reply, 400, 4011, `内容最多 ${kMaxMomentTextChars} 个字`);
    if (b.visibility < 0 || b.visibility > 3) return fail(reply, 400, 4008, "可见范围无效");
    // This check and the next two tie the list to the visibility: 2 and 3 need a list with at
    // least one id, 0 and 1 must leave the field out. An empty list is refused for any visibility.
    if (b.visible_user_ids !== undefined && b.visible_user_ids.length === 0) {
      console.warn("[emulator] 400 POST /moments: visible_user_ids is sent only when not empty");
      return fail(reply, 400, 4000, "请求参数错误: visible_user_ids");
    }
    if (b.visible_user_ids !== undefined && b.visibility !== 2 && b.visibility !== 3) {
      console.warn(`[emulator] 400 POST /moments: visible_user_ids sent with visibility ${b.visibility}`);
      return fail(reply, 400, 4000, "请求参数错误: visible_user_ids");
    }
    if ((b.visibility === 2 || b.visibility === 3) && b.visible_user_ids === undefined)
      return fail(reply, 400, 4009, "请选择朋友");
    if ((b.visible_user_ids?.length ?? 0) > 100) return fail(reply, 400, 4009, "最多选择 100 位朋友");
    const store = momentStoreOf(state);
    const m: EmuMoment = {
      id: store.nextId++,
      userId: s.userId,
      text: b.text,
      media,
      visibility: b.visibility,
      visibleUserIds: b.visible_user_ids ?? [],
      likes: [],
      comments: [],
      createdAt: new Date().toISOString(),
    };
    store.moments.push(m);
    // The author's own view, with no likes or comments yet, in the same shape as a feed entry.
    return ok(reply, itemJson(m, s.userId));
  });

  api.delete("/moments/:id", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const m = findMoment(req, reply, s.userId);
    if (!m) return reply;
    // Reached for moments the caller can see; others have already been answered with 404.
    if (m.userId !== s.userId) return fail(reply, 403, 4034, "只能删除自己的动态");
    const store = momentStoreOf(state);
    // Puts a new array in the store, so a reference to the old list taken earlier would still hold
    // the deleted moment. Likes and comments live inside the moment and go with it.
    store.moments = store.moments.filter((x) => x !== m);
    return ok(reply, {});
  });

  api.post("/moments/:id/likes", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const m = findMoment(req, reply, s.userId);
    if (!m) return reply;
    // Makes the like repeatable: a second one succeeds but neither raises the count nor notifies
    // the author again. Liking one's own moment counts but sends no notice.
    if (!m.likes.includes(s.userId)) {
      m.likes.push(s.userId);
      if (m.userId !== s.userId)
        hub.push(m.userId, "notice", { type: "moment_like", payload: { moment_id: m.id } });
    }
    return ok(reply, {});
  });

  api.delete("/moments/:id/likes", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const m = findMoment(req, reply, s.userId);
    if (!m) return reply;
    // Succeeds also when the user had not liked the moment.
    m.likes = m.likes.filter((id) => id !== s.userId);
    return ok(reply, {});
  });

  api.get("/moments/:id/likes", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const m = findMoment(req, reply, s.userId);
    if (!m) return reply;
    return ok(reply, {
      list: m.likes.map((id) => ({ user_id: id, nickname: nick(id), avatar: avatar(id) })),
    });
  });

  api.post("/moments/:id/comments", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const m = findMoment(req, reply, s.userId);
    if (!m) return reply;
    const b = validateBody<{ content: string; reply_to_user_id: number }>(
      req,
      reply,
      { content: "str", reply_to_user_id: "int" },
      { keyOrder: true },
    );
    if (!b) return reply;
    if (b.content.trim() === "") return fail(reply, 400, 4010, "评论内容不能为空");
    if (longerThan(b.content, kMaxMomentCommentChars))
      return fail(reply, 400, 4012, `评论最多 ${kMaxMomentCommentChars} 个字`);
    // 0 stands for no addressee and skips the lookup; any other id must belong to an existing
    // user.
    if (b.reply_to_user_id !== 0 && !state.users.has(b.reply_to_user_id))
      return fail(reply, 404, 4048, "用户不存在");
    // The comment id comes from a counter shared by all moments, so it is unique across the store
    // and not just within this moment.
    const c: EmuMomentComment = {
      commentId: momentStoreOf(state).nextCommentId++,
      userId: s.userId,
      replyToUserId: b.reply_to_user_id,
      content: b.content,
      createdAt: new Date().toISOString(),
    };
    m.comments.push(c);
    // The set keeps a person from being told twice, and the filter drops the 0 and the commenter.
    // If user 2 answers author 1 on 1's moment, both entries are 1 and one notice goes out; if 1
    // answers 2 there, just 2 is told.
    const told = new Set([m.userId, b.reply_to_user_id].filter((id) => id !== 0 && id !== s.userId));
    for (const id of told) hub.push(id, "notice", { type: "moment_comment", payload: { moment_id: m.id } });
    return ok(reply, commentJson(c));
  });
}
