/*
 * Covers a conversation's way from a server map to its box form and back, and the copying of its
 * settings. One filled map serves as server input, as the expected box content and as the base for
 * copies, so a key that is dropped or renamed on either side shows up as a difference. Bad types
 * must fail, while a `last_msg` that is no map just gives none.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../core/api/json_read";
import { Conversation, LastMsg } from "./conversation";

/**
 * The keys stand in the order `toBox` writes them, because one test compares the key lists. Most
 * values differ from the defaults, so a field lost on the way would not pass unnoticed; the
 * negative `unread` must survive unchanged.
 */
const full = {
  conversation_id: 5,
  type: 2,
  name: "群",
  avatar: "a.png",
  unread: -1,
  muted: true,
  pinned: true,
  peer_id: 0,
  group_id: 11,
  member_count: 30,
  remind: "at_me",
  remark: "备注",
  notify_at_me: false,
  notify_at_all: false,
  strong_remind: true,
  last_msg: { seq: 8, sender_id: 2, type: 3, preview: "[语音]", created_at: "2024-05-06T07:08:09Z" },
};

describe("Conversation.fromMap", () => {
  it("fills the defaults around conversation_id", () => {
    const c = Conversation.fromMap({ conversation_id: 5 });
    expect(c.toBox()).toEqual({
      conversation_id: 5,
      type: 1,
      name: "",
      avatar: "",
      unread: 0,
      muted: false,
      pinned: false,
      peer_id: 0,
      group_id: 0,
      member_count: 0,
      remind: "",
      remark: "",
      notify_at_me: true,
      notify_at_all: true,
      strong_remind: false,
      last_msg: null,
    });
    expect(c.lastMsg).toBeNull();
  });

  // The id is the one key without a default, and both readers enforce it.
  it.each([
    ["missing", {}],
    ["null", { conversation_id: null }],
    ["a text", { conversation_id: "5" }],
  ])("fails when conversation_id is %s", (_n, map) => {
    expect(() => Conversation.fromMap(map)).toThrow(JsonTypeError);
    expect(() => Conversation.fromBox(map)).toThrow(JsonTypeError);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a text unread", { unread: "3" }],
    ["a number muted", { muted: 1 }],
    ["a number name", { name: 7 }],
    ["a text pinned", { pinned: "true" }],
    ["a real member_count", { member_count: 2.5 }],
    ["a text type inside last_msg", { last_msg: { type: "1" } }],
  ])("fails on %s", (_n, extra) => {
    expect(() => Conversation.fromMap({ conversation_id: 1, ...extra })).toThrow(JsonTypeError);
  });

  it.each([
    ["a list", [1, 2]],
    ["a text", "hello"],
    ["a number", 3],
  ])("a last_msg that is %s gives none", (_n, last) => {
    expect(Conversation.fromMap({ conversation_id: 1, last_msg: last }).lastMsg).toBeNull();
    expect(Conversation.fromBox({ conversation_id: 1, last_msg: last }).lastMsg).toBeNull();
  });

  // An empty object still counts as a map, so it gives a `LastMsg` with defaults (type 1) and not
  // null.
  it("an empty last_msg object reads its defaults", () => {
    expect(Conversation.fromMap({ conversation_id: 1, last_msg: {} }).lastMsg).toEqual(
      new LastMsg({ seq: 0, senderId: 0, type: 1, preview: "", createdAt: "" }),
    );
  });
});

describe("Conversation box form", () => {
  it("writes the keys it reads, in order, and reads back an equal conversation", () => {
    const c = Conversation.fromMap(full);
    const box = c.toBox();
    expect(Object.keys(box)).toEqual(Object.keys(full));
    expect(box).toEqual(full);
    expect(Object.keys(box.last_msg!)).toEqual(["seq", "sender_id", "type", "preview", "created_at"]);
    expect(Conversation.fromBox(box)).toEqual(c);
    // The JSON round trip leaves plain objects only, so `fromBox` has to rebuild the `LastMsg`
    // instance itself.
    const back = Conversation.fromBox(JSON.parse(JSON.stringify(box)));
    expect(back).toEqual(c);
    expect(back.remind).toBe("at_me");
  });

  // `boxMap` converts just the outer `Map`; the inner one reaches `fromBox` still as a `Map` and
  // is converted on its own.
  it("reads a stored Map with a Map last_msg", () => {
    const stored = new Map<unknown, unknown>(
      Object.entries({ ...full, last_msg: new Map(Object.entries(full.last_msg)) }),
    );
    expect(Conversation.fromBox(stored)).toEqual(Conversation.fromMap(full));
  });
});

describe("Conversation.copyWith", () => {
  const c = Conversation.fromMap(full);

  it("keeps every field when nothing is given", () => {
    expect(c.copyWith({})).toEqual(c);
  });

  // `false` and "" have to replace the old values: `copyWith` falls back only on null or
  // undefined, so a switch to `||` would break this test.
  it("replaces only the settings, never id, names or members", () => {
    const last = new LastMsg({ seq: 9, preview: "新" });
    const d = c.copyWith({
      lastMsg: last,
      muted: false,
      notifyAtAll: true,
      notifyAtMe: true,
      pinned: false,
      remind: "",
      strongRemind: false,
      unread: 4,
    });
    expect(d.toBox()).toEqual({
      ...full,
      last_msg: last.toMap(),
      muted: false,
      notify_at_all: true,
      notify_at_me: true,
      pinned: false,
      remind: "",
      strong_remind: false,
      unread: 4,
    });
  });

  // Null means "keep" for `copyWith`, the same as leaving the field out, so a summary can be
  // replaced but not removed this way.
  it("cannot clear lastMsg", () => {
    expect(c.copyWith({ lastMsg: null }).lastMsg).toEqual(c.lastMsg);
  });
});
