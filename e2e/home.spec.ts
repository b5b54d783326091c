import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

const tabItem = (page: Page, label: string) => page.locator(`[data-tab-label="${label}"]`);
const tab = (page: Page, index: number) => page.getByTestId(`home-tab-${index}`);
const me = (page: Page) => page.getByRole("button", { name: "我", exact: true });
const toast = (page: Page, text: string) => page.getByRole("alert").getByText(text);

async function openHome(page: Page): Promise<void> {
  await page.goto("/home");
  await expect.poll(() => path(page)).toBe("/home");
  await expect(top(page, "/home")).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await request.post(`/__emulator/reset`);
});

test.describe("home shell", () => {
  test("switching tabs keeps a scrolled tab where it was", async ({ page }) => {
    // A short screen, so the "me" tab has more than fits.
    await page.setViewportSize({ width: 412, height: 300 });
    await signIn(page);
    await expect(top(page, "/home")).toBeVisible();
    await expect(tabItem(page, "消息")).toHaveAttribute("aria-pressed", "true");

    await me(page).click();
    await expect(me(page)).toHaveAttribute("aria-pressed", "true");
    await expect(tab(page, 3)).toBeVisible();
    await expect(tab(page, 0)).toBeHidden();

    const scroller = tab(page, 3);
    await scroller.hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const scrolled = await scroller.evaluate((el) => el.scrollTop);

    await tabItem(page, "通讯录").click();
    await expect(tab(page, 1)).toBeVisible();
    await expect(tab(page, 3)).toBeHidden();
    await tabItem(page, "消息").click();
    await expect(tab(page, 0)).toBeVisible();

    await me(page).click();
    await expect(tab(page, 3)).toBeVisible();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    // Tapping the selected tab again changes nothing.
    await me(page).click();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await expect(tab(page, 3)).toBeVisible();
  });
});

test.describe("minor mode", () => {
  test("a guardian's limit locks the app; the lock page refuses a wrong password and opens with the right one", async ({
    page,
  }) => {
    await page.clock.install();
    await signIn(page);

    // The guardian switches minor mode on with a password and the shortest daily limit.
    await page.goto("/settings/minor-mode");
    await expect(top(page, "/settings/minor-mode")).toBeVisible();
    await expect(page.getByText("未开启")).toBeVisible();
    await page.getByRole("radio", { name: "30 分钟" }).click();
    await expect(page.getByRole("radio", { name: "30 分钟" })).toHaveAttribute("aria-checked", "true");
    await page.getByPlaceholder("请输入密码").fill("1357");
    await page.getByPlaceholder("再次输入密码").fill("1357");
    await page.getByRole("button", { name: "开启未成年人模式" }).click();
    await expect(toast(page, "未成年人模式已开启")).toBeVisible();
    await expect(page.getByText("今日已使用 0 分钟，每日上限 30 分钟。")).toBeVisible();

    // Half an hour on the home page, one minute at a time.
    await openHome(page);
    for (let minute = 1; minute <= 30; minute++) {
      await page.clock.runFor(60_000);
      // Let the minute's count reach storage before the next one.
      await page.waitForTimeout(60);
      if (minute < 30) expect(path(page)).toBe("/home");
    }
    await expect.poll(() => path(page)).toBe("/minor-lock");
    await expect(top(page, "/minor-lock")).toBeVisible();
    await expect(page.getByText("今日使用时间已用完")).toBeVisible();

    // Going elsewhere leads back to the lock page.
    await page.goto("/home");
    await expect.poll(() => path(page)).toBe("/minor-lock");

    await page.getByPlaceholder("监护人密码").fill("0000");
    await page.getByRole("button", { name: "解除今日限制" }).click();
    await expect(toast(page, "密码错误")).toBeVisible();
    await expect(page.getByPlaceholder("监护人密码")).toHaveValue("0000");
    expect(path(page)).toBe("/minor-lock");

    await page.getByPlaceholder("监护人密码").fill("1357");
    await page.getByRole("button", { name: "解除今日限制" }).click();
    await expect.poll(() => path(page)).toBe("/home");
    await expect(top(page, "/home")).toBeVisible();

    // The settings page now shows today's suspension.
    await page.goto("/settings/minor-mode");
    await expect(page.getByText("今日已由监护人暂停限制，共已使用 30 分钟。")).toBeVisible();
  });
});

test.describe("start snapshot", () => {
  test("a start after the app was left on the list draws that list before the app's code is in; a tap on it opens the chat", async ({
    page,
  }) => {
    await signIn(page);
    const tile = top(page, "/home").getByTestId("conversation-tile").first();
    await expect(tile).toBeVisible();
    const name = (await tile.getByTestId("tile-name").textContent()) ?? "";
    const box = await tile.boundingBox();
    if (!box) throw new Error("the first row has no box");
    // The app goes to the background on its list: what it keeps appears once its keeper is in.
    await expect
      .poll(() =>
        page.evaluate(() => {
          Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
          document.dispatchEvent(new Event("visibilitychange"));
          return localStorage.getItem("kestova_start_snapshot") !== null;
        }),
      )
      .toBe(true);

    // The next start's home page code comes late, as on a slow device.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(/\/assets\/home_page-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    const snapshot = page.locator("[data-start-snapshot]");
    await expect(snapshot).toHaveAttribute("data-rows", /^[1-9]\d*$/);
    await expect(top(page, "/home").getByTestId("conversation-tile")).toHaveCount(0);
    // A tap on the drawn row, while the app is not there yet, is not lost.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    release();
    await expect(snapshot).toHaveCount(0);
    await expect(page.locator('[data-top="true"][data-route^="/chat/"]')).toBeVisible();
    await expect(page.locator('[data-top="true"]').getByText(name).first()).toBeVisible();
    // Kept once: coming back to the list and reloading without leaving draws the app alone.
    expect(await page.evaluate(() => localStorage.getItem("kestova_start_snapshot"))).toBeNull();
  });
});
