import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

const kAccount = "contacts@kestova.test";

const tabItem = (page: Page, label: string) => page.locator(`[data-tab-label="${label}"]`);
const contacts = (page: Page) => page.getByTestId("contacts-page");
const section = (page: Page, letter: string) => contacts(page).locator(`[data-letter="${letter}"]`);
/** The contact row of a nickname (its avatar's initial comes first in its text). */
const row = (page: Page, name: string) =>
  contacts(page)
    .getByTestId("friend-tile")
    .filter({ has: page.getByText(name, { exact: true }) });
const entry = (page: Page, title: string) =>
  contacts(page).locator(".MuiListItemButton-root", { hasText: title }).first();

async function openContacts(page: Page): Promise<void> {
  await tabItem(page, "通讯录").click();
  await expect(contacts(page)).toBeVisible();
}

/** Logs an account in over the service's API and gives its token and user id. */
async function apiLogin(emulator: string, account: string): Promise<{ token: string; userId: number }> {
  const res = await fetch(`${emulator}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      account,
      password: "demo12345",
      device_id: `e2e-${account}`,
      device_name: "测试机",
      platform: "android",
    }),
  });
  const data = (await res.json()).data;
  return { token: data.access_token, userId: data.user_id };
}

test.beforeEach(async ({ emulator }) => {
  await fetch(`${emulator}/__emulator/reset`, { method: "POST" });
});

test.describe("contact list", () => {
  test("lists the friends in sections, jumps by the index bar, and keeps blocked friends marked until unblocked", async ({
    page,
  }) => {
    await signIn(page, kAccount);
    await openContacts(page);

    // Sections by nickname letter, "#" last; Bob is listed by nickname, not by his remark.
    await expect(section(page, "A")).toContainText("amy");
    await expect(section(page, "A")).toContainText("艾米");
    await expect(row(page, "Bob")).toBeVisible();
    await expect(contacts(page).getByText("鲍勃同事")).toHaveCount(0);
    const letters = await page
      .getByTestId("contacts-index-bar")
      .evaluate((el) => [...el.children].map((e) => e.textContent));
    expect(letters.at(-1)).toBe("#");
    expect(letters.slice(0, 3)).toEqual(["A", "B", "C"]);
    // Only the sections near the visible part are mounted: the last ones once scrolled to.
    const scroller = page.getByTestId("home-tab-1");
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(section(page, "Z")).toContainText("Zoe");
    await expect(section(page, "Z")).toContainText("钟声");
    await expect(section(page, "#")).toContainText("1号");
    await expect(section(page, "#")).toContainText("🐼熊猫");
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });

    // Blocked on the service: still listed, marked, and the blocked entry shows.
    await expect(row(page, "白露")).toContainText("已拉黑");
    await expect(entry(page, "已拉黑")).toBeVisible();
    await page.screenshot({ path: "test-results/contacts-list.png" });

    // Dragging over the index bar: "M" comes right under the app bar; "Z", too short to reach
    // the top, brings the list to its end, the Z section on screen under the bubble.
    const bar = page.getByTestId("contacts-index-bar");
    const box = (await bar.boundingBox())!;
    const x = box.x + box.width / 2;
    const cellY = (letter: string) => box.y + 10 + letters.indexOf(letter) * 16 + 8;
    await page.mouse.move(x, box.y + 12);
    await page.mouse.down();
    for (let y = box.y + 12; y <= cellY("M"); y += 8) await page.mouse.move(x, y);
    await page.mouse.move(x, cellY("M"));
    await expect(page.getByTestId("contacts-letter-bubble")).toHaveText("M");
    const appBar = (await contacts(page).locator("header").boundingBox())!;
    await expect
      .poll(async () => (await section(page, "M").locator("h2").boundingBox())!.y)
      .toBeCloseTo(appBar.y + appBar.height, 0);
    for (let y = cellY("M"); y <= cellY("Z"); y += 8) await page.mouse.move(x, y);
    await page.mouse.move(x, cellY("Z"));
    await expect(page.getByTestId("contacts-letter-bubble")).toHaveText("Z");
    await expect(section(page, "Z")).toBeInViewport();
    expect(await scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(1);
    await page.screenshot({ path: "test-results/contacts-index.png" });
    await page.mouse.up();
    await expect(page.getByTestId("contacts-letter-bubble")).toHaveCount(0);

    // The blocked list: an unblock there removes the mark on return.
    await contacts(page).evaluate((el) => {
      (el.closest("[data-testid=home-tab-1]") as HTMLElement).scrollTop = 0;
    });
    await entry(page, "已拉黑").click();
    await expect(top(page, "/settings/privacy/blocked")).toBeVisible();
    const blockedRow = page.getByTestId("blocked-row").filter({ hasText: "白露" });
    await blockedRow.getByRole("button", { name: "解除" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(page.getByText("已解除拉黑")).toBeVisible();
    await expect(page.getByText("暂无拉黑的联系人")).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => path(page)).toBe("/home");
    await expect(row(page, "白露")).not.toContainText("已拉黑");
    await expect(entry(page, "已拉黑")).toHaveCount(0);
  });

  test("a request from another user raises both badges; offline, a reload lists the stored friends at once", async ({
    page,
    emulator,
  }) => {
    await signIn(page, kAccount);
    await openContacts(page);
    await expect(row(page, "amy")).toBeVisible();
    await expect(page.getByTestId("home-dot")).toHaveCount(0);

    const me = await apiLogin(emulator, kAccount);
    const other = await apiLogin(emulator, "demo2@kestova.test");
    const sent = await fetch(`${emulator}/api/v1/friends/requests`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${other.token}` },
      body: JSON.stringify({ user_id: me.userId, apply_msg: "你好" }),
    });
    expect(sent.ok).toBe(true);
    await expect(entry(page, "新朋友").getByTestId("k-badge")).toHaveText("1");
    await expect(tabItem(page, "通讯录").getByTestId("home-dot")).toBeVisible();

    // Every request to the service fails: the stored friends show at once after a reload.
    await page.route(`${emulator}/api/**`, (route) => route.abort());
    await page.reload();
    await openContacts(page);
    await expect(entry(page, "新朋友").getByTestId("k-badge")).toHaveText("1");
    await page.getByTestId("home-tab-1").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(row(page, "钟声")).toBeVisible();
    await expect(section(page, "#")).toContainText("1号");
  });
});
