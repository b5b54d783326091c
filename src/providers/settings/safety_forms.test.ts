/*
 * Pins down the rules of the safety forms, mostly with tables whose rows hold the inputs and the
 * expected answer; for the checks, null means that nothing stands in the way. The functions keep
 * no state, so no setup is needed and the order of the rows does not matter. Rows with two faults
 * at once fix which check answers first.
 */
import { describe, expect, it } from "vitest";
import {
  appealBody,
  appealQueryError,
  appealStatus,
  appealSubmitError,
  reportBadge,
  reportFormError,
  reportTargetLabel,
} from "./safety_forms";

describe("report form", () => {
  // The first row breaks both rules and must name the reason, which is checked before the target.
  it.each([
    ["no reason, invalid target", "", 0, "请选择举报原因"],
    ["no reason, valid target", "", 5, "请选择举报原因"],
    ["reason, target 0", "其他", 0, "举报对象无效"],
    ["reason, negative target", "其他", -1, "举报对象无效"],
    ["reason, valid target", "其他", 1, null],
  ])("%s", (_name, reason, id, error) => {
    expect(reportFormError(reason, id)).toBe(error);
  });

  // "toString" is inherited by plain objects, so a bare lookup in the label table would return a
  // function; the own-property test makes it an unknown type.
  it.each([
    ["user", "用户"],
    ["group", "群聊"],
    ["message", "消息"],
    ["moment", "朋友圈内容"],
    ["moment_comment", "评论"],
    ["video", "内容"],
    ["toString", "内容"],
    ["", "内容"],
  ])("labels the target type %j as %s", (type, label) => {
    expect(reportTargetLabel(type)).toBe(label);
  });
});

describe("report badge", () => {
  // Status 0 wins over the result, as the row with 3 shows. With another status the result picks
  // the text, and results outside 1 to 3, such as 4 or -1, fall back to "已核实".
  it.each([
    [0, 0, "处理中", false],
    [0, 3, "处理中", false],
    [1, 0, "已核实", true],
    [1, 1, "已警告对方", true],
    [1, 2, "已封禁对方", true],
    [1, 3, "已下架内容", true],
    [1, 4, "已核实", true],
    [2, -1, "已核实", true],
  ])("status %s with result %s reads %s", (status, result, text, handled) => {
    expect(reportBadge(status, result)).toEqual({ text, handled });
  });
});

describe("appeal checks", () => {
  // Exactly the minimum length, so `slice(0, 9)` is one short. Padded with blanks it is 13 long
  // but still 9 once trimmed.
  const text10 = "一二三四五六七八九十";

  it.each([
    ["10 characters", "13800138000", text10, null],
    ["10 after trimming", " 13800138000 ", `  ${text10}\n`, null],
    ["9 characters", "13800138000", text10.slice(0, 9), "申诉说明至少 10 个字符，请描述具体情况"],
    [
      "9 padded with blanks",
      "13800138000",
      ` ${text10.slice(0, 9)}   `,
      "申诉说明至少 10 个字符，请描述具体情况",
    ],
    ["a phone starting with 2", "23800138000", text10, "请输入正确的手机号"],
    ["a phone of 10 digits", "1380013800", text10, "请输入正确的手机号"],
    ["a phone of 12 digits", "138001380001", text10, "请输入正确的手机号"],
    ["the phone checked first", "", "", "请输入正确的手机号"],
  ])("submit: %s", (_name, phone, text, error) => {
    expect(appealSubmitError(phone, text)).toBe(error);
  });

  it("counts UTF-16 code units: five characters outside the basic plane make 10", () => {
    // Each emoji is a surrogate pair: 5 * 2 = 10 just passes, 4 * 2 = 8 does not.
    expect(appealSubmitError("13800138000", "😀😀😀😀😀")).toBeNull();
    expect(appealSubmitError("13800138000", "😀😀😀😀")).not.toBeNull();
  });

  // The appeal number only has to be non-blank, with no set format, and one text covers a fault in
  // either field.
  it.each([
    ["13800138000", "AP1", null],
    [" 13800138000 ", " 12345678 ", null],
    ["23800138000", "AP1", "请输入手机号与申诉编号"],
    ["1380013800", "AP1", "请输入手机号与申诉编号"],
    ["13800138000", "  ", "请输入手机号与申诉编号"],
  ])("query: phone %j and number %j", (phone, no, error) => {
    expect(appealQueryError(phone, no)).toBe(error);
  });

  it("sends every field trimmed, the optional ones as empty texts", () => {
    expect(
      appealBody({ phone: " 13800138000", username: "", content: " 被误封了，请复核处理 ", contact: "  " }),
    ).toEqual({
      phone: "13800138000",
      username: "",
      content: "被误封了，请复核处理",
      contact: "",
    });
  });

  // Codes other than 1 and 2, negative ones included, read as still pending.
  it.each([
    [1, "申诉成立", true],
    [2, "维持原处理", false],
    [0, "待处理", false],
    [3, "待处理", false],
    [-1, "待处理", false],
  ])("status %s reads %s", (status, label, upheld) => {
    expect(appealStatus(status)).toEqual({ label, upheld });
  });
});
