/*
 * Exercises the password reset page through its fields and buttons, with the two account API calls
 * replaced so that no request leaves the test. The first group covers requesting a code: which
 * addresses are accepted, how the countdown runs and what a refusal does. The second covers the
 * reset itself, from the order of the checks to the values sent and the state after a failure.
 * Feedback is looked up as toast text, since this page has no inline error line. Fake timers are
 * switched on only in the countdown test and are put back after every test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerException } from "../../core/api/api_client";
import { AuthApi } from "../../core/api/apis/auth_api";
import { ForgotPasswordPage } from "./forgot_password_page";
import { flush, freshPlatform, type Mounted, mountAt } from "./page_test_support";

let sendCode: ReturnType<typeof vi.spyOn>;
let reset: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  await freshPlatform();
  // The page builds a new AuthApi for the reset, so the spies have to sit on the prototype; there
  // is no instance the test could reach beforehand.
  sendCode = vi.spyOn(AuthApi.prototype, "sendEmailCode").mockResolvedValue(undefined);
  reset = vi.spyOn(AuthApi.prototype, "resetPassword").mockResolvedValue(undefined);
});

afterEach(() => {
  // Without this, a countdown test that fails halfway would leave the fake clock on, and later
  // tests that wait for a toast could hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mountForgot(): Mounted {
  return mountAt("/forgot-password", { ForgotPasswordPage });
}

const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * A label given as a string is matched in full, so this has to stay identical to the label in the
 * page.
 */
const kNewLabel = "新密码（8-64 个字符，UTF-8 编码不超过 64 字节）";
const codeButton = () => screen.getByRole("button", { name: /获取验证码|\d+s/ }) as HTMLButtonElement;
/**
 * Returns a promise that waits for the text to appear and rejects if it does not, so callers have
 * to await it.
 */
const toastShown = (text: string) => screen.findByText(text);

