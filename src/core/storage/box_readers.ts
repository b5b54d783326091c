// The keys of the boxes with their kinds and defaults, and one reader per key. Every reader
// tests the kind of the stored value first: a value of another kind reads as absent (the
// key's default), so a damaged or outdated entry can never stop the app from starting.
import { Conversation } from "../../models/conversation";
import { Friend, FriendRequest } from "../../models/friend";
import { Boxes } from "./boxes";
import type { BoxMap, BoxValue, KvBox } from "./kv_box";

// ---- Keys of "app_settings" -------------------------------------------------------------

export const kThemeModeKey = "theme_mode";
export const kFontScaleKey = "font_scale";
export const kChatBgKey = "chat_bg";
export const kStickersKey = "stickers";
export const kNotifyEnabledKey = "notify_enabled";
export const kNotifySoundKey = "notify_sound";
export const kNotifyVibrateKey = "notify_vibrate";
export const kAutoLoadImagesKey = "general_auto_load_images";
export const kAutoSaveCaptureKey = "general_auto_save_capture";
export const kPrivacyFriendVerifyKey = "privacy_friend_verify";
export const kPrivacyConsentVersionKey = "privacy_consent_version";
export const kLocationConsentVersionKey = "location_consent_version";
export const kPushDeviceIdKey = "push_device_id";
export const kVoicePlayedKeysKey = "voice_played_keys";
export const kMinorEnabledKey = "minor_enabled";
export const kMinorAutoEnabledKey = "minor_auto_enabled";
export const kMinorLimitMinutesKey = "minor_limit_minutes";
export const kMinorUsageMinutesKey = "minor_usage_minutes";
export const kMinorUsageDateKey = "minor_usage_date";
export const kMinorSuspendDateKey = "minor_suspend_date";
export const kMinorPwdHashKey = "minor_pwd_hash";

// ---- Keys of the cache boxes ------------------------------------------------------------

/** "blocked": the list of user ids blocked on this device. */
export const kBlockedIdsKey = "ids";
/** "moment_stamp": the stamp of the newest moment seen. */
export const kMomentStampLatestKey = "latest";

/** The settings switches that are on when absent. */
export const kSwitchKeys = [
  kNotifyEnabledKey,
  kNotifySoundKey,
  kNotifyVibrateKey,
  kAutoLoadImagesKey,
  kAutoSaveCaptureKey,
  kPrivacyFriendVerifyKey,
] as const;
export type SwitchKey = (typeof kSwitchKeys)[number];

export const kThemeModeNames = ["system", "light", "dark"] as const;
export type ThemeModeName = (typeof kThemeModeNames)[number];

export const kDefaultFontScale = 1.0;
export const kDefaultMinorLimitMinutes = 60;

// ---- Kind tests ------------------------------------------------------------------------

export function isBoxMap(value: BoxValue | undefined): value is BoxMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A boolean, or null when absent or of another kind. */
export function boolAt(box: KvBox, key: string): boolean | null {
  const v = box.get(key);
  return typeof v === "boolean" ? v : null;
}

/** An integer, or null when absent or of another kind (a real number with a fraction included). */
export function intAt(box: KvBox, key: string): number | null {
  const v = box.get(key);
  return typeof v === "number" && Number.isInteger(v) ? v : null;
}

