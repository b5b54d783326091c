// Followed members and the notification switches of a group: saving the difference of the picks
// in order and stopping at a refusal with the follow cache as the service holds it, the search
// over the candidates, and the "@我"/"@所有人" switches (one change at a time, both flags put back
// on a refusal, a flipped value kept when the list does not hold the conversation).
import { describe, expect, it, vi } from "vitest";
import { ServerException } from "../../core/api/api_client";
import type { ConversationApi } from "../../core/api/apis/conversation_api";
import { type GroupApi, GroupMember } from "../../core/api/apis/group_api";
import type { ConversationListController } from "../messaging/conversation_provider";
import { changeSettingsVia } from "../messaging/list_settings_test_support";
import { followCandidates, followSavedText, followStart, saveFollows } from "./group_follow";
import { GroupNotifyController } from "./group_notify";
import { GroupPageLoad } from "./group_page_load";

/**
 * The user's own id in these fixtures. Cases that pass it in as a followed or picked member check
 * that it is filtered out, so the other members need ids different from 1.
 */
const kMe = 1;
const refusal = () => new ServerException(5003, "服务繁忙，请稍后再试");
/**
 * Extra fields are spread last and replace the defaults: member(3, { nickname: "Xiao Xi" }) still
 * has the id text ks3 but no longer the name 成员3.
 */
const member = (userId: number, extra: Record<string, unknown> = {}) =>
  GroupMember.fromMap({ user_id: userId, nickname: `成员${userId}`, kestova_id: `ks${userId}`, ...extra });

/**
 * Builds a group service that refuses its refuseNth follow call, counted from 1. The counter goes
 * up before it is compared, so the default 0 matches no call and nothing is refused. Unfollows are
 * neither counted nor refused.
 */
function followApi(refuseNth = 0) {
  const sent: string[] = [];
  let n = 0;
  const api = {
    follow: async (_g: number, u: number) => {
      n += 1;
      // Throwing before the push keeps a refused follow out of `sent`, which therefore lists
      // accepted requests only.
      if (n === refuseNth) throw refusal();
      sent.push(`follow ${u}`);
    },
    unfollow: async (_g: number, u: number) => void sent.push(`unfollow ${u}`),
  } as unknown as GroupApi;
  const cache = new Map<number, boolean>();
  // A Map iterates in insertion order, so spreading the cache shows the order of the updates as
  // well as their values.
  const list = { updateFollowCache: (_g: number, u: number, f: boolean) => cache.set(u, f) };
  return { api: () => api, sent, cache, list };
}

describe("saveFollows", () => {
  it("sends the new follows in picking order, then the dropped ones, caching each", async () => {
    const t = followApi();
    // Member 3 is in both the old set and the picks, so nothing is sent for it. 5 and 4 are new
    // and go out as picked, not sorted; 2 is missing from the picks and is dropped last.
    await saveFollows(t.api, t.list, 5, kMe, new Set([2, 3]), [3, 5, 4]);
    expect(t.sent).toEqual(["follow 5", "follow 4", "unfollow 2"]);
    expect([...t.cache]).toEqual([
      [5, true],
      [4, true],
      [2, false],
    ]);
  });

  it("stops at the first refusal; what was accepted is in the cache", async () => {
    // The second follow is refused: 5 is accepted, 4 throws, and the unfollow of 2 is not reached.
    // The exception goes through to the caller, who has to report it.
    const t = followApi(2);
    await expect(saveFollows(t.api, t.list, 5, kMe, new Set([2]), [5, 4])).rejects.toBeInstanceOf(
      ServerException,
    );
    expect(t.sent).toEqual(["follow 5"]);
    expect([...t.cache]).toEqual([[5, true]]);
  });

  it("un-picking everyone sends one unfollow each; nothing changed sends nothing", async () => {
    const t = followApi();
    await saveFollows(t.api, t.list, 5, kMe, new Set([2, 3]), []);
    expect(t.sent).toEqual(["unfollow 2", "unfollow 3"]);
    expect(followSavedText(0)).toBe("已清空特别关注");
    const u = followApi();
    // The same single member before and after leaves an empty difference, so no request goes out
    // at all.
    await saveFollows(u.api, u.list, 5, kMe, new Set([2]), [2]);
    expect(u.sent).toEqual([]);
    expect(followSavedText(1)).toBe("已特别关注 1 位成员");
  });

  it("never sends the user's own id", async () => {
    // The user is marked followed here on purpose: followStart has to drop that id itself, or a
    // later save would treat it as a followed member.
    const start = followStart([member(kMe, { followed: true }), member(2, { followed: true })], kMe);
    expect([...start.initial]).toEqual([2]);
    const t = followApi();
    // Picking only oneself counts as picking nobody: no follow for 1 is sent, and 2, absent from
    // the picks, is unfollowed.
    await saveFollows(t.api, t.list, 5, kMe, start.initial, [kMe]);
    expect(t.sent).toEqual(["unfollow 2"]);
  });
});

describe("followCandidates", () => {
  const members = [member(kMe), member(2, { member_nickname: "五哥" }), member(3, { nickname: "Xiao Xi" })];
  // An empty keyword lists everyone but the user. Matching covers the group nickname, the nickname
  // and the ks id, ignoring case and outer spaces. "ks1" would match the user's own id, so it
  // finds nothing.
  it.each([
    ["", [2, 3]],
    ["五", [2]],
    [" xiao ", [3]],
    ["KS3", [3]],
    ["ks1", []],
    ["无此人", []],
  ])("%j finds %j", (keyword, ids) => {
    expect(followCandidates(members, kMe, keyword).map((m) => m.userId)).toEqual(ids);
  });
});

