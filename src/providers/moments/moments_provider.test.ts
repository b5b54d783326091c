// The moments feed and the moments dot against the emulator: paging, the guards of `loadMore`,
// likes with their rollback, deleting, recorded comments, the notice refresh, logout, and the
// dot against the stored stamp.
import { describe, expect, it, vi } from "vitest";
import { momentStoreOf } from "../../../emulator/routes/moments";
import type { Emulator } from "../../../emulator/server";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { MomentComment } from "../../core/api/apis/moment_api";
import { kMomentStampLatestKey } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import { authControllerProvider } from "../account/auth_controller";
import {
  emulatorRun,
  endScope,
  holdReplies,
  recordRequests,
  type TestScope,
} from "../account/auth_test_support";
import { httpClientProvider } from "../account/http_client_provider";
import { settle, startWithHandlers, storedSession } from "../messaging/chat_test_support";
import { eventually, loginAs, userIdOf } from "../messaging/conversation_list_test_support";
import {
  MomentBadgeNotifier,
  type MomentsNotifier,
  momentApiProvider,
  momentBadgeProvider,
  momentsExists,
  momentsProvider,
} from "./moments_provider";

/**
 * The tests treat `me` as the signed-in account and `friend` as the author whose moments fill the
 * feed.
 */
const [me, friend] = DEMO_ACCOUNTS;

/**
 * Sends a command to the emulator with plain `fetch`, outside the scope's HTTP client, so
 * interceptors on that client do not touch it. The status check makes a refused setup command fail
 * here and not in a later assertion.
 */