/** A number, or null when absent or of another kind. */
export function numberAt(box: KvBox, key: string): number | null {
  const v = box.get(key);
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** A text, or null when absent or of another kind. */
export function textAt(box: KvBox, key: string): string | null {
  const v = box.get(key);
  return typeof v === "string" ? v : null;
}

/** A list, or null when absent or of another kind. */
export function listAt(box: KvBox, key: string): BoxValue[] | null {
  const v = box.get(key);
  return Array.isArray(v) ? v : null;
}

// ---- "app_settings" --------------------------------------------------------------------

/** "theme_mode": "system" when absent or naming no mode. */
export function readThemeModeName(): ThemeModeName {
  const v = textAt(Boxes.settings, kThemeModeKey);
  return (kThemeModeNames as readonly string[]).includes(v ?? "") ? (v as ThemeModeName) : "system";
}

/** "font_scale": 1.0 when absent. */
export function readFontScale(): number {
  return numberAt(Boxes.settings, kFontScaleKey) ?? kDefaultFontScale;
}

/** "chat_bg": the path of the chat background image, or null for no background. */
export function readChatBgPath(): string | null {
  return textAt(Boxes.settings, kChatBgKey);
}

/** "stickers": the stored list of sticker maps ("url", "w", "h"); entries that are not maps are left out. */
export function readStickerMaps(): BoxMap[] {
  return (listAt(Boxes.settings, kStickersKey) ?? []).filter(isBoxMap);
}

/** One of the switches of the settings box: on when absent. */
export function readSwitch(key: SwitchKey): boolean {
  return boolAt(Boxes.settings, key) ?? true;
}

/** "privacy_consent_version": the agreed version, or null when not agreed. */
export function readPrivacyConsentVersion(): number | null {
  return intAt(Boxes.settings, kPrivacyConsentVersionKey);
}

/** "location_consent_version": the agreed version, or null when not agreed. */
export function readLocationConsentVersion(): number | null {
  return intAt(Boxes.settings, kLocationConsentVersionKey);
}

/** "push_device_id": the stored device id, or null when there is none yet (an empty text counts as none). */
export function readPushDeviceId(): string | null {
  const v = textAt(Boxes.settings, kPushDeviceIdKey);
  return v ? v : null;
}

/** "voice_played_keys": the keys of voice messages already played, oldest first. */
export function readVoicePlayedKeys(): string[] {
  return (listAt(Boxes.settings, kVoicePlayedKeysKey) ?? []).filter(
    (k): k is string => typeof k === "string",
  );
}

/** "minor_enabled": false when absent. */
export function readMinorEnabled(): boolean {
  return boolAt(Boxes.settings, kMinorEnabledKey) ?? false;
}

/** "minor_auto_enabled": false when absent. */
export function readMinorAutoEnabled(): boolean {
  return boolAt(Boxes.settings, kMinorAutoEnabledKey) ?? false;
}

/** "minor_limit_minutes": the daily limit, 60 when absent. */
export function readMinorLimitMinutes(): number {
  return intAt(Boxes.settings, kMinorLimitMinutesKey) ?? kDefaultMinorLimitMinutes;
}

/** "minor_usage_date": the local day (year-MM-DD) the usage minutes count for, or null. */
export function readMinorUsageDate(): string | null {
  return textAt(Boxes.settings, kMinorUsageDateKey);
}

/** "minor_usage_minutes": minutes used on `today` (year-MM-DD); 0 when absent or counted for another day. */
export function readMinorUsageMinutes(today: string): number {
  if (readMinorUsageDate() !== today) return 0;
  return intAt(Boxes.settings, kMinorUsageMinutesKey) ?? 0;
}

/** "minor_suspend_date": the local day the limit is suspended for, or null. */
export function readMinorSuspendDate(): string | null {
  return textAt(Boxes.settings, kMinorSuspendDateKey);
}

/** "minor_pwd_hash": the digest of the minor-mode password, or null when none is set. */
export function readMinorPwdHash(): string | null {
  return textAt(Boxes.settings, kMinorPwdHashKey);
}

// ---- Cache boxes -----------------------------------------------------------------------

/**
 * "blocked" / "ids": the ids of users blocked on this device, each number taken as an integer
 * (a fraction cut off); entries that are not numbers are left out.
 */
export function readBlockedIds(): number[] {
  return (listAt(Boxes.blocked, kBlockedIdsKey) ?? [])
    .filter((v): v is number => typeof v === "number" && Number.isFinite(v))
    .map((v) => Math.trunc(v));
}

/** Every value of a cache box that is a map (the stored form of one entry each), in stored order. */
export function mapValuesOf(box: KvBox): BoxMap[] {
  return box.values().filter(isBoxMap);
}

/**
 * Reads every map of a cache box with `read`; an entry that is not a map, or fails to read, is
 * skipped. The model readers only read the stored map (they build their own values), so it is
 * handed to them without a copy.
 */
function readEntries<T>(box: KvBox, read: (map: BoxMap) => T): T[] {
  const out: T[] = [];
  box.readEach((value) => {
    if (!isBoxMap(value as BoxValue)) return;
    try {
      out.push(read(value as BoxMap));
    } catch {
      // A damaged entry is left out; the next refresh from the service rewrites the box.
    }
  });
  return out;
}

/** The cached conversation list, in stored order (unsorted). */
export function readCachedConversations(): Conversation[] {
  return readEntries(Boxes.conversations, (m) => Conversation.fromBox(m));
}

/** The cached contacts, in stored order. */
export function readCachedFriends(): Friend[] {
  return readEntries(Boxes.friends, (m) => Friend.fromBox(m));
}

/** The cached pending friend requests, in stored order. */
export function readCachedFriendRequests(): FriendRequest[] {
  return readEntries(Boxes.friendRequests, (m) => FriendRequest.fromBox(m));
}

/**
 * The unsent input of a chat, as stored ("" for none). While the drafts box is not open yet
 * (right after start) there are no drafts.
 */
export function readDraft(conversationId: number): string {
  const drafts = Boxes.drafts;
  return drafts ? (textAt(drafts, String(conversationId)) ?? "") : "";
}

/** Stores the unsent input of a chat; an input that is blank after trimming deletes the draft. */
export async function saveDraft(conversationId: number, text: string): Promise<void> {
  const { drafts } = await Boxes.ensureLazy();
  const key = String(conversationId);
  if (text.trim() === "") await drafts.delete(key);
  else await drafts.put(key, text);
}

/** "moment_stamp" / "latest": the stamp of the newest moment seen, "" when none (or not open yet). */
export function readMomentStamp(): string {
  const box = Boxes.momentStamp;
  return box ? (textAt(box, kMomentStampLatestKey) ?? "") : "";
}
