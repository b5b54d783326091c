// The friend store: its first state from the boxes, refreshes against a scripted service, the
// local operations and the blocked record, and its reset at logout.
import { createStore } from "jotai";
import { beforeEach, describe, expect, it } from "vitest";
import { okEnvelope, type RecordedRequest, recordingAxios, respond } from "../../core/api/apis/test_support";
import { readCachedFriendRequests, readCachedFriends } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import type { BoxValue } from "../../core/storage/kv_box";
import { Friend } from "../../models/friend";
import { setBoxBackend } from "../../platform/box_backend";
import { MemoryBoxBackend } from "../../platform/box_backend_memory";
import { installMemoryPlatform } from "../../platform/install_memory";
import { sessionHooksProvider } from "../session_hooks";
import { FriendController, FriendState, friendProvider } from "./friend_controller";

// The boxes are shared by the whole module, so every test resets and reopens them. The platform
// goes in first; the disk test further down keeps the same order when it swaps the backend.
beforeEach(async () => {
  installMemoryPlatform();
  Boxes.resetForTests();
  await Boxes.init();
});

const nick = (s: FriendState) => s.friends.map((f) => f.nickname);
const friendMap = (id: number, nickname: string, more: Record<string, string> = {}) => ({
  user_id: id,
  nickname,
  ...more,
});

/** A controller over a scripted service; `answer` maps a request to its reply. */
function controller(answer: (req: RecordedRequest) => unknown = () => okEnvelope({ list: [] })) {
  // The controller reads the boxes in its constructor, so a test has to fill them before calling
  // this; an entry put later does not reach the state by itself. No generation is passed, so it
  // stays 0 and only `reset` can end a session here.
  const rec = recordingAxios();
  rec.fallback(answer);
  return { c: new FriendController(() => rec.http), rec };
}

describe("FriendController.build", () => {
  // Columns: label, friends box entries, request box entries, expected nicknames, expected request
  // ids. The expected names differ from box order on purpose: 乙 (U+4E59) sorts before 甲 (U+7532)
  // though its key comes second, while the requests 9, 3, 5 must come out unsorted.
  it.each<[string, [string, BoxValue][], [string, BoxValue][], string[], number[]]>([
    ["empty boxes", [], [], [], []],
    [
      "a text among the maps is skipped",
      [
        ["1", friendMap(1, "甲")],
        ["2", "not a map"],
        ["3", friendMap(3, "乙")],
      ],
      [["7", 42]],
      ["乙", "甲"],
      [],
    ],
    [
      "friends by code units, requests in box order",
      [
        ["1", friendMap(1, "b")],
        ["2", friendMap(2, "A")],
        ["3", friendMap(3, "a")],
      ],
      [
        ["9", friendMap(9, "九")],
        ["3", friendMap(3, "三")],
        ["5", friendMap(5, "五")],
      ],
      ["A", "a", "b"],
      [9, 3, 5],
    ],
  ])("%s", async (_label, friends, requests, names, requestIds) => {
    await Boxes.friends.putAll(friends);
    await Boxes.friendRequests.putAll(requests);
    const { c, rec } = controller();
    expect(nick(c.state)).toEqual(names);
    expect(c.state.requests.map((r) => r.userId)).toEqual(requestIds);
    expect(c.state.requestCount).toBe(requestIds.length);
    expect(c.state.loading).toBe(false);
    expect(c.state.error).toBeNull();
    // Building the state must not touch the network, because it has to be ready synchronously at
    // start.
    expect(rec.requests).toHaveLength(0);
  });

  it("sorts Zoe, amy and 张三 in that order, the remark playing no part", () => {
    // The remarks are chosen to expose a sort that used them: "aaa" would move 张三 to the front and
    // "zzz" would move Zoe to the back. By code units Z is 90, a is 97 and 张 is 0x5F20.
    const list = [
      new Friend({ userId: 1, nickname: "张三", remark: "aaa" }),
      new Friend({ userId: 2, nickname: "amy" }),
      new Friend({ userId: 3, nickname: "Zoe", remark: "zzz" }),
    ];
    expect(FriendState.sorted(list).map((f) => f.nickname)).toEqual(["Zoe", "amy", "张三"]);
    // The input still starts with 张三, so sorting worked on a copy.
    expect(list[0].nickname).toBe("张三");
  });
});