describe("code request", () => {
  // The rows show the looser rule of this page: Chinese characters pass, blanks around the address
  // are cut off, but a domain without a dot or a blank inside the address is refused.
  it.each([
    ["user@localhost", false],
    ["用户@例子.中国", true],
    ["  user@example.com ", true],
    ["user name@example.com", false],
  ])("%j is sent: %s", async (address, sent) => {
    mountForgot();
    type("邮箱", address);
    fireEvent.click(codeButton());
    await flush();
    if (sent) {
      expect(sendCode).toHaveBeenCalledWith(address.trim(), "reset");
      expect(await toastShown("验证码已发送，请查收邮箱")).toBeTruthy();
    } else {
      expect(sendCode).not.toHaveBeenCalled();
      expect(await toastShown("请输入正确的邮箱")).toBeTruthy();
    }
  });

  it("counts down 60 s and offers a new code; editing the address keeps the countdown", async () => {
    // Has to come before the request, so that the countdown's timer is created on the fake clock.
    vi.useFakeTimers();
    mountForgot();
    type("邮箱", "user@example.com");
    fireEvent.click(codeButton());
    await flush();
    expect(codeButton().textContent).toBe("60s");
    expect(codeButton().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe("59s");
    // Here an edited address leaves the countdown running, unlike on the login page, where it
    // resets the button.
    type("邮箱", "other@example.com");
    expect(codeButton().textContent).toBe("59s");
    // One second has passed already, so these 59 bring the count from 59 to 0 and the idle label
    // returns. The 5 further seconds below prove that it does not go on counting.
    act(() => vi.advanceTimersByTime(59_000));
    expect(codeButton().textContent).toBe("获取验证码");
    expect(codeButton().disabled).toBe(false);
    act(() => vi.advanceTimersByTime(5000));
    expect(codeButton().textContent).toBe("获取验证码");
  });

  it("a refused request shows the service's text and starts no countdown", async () => {
    sendCode.mockRejectedValue(new ServerException(4004, "该邮箱尚未注册"));
    mountForgot();
    type("邮箱", "nobody@example.com");
    fireEvent.click(codeButton());
    expect(await toastShown("该邮箱尚未注册")).toBeTruthy();
    // The button is free again at once, so the user can correct the address without waiting.
    expect(codeButton().textContent).toBe("获取验证码");
  });
});

describe("submit", () => {
  // Valid input; each row below spoils part of it and leaves the rest as it is.
  const good = { email: "user@example.com", code: "123456", pwd: "newpass123", confirm: "newpass123" };

  // The first three rows break a later field as well, so the expected text also proves which check
  // comes first. The row with 22 characters is within the 8 to 64 limit, but each takes 3 bytes in
  // UTF-8, and 22 × 3 = 66 exceeds 64 bytes.
  it.each([
    ["a bad address first", { ...good, email: "user@", code: "" }, "请输入正确的邮箱"],
    ["then a missing code", { ...good, code: "  ", pwd: "short" }, "请输入邮箱验证码"],
    [
      "then a password of 7 characters",
      { ...good, pwd: "1234567", confirm: "x" },
      "新密码须为 8-64 个字符，且 UTF-8 编码不超过 64 字节",
    ],
    [
      "then 22 Chinese characters (66 bytes)",
      { ...good, pwd: "密".repeat(22), confirm: "密".repeat(22) },
      "新密码须为 8-64 个字符，且 UTF-8 编码不超过 64 字节",
    ],
    ["then a different confirmation", { ...good, confirm: "newpass124" }, "两次输入的新密码不一致"],
    ["a confirmation with a trailing blank", { ...good, confirm: "newpass123 " }, "两次输入的新密码不一致"],
  ])("%s: %s", async (_what, v, text) => {
    mountForgot();
    type("邮箱", v.email);
    type("邮箱验证码", v.code);
    type(kNewLabel, v.pwd);
    type("确认新密码", v.confirm);
    fireEvent.click(screen.getByRole("button", { name: "重置密码" }));
    expect(await toastShown(text)).toBeTruthy();
    expect(reset).not.toHaveBeenCalled();
  });

  it("resets with the trimmed address and code and the password as typed, then returns to login", async () => {
    const { router } = mountForgot();
    type("邮箱", " user@example.com ");
    type("邮箱验证码", " 123456 ");
    // The blanks at both ends belong to the password and must arrive unchanged, while those around
    // the address and the code are cut off.
    type(kNewLabel, " pass word ");
    type("确认新密码", " pass word ");
    // Enter in the last field submits the form, so no button is pressed in this test.
    fireEvent.keyDown(screen.getByLabelText("确认新密码"), { key: "Enter" });
    await flush();
    expect(reset).toHaveBeenCalledWith("user@example.com", "123456", " pass word ");
    expect(router.location).toBe("/login");
    expect(await toastShown("密码已重置，请使用新密码登录")).toBeTruthy();
  });

  it("a refused reset shows the service's text and the button works again", async () => {
    reset.mockRejectedValue(new ServerException(4010, "验证码错误或已过期"));
    const { router } = mountForgot();
    type("邮箱", good.email);
    type("邮箱验证码", good.code);
    type(kNewLabel, good.pwd);
    type("确认新密码", good.confirm);
    fireEvent.click(screen.getByRole("button", { name: "重置密码" }));
    expect(await toastShown("验证码错误或已过期")).toBeTruthy();
    expect(router.location).toBe("/forgot-password");
    const button = screen.getByRole("button", { name: "重置密码" }) as HTMLButtonElement;
    // The page stays open after a refusal, so its lock must be released and the typed password
    // kept for another try.
    expect(button.disabled).toBe(false);
    expect((screen.getByLabelText(kNewLabel) as HTMLInputElement).value).toBe(good.pwd);
  });

  it("the eye buttons show each password field on its own", async () => {
    mountForgot();
    // Both fields start hidden and offer the same button name; the first match belongs to the new
    // password, which comes first in the page.
    const [first] = screen.getAllByRole("button", { name: "显示密码" });
    fireEvent.click(first);
    expect((screen.getByLabelText(kNewLabel) as HTMLInputElement).type).toBe("text");
    expect((screen.getByLabelText("确认新密码") as HTMLInputElement).type).toBe("password");
    expect(screen.getAllByRole("button", { name: "隐藏密码" })).toHaveLength(1);
  });
});
