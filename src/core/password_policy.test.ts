/*
 * Probes the password rule just inside and just outside each limit, 8 to 64 code points and at
 * most 64 UTF-8 bytes, with text that makes the two counts differ.
 */
import { describe, expect, it } from "vitest";
import { isValidPassword } from "./password_policy";

describe("isValidPassword", () => {
  // An emoji is one code point but two UTF-16 units: six letters and one emoji have a length of 8
  // yet fail with 7 code points.
  it.each([
    ["7 ASCII characters", "a".repeat(7), false],
    ["8 ASCII characters", "a".repeat(8), true],
    ["64 ASCII characters", "a".repeat(64), true],
    ["65 ASCII characters", "a".repeat(65), false],
    ["21 Chinese characters (63 bytes)", "密".repeat(21), true],
    ["22 Chinese characters (66 bytes)", "密".repeat(22), false],
    ["20 Chinese and 4 ASCII characters (exactly 64 bytes)", `${"密".repeat(20)}abcd`, true],
    ["20 Chinese and 5 ASCII characters (65 bytes)", `${"密".repeat(20)}abcde`, false],
    ["7 characters with one 4-byte emoji", `${"a".repeat(6)}😀`, false],
    ["8 characters with one 4-byte emoji", `${"a".repeat(7)}😀`, true],
    ["60 ASCII and one emoji (64 bytes)", `${"a".repeat(60)}😀`, true],
    ["61 ASCII and one emoji (65 bytes)", `${"a".repeat(61)}😀`, false],
    ["8 spaces, judged as typed", " ".repeat(8), true],
    ["7 characters padded by a space", " abcdefg", true],
    ["empty", "", false],
  ])("%s", (_label, text, valid) => {
    expect(isValidPassword(text)).toBe(valid);
  });
});
