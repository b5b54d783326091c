/*
 * Covers the login page in both of its modes, by e-mail code and by password, and compares its
 * address rule with that of the reset page. The code request and the two login calls are replaced
 * by spies that succeed by default; a test overrides one of them to make it fail, stay pending or
 * change the route halfway. Errors are read from the inline error line, while the minor-mode
 * notice is looked up as text anywhere on the screen. The pending-request tests keep the promise's
 * callback in a variable, so they can look at the page while the call runs and then finish it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerException } from "../../core/api/api_client";
import { AuthApi } from "../../core/api/apis/auth_api";
import { AuthController } from "../../providers/account/auth_controller";
import { LoginPage } from "./login_page";
import { isLoginEmail, isResetEmail } from "./login_rules";
import { flush, freshPlatform, type Mounted, mountAt } from "./page_test_support";

describe("e-mail rules", () => {
  // Each row gives the text, then the result of the login rule and of the reset rule. Both ignore
  // blanks around the address and want something before a single at sign and a dot after it. The
  // login rule is stricter: Chinese characters, two dots in a row or a dot at the end fail there
  // and pass for the reset.
  it.each([
    ["user@example.com", true, true],
    ["  user@example.com  ", true, true],
    ["first.last+tag@mail.example.co", true, true],
    ["a_b-c@sub-domain.example.org", true, true],
    ["user@localhost", false, false],
    ["user@@example.com", false, false],
    ["user example@example.com", false, false],
    ["用户@example.com", false, true],
    ["user@例子.com", false, true],
    ["user@example..com", false, true],
    ["user@example.com.", false, true],
    ["@example.com", false, false],
    ["", false, false],
  ])("%j: login %s, reset %s", (text, login, reset) => {
    expect(isLoginEmail(text)).toBe(login);
    expect(isResetEmail(text)).toBe(reset);
  });
});

let sendCode: ReturnType<typeof vi.spyOn>;
let loginByEmail: ReturnType<typeof vi.spyOn>;
let loginByPassword: ReturnType<typeof vi.spyOn>;

// Set up again for each test, so call counts and overridden results do not carry over.
beforeEach(async () => {
  await freshPlatform();
  sendCode = vi.spyOn(AuthApi.prototype, "sendEmailCode").mockResolvedValue(undefined);
  // The default outcome is an adult whose profile is complete, the case that goes directly to the
  // home page.
  loginByEmail = vi
    .spyOn(AuthController.prototype, "loginByEmail")
    .mockResolvedValue({ minor: false, needsProfile: false });
  loginByPassword = vi
    .spyOn(AuthController.prototype, "login")
    .mockResolvedValue({ minor: false, needsProfile: false });
});

afterEach(() => {
  // The clock is restored here and not in the tests, so it also happens when an assertion fails
  // midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mountLogin(): Mounted {
  return mountAt("/login", { LoginPage });
}

const emailField = () => screen.getByLabelText("邮箱") as HTMLInputElement;
const codeField = () => screen.getByLabelText("邮箱验证码") as HTMLInputElement;
/**
 * Covers the idle, the sending and the countdown label, so one helper follows the button through
 * the whole request.
 */
const codeButton = () => screen.getByRole("button", { name: /获取验证码|发送中…|\d+s/ });
const errorText = () => screen.queryByTestId("form-error")?.textContent ?? null;
/**
 * Sets the whole value in one change event; it does not type key by key, so one call counts as one
 * edit.
 */
const type = (el: HTMLElement, text: string) => fireEvent.change(el, { target: { value: text } });

