/*
 * Runs the box readers against an in-memory backend, writing raw values into the boxes and reading
 * them back through the typed readers. The cases cover absent values, values of the wrong kind,
 * damaged list or cache entries, and drafts. Most writes are not awaited, because a box shows a
 * write to the next read before it reaches the backend. Each test starts from fresh boxes, with
 * the lazily opened ones already open.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Conversation } from "../../models/conversation";
import { setBoxBackend } from "../../platform/box_backend";
import { MemoryBoxBackend } from "../../platform/box_backend_memory";
import {
  kSwitchKeys,
  readBlockedIds,
  readCachedConversations,
  readCachedFriendRequests,
  readCachedFriends,
  readChatBgPath,
  readDraft,
  readFontScale,
  readLocationConsentVersion,
  readMinorAutoEnabled,
  readMinorEnabled,
  readMinorLimitMinutes,
  readMinorPwdHash,
  readMinorSuspendDate,
  readMinorUsageDate,
  readMinorUsageMinutes,
  readMomentStamp,
  readPrivacyConsentVersion,
  readPushDeviceId,
  readStickerMaps,
  readSwitch,
  readThemeModeName,
  readVoicePlayedKeys,
  saveDraft,
} from "./box_readers";
import { Boxes } from "./boxes";
import type { BoxValue } from "./kv_box";

// BoxStore takes the current backend when it is constructed, so the new backend goes in before
// Boxes is reset. Waiting for the lazy boxes matters too: until they open, draft and moment stamp
// reads give "" whatever is stored.
beforeEach(async () => {
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
  await Boxes.ensureLazy();
});

/**
 * A fixed day works here because readMinorUsageMinutes takes the day as an argument and does not
 * ask the clock.
 */
const today = "2026-12-21";

/** Each settings reader with its key, its value when absent, and a stored value of the wrong kind. */
const settingsReaders: Array<[string, () => unknown, unknown, BoxValue]> = [
  ["theme_mode", readThemeModeName, "system", 2],
  ["font_scale", readFontScale, 1.0, "1.5"],
  ["chat_bg", readChatBgPath, null, true],
  ["stickers", readStickerMaps, [], { url: "x" }],
  ["privacy_consent_version", readPrivacyConsentVersion, null, "3"],
  ["location_consent_version", readLocationConsentVersion, null, true],
  ["push_device_id", readPushDeviceId, null, 12345],
  ["voice_played_keys", readVoicePlayedKeys, [], "m1"],
  ["minor_enabled", readMinorEnabled, false, "true"],
  ["minor_auto_enabled", readMinorAutoEnabled, false, 1],
  ["minor_limit_minutes", readMinorLimitMinutes, 60, 30.5],
  ["minor_usage_date", readMinorUsageDate, null, 20261221],
  ["minor_suspend_date", readMinorSuspendDate, null, ["2026-12-21"]],
  ["minor_pwd_hash", readMinorPwdHash, null, { h: "x" }],
  ...kSwitchKeys.map((k): [string, () => unknown, unknown, BoxValue] => [
    k,
    () => readSwitch(k),
    true,
    "false",
  ]),
];

describe("settings readers", () => {
  // Three states must give the same default: no entry, a value of another kind, and a stored null.
  // The wrong values are near misses, such as the text "1.5" for a number or 30.5 for an integer,
  // so a reader that converted or rounded would fail.
  it.each(settingsReaders)("%s: absent and of the wrong kind give the default", (key, read, def, wrong) => {
    expect(read()).toEqual(def);
    void Boxes.settings.put(key, wrong);
    expect(read()).toEqual(def);
    void Boxes.settings.put(key, null);
    expect(read()).toEqual(def);
  });

  // Values of the right kind can still be turned down: "Dark" is no mode name because the
  // comparison is case-sensitive, and an empty device id reads as null. Lists are filtered entry
  // by entry, so ["m1", 7, "c2"] keeps its two texts in order.
  it.each<[string, BoxValue, () => unknown, unknown]>([
    ["theme_mode", "dark", readThemeModeName, "dark"],
    ["theme_mode", "Dark", readThemeModeName, "system"],
    ["font_scale", 1.15, readFontScale, 1.15],
    ["font_scale", 2, readFontScale, 2],
    ["notify_sound", false, () => readSwitch("notify_sound"), false],
    ["privacy_consent_version", 3, readPrivacyConsentVersion, 3],
    ["minor_limit_minutes", 90, readMinorLimitMinutes, 90],
    ["push_device_id", "", readPushDeviceId, null],
    [
      "push_device_id",
      "0123456789abcdef0123456789abcdef",
      readPushDeviceId,
      "0123456789abcdef0123456789abcdef",
    ],
    ["voice_played_keys", ["m1", 7, "c2"], readVoicePlayedKeys, ["m1", "c2"]],
    ["stickers", [{ url: "u", w: 1, h: 2 }, "junk", null], readStickerMaps, [{ url: "u", w: 1, h: 2 }]],
  ])("%s = %j reads as %j", (key, value, read, expected) => {
    void Boxes.settings.put(key, value);
    expect(read()).toEqual(expected);
  });

  it("usage minutes count only for the stored usage day", () => {
    void Boxes.settings.putAll({ minor_usage_minutes: 42, minor_usage_date: today });
    expect(readMinorUsageMinutes(today)).toBe(42);
    expect(readMinorUsageMinutes("2026-12-22")).toBe(0);
    // The 42 minutes are still stored, but without a date they belong to no day, so the reader
    // returns 0 before looking at them.
    void Boxes.settings.delete("minor_usage_date");
    expect(readMinorUsageMinutes(today)).toBe(0);
  });
});

