/*
 * Checks what the account and push clients send and how they read the replies, using a recorder
 * that captures each request and plays back prepared answers. Table-driven tests pin method, path,
 * body and key order, while the tests after them queue specific replies to exercise envelope
 * checks, lenient reading and error texts. The model tests at the end call the fromMap readers
 * directly, without any request.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { apiErrorMessage } from "../api_errors";
import { JsonTypeError, ServerException } from "../json_read";
import { AuthApi, LoginDevice, LoginRecord, TokenPair } from "./auth_api";
import { PushApi } from "./push_api";
import { okEnvelope, type RecordingAxios, recordingAxios, respond } from "./test_support";

/**
 * The smallest token reply that parses; tests spread it and change or drop one field to see the
 * effect.
 */
const pair = { user_id: 5, access_token: "a", refresh_token: "r" };
/**
 * Merged into the login bodies after the account fields, so a key of the same name in this map
 * wins, as the overriding row shows.
 */
const device = { device_id: "d1", device_name: "Android 手机", platform: "android" };

describe("AuthApi and PushApi requests", () => {
  let rec: RecordingAxios;
  // A fresh recorder for each test keeps requests and unused replies from leaking into the next
  // one.
  beforeEach(() => {
    rec = recordingAxios();
    // Answers the calls that have no queued reply. A token pair suits login and refresh, and the
    // other calls in the table accept it too because they don't insist on their own fields.
    rec.fallback(okEnvelope({ ...pair }));
  });

  // Each row gives name, call, method, path and body; undefined means no body is sent. The keys of
  // a body are written in the order expected on the wire. The revokeDevice row uses an id with a
  // slash and a space, since unescaped it would change the path: "a/b c" must become "a%2Fb%20c".
  it.each([
    [
      "login",
      (a: AuthApi) => a.login("ks1", "pw", device),
      "POST",
      "/auth/login",
      { account: "ks1", password: "pw", ...device },
    ],
    [
      "login with device keys overriding",
      (a: AuthApi) => a.login("ks1", "pw", { password: "x", ...device }),
      "POST",
      "/auth/login",
      { account: "ks1", password: "x", ...device },
    ],
    [
      "loginByEmail",
      (a: AuthApi) => a.loginByEmail("e@x.cn", "123456", device),
      "POST",
      "/auth/login/email",
      { email: "e@x.cn", code: "123456", ...device },
    ],
    ["refresh", (a: AuthApi) => a.refresh("rt"), "POST", "/auth/refresh", { refresh_token: "rt" }],
    [
      "sendSmsCode",
      (a: AuthApi) => a.sendSmsCode("13800000000"),
      "POST",
      "/auth/sms/code",
      { phone: "13800000000", scene: "bind" },
    ],
    [
      "sendEmailCode",
      (a: AuthApi) => a.sendEmailCode("e@x.cn", "reset"),
      "POST",
      "/auth/email/code",
      { email: "e@x.cn", scene: "reset" },
    ],
    [
      "bindPhone",
      (a: AuthApi) => a.bindPhone("138", "1", ""),
      "PUT",
      "/auth/phone",
      { phone: "138", code: "1", password: "" },
    ],
    [
      "bindEmail",
      (a: AuthApi) => a.bindEmail("e@x.cn", "1", "pw"),
      "PUT",
      "/auth/email",
      { email: "e@x.cn", code: "1", password: "pw" },
    ],
    [
      "resetPassword",
      (a: AuthApi) => a.resetPassword("e@x.cn", "1", "newpw123"),
      "POST",
      "/auth/password/reset",
      { email: "e@x.cn", code: "1", new_password: "newpw123" },
    ],
    [
      "changePassword",
      (a: AuthApi) => a.changePassword("", "newpw123"),
      "PUT",
      "/auth/password",
      { old_password: "", new_password: "newpw123" },
    ],
    [
      "completeProfile",
      (a: AuthApi) => a.completeProfile(true, 2000, "小明", "p-1", "t-1"),
      "POST",
      "/auth/profile/complete",
      { nickname: "小明", birth_year: 2000, agreed: true, terms_version: "t-1", privacy_version: "p-1" },
    ],
    ["devices", (a: AuthApi) => a.devices(), "GET", "/auth/devices", undefined],
    ["revokeDevice", (a: AuthApi) => a.revokeDevice("a/b c"), "DELETE", "/auth/devices/a%2Fb%20c", undefined],
    ["loginRecords", (a: AuthApi) => a.loginRecords(), "GET", "/auth/login-records", undefined],
    [
      "realname",
      (a: AuthApi) => a.realname("张三", "110101199001011234"),
      "POST",
      "/users/me/realname",
      { name: "张三", idcard: "110101199001011234" },
    ],
    ["exportData", (a: AuthApi) => a.exportData(), "GET", "/users/me/export", undefined],
    [
      "deactivate",
      (a: AuthApi) => a.deactivate("", "654321"),
      "DELETE",
      "/users/me",
      { password: "", email_code: "654321" },
    ],
  ] as const)("%s", async (_name, call, method, url, body) => {
    await call(new AuthApi(rec.http));
    const r = rec.last();
    expect([r.method, r.url]).toEqual([method, url]);
    expect(r.body).toEqual(body);
    // toEqual ignores key order, so it is compared separately; rows without a body skip this, as
    // Object.keys(undefined) would throw.
    if (body) expect(r.bodyKeys).toEqual(Object.keys(body));
    expect(r.params).toBeUndefined();
  });

  // Both calls share one path and differ by method, and the DELETE also carries its device id in
  // the body.
  it.each([
    [
      "register",
      (p: PushApi) => p.register("d1", "jpush", "reg-1"),
      "POST",
      { device_id: "d1", token: "reg-1", platform: "android", provider: "jpush" },
    ],
    ["unregister", (p: PushApi) => p.unregister("d1"), "DELETE", { device_id: "d1" }],
  ] as const)("push %s", async (_name, call, method, body) => {
    await call(new PushApi(rec.http));
    const r = rec.last();
    expect([r.method, r.url, r.bodyKeys]).toEqual([method, "/push/token", Object.keys(body)]);
    expect(r.body).toEqual(body);
  });

  it("status operations ignore the envelope; data operations check it", async () => {
    const api = new AuthApi(rec.http);
    // The same failing envelope is queued twice, so the different outcomes below come from the
    // methods alone: sending a code resolves, listing devices rejects with code 4001.
    rec.reply({ code: 4001, msg: "失败" }, { code: 4001, msg: "失败" });
    await expect(api.sendEmailCode("e@x.cn", "login")).resolves.toBeUndefined();
    await expect(api.devices()).rejects.toEqual(new ServerException(4001, "失败"));
  });

  it("reads results", async () => {
    const api = new AuthApi(rec.http);
    // Queued in the order of the calls below; moving a call without its reply would pair it with
    // the wrong data.
    rec.reply(
      okEnvelope({ minor: 1 }),
      okEnvelope({ minor: true }),
      okEnvelope({ devices: {} }),
      okEnvelope({}),
      okEnvelope({
        list: [{ device_id: 1, ip_region: "浙江", created_at: "2026-01-02T03:04:05Z", abnormal: true }, "x"],
      }),
      okEnvelope({ any: [1, 2] }),
    );
    // A flag counts only when it is literally true, so minor: 1 gives false and the next reply's
    // true gives true.
    expect(await api.completeProfile(true, 2010, "n", "p", "t")).toBe(false);
    expect(await api.completeProfile(true, 2010, "n", "p", "t")).toBe(true);
    // A devices value that is an object, and then one that is missing, both read as an empty list
    // instead of failing.
    expect(await api.devices()).toEqual([]);
    expect(await api.devices()).toEqual([]);
    const records = await api.loginRecords();
    // The reply lists two entries, but "x" is not a map and is dropped.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ deviceName: "", ipRegion: "浙江", isCurrent: false, abnormal: true });
    expect(records[0].createdAt?.toISOString()).toBe("2026-01-02T03:04:05.000Z");
    expect((await api.exportData()).data).toEqual({ any: [1, 2] });
  });

  it("an export the service refuses fails with the service's words", async () => {
    // Shadows the shared recorder, so this test runs without the fallback reply.
    const rec = recordingAxios();
    rec.reply(
      respond(429, JSON.stringify({ code: 4290, msg: "导出过于频繁，请稍后再试" })),
      respond(502, "Bad Gateway"),
    );
    const api = new AuthApi(rec.http);
    // The catch turns the rejection into a value for apiErrorMessage. The 429 body has a non-zero
    // code, 4290, so its msg is shown; the 502 body is plain text with no envelope, so the general
    // request text appears.
    expect(apiErrorMessage(await api.exportData().catch((e: unknown) => e))).toBe("导出过于频繁，请稍后再试");
    expect(apiErrorMessage(await api.exportData().catch((e: unknown) => e))).toBe("请求失败，请稍后重试");
  });
});

