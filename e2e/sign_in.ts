// What the home-shell and updater flows share: the emulator's address, the current path, the
// page on top of the stack, and a first sign-in on a new installation.
import { expect, type Locator, type Page } from "@playwright/test";

export const path = (page: Page): string => new URL(page.url()).pathname;

/** The page on top of the navigator's stack, when it shows `route`. */
export const top = (page: Page, route: string): Locator =>
  page.locator(`[data-top="true"][data-route="${route}"]`);

/**
 * A new installation: the user accepts the privacy terms and logs in with a demo account's
 * password (every demo account's is "demo12345").
 */
export async function signIn(page: Page, email = "demo1@kestova.test"): Promise<void> {
  await page.goto("/");
  await expect.poll(() => path(page)).toBe("/privacy-consent");
  await page.getByRole("button", { name: "同意并继续" }).click();
  await expect.poll(() => path(page)).toBe("/login");
  await page.getByRole("button", { name: "密码登录" }).click();
  await page.getByLabel("澄舟号 / 邮箱 / 手机号").fill(email);
  await page.getByLabel("密码", { exact: true }).fill("demo12345");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => path(page)).toBe("/home");
}

/** Opens the chat whose tile on the home list is named `name`. */
export async function openChatTile(page: Page, name: string): Promise<void> {
  await page
    .locator('[data-top="true"]')
    .getByTestId("conversation-tile")
    .filter({ has: page.getByTestId("tile-name").getByText(name, { exact: true }) })
    .click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
}