async function control(emu: Emulator, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${emu.url}/__emulator/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** `count` moments posted by the friend, oldest first; their ids. */
async function friendPosts(
  emu: Emulator,
  count: number,
  extra: Record<string, unknown> = {},
): Promise<number[]> {
  // `extra` is spread last, so a test can add fields such as `created_at` or `liked_by`, or
  // replace the defaults.
  const r = (await control(emu, "moments", { email: friend.email, text: "动态", count, ...extra })) as {
    ids: number[];
  };
  return r.ids;
}

/** The next request of `method` to `path` is refused with `status` (the emulator's line silenced). */
function failNext(emu: Emulator, method: string, path: string, status = 503): Promise<unknown> {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  return control(emu, "fail-next", { method, path, status });
}

const env = emulatorRun(async (scope, emu) => {
  await loginAs(scope, emu);
});
const { s } = env;

/** The feed holder after its first load. */
async function loadedFeed(scope: TestScope = s()): Promise<MomentsNotifier> {
  const n = scope.get(momentsProvider);
  // Getting the holder is enough to start the first load; this waits for it to end, so that tests
  // begin with a settled list.
  await eventually(() => expect(n.state.isLoading).toBe(false));
  return n;
}

const feedRequests = (log: string[]) => log.filter((r) => r.startsWith("GET /moments/feed"));

/** Holds the replies of feed requests whose cursor `which` accepts, until released. */
function holdFeed(which: (cursor: number) => boolean): { readonly arrived: boolean; release(): void } {
  // The promise runs its executor at once, so `release` is assigned before anyone can call it
  // through `held`.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const held = { arrived: false, release: () => release() };
  // The hold sits on the response side: the server has already answered, so a held page shows the
  // feed as it was before anything posted during the wait. The interceptor stays installed, but
  // once the gate is open later replies pass straight through.
  s()
    .get(httpClientProvider)
    .interceptors.response.use(async (reply) => {
      // A request without a cursor counts as 0, the first page. This lets a test hold a refresh
      // and let further pages through, or the reverse.
      const cursor = Number((reply.config.params as { cursor?: number } | undefined)?.cursor ?? 0);
      if (reply.config.url === "/moments/feed" && which(cursor)) {
        held.arrived = true;
        await gate;
      }
      return reply;
    });
  return held;
}

describe("paging", () => {
  it("appends the second page after the first, each moment once, and stops at the end", async () => {
    // 45 moments make pages of 20, 20 and 5, so the third page is the one that ends the paging.
    await friendPosts(env.emu, 45);
    const n = await loadedFeed();
    const first = n.state.items;
    expect(first).toHaveLength(20);
    expect(n.hasMore).toBe(true);

    await n.loadMore();
    const items = n.state.items;
    expect(items).toHaveLength(40);
    expect(items.slice(0, 20)).toEqual(first);
    expect(new Set(items.map((m) => m.id)).size).toBe(40);
    // Descending ids mean newest first, also across the border between the two pages.
    expect(items.map((m) => m.id)).toEqual([...items.map((m) => m.id)].sort((a, b) => b - a));

    await n.loadMore();
    expect(n.state.items).toHaveLength(45);
    expect(n.hasMore).toBe(false);
    // Recording starts only now, after the three loads, so an empty log proves that the call at
    // the end of the feed sent nothing.
    const log = recordRequests(s());
    await n.loadMore();
    expect(log).toEqual([]);
  });

  it("fetches a further page once when two loads overlap", async () => {
    await friendPosts(env.emu, 30);
    const n = await loadedFeed();
    const log = recordRequests(s());
    // Both calls start before either reply can arrive, so the second one meets a load in progress.
    // The 30 moments are the first 20 plus the remaining 10 once.
    await Promise.all([n.loadMore(), n.loadMore()]);
    expect(feedRequests(log)).toHaveLength(1);
    expect(n.state.items).toHaveLength(30);
  });

  it("sends nothing while a refresh runs", async () => {
    await friendPosts(env.emu, 25);
    const n = await loadedFeed();
    const held = holdReplies(s().get(httpClientProvider), "/moments/feed");
    const refreshing = n.refresh();
    // The loading flag is set before `refresh` first waits, and the 20 old moments stay visible
    // meanwhile.
    expect(n.state.isLoading).toBe(true);
    expect(n.state.items).toHaveLength(20);
    // The refresh's own request must be out before recording starts, or it would appear in the log
    // that has to stay empty.
    await eventually(() => expect(held.arrived).toBe(true));
    const log = recordRequests(s());
    await n.loadMore();
    expect(log).toEqual([]);
    held.release();
    await refreshing;
    expect(n.state).toMatchObject({ isLoading: false, hasError: false });
  });

  it("starts no further page while a refresh runs, also after a like published the list", async () => {
    await friendPosts(env.emu, 45);
    const n = await loadedFeed();
    await n.loadMore();
    expect(n.state.items).toHaveLength(40);
    const held = holdFeed((cursor) => cursor === 0);
    const refreshing = n.refresh();
    await eventually(() => expect(held.arrived).toBe(true));
    // The like publishes a list state with `isLoading` false although the refresh is still
    // waiting. The guard of `loadMore` therefore can't rest on that flag alone.
    await n.toggleLike(n.state.items[0]);
    expect(n.state.isLoading).toBe(false);
    const log = recordRequests(s());
    await n.loadMore();
    expect(feedRequests(log)).toEqual([]);
    held.release();
    await refreshing;
    // The refresh replaces the 40 loaded moments by its first page of 20, and with 45 in the feed
    // there is more to load again.
    expect(n.state.items).toHaveLength(20);
    expect(n.hasMore).toBe(true);
  });

  it("drops a further page that a refresh overtook; the cursor is the refresh's", async () => {
    await friendPosts(env.emu, 25);
    const n = await loadedFeed();
    const held = holdFeed((cursor) => cursor !== 0);
    const more = n.loadMore();
    await eventually(() => expect(held.arrived).toBe(true));
    // The held page was answered when the feed had 25 moments, so it carries the oldest 5. After
    // three new posts the refreshed page holds those 3 and 17 old ones; appending the held page
    // would skip the 3 moments in between.
    const fresh = await friendPosts(env.emu, 3);
    await n.refresh();
    const refreshed = n.state.items;
    const cursor = n.cursor;
    // `friendPosts` returns ids oldest first while the feed is newest first, hence the reversal.
    expect(refreshed.slice(0, 3).map((m) => m.id)).toEqual([...fresh].reverse());
    held.release();
    await more;
    // `toBe` compares identity: the late reply must not even publish an equal copy of the list.
    // The cursor and more-flag must stay the refresh's too, since the late page was the last one
    // of the old feed.
    expect(n.state.items).toBe(refreshed);
    expect({ cursor: n.cursor, hasMore: n.hasMore }).toEqual({ cursor, hasMore: true });
    // The next page follows the refreshed one: every moment once, none skipped.
    await n.loadMore();
    const ids = n.state.items.map((m) => m.id);
    expect(ids).toHaveLength(28);
    expect(new Set(ids).size).toBe(28);
  });

  it("keeps the list, cursor and more-flag after a failed further page, and raises its error", async () => {
    await friendPosts(env.emu, 25);
    const n = await loadedFeed();
    const before = n.state;
    const cursor = n.cursor;
    await failNext(env.emu, "GET", "/moments/feed");
    // Unlike `refresh`, which puts its failure into the state, `loadMore` hands the error to its
    // caller and leaves the very same state object in place.
    await expect(n.loadMore()).rejects.toMatchObject({ response: { status: 503 } });
    expect(n.state).toBe(before);
    expect({ cursor: n.cursor, hasMore: n.hasMore }).toEqual({ cursor, hasMore: true });
    // The refusal covered one request only. This retry also shows that a failed load does not
    // leave `loadMore` blocked.
    await n.loadMore();
    expect(n.state.items).toHaveLength(25);
  });

  it("keeps the list readable through a failed refresh, which never raises", async () => {
    await friendPosts(env.emu, 3);
    const n = await loadedFeed();
    await failNext(env.emu, "GET", "/moments/feed");
    await expect(n.refresh()).resolves.toBeUndefined();
    expect(n.state.hasError).toBe(true);
    expect(n.state.error).toMatchObject({ response: { status: 503 } });
    expect(n.state.items).toHaveLength(3);
    await n.refresh();
    expect(n.state.hasError).toBe(false);
  });
});

describe("likes, deleting and comments", () => {
  it("shows a like at once and puts back the values captured before a failed request", async () => {
    const [id] = await friendPosts(env.emu, 1);
    const n = await loadedFeed();
    const item = n.state.items[0];
    await failNext(env.emu, "POST", `/moments/${id}/likes`);
    const liking = n.toggleLike(item);
    // Checked before the await, so the like shows while the request is still running. The await
    // after it resolves although the request is refused: `toggleLike` does not raise.
    expect(n.state.items[0]).toMatchObject({ likedByMe: true, likeCount: 1 });
    await liking;
    expect(n.state.items[0]).toMatchObject({ likedByMe: false, likeCount: 0 });
    expect(n.state.items[0].text).toBe(item.text);

    await n.toggleLike(n.state.items[0]);
    // Reloading from the emulator proves that the second like was stored there and is not just the
    // value shown in advance.
    await n.refresh();
    expect(n.state.items[0]).toMatchObject({ likedByMe: true, likeCount: 1 });
  });

  it("never counts below 0 when unliking", async () => {
    const [id] = await friendPosts(env.emu, 1, { liked_by: [me.email] });
    const n = await loadedFeed();
    // A copy that is liked but counts 0, so unliking would give -1 without the lower bound. The
    // rollback restores this copy's values, liked with 0, which shows that they are taken from the
    // item passed in.
    const stale = n.state.items[0].copyWith({ likeCount: 0 });
    await failNext(env.emu, "DELETE", `/moments/${id}/likes`);
    const unliking = n.toggleLike(stale);
    expect(n.state.items[0]).toMatchObject({ likedByMe: false, likeCount: 0 });
    await unliking;
    expect(n.state.items[0]).toMatchObject({ likedByMe: true, likeCount: 0 });
  });

  it("drops a deleted moment; a refused delete raises and keeps it", async () => {
    const own = (await control(env.emu, "moments", { email: me.email, text: "我的", count: 2 })) as {
      ids: number[];
    };
    const n = await loadedFeed();
    const [a, b] = own.ids;
    await failNext(env.emu, "DELETE", `/moments/${a}`, 500);
    await expect(n.remove(a)).rejects.toMatchObject({ response: { status: 500 } });
    // The ids come back oldest first, so `a` is the older moment and stands second in the feed.
    expect(n.state.items.map((m) => m.id)).toEqual([b, a]);
    await n.remove(a);
    expect(n.state.items.map((m) => m.id)).toEqual([b]);
  });

  it.each([
    ["two comments", ["a", "b"], ["b", "c"]],
    ["one comment", ["a"], ["a", "c"]],
    ["no comment", [], ["c"]],
  ])("keeps the last two previews after a new comment: %s", async (_name, before, after) => {
    const [id] = await friendPosts(env.emu, 1);
    const stored = momentStoreOf(env.emu.state).moments.find((m) => m.id === id)!;
    const friendId = userIdOf(env.emu, friend);
    // Written straight into the emulator's store before the feed is loaded, so the first load
    // already carries these comments as previews.
    for (const content of before)
      stored.comments.push({
        commentId: 900 + stored.comments.length,
        userId: friendId,
        replyToUserId: 0,
        content,
        createdAt: "",
      });
    const n = await loadedFeed();
    const c = new MomentComment({
      commentId: 1,
      userId: 1,
      nickname: "我",
      replyToUserId: 0,
      content: "c",
      ipRegion: "",
    });
    // The change is local and immediate, with no await. With a and b before, adding c leaves b and
    // c as previews, while the count rises to 3 because it covers all comments.
    n.onCommentAdded(id, c);
    const item = n.state.items[0];
    expect(item.commentsPreview.map((x) => x.content)).toEqual(after);
    expect(item.commentCount).toBe(before.length + 1);
    // An id that is not in the feed must leave the existing item untouched, down to the same
    // object.
    n.onCommentAdded(9999, c);
    expect(n.state.items[0]).toBe(item);
  });
});

describe("outside callers", () => {
  it("a moment notice refreshes an existing feed only; before that it creates nothing and sends nothing", async () => {
    // This test needs its own scope with the notice handlers running, so it also has to end it, in
    // `finally`, even when an assertion fails.
    const { scope, userId } = await storedSession(env.emu);
    try {
      await startWithHandlers(scope);
      const log = recordRequests(scope);
      const push = () =>
        env.emu.hub.push(userId, "notice", { type: "moment_like", payload: { moment_id: 1 } });
      push();
      // Something that must not happen can't be waited for, so the test pauses for a fixed time
      // before it checks that nothing was created or sent.
      await settle(150);
      // `momentsExists` asks without creating. Getting the provider here would itself build the
      // feed and start a load.
      expect(momentsExists(scope)).toBe(false);
      expect(log.filter((r) => r.includes("/moments"))).toEqual([]);

      await loadedFeed(scope);
      // Emptied in place because the recorder keeps writing to this same array. It drops the first
      // load's request, so the one counted below comes from the notice.
      log.length = 0;
      push();
      await eventually(() => expect(feedRequests(log)).toHaveLength(1));
    } finally {
      endScope(scope);
    }
  });

  it("logout empties the feed and turns the dot off", async () => {
    await friendPosts(env.emu, 25);
    const n = await loadedFeed();
    const badge = s().get(momentBadgeProvider);
    // The stamp is written after the feed has loaded, because a first page stores the latest time
    // itself. "old" differs from that time, so `check` turns the dot on and logout has something
    // to clear.
    await (await Boxes.ensureLazy()).momentStamp.put(kMomentStampLatestKey, "old");
    await badge.check();
    expect(badge.state).toBe(true);
    await s().get(authControllerProvider).logout();
    expect(n.state.items).toEqual([]);
    expect({ hasMore: n.hasMore, cursor: n.cursor, dot: badge.state }).toEqual({
      hasMore: false,
      cursor: 0,
      dot: false,
    });
  });
});

describe("MomentBadgeNotifier", () => {
  it.each([
    ["an empty latest time", "", "2030-01-01T08:00:00Z", false],
    ["the time last seen", "2030-01-01T08:00:00Z", "2030-01-01T08:00:00Z", false],
    ["a newer time", "2030-01-02T08:00:00Z", "2030-01-01T08:00:00Z", true],
  ])("with %s", async (_name, latest, stamp, on) => {
    // For the empty case no friend has posted, so there is no latest time to report.
    if (latest !== "") await friendPosts(env.emu, 1, { created_at: latest });
    const { momentStamp } = await Boxes.ensureLazy();
    await momentStamp.put(kMomentStampLatestKey, stamp);
    const badge = new MomentBadgeNotifier(() => s().get(momentApiProvider));
    await badge.check();
    expect(badge.state).toBe(on);
    // `check` only compares; it must not move the stamp, or looking at the dot would count as
    // having seen the moments.
    expect(momentStamp.get(kMomentStampLatestKey)).toBe(stamp);

    // A first-page load records what it saw, except an empty time, and turns the dot off.
    await badge.markSeen(latest);
    expect(badge.state).toBe(false);
    expect(momentStamp.get(kMomentStampLatestKey)).toBe(latest === "" ? stamp : latest);
  });

  it("leaves the dot as it was when the check fails, and clearing keeps the stamp", async () => {
    await friendPosts(env.emu, 1);
    const badge = s().get(momentBadgeProvider);
    // No stamp has been stored yet, and a friend's moment then counts as new.
    await badge.check();
    expect(badge.state).toBe(true);
    await failNext(env.emu, "GET", "/moments/feed");
    await badge.check();
    expect(badge.state).toBe(true);
    // `clear` turns off the dot alone. The stamp is still undefined afterwards, so nothing is
    // recorded as seen.
    badge.clear();
    expect(badge.state).toBe(false);
    expect((await Boxes.ensureLazy()).momentStamp.get(kMomentStampLatestKey)).toBeUndefined();
  });

  it("is turned off by the feed's first page, which stores the friends' latest time", async () => {
    await friendPosts(env.emu, 1, { created_at: "2030-01-03T08:00:00Z" });
    const badge = s().get(momentBadgeProvider);
    await badge.check();
    expect(badge.state).toBe(true);
    // Loading the feed is the only step between the two dot checks, so the first page itself turns
    // the dot off and stores the moment's `created_at` as the stamp.
    await loadedFeed();
    expect(badge.state).toBe(false);
    expect((await Boxes.ensureLazy()).momentStamp.get(kMomentStampLatestKey)).toBe("2030-01-03T08:00:00Z");
  });
});
