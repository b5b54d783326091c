/*
 * Checks the moments client through a recording HTTP stub and the moment models on plain maps. The
 * table sends one call per row and compares method, path, query and body with what was recorded,
 * key order included. Later tests cover missing keys, error codes, wrong types, link rewriting and
 * local copies. Tests that send requests make their own recorder, so queued replies do not leak
 * from one to the next; the service origin is set once for the file.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { kFileBase, kLegacyFileOrigin } from "../../constants";
import { configureService } from "../../service_config";
import { JsonTypeError, ServerException } from "../json_read";
import { MomentApi, MomentComment, MomentItem, MomentLikeUser, MomentMedia } from "./moment_api";
import { okEnvelope, recordingAxios } from "./test_support";

beforeAll(() => configureService({ origin: "http://127.0.0.1:9911" }));

/**
 * Shared by the feed and album rows, which look only at the request, so an empty page is enough to
 * let the call resolve.
 */
const page = { list: [], friend_latest_time: "", next_cursor: 0 };
/**
 * Built by the constructor, which leaves the link as given. Only fromMap rewrites links, so the
 * create row and the toMap test can expect this exact url.
 */
const media = new MomentMedia({ type: "image", url: "https://x/files/obj/a.jpg", width: 3, height: 4 });

/**
 * it.each spreads a row into the test's parameters by position, so a new row must keep this order.
 * The reply data must suit the method called: null is fine for delete, like and unlike, which do
 * not read the reply, while the others need an object.
 */
type Case = [string, (api: MomentApi) => Promise<unknown>, string, string, unknown, unknown, unknown];

// [name, call, method, path, query, body (undefined: none), reply data]
const cases: Case[] = [
  ["feed (defaults)", (a) => a.feed(), "GET", "/moments/feed", { cursor: 0, limit: 20 }, undefined, page],
  [
    "feed (badge check)",
    (a) => a.feed({ limit: 1 }),
    "GET",
    "/moments/feed",
    { cursor: 0, limit: 1 },
    undefined,
    page,
  ],
  [
    "feed (next page)",
    (a) => a.feed({ cursor: 77 }),
    "GET",
    "/moments/feed",
    { cursor: 77, limit: 20 },
    undefined,
    page,
  ],
  [
    "album",
    (a) => a.album(5, { limit: 10 }),
    "GET",
    "/moments/users/5",
    { cursor: 0, limit: 10 },
    undefined,
    page,
  ],
  [
    "create (no visible ids)",
    (a) => a.create("你好", [media], 0, []),
    "POST",
    "/moments",
    undefined,
    {
      text: "你好",
      media: [{ type: "image", url: "https://x/files/obj/a.jpg", width: 3, height: 4 }],
      visibility: 0,
    },
    { id: 1 },
  ],
  [
    "create (visible ids after visibility)",
    (a) => a.create("", [], 2, [8, 9]),
    "POST",
    "/moments",
    undefined,
    { text: "", media: [], visibility: 2, visible_user_ids: [8, 9] },
    { id: 1 },
  ],
  ["delete", (a) => a.delete(3), "DELETE", "/moments/3", undefined, undefined, null],
  ["like", (a) => a.like(3), "POST", "/moments/3/likes", undefined, undefined, null],
  ["unlike", (a) => a.unlike(3), "DELETE", "/moments/3/likes", undefined, undefined, null],
  ["likes", (a) => a.likes(3), "GET", "/moments/3/likes", undefined, undefined, { list: [] }],
  [
    "addComment",
    (a) => a.addComment(3, "赞", 0),
    "POST",
    "/moments/3/comments",
    undefined,
    { content: "赞", reply_to_user_id: 0 },
    { comment_id: 1 },
  ],
];

