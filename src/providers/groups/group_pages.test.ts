// The group pages' loads: what a failure keeps and shows, the settings page's mute flag and the
// follow cache it fills, the notification page's error, and the album's paging and filters.
// Runs in a zone east of UTC, where a service time near a month's end is in the next month.
const savedTz = process.env.TZ;
// Eight hours ahead of UTC. The zoned case of monthOf depends on it: 20:00 UTC on 31 March is
// 04:00 on 1 April here. The previous value is put back after the monthOf tests.
process.env.TZ = "Asia/Shanghai";

import { afterAll, describe, expect, it, vi } from "vitest";
import { ServerException } from "../../core/api/api_client";
import type { GroupApi } from "../../core/api/apis/group_api";
import { GroupInfo, GroupMediaItem, GroupMember } from "../../core/api/apis/group_api";
import type { ConversationListController } from "../messaging/conversation_provider";
import { GroupAlbum, monthOf } from "./group_album";
import { GroupPageLoad } from "./group_page_load";
import { groupNotifyLoad, groupSettingsLoad } from "./group_settings_load";

const member = (userId: number, followed = false) =>
  GroupMember.fromMap({ user_id: userId, role: 0, nickname: `成员${userId}`, followed });
const info = GroupInfo.fromMap({ group_id: 5, conversation_id: 50, name: "周末爬山群", member_count: 3 });
/**
 * Waits for a timer turn. Promise callbacks that are already due run before it, so a load whose
 * request has been answered has set its state by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The parts of the conversation list the group pages use, recording the follow cache. */
function fakeList(muted: Record<number, boolean>) {
  // Keyed "group/user", so that an update made for the wrong group shows up as a wrong key.
  const cache = new Map<string, boolean>();
  const list = {
    // Tests for the key, not the value: { 50: false } is a listed, unmuted conversation, while {}
    // gives null for one the list does not hold.
    byId: (id: number) => (id in muted ? { muted: muted[id] } : null),
    updateFollowCache: (g: number, u: number, f: boolean) => cache.set(`${g}/${u}`, f),
    refresh: vi.fn(async () => undefined),
  };
  // The list is cast to the controller's type, which hides the mock, so refresh is also handed out
  // by itself for counting its calls.
  return { list: list as unknown as ConversationListController, cache, refresh: list.refresh };
}

