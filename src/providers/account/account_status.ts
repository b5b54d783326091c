// The security pages' own read of the account: GET "/users/me" without the envelope check, its
// "data" member taken only when it is an object, each member read by the rules every security
// page shares. Also the masking of a mobile number.
import type { AxiosInstance } from "axios";
import { bodyMap, isJsonMap, type JsonMap } from "../../core/api/json_read";

export interface AccountStatus {
  /** False only when the service says exactly false. */
  hasPassword: boolean;
  /** The bound number, or null when none is bound. */
  phone: string | null;
  phoneVerified: boolean;
  realnameVerified: boolean;
  /** "" when none is bound. */
  email: string;
}

export function readAccountStatus(data: JsonMap): AccountStatus {
  return {
    hasPassword: data.has_password !== false,
    phone: typeof data.phone === "string" && data.phone !== "" ? data.phone : null,
    phoneVerified: data.phone_verified === true,
    realnameVerified: data.realname_verified === true,
    email: typeof data.email === "string" ? data.email : "",
  };
}

/** The account's status, or null when the reply holds no data object; fails as the request does. */
export async function fetchAccountStatus(http: AxiosInstance): Promise<AccountStatus | null> {
  const reply = await http.get("/users/me");
  const data = bodyMap(reply).data;
  return isJsonMap(data) ? readAccountStatus(data) : null;
}

/** An 11-character number as 138****5678; any other length unchanged. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const kWeekdays = ["日", "一", "二", "三", "四", "五", "六"];

/**
 * A device's last-active time: "" for none, "今天 HH:MM" on today's date, the date alone for a
 * later time or one 7 whole days or more ago, else "周X HH:MM" (yesterday included).
 */
export function deviceTime(time: Date | null, now: Date): string {
  if (!time) return "";
  const hm = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  const sameDate =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  if (sameDate) return `今天 ${hm}`;
  const days = Math.trunc((now.getTime() - time.getTime()) / 86_400_000);
  if (time.getTime() > now.getTime() || days >= 7) {
    return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
  }
  return `周${kWeekdays[time.getDay()]} ${hm}`;
}

/** A login record's time as 2026-03-07 09:05, or "时间未知". */
export function recordTime(time: Date | null): string {
  return time ? minuteTime(time) : "时间未知";
}

/** Local time to the minute, as 2026-03-07 09:05; "" for none. */
export function minuteTime(time: Date | null): string {
  if (!time) return "";
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

export const platformLabel = (p: string): string =>
  p === "ios" ? "iOS" : p === "android" ? "Android" : "未知平台";

export interface RevokeResult {
  failed: number;
}

/**
 * Signs the devices out one at a time, each request after the previous one ended; a failure is
 * counted and the next device tried. Runs to its end whatever happens to the page.
 */
export async function revokeInTurn(
  ids: readonly string[],
  revoke: (id: string) => Promise<unknown>,
): Promise<RevokeResult> {
  let failed = 0;
  for (const id of ids) {
    try {
      await revoke(id);
    } catch {
      failed += 1;
    }
  }
  return { failed };
}