describe("FriendController.refresh", () => {
  const friends = [friendMap(2, "陈大海"), friendMap(4, "Bob")];
  const requests = [friendMap(5, "王五", { apply_msg: "你好" }), friendMap(3, "李四")];

  it("asks for both lists at once, rewrites both boxes and publishes loading, then the lists", async () => {
    // A friend the service no longer lists; it must be gone from the box after the refresh.
    await Boxes.friends.put("99", friendMap(99, "旧的"));
    const { c, rec } = controller((req) =>
      req.url === "/friends" ? okEnvelope({ list: friends }) : okEnvelope({ list: requests }),
    );
    const seen: FriendState[] = [];
    c.subscribe((s) => seen.push(s));
    const run = c.refresh();
    // The part of `refresh` before its first await runs synchronously, so loading is already
    // published when the call returns its promise.
    expect(c.state.loading).toBe(true);
    await run;
    // Sorted because the two requests start together and their order is not part of the rule.
    expect(rec.requests.map((r) => r.url).sort()).toEqual(["/friends", "/friends/requests"]);
    expect(nick(c.state)).toEqual(["Bob", "陈大海"]);
    expect(c.state.requests.map((r) => r.userId)).toEqual([5, 3]);
    expect(c.state.error).toBeNull();
    expect(seen.at(-1)?.loading).toBe(false);
    // The box keeps the service's order, 2 then 4, while the state above is sorted and puts Bob
    // (4) first. Sorting is done again whenever a state is built from the box.
    expect(readCachedFriends().map((f) => f.userId)).toEqual([2, 4]);
    expect(readCachedFriendRequests().map((r) => r.userId)).toEqual([5, 3]);
  });

  it("whose request list fails writes no box and keeps both lists with the error", async () => {
    await Boxes.friends.put("2", friendMap(2, "陈大海"));
    await Boxes.friendRequests.put("8", friendMap(8, "八"));
    // The friends reply succeeds with a new friend 6, yet the failed second request rejects the
    // joint wait before either box is written. Both lists therefore stay a matching pair from the
    // same moment.
    const { c } = controller((req) =>
      req.url === "/friends"
        ? okEnvelope({ list: [friendMap(6, "新朋友")] })
        : respond(500, { code: 5000, msg: "申请列表暂不可用" }),
    );
    await expect(c.refresh()).resolves.toBeUndefined();
    expect(c.state.error).toBe("申请列表暂不可用");
    expect(c.state.loading).toBe(false);
    expect(nick(c.state)).toEqual(["陈大海"]);
    expect(c.state.requests.map((r) => r.userId)).toEqual([8]);
    expect(readCachedFriends().map((f) => f.userId)).toEqual([2]);
    expect(readCachedFriendRequests().map((r) => r.userId)).toEqual([8]);
  });

  it("applies only the newest of overlapping refreshes; a local change clears the error", async () => {
    const gates: Array<() => void> = [];
    let round = 0;
    const { c } = controller(async (req) => {
      // Each friends request opens a new round, and its number becomes the friend's id and name,
      // so the result tells which refresh was applied. Round 1 waits at a gate; round 2 answers at
      // once.
      const mine = req.url === "/friends" ? ++round : round;
      if (mine === 1) await new Promise<void>((r) => gates.push(r));
      return okEnvelope({ list: req.url === "/friends" ? [friendMap(mine, `第${mine}次`)] : [] });
    });
    const first = c.refresh();
    await c.refresh();
    // The older answer is let through only after the newer refresh has finished, and `first` is
    // awaited so that its late code has run before the checks. Its own number is 1 while the
    // counter stands at 2, so it returns before writing.
    for (const open of gates) open();
    await first;
    expect(nick(c.state)).toEqual(["第2次"]);
    expect(readCachedFriends().map((f) => f.userId)).toEqual([2]);
  });
});

describe("FriendController.refresh and the disk", () => {
  it("rewrites each box in one step: at no moment does the disk hold a box half rewritten", async () => {
    // Every state the friends box passes through on disk, as a start after a kill would find it.
    const states: string[][] = [];
    // A backend that notes the keys of the friends box after every kind of write, so any
    // intermediate state on disk leaves a trace.
    class Watched extends MemoryBoxBackend {
      private note(box: string) {
        if (box === "friends") states.push(Object.keys(this.disk.snapshot("friends")).sort());
      }
      override async putMany(box: string, entries: Array<[string, BoxValue]>) {
        await super.putMany(box, entries);
        this.note(box);
      }
      override async deleteMany(box: string, keys: string[]) {
        await super.deleteMany(box, keys);
        this.note(box);
      }
      override async clear(box: string) {
        await super.clear(box);
        this.note(box);
      }
      override async replace(box: string, entries: Array<[string, BoxValue]>) {
        await super.replace(box, entries);
        this.note(box);
      }
    }
    // The boxes must be reset and opened again after the swap, so that they work on the watched
    // backend.
    setBoxBackend(new Watched());
    Boxes.resetForTests();
    await Boxes.init();
    await Boxes.friends.putAll([
      ["1", friendMap(1, "老周")],
      ["2", friendMap(2, "阿梅")],
    ]);
    // Drops the states noted while seeding, leaving only those of the refresh.
    states.length = 0;
    const { c } = controller((req) =>
      okEnvelope({ list: req.url === "/friends" ? [friendMap(2, "阿梅"), friendMap(3, "王五")] : [] }),
    );
    await c.refresh();
    // Exactly one step from 1, 2 to 2, 3. Clearing first would have left an empty entry, and
    // adding before deleting would have left 1, 2, 3.
    expect(states).toEqual([["2", "3"]]);
  });
});