describe("account models", () => {
  // Each row spoils one required field: an id must be a whole number, not "5" or 5.5, and both
  // tokens must be present as text.
  it.each([
    ["user id as text", { ...pair, user_id: "5" }],
    ["user id as fraction", { ...pair, user_id: 5.5 }],
    ["no access token", { user_id: 5, refresh_token: "r" }],
    ["refresh token as number", { ...pair, refresh_token: 7 }],
  ])("TokenPair fails on %s", (_name, map) => {
    expect(() => TokenPair.fromMap(map)).toThrow(JsonTypeError);
  });

  it("TokenPair reads the flags only when literally true", () => {
    expect(TokenPair.fromMap({ ...pair, minor: 1, need_profile: true })).toEqual(
      new TokenPair(5, "a", "r", false, true),
    );
  });

  it("LoginDevice reads every text field as value text", () => {
    // The numeric id 7 becomes "7", the absent name "" and the absent time null; with no name, the
    // display name comes from the platform.
    const d = LoginDevice.fromMap({ device_id: 7, platform: "ios" });
    expect(d).toEqual(new LoginDevice("7", "", "ios", null, false));
    expect(d.displayName).toBe("iPhone");
  });

  // A name that was set wins over the platform; without one, a platform that has no label of its
  // own falls back to the unknown-device text.
  it.each([
    ["", "android", "Android 手机"],
    ["", "web", "未知设备"],
    ["我的平板", "ios", "我的平板"],
  ])("LoginDevice display name of (%j, %s) is %s", (name, platform, shown) => {
    expect(LoginDevice.fromMap({ device_name: name, platform }).displayName).toBe(shown);
  });

  // Only a text that parses gives a time; a number is not taken as a timestamp, and an empty or
  // unreadable text gives null without throwing.
  it.each([
    ["2026-03-04T05:06:07Z", "2026-03-04T05:06:07.000Z"],
    ["", null],
    [1700000000, null],
    ["不是时间", null],
  ])("LoginDevice last active %j", (value, iso) => {
    // Optional chaining yields undefined for a null date, so it is turned back into null to match
    // the rows.
    expect(LoginDevice.fromMap({ last_active_at: value }).lastActiveAt?.toISOString() ?? null).toBe(iso);
  });

  it("LoginRecord gives no time for an unparsable text", () => {
    expect(LoginRecord.fromMap({ created_at: "x" }).createdAt).toBeNull();
  });
});