describe("GroupNotifyController", () => {
  interface Entry {
    notifyAtMe: boolean;
    notifyAtAll: boolean;
    muted: boolean;
  }

  // With a null entry the map stays empty and byId answers null, which sends the controller down
  // its `local` path. `reply` settles each settings request, so a test can hold it open or refuse
  // it.
  function setUp(entry: Entry | null, reply: () => Promise<void> = async () => {}) {
    const entries = new Map<number, Entry>();
    if (entry) entries.set(50, entry);
    const sent: unknown[] = [];
    const list = {
      byId: (id: number) => entries.get(id) ?? null,
      // Replaces the entry by a patched copy, and does nothing for a conversation the list does
      // not hold.
      patchSettings: async (id: number, patch: Partial<Entry>) => {
        const e = entries.get(id);
        if (e) entries.set(id, { ...e, ...patch });
      },
      // `list` is read inside the arrow, when a change is made. Calling changeSettingsVia(list)
      // directly in this literal would fail, as the constant is not initialised yet.
      changeSettings: (id: number, patch: Partial<Entry>, send: () => Promise<void>) =>
        changeSettingsVia(list)(id, patch, send),
      updateFollowCache: vi.fn(),
    } as unknown as ConversationListController;
    const conversationApi = {
      setSettings: async (_id: number, s: unknown) => {
        // Recorded before the reply is awaited, so unanswered and refused requests are in `sent`
        // too.
        sent.push(s);
        await reply();
      },
    } as unknown as ConversationApi;
    const toasts: string[] = [];
    const load = new GroupPageLoad({ failure: "error", fetch: async () => [member(2)], toast: () => {} });
    load.start();
    const ctl = new GroupNotifyController({
      groupId: 5,
      conversationId: 50,
      groupApi: () => ({}) as GroupApi,
      conversationApi: () => conversationApi,
      list,
      load,
      myId: () => kMe,
      shown: () => true,
      ui: { toast: (t) => toasts.push(t), confirm: async () => true, openFollow: async () => undefined },
    });
    return { ctl, sent, toasts, entries };
  }

  it("two quick flips send one request", async () => {
    // Stays a no-op until the request asks for its reply. Releasing earlier would leave the first
    // flip waiting forever.
    let release = () => {};
    const t = setUp(
      { notifyAtMe: true, notifyAtAll: true, muted: true },
      () => new Promise((r) => (release = r)),
    );
    // Runs up to its first await before returning, so `saving` is already true when the next line
    // flips the other flag. That second call returns at once without touching anything.
    const first = t.ctl.switchFlag({ notifyAtMe: false });
    const second = t.ctl.switchFlag({ notifyAtAll: false });
    await second;
    release();
    await first;
    expect(t.sent).toEqual([{ notifyAtMe: false }]);
    // The dropped flip is not queued for later: notifyAtAll is still true after the first change
    // has finished.
    expect(t.ctl.flags()).toEqual({ notifyAtMe: false, notifyAtAll: true });
    expect(t.ctl.state.saving).toBe(false);
  });

  it("a refused change puts both flags back and toasts", async () => {
    const t = setUp({ notifyAtMe: true, notifyAtAll: false, muted: false }, async () => {
      throw refusal();
    });
    await t.ctl.switchFlag({ notifyAtMe: false });
    // With a list entry the controller keeps no copy of its own and flags() reads the entry, so it
    // is the list's changeSettings that has to undo the change.
    expect(t.ctl.flags()).toEqual({ notifyAtMe: true, notifyAtAll: false });
    expect(t.toasts).toEqual(["服务繁忙，请稍后再试"]);
  });

  it("without a list entry: both on, a flip is sent and kept, a refusal puts it back", async () => {
    // Read at each request, so one controller can have its first flip accepted and its second
    // refused.
    let fail = false;
    const t = setUp(null, async () => {
      if (fail) throw refusal();
    });
    expect(t.ctl.flags()).toEqual({ notifyAtMe: true, notifyAtAll: true });
    expect(t.ctl.muted()).toBe(false);
    await t.ctl.switchFlag({ notifyAtAll: false });
    expect(t.sent).toEqual([{ notifyAtAll: false }]);
    // The list still has no entry to read, so this value comes from the controller's `local`
    // flags, which outlive the request.
    expect(t.ctl.flags()).toEqual({ notifyAtMe: true, notifyAtAll: false });
    fail = true;
    await t.ctl.switchFlag({ notifyAtMe: false });
    // The rollback goes to the flags as they were before this flip, {true, false}, not to the
    // defaults. Otherwise the accepted change of notifyAtAll would be lost.
    expect(t.ctl.flags()).toEqual({ notifyAtMe: true, notifyAtAll: false });
  });

  it("the followed list leaves out the user, even marked followed", () => {
    const t = setUp(null);
    const list = [member(kMe, { followed: true }), member(2, { followed: true }), member(3)];
    expect(t.ctl.followed(list).map((m) => m.userId)).toEqual([2]);
  });
});
