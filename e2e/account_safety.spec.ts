// Real-name verification with phone binding, and deactivating a password-less account, as a
// user meets them in the built app against the emulator.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

/**
 * Returns the first code the emulator reports for the pair of address and scene. For the SMS scene
 * the email parameter carries the phone number instead.
 */
async function lastCode(request: APIRequestContext, email: string, scene: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(async () => {
      const res = await request.get("/__emulator/last-code", { params: { email, scene } });
      code = ((await res.json()) as { code: string | null }).code;
      return code;
    })
    .not.toBeNull();
  return code as unknown as string;
}

/**
 * Must be called from the home page; it walks through the profile tab and the settings rather than
 * loading the address directly, and leaves the security screen open.
 */
async function openSecurity(page: Page) {
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await page.getByTestId("profile-tab").getByRole("button", { name: "设置中心" }).click();
  await top(page, "/settings").getByRole("button", { name: "账号安全" }).click();
}

/** A new account by e-mail code: consent, code login, profile completion. */
async function newCodeAccount(page: Page, request: APIRequestContext, email: string) {
  await page.goto("/");
  await expect.poll(() => path(page)).toBe("/privacy-consent");
  await page.getByRole("button", { name: "同意并继续" }).click();
  // No wait is needed between the consent click and this call, because the login helper itself
  // waits for the login screen.
  await loginByCode(page, request, email);
  await expect.poll(() => path(page)).toBe("/profile/complete");
  const form = top(page, "/profile/complete");
  await form.getByLabel("昵称").fill("无密码用户");
  await form.getByRole("combobox").click();
  // Thirty years back makes an adult, so no minor-mode notice covers the home page that the next
  // steps click on.
  await page.getByRole("option", { name: `${new Date().getFullYear() - 30} 年` }).click();
  await form.getByLabel("同意用户协议和隐私政策").check();
  await form.getByRole("button", { name: "完成注册" }).click();
  await expect.poll(() => path(page)).toBe("/home");
}

/**
 * Serves both the first registration and the attempt after deactivation, so it does not check
 * where the login leads.
 */
async function loginByCode(page: Page, request: APIRequestContext, email: string) {
  await expect.poll(() => path(page)).toBe("/login");
  const form = top(page, "/login");
  await form.getByLabel("邮箱", { exact: true }).fill(email);
  await form.getByRole("button", { name: "获取验证码" }).click();
  await form.getByLabel("邮箱验证码").fill(await lastCode(request, email, "login"));
  await form.getByRole("button", { name: "登录", exact: true }).click();
}

test.beforeEach(async ({ request }) => {
  await request.post("/__emulator/reset");
});

test("real-name verification asks for a phone first; after binding one the form is still filled and completes", async ({
  page,
  request,
}) => {
  await signIn(page);
  await openSecurity(page);
  // The pattern fixes only the start of the name, so the button may carry further text after its
  // title.
  await top(page, "/settings/security")
    .getByRole("button", { name: /^实名认证/ })
    .click();
  // This locator is used again after the trip to the phone screen; it is resolved at each use, so
  // it does not go stale.
  const realname = top(page, "/settings/security/realname");
  await realname.getByLabel("姓名").fill("张三");
  await realname.getByLabel("身份证号").fill("110101199001011234");
  await realname.getByRole("button", { name: "提交实名认证" }).click();
  await expect(page.getByRole("dialog")).toContainText("实名认证前需要先绑定手机号，现在去绑定吗？");
  await page.getByRole("dialog").getByRole("button", { name: "去绑定" }).click();

  const phone = top(page, "/settings/security/phone");
  // The number is typed with spaces around it, while the code is later looked up under the bare
  // number. The test therefore passes only if the spaces are dropped before the code is requested.
  await phone.getByLabel("手机号").fill(" 13800000001 ");
  await phone.getByRole("button", { name: "获取验证码" }).click();
  await expect(phone.getByRole("button", { name: /^\d+s$/ })).toBeDisabled();
  await phone.getByLabel("短信验证码").fill(await lastCode(request, "13800000001", "sms_bind"));
  await phone.getByRole("button", { name: "确认绑定" }).click();
  await expect(page.getByText("手机号已绑定")).toBeVisible();

  // Binding must lead back to the verification form by itself, not to the security screen.
  await expect.poll(() => path(page)).toBe("/settings/security/realname");
  // The form has to keep its input while the phone screen is open, so the user can submit without
  // typing it again.
  await expect(realname.getByLabel("姓名")).toHaveValue("张三");
  await expect(realname.getByLabel("身份证号")).toHaveValue("110101199001011234");
  await realname.getByRole("button", { name: "提交实名认证" }).click();
  await expect(page.getByText("实名认证完成")).toBeVisible();
  await expect.poll(() => path(page)).toBe("/settings/security");
  const security = top(page, "/settings/security");
  // The mask keeps the first three and last four digits: 13800000001 becomes 138****0001.
  await expect(security.getByTestId("security-phone")).toHaveText("138****0001");
  await expect(security.getByTestId("phone-verified")).toBeVisible();
  await expect(security.getByText("已实名")).toBeVisible();
});

test("a password-less account deactivates with an e-mail code and cannot sign in again", async ({
  page,
  request,
}) => {
  // An account made by code login has no password, which is what makes the deactivation screen ask
  // for an e-mail code.
  const email = `nopass+${Date.now()}@example.com`;
  await newCodeAccount(page, request, email);
  await openSecurity(page);
  await top(page, "/settings/security")
    .getByRole("button", { name: /注销账号/ })
    .click();
  const form = top(page, "/settings/security/deactivate");
  await expect(form.getByText("你的账号未设置密码，需通过绑定邮箱验证码注销。")).toBeVisible();
  await expect(form.getByText(`验证码将发送至 ${email}`)).toBeVisible();
  // The empty form is submitted on purpose. The checks run in order: first the missing code is
  // reported, and only once it is filled in does the unticked risk box get its turn.
  await form.getByRole("button", { name: "申请注销" }).click();
  await expect(form.getByTestId("form-error")).toHaveText("请输入邮箱验证码");
  await form.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByText("验证码已发送至绑定邮箱")).toBeVisible();
  // The spaces around the code must be tolerated, as from a careless paste; the final submission
  // succeeds with them still in the field.
  await form.getByLabel("邮箱验证码").fill(` ${await lastCode(request, email, "deactivate")} `);
  await form.getByRole("button", { name: "申请注销" }).click();
  await expect(form.getByTestId("form-error")).toHaveText("请先勾选确认已知晓风险");
  await form.getByLabel("我已知晓注销账号的风险").check();
  // Ticking the box clears the error at once, before another submission.
  await expect(form.getByTestId("form-error")).toHaveCount(0);
  await form.getByRole("button", { name: "申请注销" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect.poll(() => path(page)).toBe("/login");

  // The old account is gone: a code login for the address starts a new registration.
  await loginByCode(page, request, email);
  // Reaching profile completion instead of the home page shows that the address no longer belongs
  // to a finished account.
  await expect.poll(() => path(page)).toBe("/profile/complete");
});
