/*
 * Checks the group client and its result models. A table runs the API methods against a recording
 * HTTP double and compares method, path, body and key order, with a reply shaped for what that
 * method reads. Separate cases cover paging, the difference between operations that parse the
 * envelope and those that ignore it, and lists that are missing or wrongly typed. The model tests
 * call fromMap directly to pin defaults, strict typing and the mute clock.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError, ServerException } from "../json_read";
import {
  GroupApi,
  GroupEssenceItem,
  GroupInfo,
  GroupJoinRequest,
  GroupMediaItem,
  GroupMember,
} from "./group_api";
import { okEnvelope, recordingAxios, respond } from "./test_support";

/**
 * Reply data for the operations that return a GroupInfo. It is deliberately partial: keys left
 * out, such as avatar or welcome, take the defaults of fromMap.
 */
const info = { conversation_id: 88, name: "周末爬山", member_count: 3, my_role: 2 };

/**
 * The last element is the data placed in the reply envelope. Operations that resolve to nothing
 * use null there, because they do not read the reply; the others need data their parser accepts.
 */
type Case = [string, (api: GroupApi) => Promise<unknown>, string, string, unknown, unknown];

// [name, call, method, path, body (undefined: none), reply data]
const cases: Case[] = [
  [
    "create",
    (a) => a.create("周末爬山", [3, 1, 2]),
    "POST",
    "/groups",
    { name: "周末爬山", member_ids: [3, 1, 2] },
    info,
  ],
  ["detail", (a) => a.detail(7), "GET", "/groups/7", undefined, info],
  [
    "update (announcement only)",
    (a) => a.update(7, { announcement: "" }),
    "PUT",
    "/groups/7",
    { announcement: "" },
    info,
  ],
  [
    "update (all)",
    (a) => a.update(7, { avatar: "a.png", name: "n", announcement: "x" }),
    "PUT",
    "/groups/7",
    { name: "n", announcement: "x", avatar: "a.png" },
    info,
  ],
  ["update (none)", (a) => a.update(7), "PUT", "/groups/7", {}, info],
  ["dismiss", (a) => a.dismiss(7), "DELETE", "/groups/7", undefined, null],
  ["members", (a) => a.members(7), "GET", "/groups/7/members", undefined, { list: [] }],
  ["invite", (a) => a.invite(7, [5, 6]), "POST", "/groups/7/members", { user_ids: [5, 6] }, info],
  ["kick", (a) => a.kick(7, 5), "DELETE", "/groups/7/members/5", undefined, null],
  ["leave", (a) => a.leave(7), "DELETE", "/groups/7/members/me", undefined, null],
  ["transfer", (a) => a.transfer(7, 5), "PUT", "/groups/7/owner", { user_id: 5 }, info],
  ["setAdmin", (a) => a.setAdmin(7, 5, false), "PUT", "/groups/7/members/5/role", { admin: false }, null],
  [
    "setMute",
    (a) => a.setMute(7, 5, { duration: 600, muted: true }),
    "POST",
    "/groups/7/members/5/mute",
    { muted: true, duration: 600 },
    null,
  ],
  ["setTitle", (a) => a.setTitle(7, 5, "大厨"), "PUT", "/groups/7/members/5/title", { title: "大厨" }, null],
  [
    "setNickname",
    (a) => a.setNickname(7, ""),
    "PUT",
    "/groups/7/members/me/nickname",
    { nickname: "" },
    null,
  ],
  [
    "setMuteConfig (all)",
    (a) =>
      a.setMuteConfig(7, { workdayEnd: "17:30", workdayStart: "08:30", muteWorkday: true, muteAll: false }),
    "PUT",
    "/groups/7/mute-config",
    { mute_all: false, mute_workday: true, workday_start: "08:30", workday_end: "17:30" },
    info,
  ],
  ["setMuteConfig (none)", (a) => a.setMuteConfig(7), "PUT", "/groups/7/mute-config", {}, info],
  ["setApproval", (a) => a.setApproval(7, true), "PUT", "/groups/7/approval", { need_approval: true }, info],
  ["setWelcome", (a) => a.setWelcome(7, "欢迎"), "PUT", "/groups/7/welcome", { welcome: "欢迎" }, info],
  ["inviteCode", (a) => a.inviteCode(7), "GET", "/groups/7/invite-code", undefined, { qr: "ks://group/x" }],
  ["joinByCode", (a) => a.joinByCode("abc"), "POST", "/groups/join", { code: "abc" }, { status: "pending" }],
  ["joinRequests", (a) => a.joinRequests(7), "GET", "/groups/7/join-requests", undefined, { list: [] }],
  [
    "handleJoinRequest",
    (a) => a.handleJoinRequest(7, 12, true),
    "POST",
    "/groups/7/join-requests/12",
    { approve: true },
    null,
  ],
  ["essences", (a) => a.essences(7), "GET", "/groups/7/essences", undefined, { list: [] }],
  ["addEssence", (a) => a.addEssence(7, 900), "POST", "/groups/7/essences", { msg_id: 900 }, null],
  ["removeEssence", (a) => a.removeEssence(7, 900), "DELETE", "/groups/7/essences/900", undefined, null],
  ["readers", (a) => a.readers(7, 900), "GET", "/groups/7/messages/900/readers", undefined, {}],
  ["followList", (a) => a.followList(7), "GET", "/groups/7/follow", undefined, { list: [1] }],
  ["follow", (a) => a.follow(7, 5), "POST", "/groups/7/follow/5", undefined, null],
  ["unfollow", (a) => a.unfollow(7, 5), "DELETE", "/groups/7/follow/5", undefined, null],
];

