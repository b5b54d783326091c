// The system back over overlays, as a user meets it with the browser's back button: it closes
// the newest dialog first and only then leaves the page; a forced update stays.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

async function publish(request: APIRequestContext, emulator: string, force: boolean): Promise<void> {
  const pkg = await request.post(`${emulator}/__emulator/update-package`, {
    data: { name: "kestova-9.0.0.apk", size: 4096 },
  });
  const { url } = (await pkg.json()) as { url: string };
  const res = await request.post(`${emulator}/__emulator/version`, {
    data: { manifest: { version: "9.0.0", versionCode: 900, url, changelog: "全新的聊天体验", force } },
  });
  expect(res.ok()).toBe(true);
}

/** The offer the home page shows 3 s after it opened. */
async function offer(page: Page) {
  const title = page.getByRole("dialog").getByText("发现新版本 v9.0.0");
  await expect(title).toBeVisible({ timeout: 15_000 });
  return title;
}

test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("back closes an optional update offer and keeps a forced one; the page stays", async ({
  page,
  request,
  emulator,
}) => {
  await publish(request, emulator, false);
  await signIn(page);
  await offer(page);
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(top(page, "/home")).toBeVisible();
  expect(path(page)).toBe("/home");

  // A forced offer after the next start: back neither closes it nor leaves the page.
  await publish(request, emulator, true);
  await page.reload();
  const forced = await offer(page);
  await page.goBack();
  await page.waitForTimeout(400);
  await expect(forced).toBeVisible();
  await expect(top(page, "/home")).toBeAttached();
  expect(path(page)).toBe("/home");
});

test("back closes the logout confirmation without logging out", async ({ page }) => {
  await signIn(page);
  const home = top(page, "/home");
  await home.getByRole("button", { name: "我", exact: true }).click();
  await home.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByRole("dialog").getByText("退出登录")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(path(page)).toBe("/home");
  await expect(home.getByRole("button", { name: "退出登录" })).toBeVisible();
  // Still signed in after a reload.
  await page.reload();
  await expect(top(page, "/home")).toBeVisible();
});