describe("cache readers", () => {
  // Fractions are cut toward zero, so 5.5 becomes 5 and -2.5 becomes -2, where rounding down would
  // give -3. The text "4" is dropped, not converted.
  it.each<[string, BoxValue | undefined, number[]]>([
    ["absent", undefined, []],
    ["not a list", "1,2", []],
    ["a list with junk and fractions", [3, "4", 5.5, 6, -2.5], [3, 5, 6, -2]],
  ])("blocked ids %s", (_l, value, expected) => {
    if (value !== undefined) void Boxes.blocked.put("ids", value);
    expect(readBlockedIds()).toEqual(expected);
  });

  it("the moment stamp is empty when absent or of the wrong kind", () => {
    expect(readMomentStamp()).toBe("");
    void Boxes.momentStamp!.put("latest", 17);
    expect(readMomentStamp()).toBe("");
    void Boxes.momentStamp!.put("latest", "2026-12-21T10:00:00Z");
    expect(readMomentStamp()).toBe("2026-12-21T10:00:00Z");
  });

  // Entry "6" falls to the map test. Entries "7" and "8" are maps, so they drop out only if
  // Conversation.fromBox throws on an id that is a text or absent; readEntries catches that and
  // goes on.
  it("cached conversations skip entries that are not maps or fail to read", () => {
    const good = Conversation.fromMap({ conversation_id: 5, name: "群", remind: "at_me" });
    void Boxes.conversations.putAll({
      "5": good.toBox(),
      "6": "not a map",
      "7": { conversation_id: "7" },
      "8": { type: 2 },
    });
    const read = readCachedConversations();
    expect(read.map((c) => [c.conversationId, c.remind])).toEqual([[5, "at_me"]]);
  });

  // The entry [1] is an array, which isBoxMap rejects although its typeof is "object".
  it("cached friends and requests skip damaged entries", () => {
    void Boxes.friends.putAll({ "1": { user_id: 1, username: "u1" }, "2": { user_id: "2" }, "3": [1] });
    void Boxes.friendRequests.putAll({ "4": { user_id: 4, apply_msg: "hi" }, "5": { apply_msg: 5 } });
    expect(readCachedFriends().map((f) => [f.userId, f.kestovaId])).toEqual([[1, "u1"]]);
    expect(readCachedFriendRequests().map((r) => [r.userId, r.applyMsg])).toEqual([[4, "hi"]]);
  });
});

describe("drafts", () => {
  // Trimming only decides whether a draft is kept; the text itself is stored untouched, so "你好 "
  // keeps its trailing space.
  it.each([
    ["text", "你好 ", "你好 "],
    ["blank text", "   ", ""],
    ["empty text", "", ""],
  ])("saving %s", async (_l, text, expected) => {
    // An earlier draft is stored first, so the blank cases show that saving removes it, not merely
    // that nothing was written.
    await saveDraft(9, "old draft");
    await saveDraft(9, text);
    expect(readDraft(9)).toBe(expected);
    expect(Boxes.drafts!.containsKey("9")).toBe(expected !== "");
  });

  it("reads as no draft while the drafts box is not open", () => {
    // Boxes is reset without a following init, so the drafts box is null and readDraft must answer
    // "" without throwing.
    setBoxBackend(new MemoryBoxBackend());
    Boxes.resetForTests();
    expect(Boxes.isOpen("drafts")).toBe(false);
    expect(readDraft(9)).toBe("");
  });
});
