/*
 * Pins how call records are read from service maps and worded for the user. Each table row gives
 * an input and the exact result, covering defaults for missing keys, failures on wrong JSON types,
 * and the status texts, which depend on who placed the call. One-to-one calls take that from the
 * stored direction, group calls from comparing the initiator with the viewing user.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../core/api/json_read";
import { CallRecord, GroupCallRecord } from "./call_record";

describe("CallRecord.formatDuration", () => {
  // NaN fails the `seconds >= 1` test and so joins the values below one second. Hours are never
  // folded into days: 90061.7 is cut to 90061, which is 25 × 3600 + 61, giving 25:01:01.
  it.each<[number, string]>([
    [-5, "00:00"],
    [0, "00:00"],
    [0.9, "00:00"],
    [Number.NaN, "00:00"],
    [1, "00:01"],
    [59, "00:59"],
    [60, "01:00"],
    [65, "01:05"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3607, "1:00:07"],
    [36061, "10:01:01"],
    [90061.7, "25:01:01"],
  ])("%s seconds give %s", (seconds, text) => {
    expect(CallRecord.formatDuration(seconds)).toBe(text);
  });
});

describe("CallRecord", () => {
  // The wording follows from two defaults together: status 2 and direction "incoming".
  it("reads an empty map as a missed incoming audio call", () => {
    const r = CallRecord.fromMap({});
    expect(r).toEqual(
      new CallRecord({
        id: 0,
        conversationId: 0,
        peerName: "对方",
        peerAvatar: "",
        outgoing: false,
        video: false,
        status: 2,
        durationSec: 0,
        createdAt: null,
      }),
    );
    expect(r.statusText).toBe("未接来电");
  });

  // The match is exact and case-sensitive; any word but "outgoing" counts as incoming instead of
  // failing.
  it.each<[string, unknown, boolean]>([
    ["outgoing", "outgoing", true],
    ["incoming", "incoming", false],
    ["another word", "OUTGOING", false],
  ])("direction %s", (_n, direction, outgoing) => {
    expect(CallRecord.fromMap({ direction }).outgoing).toBe(outgoing);
  });

  it.each<[unknown, boolean]>([
    ["video", true],
    ["audio", false],
    ["Video", false],
  ])("media_type %j gives video %s", (media_type, video) => {
    expect(CallRecord.fromMap({ media_type }).video).toBe(video);
    expect(GroupCallRecord.fromMap({ media_type }).video).toBe(video);
  });

  // Status 0 stands for the values outside the named ones and reads like 2. Each row carries 65
  // seconds, yet the time shows only for status 1.
  it.each<[number, string, string]>([
    [1, "outgoing", "通话时长 01:05"],
    [1, "incoming", "通话时长 01:05"],
    [3, "outgoing", "对方已拒绝"],
    [2, "outgoing", "已取消"],
    [0, "outgoing", "已取消"],
    [3, "incoming", "已拒绝"],
    [2, "incoming", "未接来电"],
  ])("status %s %s reads %s", (status, direction, text) => {
    expect(CallRecord.fromMap({ status, direction, duration_sec: 65 }).statusText).toBe(text);
  });

  // An unreadable time costs only the time: the record is still built, with `createdAt` null.
  it("keeps the instant of a UTC time and gives none for a text that is no date", () => {
    expect(CallRecord.fromMap({ created_at: "2024-05-06T07:08:09Z" }).createdAt?.toISOString()).toBe(
      "2024-05-06T07:08:09.000Z",
    );
    expect(CallRecord.fromMap({ created_at: "not a date" }).createdAt).toBeNull();
    expect(CallRecord.fromMap({ created_at: "" }).createdAt).toBeNull();
  });

  // `peer_id` and `unread` have no field in the record, but `fromMap` still reads them, so a wrong
  // type there rejects the whole record.
  it.each<[string, Record<string, unknown>]>([
    ["a text id", { id: "1" }],
    ["a number created_at", { created_at: 1717000000 }],
    ["a number direction", { direction: 1 }],
    ["a text peer_id (read, not kept)", { peer_id: "3" }],
    ["a number unread (read, not kept)", { unread: 1 }],
    ["a text duration", { duration_sec: "60" }],
  ])("fails on %s", (_n, map) => {
    expect(() => CallRecord.fromMap(map)).toThrow(JsonTypeError);
  });

  // Fractions are cut towards zero here, unlike in `Conversation`, where a fractional count fails.
  it("truncates real numbers", () => {
    const r = CallRecord.fromMap({ id: 4.8, duration_sec: 59.9, status: 1.2 });
    expect([r.id, r.durationSec, r.status]).toEqual([4, 59, 1]);
  });
});

describe("GroupCallRecord", () => {
  it("reads an empty map with its defaults", () => {
    const r = GroupCallRecord.fromMap({});
    expect([r.groupName, r.groupAvatar, r.status, r.joinedCount, r.initiatorId, r.createdAt]).toEqual([
      "群聊",
      "",
      2,
      0,
      0,
      null,
    ]);
  });

  // The initiator is always user 1, so viewer 1 gets the caller's wording and viewer 2 that of the
  // other members. The participant count is added only to connected calls with at least one joined
  // member; 75 seconds read 01:15.
  it.each<[number, number, number, number, string]>([
    [1, 75, 0, 1, "通话时长 01:15"],
    [1, 75, 3, 1, "通话时长 01:15 · 3 人参与"],
    [1, 3600, 1, 2, "通话时长 1:00:00 · 1 人参与"],
    [3, 0, 0, 1, "对方已拒绝"],
    [2, 0, 0, 1, "已取消"],
    [3, 0, 0, 2, "已拒绝"],
    [2, 0, 0, 2, "未接通"],
  ])("status %s, %s s, %s joined, seen by user %s: %s", (status, duration_sec, joined_count, me, text) => {
    const r = GroupCallRecord.fromMap({ status, duration_sec, joined_count, initiator_id: 1 });
    expect(r.statusText(me)).toBe(text);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a number group_name", { group_name: 1 }],
    ["a text joined_count", { joined_count: "2" }],
    ["a flag initiator_id", { initiator_id: true }],
  ])("fails on %s", (_n, map) => {
    expect(() => GroupCallRecord.fromMap(map)).toThrow(JsonTypeError);
  });
});