describe("GroupPageLoad", () => {
  it("toast pages: a first failure leaves nothing loaded; a later one keeps the data and toasts", async () => {
    const toast = vi.fn();
    let fail = true;
    const load = new GroupPageLoad<number>({
      failure: "toast",
      fetch: async () => {
        if (fail) throw new ServerException(4041, "群聊不存在或已解散");
        return 7;
      },
      toast,
    });
    load.start();
    await settle();
    // On a toast page the failure's text goes to the toast and to lastError; `error` stays null,
    // being for error pages.
    expect(load.state).toMatchObject({ value: null, loading: false, error: null });
    fail = false;
    await load.reload();
    fail = true;
    await load.reload();
    // The failed third load publishes the value already in the state, so the 7 from the second
    // load survives.
    expect(load.state).toMatchObject({ value: 7, loading: false });
    // One toast for the first load and one for the third; the successful load between them adds
    // none.
    expect(toast.mock.calls).toEqual([["群聊不存在或已解散"], ["群聊不存在或已解散"]]);
  });

  it("error pages: a retry clears the error at once, without a spinner, and a failure never toasts", async () => {
    const toast = vi.fn();
    let release: (() => void) | undefined;
    let fail = true;
    const load = new GroupPageLoad<number[]>({
      failure: "error",
      fetch: () =>
        new Promise((done, reject) => {
          // The outcome is chosen when the request is released, not when it starts, so `fail` can
          // be changed while a load is out.
          release = () => (fail ? reject(new ServerException(5000, "服务繁忙")) : done([1]));
        }),
      toast,
    });
    load.start();
    release?.();
    await settle();
    expect(load.state).toMatchObject({ value: null, loading: false, error: "服务繁忙" });
    fail = false;
    // Not awaited yet: reload clears the old error before its first await, and the next check has
    // to see that state while the request is still open.
    const again = load.reload();
    // `loading` stays false because spinnerEachLoad is not set; only the error is taken away.
    expect(load.state).toMatchObject({ value: null, loading: false, error: null });
    release?.();
    await again;
    expect(load.state.value).toEqual([1]);
    expect(toast).not.toHaveBeenCalled();
  });

  it("a start after a stop takes over the load still running: one request, one toast", async () => {
    const toast = vi.fn();
    let fetches = 0;
    let release: (() => void) | undefined;
    const load = new GroupPageLoad<number>({
      failure: "toast",
      fetch: () => {
        fetches += 1;
        return new Promise((_done, reject) => (release = () => reject(new ServerException(4041, "已解散"))));
      },
      toast,
    });
    load.start();
    load.stop();
    // The request of the stopped run is still pending, so this start waits on it instead of
    // fetching. The first run waits on it too, but its check fails after the stop, which is why
    // there is one toast and not two.
    load.start();
    release?.();
    await settle();
    expect([fetches, toast.mock.calls]).toEqual([1, [["已解散"]]]);
    // Started again once that load has ended: it loads again.
    load.stop();
    // The rejected request cleared `pending`, so there is nothing left to take over and this start
    // has to fetch.
    load.start();
    expect(fetches).toBe(2);
  });

  it("changes nothing once the page is gone, and runs no follow-up then", async () => {
    const after = vi.fn();
    let release: (() => void) | undefined;
    const load = new GroupPageLoad<number>({
      failure: "toast",
      fetch: () => new Promise((done) => (release = () => done(3))),
      after,
      toast: vi.fn(),
    });
    load.start();
    load.stop();
    // The answer arrives after the stop. The load's run check then fails and it returns before
    // publishing the value and before calling `after`.
    release?.();
    await settle();
    expect(load.state.value).toBeNull();
    expect(after).not.toHaveBeenCalled();
  });
});

describe("the settings and notification loads", () => {
  const api = (members: GroupMember[]) => () =>
    ({ detail: async () => info, members: async () => members }) as unknown as GroupApi;

  it.each([
    ["muted in the list", { 50: true }, true],
    ["not muted", { 50: false }, false],
    ["not in the list", {}, false],
  ])("the mute flag when the conversation is %s", async (_label, muted, expected) => {
    const { list } = fakeList(muted);
    // The shared load options carry the fetch and the follow-up; a page adds just its own toast.
    const load = new GroupPageLoad({ ...groupSettingsLoad(api([]), list, 5, 50), toast: vi.fn() });
    load.start();
    await settle();
    expect(load.state.value?.muted).toBe(expected);
  });

  it("fills the follow cache for every listed member, then refreshes the list", async () => {
    const { list, cache, refresh } = fakeList({});
    const load = new GroupPageLoad({
      ...groupSettingsLoad(api([member(1, true), member(2), member(3, true)]), list, 5, 50),
      toast: vi.fn(),
    });
    load.start();
    await settle();
    // The follow-up runs after the value is published and is awaited separately, so it gets a
    // further turn before its effects are checked.
    await settle();
    // Member 2 is written as false rather than left out, so a stale "followed" in the cache is
    // overwritten.
    expect(Object.fromEntries(cache)).toEqual({ "5/1": true, "5/2": false, "5/3": true });
    expect(refresh).toHaveBeenCalledTimes(1);

    // The notification load fills the same cache from its own member request. Group 6 and a fresh
    // list keep its keys apart from those above.
    const notify = fakeList({});
    const n = new GroupPageLoad({
      ...groupNotifyLoad(api([member(4, true)]), notify.list, 6),
      toast: vi.fn(),
    });
    n.start();
    await settle();
    expect(Object.fromEntries(notify.cache)).toEqual({ "6/4": true });
  });
});