describe("code request", () => {
  // Accepted addresses must reach the API trimmed and with the purpose "login". Refused ones must
  // stop before the call and leave the inline message.
  it.each([
    ["an address without a dot after the at sign", "user@localhost", false],
    ["an address with Chinese characters", "张三@example.com", false],
    ["a dotted local part with a plus sign and a two-dot domain", "a.b+c@mail.example.cn", true],
    ["an address with blanks around it", "  user@example.com ", true],
  ])("%s: %j is sent %s", async (_what, address, sent) => {
    mountLogin();
    type(emailField(), address);
    fireEvent.click(codeButton());
    await flush();
    if (sent) {
      expect(sendCode).toHaveBeenCalledWith(address.trim(), "login");
      expect(errorText()).toBeNull();
    } else {
      expect(sendCode).not.toHaveBeenCalled();
      expect(errorText()).toBe("请输入正确的邮箱地址");
    }
  });

  it("counts down from 60 s once per second and then offers a new code", async () => {
    // Switched on before the page is mounted, so the countdown runs on the fake clock from its
    // first second.
    vi.useFakeTimers();
    mountLogin();
    type(emailField(), "user@example.com");
    fireEvent.click(codeButton());
    await flush();
    expect(codeButton().textContent).toBe("60s");
    expect((codeButton() as HTMLButtonElement).disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe("59s");
    // After 1 + 58 seconds the label reads 60 - 59 = 1; one more second reaches zero, which shows
    // the idle label and not "0s".
    act(() => vi.advanceTimersByTime(58_000));
    expect(codeButton().textContent).toBe("1s");
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe("获取验证码");
    expect((codeButton() as HTMLButtonElement).disabled).toBe(false);
    // The timer is gone: nothing goes below zero.
    act(() => vi.advanceTimersByTime(5000));
    expect(codeButton().textContent).toBe("获取验证码");
    // A count of zero proves that the timer itself was cleared, which an unchanged label alone
    // would not show.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A code belongs to the address it was sent to. Once the address changes, the typed code is of
  // no use and the wait no longer applies, so both are dropped.
  it("editing the address during the countdown resets the button and empties the code", async () => {
    vi.useFakeTimers();
    mountLogin();
    type(emailField(), "user@example.com");
    fireEvent.click(codeButton());
    await flush();
    type(codeField(), "123456");
    act(() => vi.advanceTimersByTime(3000));
    expect(codeButton().textContent).toBe("57s");
    type(emailField(), "user@example.co");
    // The label went from 57s straight to idle, without the remaining seconds passing.
    expect(codeButton().textContent).toBe("获取验证码");
    expect(codeField().value).toBe("");
    expect(vi.getTimerCount()).toBe(0);
    // A new code can be requested at once, for the new address.
    fireEvent.click(codeButton());
    await flush();
    expect(sendCode).toHaveBeenLastCalledWith("user@example.co", "login");
    expect(codeButton().textContent).toBe("60s");
  });

  it("an address edited while the request runs gets no countdown", async () => {
    // The empty function only gives the variable a value until the mock runs; after that, finish
    // resolves the pending request.
    let finish: () => void = () => {};
    sendCode.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    mountLogin();
    type(emailField(), "user@example.com");
    fireEvent.click(codeButton());
    await flush();
    expect(codeButton().textContent).toBe("发送中…");
    // A second tap while it runs sends nothing more.
    fireEvent.click(codeButton());
    type(emailField(), "other@example.com");
    // The async act lets the page's code after its await run, and the resulting state updates
    // apply, before the checks below.
    await act(async () => finish());
    expect(sendCode).toHaveBeenCalledTimes(1);
    // The answer belongs to the first address, so it must not make the user wait for a code to the
    // second one.
    expect(codeButton().textContent).toBe("获取验证码");
  });

  it("a refused request shows the service's text inline and starts no countdown", async () => {
    sendCode.mockRejectedValue(new ServerException(4002, "邮箱格式不正确"));
    mountLogin();
    type(emailField(), "user@example.com");
    fireEvent.click(codeButton());
    // The error must be inline and the button idle at once, so the address can be corrected and
    // sent again without a wait.
    await flush();
    expect(errorText()).toBe("邮箱格式不正确");
    expect(codeButton().textContent).toBe("获取验证码");
    // Typing a code clears the error.
    type(codeField(), "1");
    expect(errorText()).toBeNull();
  });
});

describe("submit", () => {
  // The anchor keeps the mode switches out, since 密码登录 and 验证码登录 only end with the word; the idle
  // and the running label both start with it.
  const loginButton = () => screen.getByRole("button", { name: /^登录/ });

  // A missing address, a bad one and a missing code share one message. The code of three blanks
  // shows that it is trimmed before the check.
  it.each([
    ["no address", "", "123456"],
    ["a bad address", "user@localhost", "123456"],
    ["no code", "user@example.com", ""],
    ["a code of blanks", "user@example.com", "   "],
  ])("code mode with %s: 请输入邮箱和验证码", async (_what, address, code) => {
    mountLogin();
    type(emailField(), address);
    type(codeField(), code);
    fireEvent.click(loginButton());
    await flush();
    expect(errorText()).toBe("请输入邮箱和验证码");
    expect(loginByEmail).not.toHaveBeenCalled();
  });

  // A blank account counts as missing, just like an empty one. A password of blanks is not among
  // the rows, because it is accepted, as the next test shows.
  it.each([
    ["no account", "", "secret123"],
    ["an account of blanks", "   ", "secret123"],
    ["no password", "ks1", ""],
  ])("password mode with %s: 请输入澄舟号/邮箱和密码", async (_what, account, password) => {
    mountLogin();
    // The page opens in code mode, so the test has to switch before the account and password
    // fields exist.
    fireEvent.click(screen.getByRole("button", { name: "密码登录" }));
    type(screen.getByLabelText("澄舟号 / 邮箱 / 手机号"), account);
    type(screen.getByLabelText("密码"), password);
    fireEvent.click(loginButton());
    await flush();
    expect(errorText()).toBe("请输入澄舟号/邮箱和密码");
    expect(loginByPassword).not.toHaveBeenCalled();
  });

  it("sends the trimmed account and the password exactly as typed, then opens the home page", async () => {
    const { router } = mountLogin();
    fireEvent.click(screen.getByRole("button", { name: "密码登录" }));
    type(screen.getByLabelText("澄舟号 / 邮箱 / 手机号"), "  ks1 ");
    // Three blanks are a password like any other: they pass the check for a missing password and
    // reach the controller untrimmed.
    type(screen.getByLabelText("密码"), "   ");
    fireEvent.click(loginButton());
    await flush();
    expect(loginByPassword).toHaveBeenCalledWith("ks1", "   ");
    expect(router.location).toBe("/home");
  });

  it("switching modes keeps the fields and clears the error", async () => {
    mountLogin();
    type(emailField(), "user@example.com");
    fireEvent.click(loginButton());
    await flush();
    expect(errorText()).toBe("请输入邮箱和验证码");
    fireEvent.click(screen.getByRole("button", { name: "密码登录" }));
    expect(errorText()).toBeNull();
    // Going back has to bring the address back, so the text must outlive the field, which is not
    // shown in password mode.
    fireEvent.click(screen.getByRole("button", { name: "验证码登录" }));
    expect(emailField().value).toBe("user@example.com");
  });

  it("a minor with a new profile gets the minor-mode notice and the profile page", async () => {
    // Both flags are set to show that they work independently: one brings up the notice, the other
    // picks the profile page over the home page.
    loginByEmail.mockResolvedValue({ minor: true, needsProfile: true });
    const { router } = mountLogin();
    type(emailField(), " kid@example.com ");
    type(codeField(), " 123456 ");
    // Enter in the code field submits, so the login button is not used here. Address and code both
    // arrive trimmed.
    fireEvent.keyDown(codeField(), { key: "Enter" });
    await flush();
    expect(loginByEmail).toHaveBeenCalledWith("kid@example.com", "123456");
    expect(router.location).toBe("/profile/complete");
    expect(await screen.findByText("已根据年龄自动开启未成年人模式")).toBeTruthy();
  });

  it("the minor-mode notice still shows when the new login has already moved the router on", async () => {
    const { router } = mountLogin();
    // As the route guard does when the account state changes during the login.
    loginByEmail.mockImplementation(async () => {
      act(() => {
        router.go("/profile/complete");
      });
      return { minor: true, needsProfile: true };
    });
    type(emailField(), "kid@example.com");
    type(codeField(), "123456");
    fireEvent.click(loginButton());
    await flush();
    expect(router.location).toBe("/profile/complete");
    expect(await screen.findByText("已根据年龄自动开启未成年人模式")).toBeTruthy();
  });

  it("a failed login shows the error inline, keeps the fields and enables the button again", async () => {
    // Keeps the reject callback of the pending login, so the busy state can be checked before the
    // failure is triggered.
    let fail: (e: unknown) => void = () => {};
    loginByEmail.mockImplementation(() => new Promise((_r, reject) => (fail = reject)));
    mountLogin();
    type(emailField(), "user@example.com");
    type(codeField(), "000000");
    fireEvent.click(loginButton());
    await flush();
    expect(loginButton().textContent).toBe("登录中…");
    // While the login runs, the disabled button and its changed label keep the user from sending
    // it twice.
    expect((loginButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fail(new ServerException(4010, "验证码错误或已过期")));
    expect(errorText()).toBe("验证码错误或已过期");
    expect(loginButton().textContent).toBe("登录");
    // The rejected code stays in the field, so a single wrong digit can be corrected without
    // typing it all again.
    expect(codeField().value).toBe("000000");
  });
});
