// Account flows as a new user meets them, in the built app against the emulator: consent, code
// login that creates the account, profile completion, logout, password reset, password login,
// the minor-mode notice, and leaving the app on refusal.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { readSetting } from "./settings_box";

/**
 * Compares the path alone, so the host and any query string do not matter to the checks.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Limits a lookup to the screen marked as topmost, so a button of the same name elsewhere cannot
 * match. The locator is resolved anew at each use, so a stored one follows whichever screen is on
 * top at that moment.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * Polls the emulator until it holds a code for this address and scene. Any non-null answer ends
 * the poll, so call it only after the page has asked for the code.
 */
async function lastCode(request: APIRequestContext, email: string, scene: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(async () => {
      const res = await request.get(`/__emulator/last-code`, { params: { email, scene } });
      code = ((await res.json()) as { code: string | null }).code;
      return code;
    })
    .not.toBeNull();
  // The compiler does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the cast. The passed poll guarantees a string here.
  return code as unknown as string;
}

/**
 * Needs a browser context without stored consent, since it expects the root address to lead to the
 * consent screen. It ends on the login screen, where the login steps start.
 */
async function acceptConsent(page: Page) {
  await page.goto("/");
  await expect.poll(() => path(page)).toBe("/privacy-consent");
  await expect(top(page).getByText("欢迎使用澄舟")).toBeVisible();
  await top(page).getByRole("button", { name: "同意并继续" }).click();
  await expect.poll(() => path(page)).toBe("/login");
}

/**
 * Stops after the click without checking where the login leads; the caller asserts the next
 * screen.
 */
async function loginByCode(page: Page, request: APIRequestContext, email: string) {
  const form = top(page);
  await form.getByLabel("邮箱", { exact: true }).fill(email);
  await form.getByRole("button", { name: "获取验证码" }).click();
  // The button turns into a countdown such as "59s" once the code is requested; waiting for it
  // keeps the lookup below from running too early.
  await expect(form.getByRole("button", { name: /^\d+s$/ })).toBeVisible();
  const code = await lastCode(request, email, "login");
  await form.getByLabel("邮箱验证码").fill(code);
  await form.getByRole("button", { name: "登录", exact: true }).click();
}

/**
 * Leaves the outcome to the caller, because an adult lands on the home page while a minor first
 * has to dismiss a notice.
 */
async function completeProfile(page: Page, nickname: string, birthYear: number) {
  await expect.poll(() => path(page)).toBe("/profile/complete");
  const form = top(page);
  await expect(form.getByText("欢迎来到澄舟！填写以下信息完成注册")).toBeVisible();
  await form.getByLabel("昵称").fill(nickname);
  await form.getByRole("combobox").click();
  // The option is looked up in the whole page, as the opened list need not lie inside the top
  // screen.
  await page.getByRole("option", { name: `${birthYear} 年` }).click();
  await form.getByLabel("同意用户协议和隐私政策").check();
  await form.getByRole("button", { name: "完成注册" }).click();
}

/**
 * Starts from a screen that shows the 我 button. That name is matched exactly, since a plain name
 * would also match any longer label containing the character.
 */
async function logout(page: Page) {
  await top(page).getByRole("button", { name: "我", exact: true }).click();
  await top(page).getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect.poll(() => path(page)).toBe("/login");
}

test.beforeEach(async ({ request }) => {
  await request.post(`/__emulator/reset`);
});

test("a new user: consent, code login, profile, home; logout, password reset, password login", async ({
  page,
  request,
}) => {
  // The timestamp gives each run its own address. The plus sign must also survive the query string
  // in the code lookup, where an unencoded one would read as a space.
  const email = `new.user+${Date.now()}@example.com`;
  const year = new Date().getFullYear();
  await acceptConsent(page);
  await loginByCode(page, request, email);
  // Born thirty years back, the user is 29 or 30, so minor mode must stay off. The spaces around
  // the nickname must not stop the registration.
  await completeProfile(page, "  新朋友  ", year - 30);
  await expect.poll(() => path(page)).toBe("/home");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // Accepts both a missing setting and a stored false.
  expect(await readSetting(page, "minor_enabled")).not.toBe(true);

  await logout(page);

  // A new account has no password yet: the reset gives it one.
  await top(page).getByRole("button", { name: "忘记密码？" }).click();
  await expect.poll(() => path(page)).toBe("/forgot-password");
  const reset = top(page);
  await reset.getByLabel("邮箱", { exact: true }).fill(email);
  await reset.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByText("验证码已发送，请查收邮箱")).toBeVisible();
  await expect(reset.getByRole("button", { name: /^\d+s$/ })).toBeDisabled();
  const code = await lastCode(request, email, "reset");
  await reset.getByLabel("邮箱验证码").fill(code);
  // Five characters, under the minimum of eight. Both fields get the same text, so a mismatch
  // cannot be the cause of the refusal.
  await reset.getByLabel("新密码（8-64 个字符，UTF-8 编码不超过 64 字节）").fill("short");
  await reset.getByLabel("确认新密码").fill("short");
  await reset.getByRole("button", { name: "重置密码" }).click();
  await expect(page.getByText("新密码须为 8-64 个字符，且 UTF-8 编码不超过 64 字节")).toBeVisible();
  // Eleven characters and fifteen UTF-8 bytes, as each Chinese character takes three, so both
  // limits are met with non-ASCII text and spaces.
  await reset.getByLabel("新密码（8-64 个字符，UTF-8 编码不超过 64 字节）").fill("澄舟 secret 1");
  await reset.getByLabel("确认新密码").fill("澄舟 secret 1");
  await reset.getByRole("button", { name: "重置密码" }).click();
  await expect(page.getByText("密码已重置，请使用新密码登录")).toBeVisible();
  await expect.poll(() => path(page)).toBe("/login");

  const form = top(page);
  await form.getByRole("button", { name: "密码登录" }).click();
  await form.getByLabel("澄舟号 / 邮箱 / 手机号").fill(email);
  // The wrong password goes first: the refusal must leave the form usable, and the retry refills
  // only the password, relying on the account field keeping its text.
  await form.getByLabel("密码", { exact: true }).fill("wrong password");
  await form.getByRole("button", { name: "登录", exact: true }).click();
  await expect(form.getByText("账号或密码错误")).toBeVisible();
  await form.getByLabel("密码", { exact: true }).fill("澄舟 secret 1");
  await form.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => path(page)).toBe("/home");
});