describe("FriendController local operations", () => {
  it("upsert replaces the entry of the same id; notes of a stranger change nothing", async () => {
    await Boxes.friends.putAll([
      ["1", friendMap(1, "b", { remark: "老 B" })],
      ["2", friendMap(2, "c")],
    ]);
    const { c } = controller();
    await c.upsertLocal(new Friend({ userId: 2, nickname: "a" }));
    expect(nick(c.state)).toEqual(["a", "b"]);
    expect(readCachedFriends().find((f) => f.userId === 2)?.nickname).toBe("a");

    const before = c.state;
    await c.updateLocalNotes(77, "家人", "生日");
    // Compared by identity: an unknown id returns before anything is published, so the very same
    // state object remains.
    expect(c.state).toBe(before);
    expect(Boxes.friends.containsKey("77")).toBe(false);

    await c.updateLocalNotes(1, "同事", "爱喝茶");
    const one = c.state.friends.find((f) => f.userId === 1);
    // The update copies the old friend and overrides label and memo only, so remark and nickname
    // must survive.
    expect(one).toMatchObject({ label: "同事", memo: "爱喝茶", remark: "老 B", nickname: "b" });
    expect(readCachedFriends().find((f) => f.userId === 1)?.memo).toBe("爱喝茶");
  });

  it("marks a friend blocked twice; one removal of the friend drops one mark", async () => {
    await Boxes.friends.put("3", friendMap(3, "张三"));
    const { c } = controller();
    const seen: FriendState[] = [];
    c.subscribe((s) => seen.push(s));
    await c.markBlocked(3);
    await c.markBlocked(3);
    // Marks are appended without removing duplicates, which is why the id stands twice.
    expect(c.blockedIds()).toEqual([3, 3]);
    expect(nick(c.state)).toEqual(["张三"]);
    // One publish per mark, although the friends are unchanged: the blocked ids are not part of
    // the state, so a new state object is the only signal to subscribers.
    expect(seen).toHaveLength(2);
    await c.removeLocalFriend(3);
    expect(c.state.friends).toEqual([]);
    expect(c.blockedIds()).toEqual([3]);
    expect(Boxes.friends.containsKey("3")).toBe(false);

    // Unlike removing the friend, which takes out the first match only, this filters out every
    // mark of the id.
    await c.removeLocalBlocked(3);
    expect(c.blockedIds()).toEqual([]);
  });

  it("reads stored blocked ids as integers, a new list each time", async () => {
    // Numbers are truncated, so 6.9 reads as 6, and the text "7" is skipped rather than converted.
    await Boxes.blocked.put("ids", [4, 5.0, 6.9, "7"]);
    const { c } = controller();
    const ids = c.blockedIds();
    expect(ids).toEqual([4, 5, 6]);
    ids.push(99);
    expect(c.blockedIds()).toEqual([4, 5, 6]);
  });

  it("drops a request at once and its box entry afterwards", async () => {
    await Boxes.friendRequests.putAll([
      ["5", friendMap(5, "五")],
      ["6", friendMap(6, "六")],
    ]);
    const { c } = controller();
    c.removeLocalRequest(5);
    expect(c.state.requests.map((r) => r.userId)).toEqual([6]);
    // The method returns nothing to await, so one timer turn lets the background delete finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(Boxes.friendRequests.keys).toEqual(["6"]);
    // An id without a request leaves the list as it was.
    c.removeLocalRequest(42);
    expect(c.state.requestCount).toBe(1);
  });

  it("passes a failure of the service's blocked list to the caller", async () => {
    const { c } = controller(() => respond(500, { code: 5000, msg: "黑名单暂不可用" }));
    // `refresh` turns a failure into state, but this call has no catch, so the caller must handle
    // it.
    await expect(c.fetchBlocked()).rejects.toBeTruthy();
  });
});

describe("friendProvider at logout", () => {
  it("forgets the contacts and the requests", async () => {
    await Boxes.friends.put("2", friendMap(2, "陈大海"));
    await Boxes.friendRequests.put("5", friendMap(5, "王五"));
    const store = createStore();
    // The first read creates the controller and registers its logout hook, so it must come after
    // the boxes are filled and before the resets run.
    const c = store.get(friendProvider);
    expect(c.state.friends).toHaveLength(1);
    expect(c.state.requestCount).toBe(1);
    await store.get(sessionHooksProvider).runLogoutResets();
    expect(c.state.friends).toEqual([]);
    expect(c.state.requestCount).toBe(0);
  });

  it("a refresh under way at the reset publishes and writes nothing afterwards", async () => {
    // The promise executor runs synchronously, so `release` is assigned before it is called, which
    // the compiler cannot see.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { c } = controller(async (req) => {
      await gate;
      return okEnvelope({ list: req.url === "/friends" ? [friendMap(2, "前一个账号的朋友")] : [] });
    });
    const running = c.refresh();
    // The reset comes while both replies are still held. It ends the session the refresh began in,
    // so the check after the replies returns before any box is written.
    c.reset();
    release();
    await running;
    // Equality with a fresh state also covers `loading`, which the interrupted refresh had set to
    // true.
    expect(c.state).toEqual(new FriendState());
    expect(Boxes.friends.length).toBe(0);
  });
});
