// The security centre's device, login-record and password pages as a user meets them, in the
// built app against the emulator.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

/**
 * Expects a signed-in page showing home, and walks through the profile tab and settings. It
 * returns once the device entry is visible, so callers can click in the security centre at once.
 */
async function openSecurity(page: Page) {
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await page.getByTestId("profile-tab").getByRole("button", { name: "设置中心" }).click();
  await top(page, "/settings").getByRole("button", { name: "账号安全" }).click();
  await expect(top(page, "/settings/security").getByRole("button", { name: /登录设备管理/ })).toBeVisible();
}

// The tests count devices and login records and sign in with the demo password, which the last
// test changes; each needs the starting state back.
test.beforeEach(async ({ request }) => {
  await request.post("/__emulator/reset");
});

test("signed in on two devices, the user signs the other out; the login records tag this device", async ({
  page,
  browser,
}) => {
  // A separate context has its own storage and so counts as a second device; a second page in the
  // same context would share the login.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  // The order matters: the other device signs in first, so this page's login is the newest and its
  // record is expected at the top of the list.
  await signIn(otherPage);
  await signIn(page);
  await openSecurity(page);

  await top(page, "/settings/security")
    .getByRole("button", { name: /登录设备管理/ })
    .click();
  const devices = top(page, "/settings/security/devices");
  await expect(devices.getByTestId("device-row")).toHaveCount(2);
  // This device's row carries 本机, so excluding that text leaves the other one.
  const stranger = devices.getByTestId("device-row").filter({ hasNotText: "本机" });
  await stranger.getByRole("button", { name: "下线" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("已下线", { exact: true })).toBeVisible();
  await expect(devices.getByTestId("device-row")).toHaveCount(1);

  // The other device finds out at its next request.
  await top(otherPage, "/home").getByRole("button", { name: "我", exact: true }).click();
  await expect.poll(() => path(otherPage), { timeout: 15_000 }).toBe("/login");
  await other.close();

  await devices.getByRole("button", { name: "返回" }).click();
  await top(page, "/settings/security")
    .getByRole("button", { name: /登录记录/ })
    .click();
  const records = top(page, "/settings/security/login-records");
  // Signing a device out removes its row from the device list, but its login record stays: one
  // device, two records.
  await expect(records.getByTestId("login-record")).toHaveCount(2);
  await expect(records.getByTestId("login-record").first()).toContainText("当前设备");
  await expect(records.getByText(/^最近 20 条登录记录/)).toBeVisible();
});

test("the user changes the password, lands on the login page and signs in with the new one", async ({
  page,
}) => {
  await signIn(page);
  await openSecurity(page);
  await top(page, "/settings/security")
    .getByRole("button", { name: /修改登录密码/ })
    .click();
  const form = top(page, "/settings/security/password");
  await form.getByLabel("旧密码").fill("wrong pass 1");
  // Mixed text tests both limits in the label: 11 characters, and 15 bytes in UTF-8, as the two
  // Chinese characters take three bytes each.
  await form.getByLabel("新密码（8-64 个字符，UTF-8 编码不超过 64 字节）").fill("澄舟 new pass");
  // The trailing space alone makes the two entries differ, so the form must compare them
  // untrimmed.
  await form.getByLabel("确认新密码").fill("澄舟 new pass ");
  await form.getByRole("button", { name: "确认修改" }).click();
  // The old password is wrong too, yet the mismatch is what gets reported: that check comes before
  // the service's answer about the old password.
  await expect(form.getByTestId("form-error")).toHaveText("两次输入的新密码不一致");
  await form.getByLabel("确认新密码").fill("澄舟 new pass");
  // Correcting the field clears the error at once, before the next submit.
  await expect(form.getByTestId("form-error")).toHaveCount(0);
  await form.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByText("原密码错误")).toBeVisible();
  // The refused attempt leaves both new-password fields filled, so replacing the old password is
  // enough to try again.
  await form.getByLabel("旧密码").fill("demo12345");
  await form.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByText("密码已修改，请重新登录")).toBeVisible();
  await expect.poll(() => path(page)).toBe("/login");

  const login = top(page, "/login");
  await login.getByRole("button", { name: "密码登录" }).click();
  await login.getByLabel("澄舟号 / 邮箱 / 手机号").fill("demo1@kestova.test");
  // The old password is tried first to show that it no longer works. The exact option is needed
  // because getByLabel otherwise also matches labels that merely contain the word.
  await login.getByLabel("密码", { exact: true }).fill("demo12345");
  await login.getByRole("button", { name: "登录", exact: true }).click();
  await expect(login.getByText("账号或密码错误")).toBeVisible();
  // The account field survives the failed login, so just the password is replaced.
  await login.getByLabel("密码", { exact: true }).fill("澄舟 new pass");
  await login.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => path(page)).toBe("/home");
});