describe("MomentApi requests", () => {
  it.each(cases)("%s", async (_name, call, method, path, query, body, data) => {
    const rec = recordingAxios();
    rec.reply(okEnvelope(data));
    await call(new MomentApi(rec.http));
    const req = rec.last();
    expect(rec.requests).toHaveLength(1);
    expect([req.method, req.url]).toEqual([method, path]);
    expect(req.params).toEqual(query);
    // toEqual ignores key order, so the key lists are compared as arrays: { limit, cursor } would
    // pass the line above and fail here.
    if (query) expect(Object.keys(req.params ?? {})).toEqual(Object.keys(query));
    // The `?? undefined` lets a null body count as no body as well.
    if (body === undefined) expect(req.rawBody ?? undefined).toBeUndefined();
    else {
      expect(req.body).toEqual(body);
      // In the row with visible ids this pins text, media, visibility, visible_user_ids, in that
      // order.
      expect(req.bodyKeys).toEqual(Object.keys(body as object));
    }
  });

  it("a page without its keys gives empty defaults; a code other than 0 fails", async () => {
    const rec = recordingAxios();
    // Replies are used up in call order: the first feed() gets the page without its keys, the
    // second gets code 3 and must reject.
    rec.reply(okEnvelope({ latest_time: "x" }), { code: 3, msg: "不行" });
    const api = new MomentApi(rec.http);
    const p = await api.feed();
    expect(p.items).toEqual([]);
    expect(p.friendLatestTime).toBe("");
    expect(p.nextCursor).toBe(0);
    await expect(api.feed()).rejects.toEqual(new ServerException(3, "不行"));
  });

  it("a page with a wrongly typed dropped key fails", async () => {
    const rec = recordingAxios();
    // The page model has no field for latest_time, yet the reader still checks that it is text, so
    // the number 5 rejects the whole call.
    rec.reply(okEnvelope({ latest_time: 5 }));
    await expect(new MomentApi(rec.http).feed()).rejects.toBeInstanceOf(JsonTypeError);
  });
});

describe("moment models", () => {
  it("links are rewritten onto the file base while read", () => {
    const legacy = `http://${kLegacyFileOrigin}/files/obj/m/a.jpg`;
    // The entry "skip" is not an object and is left out, so two media remain of three. The first
    // has no type and becomes "image"; the empty url of the second stays empty and does not turn
    // into a bare file base.
    const item = MomentItem.fromMap({
      id: 1,
      avatar: "https://oss.example.com/kestova/u/1.png?sig=1",
      media: [{ url: legacy, width: 10, height: 20 }, "skip", { type: "video", url: "" }],
      comments_preview: [{ comment_id: 2, content: "好", avatar: legacy }],
    });
    // The host, the leading folder and the query string are gone; only u/1.png is carried over to
    // the file base.
    expect(item.avatar).toBe(`${kFileBase}u/1.png`);
    expect(item.media).toHaveLength(2);
    expect(item.media[0]).toMatchObject({ type: "image", url: `${kFileBase}m/a.jpg`, width: 10, height: 20 });
    expect(item.media[1]).toMatchObject({ type: "video", url: "" });
    expect(item.commentsPreview[0]).toMatchObject({ commentId: 2, replyToUserId: 0, content: "好" });
    expect(MomentLikeUser.fromMap({ avatar: legacy }).avatar).toBe(`${kFileBase}m/a.jpg`);
  });

  it("media toMap gives the four keys in order", () => {
    // Entries are compared as an array because that makes the key order count.
    expect(Object.entries(media.toMap())).toEqual([
      ["type", "image"],
      ["url", "https://x/files/obj/a.jpg"],
      ["width", 3],
      ["height", 4],
    ]);
  });

  it("item defaults and copyWith", () => {
    const item = MomentItem.fromMap({});
    expect(item).toMatchObject({ id: 0, text: "", media: [], likeCount: 0, likedByMe: false, createdAt: "" });
    const liked = item.copyWith({ likedByMe: true, likeCount: 1 });
    expect(liked).toBeInstanceOf(MomentItem);
    expect(liked).toMatchObject({ likedByMe: true, likeCount: 1, id: 0 });
    // The source item must stay as it was, since copyWith returns a new object.
    expect(item.likedByMe).toBe(false);
  });

  // A fraction is no integer, the text "true" is no flag, and an object is no list. A media value
  // of the wrong shape fails the whole item, whereas a stray entry inside a proper list is merely
  // skipped.
  it.each([[{ like_count: 1.5 }], [{ liked_by_me: "true" }], [{ media: {} }]])(
    "item read fails on %j",
    (m) => {
      expect(() => MomentItem.fromMap(m)).toThrow(JsonTypeError);
    },
  );

  it("comment reads its dropped keys by their rules", () => {
    // Neither value is kept in its model, but both are still type-checked while reading.
    expect(() => MomentComment.fromMap({ avatar: 1 })).toThrow(JsonTypeError);
    expect(() => MomentLikeUser.fromMap({ user_id: "1" })).toThrow(JsonTypeError);
  });
});
