// Minor mode: a daily usage limit on this device, with adding strangers and scanning barred.
// A guardian password of 4 to 6 digits protects switching it off and suspending the limit for
// a day. Every value lives in the settings box; this class only reads and writes it there.
//
// The guardian password is stored as a salted PBKDF2-SHA-256 digest. A short digit code has
// few possible values, so a fast unsalted hash would give it back to anyone who can read the
// settings; the slow, salted digest makes that costly. Older installations may still hold the
// former 32-bit FNV-1a form: it is accepted once and replaced by the new form at the first
// successful use.

import {
  kMinorAutoEnabledKey,
  kMinorEnabledKey,
  kMinorLimitMinutesKey,
  kMinorPwdHashKey,
  kMinorSuspendDateKey,
  kMinorUsageDateKey,
  kMinorUsageMinutesKey,
  readMinorAutoEnabled,
  readMinorEnabled,
  readMinorLimitMinutes,
  readMinorPwdHash,
  readMinorSuspendDate,
  readMinorUsageMinutes,
} from "./storage/box_readers";
import { Boxes } from "./storage/boxes";

/** The daily limits the screens offer, in minutes. */
export const kMinorLimitChoices: readonly number[] = [30, 60, 120, 180];
/** The limit of a new or automatic switch-on. */
export const kMinorDefaultLimit = 60;

const kPwdPattern = /^[0-9]{4,6}$/;
const kHashScheme = "pbkdf2-sha256";
const kHashIterations = 310_000;
const kSaltBytes = 16;
const kDigestBits = 256;

const utf8 = new TextEncoder();

/** A local date as year-MM-DD (7 March 2026 gives "2026-03-07"). */
export function localDayText(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, "0");
  const dd = String(d.getDate()).padStart(2, "0");
  return `${d.getFullYear()}-${mm}-${dd}`;
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function pbkdf2(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", utf8.encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    kDigestBits,
  );
  return new Uint8Array(bits);
}

/** Compares two byte strings in time that does not depend on where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The former stored form: 32-bit FNV-1a of the UTF-8 bytes, lower-case hex without leading zeros. */
function legacyFnv1a(text: string): string {
  let h = 2166136261;
  for (const b of utf8.encode(text)) {
    h ^= b;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16);
}

const kLegacyForm = /^[0-9a-f]{1,8}$/;

// biome-ignore lint/complexity/noStaticOnlyClass: a static service of the app, used as MinorMode.x
export class MinorMode {
  /** Minor mode is on. */
  static get enabled(): boolean {
    return readMinorEnabled();
  }

  /** On through the automatic switch-on, and the guardian has not acted since. */
  static get autoEnabled(): boolean {
    return readMinorAutoEnabled();
  }

  /** A guardian password is set. */
  static get hasPassword(): boolean {
    return (readMinorPwdHash() ?? "") !== "";
  }

  /** The daily limit in minutes (60 when none is stored). */
  static get limitMinutes(): number {
    return readMinorLimitMinutes();
  }

  /** Minutes counted today; 0 when the stored count belongs to another day. */
  static get usedMinutes(): number {
    return readMinorUsageMinutes(MinorMode._today);
  }

  /** The guardian suspended the limit today. */
  static get suspendedToday(): boolean {
    return readMinorSuspendDate() === MinorMode._today;
  }

  /** Today's time is used up: on, not suspended, and the count has reached the limit. */
  static get locked(): boolean {
    return MinorMode.enabled && !MinorMode.suspendedToday && MinorMode.usedMinutes >= MinorMode.limitMinutes;
  }

  /** Today's local date as year-MM-DD, computed afresh from the clock. */
  static get _today(): string {
    return localDayText(new Date());
  }

  /** The text is a valid guardian password: exactly 4 to 6 digits, nothing else. */
  static _validPwd(text: string): boolean {
    return kPwdPattern.test(text);
  }

