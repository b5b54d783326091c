// Account client: logins, token refresh, verification codes, bindings, passwords, profile
// completion, login devices and records, real-name verification, data export, deactivation.

import type { AxiosInstance } from "axios";
import { parseIsoDateTime } from "../../iso_time";
import {
  type JsonMap,
  JsonTypeError,
  parseData,
  readLenientMapList,
  readLocalTime,
  readTrueFlag,
  readValueText,
} from "../json_read";
import { formatOrderedJson, orderedMember, parseOrderedJson } from "../ordered_json";

function requiredInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new JsonTypeError(key, "整数");
  return v;
}

function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== "string") throw new JsonTypeError(key, "文本");
  return v;
}

/** The tokens issued by a login or a refresh. */
export class TokenPair {
  constructor(
    readonly userId: number,
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly minor: boolean,
    readonly needProfile: boolean,
  ) {}

  static fromMap(map: JsonMap): TokenPair {
    return new TokenPair(
      requiredInt(map, "user_id"),
      requiredText(map, "access_token"),
      requiredText(map, "refresh_token"),
      readTrueFlag(map, "minor"),
      readTrueFlag(map, "need_profile"),
    );
  }
}

/** One device logged in to the account. */
export class LoginDevice {
  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
    readonly platform: string,
    readonly lastActiveAt: Date | null,
    readonly isCurrent: boolean,
  ) {}

  static fromMap(map: JsonMap): LoginDevice {
    return new LoginDevice(
      readValueText(map, "device_id"),
      readValueText(map, "device_name"),
      readValueText(map, "platform"),
      LoginDevice._parseTime(map.last_active_at),
      readTrueFlag(map, "is_current"),
    );
  }

  /** A non-empty ISO-8601 string as an instant; anything else gives null. */
  static _parseTime(value: unknown): Date | null {
    if (typeof value !== "string" || value === "") return null;
    return parseIsoDateTime(value);
  }

  /** The name to show: the device name, else a name from the platform. */
  get displayName(): string {
    if (this.deviceName !== "") return this.deviceName;
    if (this.platform === "ios") return "iPhone";
    if (this.platform === "android") return "Android 手机";
    return "未知设备";
  }
}

/** One entry of the login history. */
export class LoginRecord {
  constructor(
    readonly deviceName: string,
    readonly platform: string,
    readonly ipRegion: string,
    readonly createdAt: Date | null,
    readonly isCurrent: boolean,
    readonly abnormal: boolean,
  ) {}

  static fromMap(map: JsonMap): LoginRecord {
    readValueText(map, "device_id");
    return new LoginRecord(
      readValueText(map, "device_name"),
      readValueText(map, "platform"),
      readValueText(map, "ip_region"),
      readLocalTime(map, "created_at"),
      readTrueFlag(map, "is_current"),
      readTrueFlag(map, "abnormal"),
    );
  }
}

/** Device facts sent with a login: "device_id", "device_name", "platform" (in that order). */
export type DeviceMap = Record<string, unknown>;

/** The reply of the data export: the map and its indented text in the service's key order. */
export class ExportedData {
  constructor(
    readonly data: JsonMap,
    readonly text: string,
  ) {}
}

const isSuccess = (status: number | undefined) => status !== undefined && status >= 200 && status < 300;

/** A text body parsed as JSON; the text itself when it is none. */
function jsonOrText(d: unknown): unknown {
  if (typeof d !== "string" || d === "") return d;
  try {
    return JSON.parse(d);
  } catch {
    return d;
  }
}

export class AuthApi {
  constructor(private readonly http: AxiosInstance) {}

  async login(account: string, password: string, device: DeviceMap): Promise<TokenPair> {
    const reply = await this.http.post("/auth/login", { account, password, ...device });
    return TokenPair.fromMap(parseData(reply));
  }

  async loginByEmail(email: string, code: string, device: DeviceMap): Promise<TokenPair> {
    const reply = await this.http.post("/auth/login/email", { email, code, ...device });
    return TokenPair.fromMap(parseData(reply));
  }

  async refresh(refreshToken: string): Promise<TokenPair> {
    const reply = await this.http.post("/auth/refresh", { refresh_token: refreshToken });
    return TokenPair.fromMap(parseData(reply));
  }

  async sendSmsCode(phone: string): Promise<void> {
    await this.http.post("/auth/sms/code", { phone, scene: "bind" });
  }

  /** scene: "login", "reset", "bind" or "deactivate". */
  async sendEmailCode(email: string, scene: string): Promise<void> {
    await this.http.post("/auth/email/code", { email, scene });
  }

  async bindPhone(phone: string, code: string, password: string): Promise<void> {
    await this.http.put("/auth/phone", { phone, code, password });
  }

  async bindEmail(email: string, code: string, password: string): Promise<void> {
    await this.http.put("/auth/email", { email, code, password });
  }

  async resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    await this.http.post("/auth/password/reset", { email, code, new_password: newPassword });
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.http.put("/auth/password", { old_password: oldPassword, new_password: newPassword });
  }

  /** Returns whether the account is a minor's. */
  async completeProfile(
    agreed: boolean,
    birthYear: number,
    nickname: string,
    privacyVersion: string,
    termsVersion: string,
  ): Promise<boolean> {
    const reply = await this.http.post("/auth/profile/complete", {
      nickname,
      birth_year: birthYear,
      agreed,
      terms_version: termsVersion,
      privacy_version: privacyVersion,
    });
    return readTrueFlag(parseData(reply), "minor");
  }

  async devices(): Promise<LoginDevice[]> {
    const reply = await this.http.get("/auth/devices");
    return readLenientMapList(parseData(reply), "devices", LoginDevice.fromMap);
  }

  async revokeDevice(deviceId: string): Promise<void> {
    await this.http.delete(`/auth/devices/${encodeURIComponent(deviceId)}`);
  }

  async loginRecords(): Promise<LoginRecord[]> {
    const reply = await this.http.get("/auth/login-records");
    return readLenientMapList(parseData(reply), "list", LoginRecord.fromMap);
  }

  async realname(name: string, idcard: string): Promise<void> {
    await this.http.post("/users/me/realname", { name, idcard });
  }

  /**
   * Everything the service holds about the user: the data map, and its text as the service
   * sent it (keys in their order), indented by two spaces.
   */
  async exportData(): Promise<ExportedData> {
    const reply = await this.http.get("/users/me/export", {
      // A success's body is read as text, so the order of its keys survives; an error reply's is
      // read as JSON, so its "msg" and code reach the error handling as with every other call.
      transformResponse: [
        (d: unknown, _h: unknown, status?: number) => (isSuccess(status) ? d : jsonOrText(d)),
      ],
      responseType: "text",
    });
    const raw = typeof reply.data === "string" ? reply.data : JSON.stringify(reply.data);
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // not JSON: the envelope check below refuses it
    }
    const data = parseData({ ...reply, data: body });
    const member = orderedMember(parseOrderedJson(raw), "data");
    return new ExportedData(data, member ? formatOrderedJson(member) : "{}");
  }

  async deactivate(password: string, emailCode: string): Promise<void> {
    await this.http.delete("/users/me", { data: { password, email_code: emailCode } });
  }
}
