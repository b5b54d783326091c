// One user's album against the emulator: the first page and its failure, paging one page at a
// time, likes with rollback and the floor at 0, comments reloading from the first page, and the
// feed left untouched.
import { describe, expect, it, vi } from "vitest";
import type { Emulator } from "../../../emulator/server";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { FriendApi } from "../../core/api/apis/friend_api";
import { emulatorRun, holdReplies, recordRequests } from "../account/auth_test_support";
import { httpClientProvider } from "../account/http_client_provider";
import { loginAs, userIdOf } from "../messaging/conversation_list_test_support";
import { MomentAlbumController } from "./moment_album_controller";
import { momentApiProvider, momentsExists } from "./moments_provider";

/**
 * The like test needs `me` to be the account that `loginAs` signs in, because a moment seeded with
 * `me` in liked_by must arrive as likedByMe.
 */
const [me, friend] = DEMO_ACCOUNTS;

/**
 * Uses plain fetch rather than the app's HTTP client. The status check makes a refused setup call
 * fail here instead of as a puzzling assertion later.
 */
async function control(emu: Emulator, path: string, body: unknown): Promise<{ ids: number[] }> {
  const res = await fetch(`${emu.url}/__emulator/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json() as Promise<{ ids: number[] }>;
}

/**
 * Await this before the request that should fail, or that request may reach the emulator first. It
 * affects one matching request: in the first-page test the load after the failed one succeeds.
 */
function failNext(emu: Emulator, method: string, path: string): Promise<unknown> {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  return control(emu, "fail-next", { method, path, status: 503 });
}

const env = emulatorRun(async (scope, emu) => {
  await loginAs(scope, emu);
});
const { s } = env;

/**
 * The controller comes back unstarted, so a test can install a recorder or hold replies before the
 * first request leaves.
 */
function album(userId = userIdOf(env.emu, friend)): MomentAlbumController {
  const http = s().get(httpClientProvider);
  return new MomentAlbumController(
    userId,
    () => s().get(momentApiProvider),
    () => new FriendApi(http),
  );
}

/** An album that has started and finished its first load. */
async function started(userId?: number): Promise<MomentAlbumController> {
  const a = album(userId);
  a.start();
  // A new album state already has loading true, so this cannot pass before the first load ends. It
  // does not wait for the profile, which is a separate request.
  await vi.waitFor(() => expect(a.state.loading).toBe(false));
  return a;
}

const path = (userId: number) => `/moments/users/${userId}`;

describe("MomentAlbumController", () => {
  it("loads the first page and the profile, pages one page at a time and ends", async () => {
    // A page holds 20 moments, so 25 make one full page and a last page of 5.
    await control(env.emu, "moments", { email: friend.email, text: "相册", count: 25 });
    const a = album();
    const log = recordRequests(s());
    a.start();
    await vi.waitFor(() => expect(a.state.loading).toBe(false));
    await vi.waitFor(() => expect(a.state.profile?.nickname).toBe(friend.nickname));
    expect(a.state).toMatchObject({ hasMore: true, error: null });
    expect(a.state.items).toHaveLength(20);

    const held = holdReplies(s().get(httpClientProvider), path(a.userId));
    // Not awaited on purpose: loadMore sets loadingMore before its first await, so the flag can be
    // checked while the reply is held.
    const first = a.loadMore();
    expect(a.state.loadingMore).toBe(true);
    // A second scroll near the end while the page loads asks for nothing.
    await a.loadMore();
    held.release();
    await first;
    // The prefix match ignores whatever follows the path. Two requests are expected: the first
    // page and one further page, with none from the second loadMore.
    const pages = log.filter((r) => r.startsWith(`GET ${path(a.userId)}`));
    expect(pages).toHaveLength(2);
    expect(a.state.items).toHaveLength(25);
    expect(a.state).toMatchObject({ hasMore: false, loadingMore: false });
    expect(momentsExists(s())).toBe(false);
  });

  it("shows the error of a failed first page, keeps further-page failures silent", async () => {
    // One more than a page, so hasMore is true and the later loadMore really sends a request.
    await control(env.emu, "moments", { email: friend.email, text: "相册", count: 21 });
    const a = await started();
    await failNext(env.emu, "GET", path(a.userId));
    await a.load();
    expect(a.state).toMatchObject({ loading: false, error: "服务繁忙，请稍后再试" });
    await a.load();
    // A successful load passes error: null, and copyWith takes it because it tests error against
    // undefined; with `??` the old text would stay.
    expect(a.state.error).toBeNull();
    await failNext(env.emu, "GET", path(a.userId));
    await a.loadMore();
    // A failed further page leaves items, cursor and hasMore as they were, so the next call asks
    // for the same page again.
    expect(a.state).toMatchObject({ loadingMore: false, hasMore: true });
    expect(a.state.items).toHaveLength(20);
  });

  it("likes at once, puts back the old values on failure, and never counts below 0", async () => {
    const { ids } = await control(env.emu, "moments", {
      email: friend.email,
      text: "喜欢",
      liked_by: [me.email],
    });
    const a = await started();
    const item = a.state.items[0];
    expect(item).toMatchObject({ likedByMe: true, likeCount: 1 });

    await failNext(env.emu, "DELETE", `/moments/${ids[0]}/likes`);
    // toggleLike counts from the item it is given, not from the list. Liked with count 0 gives
    // max(0, 0 - 1) = 0, which replaces the 1 in the list before the request is answered.
    const unliking = a.toggleLike(item.copyWith({ likeCount: 0 }));
    expect(a.state.items[0]).toMatchObject({ likedByMe: false, likeCount: 0 });
    await unliking;
    // The rollback writes the passed item's values, hence liked with count 0 and not the seeded 1.
    // The text survives because patch copies the list's own item and changes two fields.
    expect(a.state.items[0]).toMatchObject({ likedByMe: true, likeCount: 0, text: "喜欢" });

    await a.toggleLike(a.state.items[0]);
    // Reloading replaces the local values with the service's, which shows that the unlike was
    // stored and not just displayed.
    await a.load();
    expect(a.state.items[0]).toMatchObject({ likedByMe: false, likeCount: 0 });
  });

  it("sends a comment with the answered user and reloads from the first page", async () => {
    await control(env.emu, "moments", { email: friend.email, text: "评论我", count: 22 });
    const a = await started();
    await a.loadMore();
    expect(a.state.items).toHaveLength(22);
    const item = a.state.items[0];
    // With no answered comment, 0 is sent as the user id. True means the comment was posted and
    // the controller still runs; the reload has begun but is not awaited, hence the waits below.
    expect(await a.comment(item, "好看", null)).toBe(true);
    await vi.waitFor(() => expect(a.state.items[0].commentsPreview.map((c) => c.content)).toEqual(["好看"]));
    await vi.waitFor(() => expect(a.state.loading).toBe(false));
    // The reload replaces the list and resets the cursor, so the 22 loaded moments shrink to the
    // first 20.
    expect(a.state.items).toHaveLength(20);

    const mine = a.state.items[0].commentsPreview[0];
    await a.comment(a.state.items[0], "谢谢", mine);
    await vi.waitFor(() => expect(a.state.items[0].commentsPreview).toHaveLength(2));
    expect(a.state.items[0].commentsPreview[1]).toMatchObject({
      content: "谢谢",
      replyToUserId: mine.userId,
    });
  });

  it("changes nothing once the page is gone", async () => {
    await control(env.emu, "moments", { email: friend.email, text: "离开" });
    const a = album();
    const held = holdReplies(s().get(httpClientProvider), path(a.userId));
    a.start();
    // start defers the load, so stopping before the request arrives could prevent it altogether,
    // and the test would no longer cover a late reply.
    await vi.waitFor(() => expect(held.arrived).toBe(true));
    a.stop();
    held.release();
    // No state change is expected, so there is nothing to wait for; the pause gives the released
    // reply time to pass through load.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.state.items).toEqual([]);
    // Even the finally block of load goes through the run check, so loading keeps its initial
    // true.
    expect(a.state.loading).toBe(true);
  });
});