  /** The stored form of a password: a new random salt each time. */
  static async _hash(text: string): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(kSaltBytes));
    const digest = await pbkdf2(text, salt, kHashIterations);
    return `${kHashScheme}$${kHashIterations}$${toBase64(salt)}$${toBase64(digest)}`;
  }

  /**
   * True when a password is set and `password` is it; false when none is set. Asynchronous,
   * since checking against the slow digest takes a moment.
   */
  static async verify(password: string): Promise<boolean> {
    const stored = readMinorPwdHash() ?? "";
    if (stored === "") return false;
    if (kLegacyForm.test(stored)) return legacyFnv1a(password) === stored;
    const parts = stored.split("$");
    if (parts.length !== 4 || parts[0] !== kHashScheme) return false;
    const iterations = Number(parts[1]);
    const salt = fromBase64(parts[2]);
    const expected = fromBase64(parts[3]);
    if (!Number.isSafeInteger(iterations) || iterations < 1 || !salt || !expected) return false;
    return sameBytes(await pbkdf2(password, salt, iterations), expected);
  }

  /** Replaces a password still kept in the former fast form, once it has been verified. */
  private static async upgradeStoredForm(password: string): Promise<void> {
    const stored = readMinorPwdHash() ?? "";
    if (kLegacyForm.test(stored)) await Boxes.settings.put(kMinorPwdHashKey, await MinorMode._hash(password));
  }

  /** Counts one minute of use while minor mode is on; a new day starts from zero. */
  static async addUsage(): Promise<void> {
    if (!MinorMode.enabled) return;
    const today = MinorMode._today;
    const used = readMinorUsageMinutes(today);
    const s = Boxes.settings;
    await s.put(kMinorUsageDateKey, today);
    await s.put(kMinorUsageMinutesKey, used + 1);
  }

  /** The automatic switch-on; nothing changes when minor mode is already on. */
  static async enableAuto(): Promise<void> {
    if (MinorMode.enabled) return;
    const s = Boxes.settings;
    await s.put(kMinorEnabledKey, true);
    await s.put(kMinorAutoEnabledKey, true);
    await s.put(kMinorLimitMinutesKey, kMinorDefaultLimit);
    await s.put(kMinorUsageDateKey, MinorMode._today);
    await s.put(kMinorUsageMinutesKey, 0);
  }

  /** The guardian's switch-on; false (nothing written) for an invalid password. */
  static async enable(password: string, limitMinutes: number): Promise<boolean> {
    if (!MinorMode._validPwd(password)) return false;
    const stored = await MinorMode._hash(password);
    const s = Boxes.settings;
    await s.put(kMinorEnabledKey, true);
    await s.put(kMinorAutoEnabledKey, false);
    await s.put(kMinorPwdHashKey, stored);
    await s.put(kMinorLimitMinutesKey, limitMinutes);
    await s.put(kMinorUsageDateKey, MinorMode._today);
    await s.put(kMinorUsageMinutesKey, 0);
    return true;
  }

  /** Switches minor mode off; false (nothing written) without a set and matching password. */
  static async disable(password: string): Promise<boolean> {
    if (!MinorMode.hasPassword || !(await MinorMode.verify(password))) return false;
    await MinorMode.upgradeStoredForm(password);
    const s = Boxes.settings;
    await s.put(kMinorEnabledKey, false);
    await s.put(kMinorAutoEnabledKey, false);
    return true;
  }

  /** Sets the guardian password (the old one is not asked for); false for an invalid one. */
  static async setPassword(password: string): Promise<boolean> {
    if (!MinorMode._validPwd(password)) return false;
    const stored = await MinorMode._hash(password);
    const s = Boxes.settings;
    await s.put(kMinorPwdHashKey, stored);
    await s.put(kMinorAutoEnabledKey, false);
    return true;
  }

  /** Writes the daily limit. */
  static async setLimit(minutes: number): Promise<void> {
    await Boxes.settings.put(kMinorLimitMinutesKey, minutes);
  }

  /** Lifts the limit until the day changes; false (nothing written) for a wrong password. */
  static async suspendToday(password: string): Promise<boolean> {
    if (!(await MinorMode.verify(password))) return false;
    await MinorMode.upgradeStoredForm(password);
    await Boxes.settings.put(kMinorSuspendDateKey, MinorMode._today);
    return true;
  }
}
