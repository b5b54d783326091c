/*
 * Runs the moment routes end to end: three logged-in clients send real requests to one emulator,
 * and the replies come back through the app's own API classes. The emulator and its moments are
 * shared by the whole suite, so what one test posts is still there for the next. The first test
 * counts a whole feed and must therefore run before the others; later tests look moments up by id
 * or post something newer. The feeds of b and c depend on both being friends of a.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { apiErrorMessage } from "../../src/core/api/api_client";
import { MomentApi, MomentMedia } from "../../src/core/api/apis/moment_api";
import { captureConsole } from "../../tests/support/console_capture";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, userIdOf } from "../test_support";
import { setMomentFriendLookup } from "./moments";

describe("moment endpoints of the emulator, driven by MomentApi", () => {
  let emu: Emulator;
  let a: MomentApi;
  let b: MomentApi;
  let c: MomentApi;
  // Stay 0 until beforeAll has logged the users in, so read them inside tests and not while the
  // suite is being declared.
  const ids = { a: 0, b: 0, c: 0 };

  beforeAll(async () => {
    emu = await startTestEmulator();
    a = new MomentApi(await loginClient(emu, "demo1@kestova.test"));
    b = new MomentApi(await loginClient(emu, "demo2@kestova.test"));
    c = new MomentApi(await loginClient(emu, "demo3@kestova.test"));
    ids.a = userIdOf(emu, "demo1@kestova.test");
    ids.b = userIdOf(emu, "demo2@kestova.test");
    ids.c = userIdOf(emu, "demo3@kestova.test");
  });

  afterAll(async () => {
    // The optional call matters when startup itself fails: emu is then still undefined, and a
    // plain call would hide the first error behind a second one.
    await emu?.close();
  });

  it("publishes, pages the feed newest first and honours visibility", async () => {
    const photo = new MomentMedia({
      type: "image",
      url: `${emu.url}/files/obj/image/p.jpg`,
      width: 4,
      height: 3,
    });
    const first = await a.create("山顶日出", [photo], 0, []);
    expect(first).toMatchObject({ userId: ids.a, text: "山顶日出", likeCount: 0, likedByMe: false });
    expect(first.media[0].url).toBe(photo.url);
    const onlyB = await a.create("只给陈大海看", [], 2, [ids.b]);
    const hiddenFromB = await a.create("不给陈大海看", [], 3, [ids.b]);
    await a.create("仅自己", [], 1, []);

    const seenByB = await b.feed();
    // Of a's four moments b gets two: the one for all friends and the one naming b. The one
    // excluding b and the private one are filtered out.
    expect(seenByB.items.map((m) => m.id)).toEqual([onlyB.id, first.id]);
    expect(seenByB.friendLatestTime).not.toBe("");
    const seenByC = await c.feed();
    expect(seenByC.items.map((m) => m.id)).toEqual([hiddenFromB.id, first.id]);
    expect((await a.feed()).items).toHaveLength(4);

    // Four moments at three per page: the first page ends on the second oldest, whose id becomes
    // the cursor, and the second page holds just the oldest with cursor 0 as the end mark.
    const page1 = await a.album(ids.a, { limit: 3 });
    expect(page1.items).toHaveLength(3);
    expect(page1.nextCursor).not.toBe(0);
    const page2 = await a.album(ids.a, { cursor: page1.nextCursor, limit: 3 });
    expect(page2.items.map((m) => m.id)).toEqual([first.id]);
    expect(page2.nextCursor).toBe(0);
  });

  it("likes, comments and deletes", async () => {
    const m = await a.create("周末去哪", [], 0, []);
    await b.like(m.id);
    // The repeated like must change nothing, hence the count of 1 below.
    await b.like(m.id);
    let item = (await b.feed()).items.find((x) => x.id === m.id)!;
    expect(item).toMatchObject({ likeCount: 1, likedByMe: true });
    expect((await a.likes(m.id)).map((u) => u.nickname)).toEqual(["陈大海"]);
    await b.unlike(m.id);
    const comment = await b.addComment(m.id, "爬山吧", 0);
    expect(comment).toMatchObject({ userId: ids.b, nickname: "陈大海", replyToUserId: 0, content: "爬山吧" });
    const answer = await a.addComment(m.id, "好", ids.b);
    expect(answer.replyToUserId).toBe(ids.b);
    item = (await a.feed()).items.find((x) => x.id === m.id)!;
    expect(item).toMatchObject({ likeCount: 0, commentCount: 2 });
    expect(item.commentsPreview.map((x) => x.content)).toEqual(["爬山吧", "好"]);
    // b can see this moment, so the refusal is about ownership and not the 404 given for moments
    // out of sight.
    await expect(b.delete(m.id)).rejects.toSatisfy((e) => apiErrorMessage(e) === "只能删除自己的动态");
    await a.delete(m.id);
    await expect(b.like(m.id)).rejects.toMatchObject({ response: { status: 404 } });
  });

  it("shows friends only, once a friend lookup is plugged in", async () => {
    const m = await a.create("朋友可见", [], 0, []);
    // Replaces the friends module with a rule that knows the single pair a and b, in both
    // directions, so c drops out.
    setMomentFriendLookup(emu.state, (x, y) => (x === ids.a && y === ids.b) || (x === ids.b && y === ids.a));
    try {
      expect((await b.feed()).items.some((x) => x.id === m.id)).toBe(true);
      expect((await c.feed()).items.some((x) => x.id === m.id)).toBe(false);
    } finally {
      // Must run even when an expectation fails, because the later tests need c to be a friend of
      // b again.
      setMomentFriendLookup(emu.state, null);
    }
  });

  it("refuses chosen friends unless the visibility names them", async () => {
    const logged = captureConsole("warn");
    // Visibility 0 with a chosen friend is the case that logs the warning checked at the end.
    await expect(a.create("给所有朋友", [], 0, [ids.b])).rejects.toMatchObject({ response: { status: 400 } });
    await expect(a.create("只给", [], 2, [])).rejects.toMatchObject({ response: { status: 400 } });
    expect(logged.join("\n")).toContain("[emulator] 400 POST /moments");
  });

  it("posts as a seeded user and refuses the next request to a path through the control API", async () => {
    const control = (path: string, body: unknown) =>
      fetch(`${emu.url}/__emulator/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const posted = await control("moments", { email: "demo2@kestova.test", text: "海边", count: 2 });
    const { ids: newIds } = (await posted.json()) as { ids: number[] };
    // Ids come back oldest first while the feed is newest first, so the expected order is
    // reversed.
    expect((await c.feed({ limit: 2 })).items.map((m) => [m.id, m.text])).toEqual([
      [newIds[1], "海边 2"],
      [newIds[0], "海边 1"],
    ]);
    expect((await control("moments", { email: "nobody@kestova.test", text: "x" })).status).toBe(400);

    expect((await control("fail-next", { method: "GET", path: "/moments/feed", status: 502 })).status).toBe(
      200,
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await expect(c.feed()).rejects.toMatchObject({ response: { status: 502 } });
    } finally {
      warn.mockRestore();
    }
    // The armed failure was used up by the previous call, so the same path answers normally again.
    expect((await c.feed()).items.length).toBeGreaterThan(0);
    expect((await control("fail-next", { method: "GET", path: "moments", status: 200 })).status).toBe(400);
  });

  it("refuses an empty moment", async () => {
    // Two spaces count as empty because the route trims before it checks.
    await expect(a.create("  ", [], 0, [])).rejects.toSatisfy((e) => apiErrorMessage(e) === "内容不能为空");
  });
});
