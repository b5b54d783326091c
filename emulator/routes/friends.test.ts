/*
 * Runs the friend routes through FriendApi from three points of view: two seeded users who are
 * already friends, and a new account that is friends with nobody. Every test begins from a reset
 * state with that account created again and all three clients logged in, so the tests do not
 * depend on their order. Effects are mostly checked from the other side as well, for example a
 * request sent by one client is read and accepted by another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apiErrorMessage } from "../../src/core/api/api_client";
import { ConversationApi } from "../../src/core/api/apis/conversation_api";
import { FriendApi } from "../../src/core/api/apis/friend_api";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, userIdOf } from "../test_support";
import { findDirectConversation } from "./conversations";

describe("friend endpoints of the emulator, driven by FriendApi", () => {
  let emu: Emulator;
  let a: FriendApi;
  let b: FriendApi;
  let stranger: FriendApi;
  // Filled in before each test, so read these inside the tests and not while the suite is being
  // defined.
  const ids = { a: 0, b: 0, stranger: 0 };

  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu?.close());
  beforeEach(async () => {
    // The reset has to come first, so that the same address can be registered again for each test.
    emu.state.reset();
    const u = emu.state.createUser({
      email: "new@kestova.test",
      password: "demo12345",
      nickname: "新人",
      birthYear: 1990,
    });
    ids.stranger = u.userId;
    a = new FriendApi(await loginClient(emu, "demo1@kestova.test"));
    b = new FriendApi(await loginClient(emu, "demo2@kestova.test"));
    stranger = new FriendApi(await loginClient(emu, "new@kestova.test"));
    ids.a = userIdOf(emu, "demo1@kestova.test");
    ids.b = userIdOf(emu, "demo2@kestova.test");
  });

  it("seeds the demo users as friends and keeps notes per viewer", async () => {
    // Both sides are sorted, so the test does not depend on the order in which friends are listed.
    expect((await a.list()).map((f) => f.nickname).sort()).toEqual(["王五", "陈大海"].sort());
    await a.setNotes(ids.b, { remark: "老陈", memo: "大学同学" });
    // A call without values must change nothing: the remark and memo set above are still expected
    // below, and the label that was never set stays empty.
    await a.setNotes(ids.b);
    const friend = (await a.list()).find((f) => f.userId === ids.b)!;
    expect(friend).toMatchObject({ remark: "老陈", label: "", memo: "大学同学", kestovaId: `ks${ids.b}` });
    expect(await a.profile(ids.b)).toMatchObject({ isFriend: true, remark: "老陈" });
    // The remark belongs to the viewer who wrote it; the other side sees its own, empty one.
    expect(await b.profile(ids.a)).toMatchObject({ isFriend: true, remark: "" });
    await expect(a.setNotes(ids.stranger, { remark: "x" })).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "对方不是你的朋友",
    );
  });

  it("a request waits for acceptance, which opens the conversation", async () => {
    const found = await stranger.search(`ks${ids.a}`);
    expect(found.map((u) => u.userId)).toEqual([ids.a]);
    // False means the request is waiting for an answer; true, as in the next test, means the two
    // became friends at once.
    expect(await stranger.apply(ids.a, "我是新人")).toBe(false);
    const requests = await a.requests();
    expect(requests.map((r) => [r.userId, r.applyMsg])).toEqual([[ids.stranger, "我是新人"]]);
    expect((await a.accept(ids.stranger)).status).toBe(200);
    expect(await a.requests()).toEqual([]);
    expect((await stranger.list()).map((f) => f.userId)).toEqual([ids.a]);
    // Looks into the emulator's state directly, then checks that the new user's conversation list
    // returns the same conversation.
    const conv = findDirectConversation(emu.state, ids.a, ids.stranger)!;
    expect(conv).toBeDefined();
    const page = await new ConversationApi(await loginClient(emu, "new@kestova.test")).list();
    expect(page.items.map((c) => c.conversationId)).toContain(conv.id);
    // Accepting uses up the request, so a second accept finds nothing to act on.
    await expect(a.accept(ids.stranger)).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "好友申请不存在或已处理",
    );
  });

  it("accepts at once when the target has verification off; a rejected request is gone", async () => {
    await a.setFriendVerify(false);
    expect((await a.me()).friendVerify).toBe(false);
    expect(await stranger.apply(ids.a, "")).toBe(true);
    expect((await a.list()).map((f) => f.userId)).toContain(ids.stranger);

    // The second user still has verification on, so this request waits and can be rejected.
    expect(await stranger.apply(ids.b, "hi")).toBe(false);
    await b.reject(ids.stranger);
    expect(await b.requests()).toEqual([]);
    expect((await b.list()).map((f) => f.userId)).not.toContain(ids.stranger);
  });

  it("blocking keeps the friend listed and refuses their requests; removing ends the friendship", async () => {
    await a.block(ids.b);
    expect((await a.blocked()).map((f) => f.userId)).toEqual([ids.b]);
    // Blocking is separate from friendship: the blocked friend stays in the list until removed.
    expect((await a.list()).map((f) => f.userId)).toContain(ids.b);
    await a.unblock(ids.b);
    expect(await a.blocked()).toEqual([]);
    await a.remove(ids.b);
    // Read from the other user's side, which shows that a removal by one ends the friendship for
    // both.
    expect((await b.profile(ids.a)).isFriend).toBe(false);
    // A user who is not a friend can be blocked too.
    await a.block(ids.stranger);
    // The catch turns the rejection into a value so its status can be read. If the call succeeded,
    // `err` would be a boolean without a response and the next line would fail the test.
    const err = await stranger.apply(ids.a, "").catch((e) => e);
    expect(err.response.status).toBe(403);
  });

  it("updates the own profile with only the given values and validates them", async () => {
    await a.updateProfile({ signature: "你好", momentsCoverUrl: "http://x/c.jpg", momentsCoverType: 1 });
    const me = await a.me();
    // The nickname was not part of the update and must keep its seeded value.
    expect(me).toMatchObject({
      nickname: "林小雨",
      signature: "你好",
      momentsCoverUrl: "http://x/c.jpg",
      momentsCoverType: 1,
    });
    // One space is a single character, yet it is refused as if the name were empty.
    await expect(a.updateProfile({ nickname: " " })).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "昵称需为 1 到 20 个字",
    );
    await expect(a.profile(987654)).rejects.toSatisfy((e) => apiErrorMessage(e) === "用户不存在");
  });
});
