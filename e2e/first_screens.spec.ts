// The first screens as a new user meets them: going back from a page opened at its own address,
// the plus menu's tooltip, and the alignment of the code row, the notice centre's title and the
// missed-call badge.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error("element has no box");
  return b;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe("first screens", () => {
  test.beforeEach(async ({ request, emulator }) => {
    await request.post(`${emulator}/__emulator/reset`);
  });

  test("the code rows of login and password reset stand aligned", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "同意并继续" }).click();
    await expect.poll(() => path(page)).toBe("/login");
    const row = async (route: string) => {
      const screen = top(page, route);
      const field = await box(
        screen.locator(".MuiOutlinedInput-root").filter({ has: page.getByLabel("邮箱验证码") }),
      );
      const button = await box(screen.getByRole("button", { name: "获取验证码" }));
      expect(Math.abs(field.height - button.height)).toBeLessThanOrEqual(1);
      expect(Math.abs(field.y - button.y)).toBeLessThanOrEqual(1);
    };
    await row("/login");
    await shot(page, "login");
    await page.getByRole("button", { name: "忘记密码？" }).click();
    await expect.poll(() => path(page)).toBe("/forgot-password");
    await expect(top(page, "/forgot-password")).toBeVisible();
    await row("/forgot-password");
    await shot(page, "forgot-password");
  });

  test("a page opened at its own address goes back to the home page", async ({ page, request, emulator }) => {
    const accounts = (await (await request.get(`${emulator}/__emulator/accounts`)).json()) as {
      email: string;
      user_id: number;
    }[];
    const me = accounts.find((a) => a.email === "demo1@kestova.test");
    const missed = Array.from({ length: 120 }, () => ({
      ownerId: me?.user_id,
      conversationId: 1,
      peerId: 2,
      direction: "incoming",
      mediaType: "audio",
      status: 2,
      durationSec: 0,
      unread: true,
    }));
    await request.post(`${emulator}/__emulator/call-records`, { data: { records: missed } });
    await signIn(page);

    // The missed-call count in full, beside the phone glyph rather than over it.
    const badge = page.getByTestId("missed-calls");
    await expect(badge).toHaveText("120");
    // All three boxes from one layout: the header's loading spinner shifts the row while the
    // list refreshes.
    const [phone, b, plusBox] = await page.evaluate(() =>
      [
        'button[aria-label="通话记录"] svg',
        '[data-testid="missed-calls"]',
        'button[aria-label="发起群聊 / 加好友 / 扫一扫"] svg',
      ].map((q) => {
        const r = document.querySelector(q)?.getBoundingClientRect();
        if (!r) throw new Error(`${q} is not on the page`);
        return { x: r.x, width: r.width };
      }),
    );
    // Over the glyph box's empty top corner at most, and clear of the plus button.
    expect(b.x).toBeGreaterThanOrEqual(phone.x + phone.width * 0.75);
    // Clear of the plus glyph (the badge may reach into the button's padding).
    expect(b.x + b.width).toBeLessThanOrEqual(plusBox.x);
    await shot(page, "home");

    // The plus menu closed with Escape leaves no tooltip over the search button.
    const plus = page.getByRole("button", { name: "发起群聊 / 加好友 / 扫一扫" });
    // The pointer passes over the call-records button on its way, whose own tooltip may still be
    // closing: the plus button's is the one looked for.
    const plusTip = page.getByRole("tooltip", { name: "发起群聊 / 加好友 / 扫一扫" });
    await plus.hover();
    await expect(plusTip).toBeVisible();
    await plus.click();
    await expect(page.getByRole("menu")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toBeHidden();
    await page.waitForTimeout(400);
    await expect(page.getByRole("tooltip")).toHaveCount(0);
    // Pointing at it again shows it again.
    await page.mouse.move(10, 300);
    await plus.hover();
    await expect(plusTip).toBeVisible();
    await page.mouse.move(10, 300);
    await expect(page.getByRole("tooltip")).toHaveCount(0);
    await page.getByRole("button", { name: "全局搜索" }).click();
    await expect.poll(() => path(page)).toBe("/search");

    // Opened directly: the back arrow goes home.
    await page.goto("/profile/notices");
    await expect(top(page, "/profile/notices")).toBeVisible();
    const header = await box(top(page, "/profile/notices").locator("header"));
    const title = await box(top(page, "/profile/notices").getByRole("heading", { name: "通知中心" }));
    const titleText = await page.evaluate(() => {
      const h = document.querySelector('[data-top="true"] header h1');
      if (!h) return null;
      const range = document.createRange();
      range.selectNodeContents(h);
      const r = range.getBoundingClientRect();
      return { x: r.x, width: r.width };
    });
    expect(titleText).not.toBeNull();
    expect(title.width).toBeGreaterThan(0);
    const mid = (titleText?.x ?? 0) + (titleText?.width ?? 0) / 2;
    expect(Math.abs(mid - (header.x + header.width / 2))).toBeLessThanOrEqual(2);
    await shot(page, "notice-center");
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => path(page)).toBe("/home");
    await expect(top(page, "/home")).toBeVisible();

    // Opened directly again: the browser's back goes home and stays in the app.
    await page.goto("/profile/notices");
    await expect(top(page, "/profile/notices")).toBeVisible();
    await page.goBack();
    await expect.poll(() => path(page)).toBe("/home");
    await expect(top(page, "/home")).toBeVisible();
  });
});
