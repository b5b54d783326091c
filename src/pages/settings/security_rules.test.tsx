/*
 * Pins the rules of the security forms with tables of inputs and expected results. The first
 * tables decide which texts count as a phone number or an e-mail address, the next ones which
 * message a form gives when fields are wrong, and the last one which number is drawn from a
 * failure. Nothing is rendered or sent: the failed requests are error objects built in place.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { describe, expect, it } from "vitest";
import { ServerException } from "../../core/api/json_read";
import {
  bindEmailError,
  bindPhoneError,
  codeOf,
  deactivateError,
  isEmailAddress,
  isPhoneNumber,
  realnameError,
} from "./security_rules";

/**
 * The reply has to be the fifth constructor argument, since codeOf looks for the body in
 * error.response.data. Without it the error would look like the network failure in the last table,
 * which gives 0.
 */
const httpError = (body: unknown) => {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  const response = { data: body, status: 403, statusText: "", headers: {}, config } as AxiosResponse;
  return new AxiosError("Request failed with status code 403", "ERR_BAD_REQUEST", config, {}, response);
};

describe("number and address patterns", () => {
  // Outer blanks pass because the pattern is tested on the trimmed text. The last row starts with
  // a full-width digit one, which the ASCII pattern does not match.
  it.each([
    [" 13800138000 ", true],
    ["13800138000", true],
    ["1380013800", false],
    ["8613800138000", false],
    ["+8613800138000", false],
    ["138-0013-8000", false],
    ["23800138000", false],
    ["１3800138000", false],
  ])("phone %j: %s", (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok);
  });

  it.each([
    [" a@b.cn ", true],
    ["name.last@mail.example.com", true],
    ["a@bcn", false],
    ["a b@c.cn", false],
    ["a@b@c.cn", false],
    ["", false],
  ])("e-mail %j: %s", (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});

describe("check order", () => {
  // The first two rows leave later fields wrong as well, so the text shows which check runs first.
  // A password of one blank passes because it is compared untrimmed, while a code of two blanks
  // counts as empty.
  it.each([
    [{ phone: "123", needsPassword: true, password: "", code: "" }, "请输入正确的手机号"],
    [{ phone: "13800138000", needsPassword: true, password: "", code: "" }, "请输入登录密码以确认更换手机号"],
    [{ phone: "13800138000", needsPassword: false, password: "", code: "  " }, "请输入短信验证码"],
    [{ phone: "13800138000", needsPassword: true, password: " ", code: "1" }, null],
  ])("phone binding %j", (form, text) => {
    expect(bindPhoneError(form)).toBe(text);
  });

  it.each([
    [{ email: "bad", needsPassword: true, password: "", code: "" }, "请输入正确的邮箱"],
    [{ email: "a@b.cn", needsPassword: true, password: "", code: "" }, "请输入登录密码以确认更换邮箱"],
    [{ email: "a@b.cn", needsPassword: false, password: "", code: " " }, "请输入邮箱验证码"],
    [{ email: "a@b.cn", needsPassword: true, password: "  ", code: "1" }, null],
  ])("e-mail binding %j", (form, text) => {
    expect(bindEmailError(form)).toBe(text);
  });

  // hasPassword picks which of password and code is checked. The third row therefore gets past its
  // empty code and stops at the unticked acknowledgement.
  it.each([
    [{ hasPassword: true, password: "", code: "", acknowledged: false }, "请输入登录密码"],
    [{ hasPassword: false, password: "", code: "  ", acknowledged: false }, "请输入邮箱验证码"],
    [{ hasPassword: true, password: "x", code: "", acknowledged: false }, "请先勾选确认已知晓风险"],
    [{ hasPassword: false, password: "", code: "123456", acknowledged: true }, null],
  ])("deactivation %j", (form, text) => {
    expect(deactivateError(form)).toBe(text);
  });

  it("real-name needs both values, blanks not counting", () => {
    expect(realnameError("   ", "110")).toBe("请填写姓名与身份证号");
    expect(realnameError("张三", "")).toBe("请填写姓名与身份证号");
    expect(realnameError("张三", "11010119900101123X")).toBeNull();
  });
});

describe("service code of a failure", () => {
  // A body's code counts when it is an integer of type number: the text "2012" and the fraction
  // 2012.5 both end in 0, as does an error without any reply.
  it.each([
    ["a ServerException", new ServerException(2012, "请先绑定手机号"), 2012],
    ["an error body with 2012", httpError({ code: 2012, msg: "请先绑定手机号" }), 2012],
    ['an error body with "2012" as text', httpError({ code: "2012" }), 0],
    ["an error body with a fraction", httpError({ code: 2012.5 }), 0],
    ["a body that is not an object", httpError("<html>"), 0],
    ["a network failure", new AxiosError("Network Error", AxiosError.ERR_NETWORK), 0],
    ["anything else", new Error("x"), 0],
  ])("%s", (_name, error, code) => {
    expect(codeOf(error)).toBe(code);
  });
});