test("a demo account logs in with its password and lands on the home page", async ({ page }) => {
  await acceptConsent(page);
  const form = top(page);
  await form.getByRole("button", { name: "密码登录" }).click();
  await form.getByLabel("澄舟号 / 邮箱 / 手机号").fill("demo1@kestova.test");
  await form.getByLabel("密码", { exact: true }).fill("demo12345");
  // Submits with the Enter key, where the other logins click the button.
  await form.getByLabel("密码", { exact: true }).press("Enter");
  await expect.poll(() => path(page)).toBe("/home");
});

test("a 15-year-old's profile completion shows the minor-mode notice and turns minor mode on", async ({
  page,
  request,
}) => {
  const email = `teen${Date.now()}@example.com`;
  await acceptConsent(page);
  await loginByCode(page, request, email);
  // Whoever was born fifteen years back is 14 or 15 now, whatever the birthday, so the result does
  // not depend on the day of the run.
  await completeProfile(page, "小同学", new Date().getFullYear() - 15);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("已开启未成年人模式")).toBeVisible();
  await expect(dialog).toContainText("根据你填写的出生年份，澄舟已自动开启未成年人模式");
  await dialog.getByRole("button", { name: "我知道了" }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => path(page)).toBe("/home");
  // Settings are read once without polling, so they must already be stored when the home page
  // shows.
  expect(await readSetting(page, "minor_enabled")).toBe(true);
  expect(await readSetting(page, "minor_limit_minutes")).toBe(60);
});

test("the code rules hold in the browser: a bad address is refused before any request", async ({
  page,
  request,
}) => {
  await acceptConsent(page);
  const form = top(page);
  // The domain has no dot, which the form must refuse.
  await form.getByLabel("邮箱", { exact: true }).fill("someone@localhost");
  await form.getByRole("button", { name: "获取验证码" }).click();
  await expect(form.getByText("请输入正确的邮箱地址")).toBeVisible();
  // Asks the emulator directly, because the polling helper would wait for a code that must not
  // exist.
  const res = await request.get(`/__emulator/last-code`, {
    params: { email: "someone@localhost", scene: "login" },
  });
  expect(((await res.json()) as { code: string | null }).code).toBeNull();
  // Typing in the other field is enough to clear the address error.
  await form.getByLabel("邮箱验证码").fill("123456");
  await expect(form.getByText("请输入正确的邮箱地址")).toHaveCount(0);
  // Both fields hold text now, yet the malformed address still stops the login with a prompt for
  // input.
  await form.getByRole("button", { name: "登录", exact: true }).click();
  await expect(form.getByText("请输入邮箱和验证码")).toBeVisible();
  // A wrong code is the service's refusal, shown inline.
  await form.getByLabel("邮箱", { exact: true }).fill("someone@example.com");
  // No code was requested for this address, so whatever is typed here is wrong.
  await form.getByLabel("邮箱验证码").fill("000000");
  await form.getByRole("button", { name: "登录", exact: true }).click();
  await expect(form.getByText("验证码错误或已过期")).toBeVisible();
});

test("refusing the policy and choosing 退出应用 closes the app; 再次阅读 keeps the screen", async ({
  page,
}) => {
  await page.goto("/");
  await expect.poll(() => path(page)).toBe("/privacy-consent");
  await top(page).getByRole("button", { name: "暂不同意" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "再次阅读" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(top(page).getByText("欢迎使用澄舟")).toBeVisible();
  await top(page).getByRole("button", { name: "暂不同意" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "退出应用" }).click();
  await expect(page.getByText("澄舟已退出")).toBeVisible();
  // Refusing must leave no consent version behind, or the next start could take it for an
  // agreement.
  expect(await readSetting(page, "privacy_consent_version")).toBeUndefined();
});

test("the legal documents open from the consent screen and return to it", async ({ page }) => {
  await page.goto("/");
  await expect.poll(() => path(page)).toBe("/privacy-consent");
  await top(page).getByRole("button", { name: "《个人信息收集清单》" }).click();
  await expect.poll(() => path(page)).toBe("/legal/personal-info");
  await expect(top(page).getByRole("heading", { level: 1 })).toHaveText("个人信息收集清单");
  // The date is part of the document's text, so a new edition needs this line changed as well.
  await expect(top(page).getByText("更新日期：2026-12-07")).toBeVisible();
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect.poll(() => path(page)).toBe("/privacy-consent");
});
