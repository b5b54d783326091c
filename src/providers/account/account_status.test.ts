/*
 * Checks the account security helpers without a network or a page. Profile reads run through a
 * real axios instance whose adapter returns a prepared body, so request and parsing are exercised
 * together. The time tests pass a fixed `now` and build dates from local parts, which keeps them
 * independent of the clock and time zone. The remaining groups cover the one-at-a-time sign-out
 * and the order and limits of the password rules.
 */
import axios, { type AxiosAdapter } from "axios";
import { describe, expect, it } from "vitest";
import { passwordFormError } from "../settings/security_forms";
import { deviceTime, fetchAccountStatus, maskPhone, recordTime, revokeInTurn } from "./account_status";

/**
 * The adapter stands where axios would send the request, so each call resolves with status 200 and
 * this body.
 */
const replying = (body: unknown) => {
  const adapter: AxiosAdapter = async (config) => ({
    data: body,
    status: 200,
    statusText: "",
    headers: {},
    config,
  });
  return axios.create({ adapter });
};

describe("raw profile fetch", () => {
  // Members are read strictly: a phone sent as a number becomes null, and 1 or "true" does not
  // count as verified. `has_password` leans the other way, where only an exact false gives false,
  // so 0 or a missing member reads as true.
  it.each([
    [{ phone: "" }, { phone: null }],
    [{ phone: "1380013800" }, { phone: "1380013800" }],
    [{ phone: "13800138000" }, { phone: "13800138000" }],
    [{ phone: 13800138000 }, { phone: null }],
    [{ phone_verified: 1 }, { phoneVerified: false }],
    [{ phone_verified: "true" }, { phoneVerified: false }],
    [
      { phone_verified: true, realname_verified: true },
      { phoneVerified: true, realnameVerified: true },
    ],
    [{ email: 5 }, { email: "" }],
    [{ email: null }, { email: "" }],
    [{ email: "a@b.cn" }, { email: "a@b.cn" }],
    [{}, { hasPassword: true }],
    [{ has_password: 0 }, { hasPassword: true }],
    [{ has_password: false }, { hasPassword: false }],
  ])("reads %j as %j", async (data, expected) => {
    // Code 7 proves that the envelope's code is not checked. `toMatchObject` compares only the
    // members a row lists.
    expect(await fetchAccountStatus(replying({ code: 7, data }))).toMatchObject(expected);
  });

  it.each([[{ code: 0, data: [] }], [{ code: 0 }], ["<html>"]])("gives null for %j", async (body) => {
    expect(await fetchAccountStatus(replying(body))).toBeNull();
  });

  // Only 11 characters are masked: "138", four stars, then everything from index 7, "8000". The
  // rows with 10 and 12 digits guard both sides of that length.
  it.each([
    ["13800138000", "138****8000"],
    ["1380013800", "1380013800"],
    ["138001380001", "138001380001"],
  ])("masks %s as %s", (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe("device times", () => {
  // A Thursday.
  const now = new Date(2026, 2, 12, 15, 30);
  // Yesterday 23:00 is only 16.5 hours back, yet its date differs, so it gets a weekday. Exactly 7
  // days back already shows the date alone, while 3 days back still shows 周一.
  it.each([
    ["earlier today", new Date(2026, 2, 12, 8, 5), "今天 08:05"],
    ["minutes ahead today", new Date(2026, 2, 12, 15, 40), "今天 15:40"],
    ["yesterday", new Date(2026, 2, 11, 23, 0), "周三 23:00"],
    ["3 days ago", new Date(2026, 2, 9, 9, 0), "周一 09:00"],
    ["7 days ago", new Date(2026, 2, 5, 15, 30), "2026-03-05"],
    ["a later date", new Date(2026, 2, 13, 0, 1), "2026-03-13"],
    ["none", null, ""],
  ])("%s", (_name, time, text) => {
    expect(deviceTime(time, now)).toBe(text);
  });

  it("writes record times in full or 时间未知", () => {
    // Months count from 0 in `Date`, so 2 is March.
    expect(recordTime(new Date(2026, 2, 7, 9, 5))).toBe("2026-03-07 09:05");
    expect(recordTime(null)).toBe("时间未知");
  });
});

describe("signing out other devices", () => {
  it("sends one request after another, counting the refused ones", async () => {
    const log: string[] = [];
    let running = 0;
    const r = await revokeInTurn(["a", "b/c", "d"], async (id) => {
      running += 1;
      // An overlapping call would throw here, and `revokeInTurn` would swallow that as a refusal.
      // It still shows below, as an id absent from `log` and a higher `failed`.
      expect(running).toBe(1);
      log.push(id);
      // The wait leaves time for a second request to start if the calls were not made in turn.
      await new Promise((res) => setTimeout(res, 5));
      running -= 1;
      if (id === "b/c") throw new Error("refused");
    });
    expect(log).toEqual(["a", "b/c", "d"]);
    expect(r.failed).toBe(1);
  });
});

describe("password form", () => {
  // `confirm` defaults to `next`, so a row with one argument tests the new password's own rules
  // and not the match.
  const change = (next: string, confirm = next, old = "old password") =>
    passwordFormError({ hasPassword: true, old, next, confirm });
  // Length is limited in characters and in bytes: 21 three-byte characters make 63 bytes and pass,
  // 22 make 66 and fail although 22 characters are within 8-64. The calls run while the table is
  // built, before any case starts.
  it.each([
    ["7 code points", change("a".repeat(7)), "新密码须为 8-64 个字符，且 UTF-8 编码不超过 64 字节"],
    ["8 code points", change("a".repeat(8)), null],
    ["64 code points", change("a".repeat(64)), null],
    ["65 code points", change("a".repeat(65)), "新密码须为 8-64 个字符，且 UTF-8 编码不超过 64 字节"],
    ["21 three-byte characters", change("密".repeat(21)), null],
    [
      "22 three-byte characters",
      change("密".repeat(22)),
      "新密码须为 8-64 个字符，且 UTF-8 编码不超过 64 字节",
    ],
    [
      "a trailing space only in the confirmation",
      change("secret 123", "secret 123 "),
      "两次输入的新密码不一致",
    ],
    ["spaces kept in both", change(" secret 123 "), null],
    ["completeness first", change("short", ""), "请填写完整"],
    ["no old password", change("secret 123", "secret 123", ""), "请填写完整"],
    ["the old one again", change("old password"), "新密码不能与旧密码相同"],
    [
      "the setting form needs no old password",
      passwordFormError({ hasPassword: false, old: "", next: "secret 123", confirm: "secret 123" }),
      null,
    ],
  ])("%s", (_name, got, want) => {
    expect(got).toBe(want);
  });
});