describe("GroupApi requests", () => {
  it.each(cases)("%s", async (_name, call, method, path, body, data) => {
    // A recorder per row keeps the count below exact: a method that sent a second request would
    // fail on the length check.
    const rec = recordingAxios();
    rec.reply(okEnvelope(data));
    await call(new GroupApi(rec.http));
    expect(rec.requests).toHaveLength(1);
    const req = rec.last();
    expect(req.method).toBe(method);
    expect(req.url).toBe(path);
    if (body === undefined) {
      // A client may record a missing body as null or undefined; both count as no body here.
      expect(req.rawBody ?? undefined).toBeUndefined();
    } else {
      expect(req.body).toEqual(body);
      // Key order is part of the expectation and toEqual would not notice it. "update (all)"
      // passes avatar first, yet the keys must arrive as name, announcement, avatar.
      expect(req.bodyKeys).toEqual(Object.keys(body as object));
    }
    // Writes carry their values in the path or body, so query parameters on them would be a
    // mistake.
    if (method !== "GET") expect(req.params).toBeUndefined();
  });

  it("media sends before 0 and limit 30 by default, then the given before", async () => {
    const rec = recordingAxios();
    // The first page leaves out has_more and the item's type, so it also shows their defaults,
    // false and 2. The second page sets has_more with an empty list, which shows that the flag is
    // read from the reply and not derived from the item count.
    rec.reply(okEnvelope({ list: [{ msg_id: 5, url: "u" }] }), okEnvelope({ has_more: true, list: [] }));
    const api = new GroupApi(rec.http);
    const first = await api.media(7);
    expect(rec.last().url).toBe("/groups/7/media");
    expect(rec.last().params).toEqual({ before: 0, limit: 30 });
    // Pins the order of the query parameters, which toEqual on the object leaves open.
    expect(Object.keys(rec.last().params ?? {})).toEqual(["before", "limit"]);
    expect(first.hasMore).toBe(false);
    expect(first.list[0]).toMatchObject({ msgId: 5, type: 2, url: "u" });
    // 5 is the message id of the item on the first page, used as the cursor for the next one.
    const second = await api.media(7, { before: 5 });
    expect(rec.last().params).toEqual({ before: 5, limit: 30 });
    expect(second.hasMore).toBe(true);
  });

  it("status operations succeed on any 2xx body, envelope operations raise the service's error", async () => {
    const rec = recordingAxios();
    // The same refusal is queued twice. kick ignores the body and resolves on the 2xx status;
    // detail parses the envelope and throws with its code and msg.
    rec.reply({ code: 4001, msg: "无权限" }, { code: 4001, msg: "无权限" });
    const api = new GroupApi(rec.http);
    await expect(api.kick(7, 5)).resolves.toBeUndefined();
    await expect(api.detail(7)).rejects.toEqual(new ServerException(4001, "无权限"));
  });

  it("a failed status operation fails", async () => {
    const rec = recordingAxios();
    // An error status rejects inside the HTTP client, and dismiss passes that rejection on
    // unchanged, so the caller can still see the response.
    rec.reply(respond(403, { code: 4030, msg: "没有权限" }));
    await expect(new GroupApi(rec.http).dismiss(7)).rejects.toMatchObject({ response: { status: 403 } });
  });

  it("readers with only a read list gives an empty unread list", async () => {
    const rec = recordingAxios();
    // "skip" is not an object and is left out. The missing unread key gives an empty array, so
    // callers can iterate both lists without a null check.
    rec.reply(okEnvelope({ read: [{ nickname: "甲", user_id: 1 }, "skip"] }));
    const r = await new GroupApi(rec.http).readers(7, 9);
    expect(r.read.map((x) => x.nickname)).toEqual(["甲"]);
    expect(r.unread).toEqual([]);
  });

  // A missing list and a null list both mean that nobody is followed; an array comes through with
  // its entries in order.
  it.each([
    [{}, []],
    [{ list: null }, []],
    [{ list: [3, 4] }, [3, 4]],
  ])("followList of %j gives %j", async (data, want) => {
    const rec = recordingAxios();
    rec.reply(okEnvelope(data));
    expect(await new GroupApi(rec.http).followList(1)).toEqual(want);
  });

  it("followList fails for a list that is not an array", async () => {
    const rec = recordingAxios();
    // Text that looks like a list of ids is not split or converted; it fails as a wrong type.
    rec.reply(okEnvelope({ list: "1,2" }));
    await expect(new GroupApi(rec.http).followList(1)).rejects.toBeInstanceOf(JsonTypeError);
  });
});