describe("GroupAlbum", () => {
  // The default time carries no zone, so it is read as local time and stays in March in the zone
  // set above.
  const item = (msgId: number, senderId = 1, createdAt = "2024-03-05T10:00:00") =>
    GroupMediaItem.fromMap({ msg_id: msgId, type: 2, url: "", sender_id: senderId, created_at: createdAt });

  // Scripts the album's service: each media request takes the next page, and an empty last page
  // once they run out. Requests stay open until `answer` releases the oldest one, so a test can
  // act while one is running.
  function album(pages: { list: GroupMediaItem[]; hasMore: boolean }[]) {
    const asked: number[] = [];
    const waiting: (() => void)[] = [];
    const api = () =>
      ({
        media: (_g: number, o: { before?: number }) => {
          // A first request has no `before` and is recorded as 0.
          asked.push(o.before ?? 0);
          const page = pages.shift() ?? { list: [], hasMore: false };
          return new Promise((done) => waiting.push(() => done(page)));
        },
        members: async () => [],
      }) as unknown as GroupApi;
    const a = new GroupAlbum(api, 9, vi.fn());
    const answer = async () => {
      waiting.shift()?.();
      await settle();
    };
    return { a, asked, answer };
  }

  it("pages before the last id; no second request while one runs; a page without more ends it", async () => {
    // Thirty ids from 100 down to 71, so the next page has to be asked for with 71, the last id
    // held.
    const first = Array.from({ length: 30 }, (_, i) => item(100 - i));
    const { a, asked, answer } = album([
      { list: first, hasMore: true },
      { list: [item(60)], hasMore: false },
    ]);
    a.start();
    await answer();
    void a.loadMore();
    // Made while the request before 71 is still open, so it is dropped; two requests would bring
    // the same page twice.
    void a.loadMore();
    expect(asked).toEqual([0, 71]);
    await answer();
    // The second page came with hasMore false, so this asks for nothing and the list stays at 30 +
    // 1 = 31 items.
    void a.loadMore();
    expect(asked).toEqual([0, 71]);
    expect(a.state.items).toHaveLength(31);
    expect(a.state.loadingMore).toBe(false);
  });

  it("the filters combine; the title reads shown/loaded while one is set", async () => {
    const { a, answer } = album([
      {
        list: [
          ...Array.from({ length: 36 }, (_, i) => item(200 - i, 2, "2024-03-01T10:00:00")),
          item(10, 1, "2024-03-02T10:00:00"),
          item(9, 1, "2024-03-03T10:00:00"),
          item(8, 1, "2024-03-04T10:00:00"),
          item(7, 1, "2024-02-04T10:00:00"),
        ],
        hasMore: false,
      },
    ]);
    a.start();
    await answer();
    // 36 items of sender 2 and four of sender 1 make 40. Without a filter the title shows one
    // number.
    expect(a.state.title("周末爬山群")).toBe("群相册(40)");
    a.setMemberFilter(1);
    a.setMonthFilter("2024-03");
    // Sender 1 has the items 10, 9, 8 and 7; the month filter then takes out 7, which is from
    // February.
    expect(a.state.displayed.map((i) => i.msgId)).toEqual([10, 9, 8]);
    expect(a.state.title("周末爬山群")).toBe("群相册(3/40)");
    // With an empty group name the title has no count, even though both filters are still set.
    expect(a.state.title("")).toBe("群相册");
    // The months come from all loaded items, not the filtered ones, so February can still be
    // chosen while March is set. Each month is listed once, newest first.
    expect(a.state.months).toEqual(["2024-03", "2024-02"]);
  });
});

describe("monthOf", () => {
  const at = (createdAt: string) =>
    monthOf(GroupMediaItem.fromMap({ msg_id: 1, url: "", sender_id: 1, created_at: createdAt }));
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it("takes the local month of a zoned time, the text's own for one that does not parse", () => {
    expect(at("2024-03-31T20:00:00Z")).toBe("2024-04");
    // The same clock time without a zone is taken as local, so it stays on 31 March.
    expect(at("2024-03-31T20:00:00")).toBe("2024-03");
    expect(at("2024-05")).toBe("2024-05");
    // A year alone names no month, and the result is empty rather than January.
    expect(at("2024")).toBe("");
  });
});
