/*
 * Checks how user records are built from server maps and, for contacts and requests, how they
 * survive the trip to box form and back. One table of four readers runs the shared rules for the
 * account number, the user id and wrongly typed values against each class. The later suites cover
 * what differs: the round trip through toMap and fromBox, and the profile's own numbers and flags.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../core/api/json_read";
import { Friend, FriendRequest, SearchedUser, UserProfile } from "./friend";

/**
 * Names just the two fields that all four record classes have in common, so one test body can
 * serve them.
 */
type Reader = (map: Record<string, unknown>) => { kestovaId: string; userId: number };
/**
 * The static methods are passed detached from their classes. This works because each builds its
 * result by class name; using `this` inside fromMap would break it here.
 */
const readers: [string, Reader][] = [
  ["Friend", Friend.fromMap],
  ["FriendRequest", FriendRequest.fromMap],
  ["SearchedUser", SearchedUser.fromMap],
  ["UserProfile", UserProfile.fromMap],
];

describe.each(readers)("%s.fromMap", (_name, fromMap) => {
  // Absent and null both fall through to username, but an empty string counts as a value, so ""
  // wins over "u1".
  it.each<[string, Record<string, unknown>, string]>([
    ["kestova_id wins", { kestova_id: "k1", username: "u1" }, "k1"],
    ["username when kestova_id is absent", { username: "u1" }, "u1"],
    ["username when kestova_id is null", { kestova_id: null, username: "u1" }, "u1"],
    ["an empty kestova_id stays empty", { kestova_id: "", username: "u1" }, ""],
    ["neither gives empty", {}, ""],
  ])("account number: %s", (_n, map, expected) => {
    expect(fromMap(map).kestovaId).toBe(expected);
  });

  // Fractions are cut off rather than rounded, so 12.9 gives 12, and a key holding undefined reads
  // as absent.
  it.each<[unknown, number]>([
    [12.0, 12],
    [12.9, 12],
    [undefined, 0],
  ])("user_id %s gives %s", (value, expected) => {
    expect(fromMap({ user_id: value }).userId).toBe(expected);
  });

  // Text is not parsed, so "12" fails as a user_id. The username row holds for all four classes
  // because those that do not keep username still read it for its type check.
  it.each<[string, Record<string, unknown>]>([
    ["a text user_id", { user_id: "12" }],
    ["a number kestova_id", { kestova_id: 5 }],
    ["a number username", { username: 5 }],
    ["a number nickname", { nickname: 5 }],
    ["a flag avatar", { avatar: true }],
  ])("fails on %s", (_n, map) => {
    expect(() => fromMap(map)).toThrow(JsonTypeError);
  });
});

describe("Friend box form", () => {
  const map = {
    user_id: 3,
    kestova_id: "k3",
    username: "u3",
    nickname: "小三",
    remark: "同事",
    label: "工作",
    memo: "m",
    avatar: "a.jpg",
  };

  it("writes the keys it reads and reads back an equal friend", () => {
    const f = Friend.fromMap(map);
    expect(f.toMap()).toEqual(map);
    // toEqual ignores key order, so the stored order is compared separately.
    expect(Object.keys(f.toMap())).toEqual(Object.keys(map));
    expect(Friend.fromMap(f.toMap())).toEqual(f);
    // A box value may come back as a plain object or, as on the next line, as a Map; both must
    // give the same friend.
    expect(Friend.fromBox(JSON.parse(JSON.stringify(f.toMap())))).toEqual(f);
    expect(Friend.fromBox(new Map(Object.entries(map)))).toEqual(f);
  });

  it("fills the defaults from an empty map", () => {
    expect(Friend.fromMap({}).toMap()).toEqual({
      user_id: 0,
      kestova_id: "",
      username: "",
      nickname: "",
      remark: "",
      label: "",
      memo: "",
      avatar: "",
    });
  });

  // A list is refused even when its single element is a readable friend map.
  it.each([null, "x", 5, [map]])("fromBox refuses %j", (value) => {
    expect(() => Friend.fromBox(value)).toThrow(JsonTypeError);
    expect(() => FriendRequest.fromBox(value)).toThrow(JsonTypeError);
  });
});

describe("FriendRequest box form", () => {
  it("writes the keys it reads and reads back an equal request", () => {
    const map = {
      user_id: 4,
      kestova_id: "k4",
      username: "u4",
      nickname: "n",
      avatar: "a",
      apply_msg: "你好",
      apply_at: "2024-05-06T07:08:09Z",
    };
    const r = FriendRequest.fromMap(map);
    expect(r.toMap()).toEqual(map);
    expect(Object.keys(r.toMap())).toEqual(Object.keys(map));
    expect(FriendRequest.fromBox(r.toMap())).toEqual(r);
  });
});

describe("UserProfile", () => {
  // Numbers are truncated before the comparison with 1, so 1.5 becomes 1 and gives true while 2
  // gives false. Absent or null counts as 1, which makes verification the default.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [1.5, true],
    [0, false],
    [2, false],
    [undefined, true],
    [null, true],
  ])("friend_verify %j gives %s", (value, expected) => {
    expect(UserProfile.fromMap({ friend_verify: value }).friendVerify).toBe(expected);
  });

  it("fails on a text friend_verify", () => {
    expect(() => UserProfile.fromMap({ friend_verify: "1" })).toThrow(JsonTypeError);
  });

  it("reads numbers and flags by their rules", () => {
    const p = UserProfile.fromMap({
      gender: 2.0,
      moments_cover_type: 1.7,
      is_friend: true,
      ip_region: "广东",
      moments_cover_url: "c.jpg",
      pat_suffix: "的头",
    });
    expect([p.gender, p.momentsCoverType, p.isFriend, p.ipRegion, p.momentsCoverUrl, p.patSuffix]).toEqual([
      2,
      1,
      true,
      "广东",
      "c.jpg",
      "的头",
    ]);
    // Unlike friend_verify, is_friend takes no number in place of a boolean.
    expect(() => UserProfile.fromMap({ is_friend: 1 })).toThrow(JsonTypeError);
    expect(() => UserProfile.fromMap({ gender: "男" })).toThrow(JsonTypeError);
  });
});
