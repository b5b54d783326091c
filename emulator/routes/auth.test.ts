/*
 * Drives the emulator over HTTP through the app's own API classes and checks both the parsed
 * replies and the server state behind them. One emulator serves the whole suite, and its state is
 * reset before each test, so a test can count on the demo accounts being as seeded and on nothing
 * an earlier test did. Calls made before login go through the tokenless `plain` client, while each
 * login gives a client with a session of its own, so two clients of one account stand for two
 * devices. Codes meant for a mailbox or phone are read back over a test route.
 */
import axios from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apiErrorMessage } from "../../src/core/api/api_client";
import { AuthApi } from "../../src/core/api/apis/auth_api";
import { NoticeApi } from "../../src/core/api/apis/notice_api";
import { PushApi } from "../../src/core/api/apis/push_api";
import { StickerApi } from "../../src/core/api/apis/sticker_api";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, tokenClient, userIdOf } from "../test_support";
import { addNotice } from "./account";
import { makeFriends } from "./friends";
import { createGroup } from "./groups";
import { pushStore } from "./push";

const device = (id: string) => ({ device_id: id, device_name: "测试机", platform: "android" });

describe("account endpoints of the emulator, driven by AuthApi", () => {
  let emu: Emulator;
  let plain: AuthApi;
  // Must run after the matching send call. SMS codes are kept with the e-mail codes, so the
  // `email` argument may also be a phone number.
  const code = async (email: string, scene: string) =>
    (await axios.get(`${emu.url}/__emulator/last-code`, { params: { email, scene } })).data.code as string;

  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  // If the start failed, `emu` is still undefined here, and the optional call keeps the cleanup
  // from throwing a second error over the first.
  afterAll(() => emu?.close());
  beforeEach(() => {
    emu.state.reset();
    plain = new AuthApi(axios.create({ baseURL: `${emu.url}/api/v1` }));
  });

  it("a new e-mail account completes its profile; a minor is told so", async () => {
    await plain.sendEmailCode("kid@kestova.test", "login");
    const pair = await plain.loginByEmail(
      "kid@kestova.test",
      await code("kid@kestova.test", "login"),
      device("k1"),
    );
    // This login created the account, which has no birth year yet; that is what needProfile
    // reports.
    expect(pair.needProfile).toBe(true);
    const api = new AuthApi(tokenClient(() => pair.accessToken));
    // Ages are counted back from the current year, so the account is 15, inside the 14 to 17 range
    // of a minor, whenever the test runs.
    const year = new Date().getFullYear();
    await expect(api.completeProfile(false, year - 15, "小朋友", "p", "t")).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "请先同意用户协议和隐私政策",
    );
    expect(await api.completeProfile(true, year - 15, "小朋友", "p", "t")).toBe(true);
    // The inner function sends a new code before reading it, so this login does not depend on the
    // first code still being accepted.
    const again = await plain.loginByEmail(
      "kid@kestova.test",
      await (async () => {
        await plain.sendEmailCode("kid@kestova.test", "login");
        return code("kid@kestova.test", "login");
      })(),
      device("k1"),
    );
    expect([again.needProfile, again.minor]).toEqual([false, true]);
  });

  it("lists devices and login records, and revoking a device ends its session", async () => {
    const first = new AuthApi(await loginClient(emu, "demo1@kestova.test", "dev-a"));
    // The slash and the space make the id a test of path encoding: sent raw, "dev/b 2" would split
    // into two segments and miss the `:deviceId` route.
    const second = new AuthApi(await loginClient(emu, "demo1@kestova.test", "dev/b 2"));
    const devices = await first.devices();
    // Sorting makes the check independent of the order of the reply. The pairs compare as text,
    // and "-" comes before "/", so "dev-a" is first.
    expect(devices.map((d) => [d.deviceId, d.isCurrent]).sort()).toEqual([
      ["dev-a", true],
      ["dev/b 2", false],
    ]);
    expect(devices[0].lastActiveAt).toBeInstanceOf(Date);
    const records = await first.loginRecords();
    // Records come newest first: index 0 is the login from "dev/b 2", index 1 the caller's own.
    expect(records.map((r) => r.isCurrent)).toEqual([false, true]);
    await first.revokeDevice("dev/b 2");
    const err = await second.devices().catch((e) => e);
    expect(err.response.status).toBe(401);
    await expect(first.revokeDevice("dev-a")).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "不能移除当前设备",
    );
  });

  it("password change checks the old one and signs out other devices; reset works by e-mail code", async () => {
    const api = new AuthApi(await loginClient(emu, "demo1@kestova.test", "d1"));
    const other = new AuthApi(await loginClient(emu, "demo1@kestova.test", "d2"));
    await expect(api.changePassword("wrong", "newpass123")).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "原密码错误",
    );
    await api.changePassword("demo12345", "newpass123");
    // The change ended the session of d2 but spared the one that asked for it, so one device is
    // left below.
    await expect(other.devices()).rejects.toMatchObject({ response: { status: 401 } });
    expect((await api.devices()).length).toBe(1);
    await expect(plain.login("demo1@kestova.test", "demo12345", device("d3"))).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "账号或密码错误",
    );
    // A reset is made without a session, hence the `plain` client; the e-mail code takes the place
    // of the old password.
    await plain.sendEmailCode("demo1@kestova.test", "reset");
    await plain.resetPassword("demo1@kestova.test", await code("demo1@kestova.test", "reset"), "another123");
    expect((await plain.login("demo1@kestova.test", "another123", device("d3"))).userId).toBeGreaterThan(0);
  });

  it("real-name needs a bound phone (code 2012); binding by SMS code makes it possible", async () => {
    const api = new AuthApi(await loginClient(emu, "demo1@kestova.test"));
    const refused = await api.realname("张三", "110101199001011234").catch((e) => e);
    expect([refused.response.status, refused.response.data.code]).toEqual([403, 2012]);
    await api.sendSmsCode("13800000001");
    await expect(api.bindPhone("13800000001", "000000", "")).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "验证码错误或已过期",
    );
    // A second code is requested so that the binding does not depend on what the failed attempt
    // did to the first.
    await api.sendSmsCode("13800000001");
    // The empty password passes because no phone was bound before; replacing a bound number would
    // need the account's password.
    await api.bindPhone("13800000001", await code("13800000001", "sms_bind"), "");
    await api.realname("张三", "110101199001011234");
    // Logging in by the number shows that the binding also made it an account name.
    const me = (await (await loginClient(emu, "13800000001")).get("/users/me")).data.data;
    expect(me).toMatchObject({ phone: "13800000001", phone_verified: true, realname_verified: true });
  });

  it("exports data and deactivates with an e-mail code", async () => {
    const api = new AuthApi(await loginClient(emu, "demo2@kestova.test"));
    const exported = await api.exportData();
    expect(exported.data.profile).toMatchObject({ email: "demo2@kestova.test" });
    // With a password sent, the refusal speaks of the password; the empty one below makes the
    // route turn to the e-mail code.
    await expect(api.deactivate("wrong", "")).rejects.toSatisfy((e) => apiErrorMessage(e) === "密码错误");
    await plain.sendEmailCode("demo2@kestova.test", "deactivate");
    await api.deactivate("", await code("demo2@kestova.test", "deactivate"));
    expect(emu.state.userByEmail("demo2@kestova.test")).toBeUndefined();
    await expect(api.devices()).rejects.toMatchObject({ response: { status: 401 } });
  });

  it("the export holds the account's own friends, groups and moments, and no one else's", async () => {
    const [a, b, c] = ["demo1", "demo2", "demo3"].map((n) => emu.state.userByEmail(`${n}@kestova.test`)!);
    makeFriends(emu.state, a!.userId, b!.userId);
    // demo1 is put in as a member of a group demo2 creates, which is why its exported role is 0
    // below.
    createGroup(emu.state, b!.userId, "导出测试群", [a!.userId]);
    createGroup(emu.state, b!.userId, "别人的群", [c!.userId]);
    await (await loginClient(emu, "demo1@kestova.test")).post("/moments", {
      text: "我的动态",
      media: [],
      visibility: 0,
    });
    await (await loginClient(emu, "demo2@kestova.test")).post("/moments", {
      text: "别人的动态",
      media: [],
      visibility: 0,
    });
    const exported = (await new AuthApi(await loginClient(emu, "demo1@kestova.test")).exportData()).data as {
      friends: { user_id: number }[];
      groups: { name: string; role: number }[];
      moments: { text: string }[];
    };
    // These checks use toContain, so other friends, groups or moments the account may hold do not
    // matter.
    expect(exported.friends.map((f) => f.user_id)).toContain(b!.userId);
    expect(exported.groups.map((g) => g.name)).toContain("导出测试群");
    expect(exported.groups.map((g) => g.name)).not.toContain("别人的群");
    expect(exported.groups.find((g) => g.name === "导出测试群")?.role).toBe(0);
    expect(exported.moments.map((m) => m.text)).toContain("我的动态");
    expect(exported.moments.map((m) => m.text)).not.toContain("别人的动态");
  });

  it("keeps one push registration per device and drops it on unregister", async () => {
    const push = new PushApi(await loginClient(emu, "demo1@kestova.test"));
    await push.register("dev-1", "jpush", "reg-1");
    // The same device registers again with another provider; the store is keyed by device, so the
    // second entry replaces the first.
    await push.register("dev-1", "none", "dev-1");
    expect([...pushStore(emu.state).byDevice.values()]).toMatchObject([
      { deviceId: "dev-1", provider: "none", token: "dev-1" },
    ]);
    await push.unregister("dev-1");
    expect(pushStore(emu.state).byDevice.size).toBe(0);
  });

  it("stores stickers and notices per user", async () => {
    const http = await loginClient(emu, "demo1@kestova.test");
    const stickers = new StickerApi(http);
    await stickers.save(["https://x/a.gif", "https://x/b.gif"]);
    expect(await stickers.list()).toEqual(["https://x/a.gif", "https://x/b.gif"]);
    await expect(stickers.save(["javascript:alert(1)"])).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "表情地址无效",
    );

    const notices = new NoticeApi(http);
    const userId = userIdOf(emu, "demo1@kestova.test");
    addNotice(emu.state, userId, { type: "content_rejected", text: "你的动态未通过审核", reason: "违规" });
    const listed = await notices.list();
    // One of the two is the notice just added; the other was there after the reset. The new one is
    // listed first.
    expect(listed.total).toBe(2);
    expect(listed.unread).toBe(2);
    expect(listed.notices[0]).toMatchObject({ text: "你的动态未通过审核", reason: "违规", isRead: false });
    await notices.markRead();
    expect(await notices.unread()).toBe(0);
    expect((await notices.list()).notices.every((n) => n.isRead)).toBe(true);
  });
});