describe("group models", () => {
  it("GroupInfo defaults: role -1 and the 09:00 to 18:00 window", () => {
    // With a single key present, the other fields show their defaults. Role -1 stays distinct from
    // 0, which is a real role.
    const g = GroupInfo.fromMap({ conversation_id: 3 });
    expect(g).toMatchObject({
      conversationId: 3,
      name: "",
      memberCount: 0,
      myRole: -1,
      muteAll: false,
      muteWorkday: false,
      muteWorkdayStart: "09:00",
      muteWorkdayEnd: "18:00",
      needApproval: false,
      welcome: "",
    });
    // A role of 0 has to survive as sent. A default applied with a truthiness test would turn it
    // into -1.
    expect(GroupInfo.fromMap({ my_role: 0, mute_workday_start: "08:00" })).toMatchObject({
      myRole: 0,
      muteWorkdayStart: "08:00",
    });
  });

  // Covers keys that GroupInfo does not store (group_id, owner_id, max_count) as well as stored
  // ones. Numbers must be integers and flags must be booleans, so 2.5 and 1 both fail.
  it.each([
    [{ group_id: "7" }],
    [{ owner_id: 1.5 }],
    [{ max_count: true }],
    [{ mute_all: 1 }],
    [{ member_count: 2.5 }],
  ])("GroupInfo read fails on a wrongly typed key %j, dropped keys included", (m) => {
    expect(() => GroupInfo.fromMap(m)).toThrow(JsonTypeError);
  });

  // A full minute on either side of now leaves room for the time that passes between building the
  // text and reading isMuted.
  const minute = 60_000;
  // The mute ends are functions so that they are computed when the test runs. Fixed texts built
  // while the table is collected could be stale by then.
  it.each([
    ["one minute ahead", () => new Date(Date.now() + minute).toISOString(), true],
    ["one minute ago", () => new Date(Date.now() - minute).toISOString(), false],
    ["empty", () => "", false],
    ["unreadable", () => "明天", false],
    ["absent", () => undefined, false],
    ["null", () => null, false],
  ])("GroupMember muted until %s: isMuted %s", (_label, until, want) => {
    const m = GroupMember.fromMap({ user_id: 1, muted_until: until() });
    expect(m.isMuted).toBe(want);
  });

  it("GroupMember keeps an absent mute end as none", () => {
    expect(GroupMember.fromMap({}).mutedUntil).toBeNull();
  });

  // kestova_id wins over username, a null kestova_id counts as absent, and with neither key the
  // result is an empty text.
  it.each([
    [{ kestova_id: "ks1", username: "u1" }, "ks1"],
    [{ kestova_id: null, username: "u1" }, "u1"],
    [{ username: "u1" }, "u1"],
    [{}, ""],
  ])("GroupMember account number of %j is %j", (m, want) => {
    expect(GroupMember.fromMap(m).kestovaId).toBe(want);
  });

  it("type defaults: essence 1, media 2; join request reads its dropped keys", () => {
    expect(GroupEssenceItem.fromMap({ msg_id: 1 }).type).toBe(1);
    // A fractional width passes because picture sizes are read as plain numbers, not as integers;
    // a height given as text still fails.
    expect(GroupMediaItem.fromMap({ msg_id: 1, width: 10.7 }).type).toBe(2);
    expect(() => GroupMediaItem.fromMap({ height: "1" })).toThrow(JsonTypeError);
    // user_id is accepted in the map but has no field on the result.
    expect(GroupJoinRequest.fromMap({ id: 4, status: 0, user_id: 9 })).toMatchObject({ id: 4, status: 0 });
    expect(() => GroupJoinRequest.fromMap({ username: 5 })).toThrow(JsonTypeError);
  });
});
