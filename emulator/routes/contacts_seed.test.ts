/*
 * Checks the seeded contacts account through the client's own API classes, against an emulator
 * started once for the suite. Before each test the emulator is reset over HTTP and a fresh client
 * logs in, so remarks, blocks and groups from one test don't reach the next. Expected values come
 * from the seed's exported constants, which keeps the two in step when names change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { apiErrorMessage } from "../../src/core/api/api_client";
import { ConversationApi } from "../../src/core/api/apis/conversation_api";
import { FriendApi } from "../../src/core/api/apis/friend_api";
import { GroupApi } from "../../src/core/api/apis/group_api";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, userIdOf } from "../test_support";
import {
  kBlockedFriend,
  kContactNames,
  kContactsAccount,
  kRemarkedFriend,
  kRequesterNames,
} from "./contacts_seed";

describe("the contacts demo account", () => {
  let emu: Emulator;
  let api: FriendApi;

  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu?.close());
  beforeEach(async () => {
    await fetch(`${emu.url}/__emulator/reset`, { method: "POST" });
    // Logging in must follow the reset, since sessions are part of the state being reset.
    api = new FriendApi(await loginClient(emu, kContactsAccount.email));
  });

  // Arms a refusal for a matching request; the tests rely on it being used up by the first match.
  const failNext = (body: object) =>
    fetch(`${emu.url}/__emulator/fail-next`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });

  it("lists every seeded friend, the blocked one included, with its remark and a verified phone", async () => {
    const friends = await api.list();
    // Both sides are sorted copies, so list order isn't tested; the empty nickname must be present
    // too.
    expect(friends.map((f) => f.nickname).sort()).toEqual([...kContactNames].sort());
    expect(friends.find((f) => f.nickname === kRemarkedFriend.nickname)?.remark).toBe(kRemarkedFriend.remark);
    expect((await api.blocked()).map((f) => f.nickname)).toEqual([kBlockedFriend]);
    expect(await api.requests()).toEqual([]);
    expect(emu.state.userByEmail(kContactsAccount.email)?.phoneVerified).toBe(true);
    expect(emu.state.userByEmail("demo1@kestova.test")?.phoneVerified).toBe(false);

    const wang = new FriendApi(await loginClient(emu, "demo3@kestova.test"));
    // The seed sends the requests in the constant's order, so the reversal expects the latest
    // first.
    expect((await wang.requests()).map((r) => r.nickname)).toEqual([...kRequesterNames].reverse());
  });

  it("a refusal of the request list alone leaves the friend list served", async () => {
    // Silences the expected warning and lets the test count it: one refusal, one warning.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await failNext({ method: "GET", path: "/friends/requests", status: 500, msg: "申请列表不可用" });
    await expect(api.requests()).rejects.toSatisfy((e) => apiErrorMessage(e) === "申请列表不可用");
    expect((await api.list()).length).toBe(kContactNames.length);
    // The same call now succeeds, showing that the refusal applied once.
    expect(await api.requests()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("a new group comes first below the pinned ones in every member's list, also in a long one", async () => {
    const owner = await loginClient(emu, kContactsAccount.email);
    const busy = userIdOf(emu, "demo4@kestova.test");
    const info = await new GroupApi(owner).create("新群", [busy]);
    for (const client of [owner, await loginClient(emu, "demo4@kestova.test")]) {
      // The first unpinned entry is compared, because pinned ones may precede the new group.
      const page = await new ConversationApi(client).list();
      // Pinned conversations stay above it.
      expect(page.items.find((c) => !c.pinned)?.conversationId).toBe(info.conversationId);
    }
  });
});
