// The screen kit where a user meets it on the conversation list: a pull refreshes the list, and
// the browser's back closes a row's long-press sheet before it would leave the page.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

/** A finger drag from (x, y) down by `dy` px, in small steps, through the touch screen. */
async function touchDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (dy * i) / 12 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("on the conversation list a pull refreshes it and back closes the long-press sheet", async ({
  page,
}) => {
  await signIn(page);
  const list = top(page, "/home").getByTestId("conversation-list-page");
  const firstTile = list.getByTestId("conversation-tile").first();
  await expect(firstTile).toBeVisible();

  // The pull: the indicator stays while the refresh's request is held by the service.
  // Whatever the start-up loads has settled before the pull.
  await page.waitForLoadState("networkidle");
  const loads: string[] = [];
  await page.route(
    (url) => url.pathname === "/api/v1/conversations",
    async (route) => {
      loads.push(route.request().url());
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    },
  );
  const box = (await firstTile.boundingBox()) ?? { x: 0, y: 200, width: 100, height: 60 };
  await touchDrag(page, box.x + box.width / 2, box.y + 10, 260);
  await expect(list.getByTestId("pull-indicator")).toBeVisible();
  await expect.poll(() => loads.length).toBeGreaterThanOrEqual(1);
  // Still there while the reply is held back.
  await page.waitForTimeout(700);
  await expect(list.getByTestId("pull-indicator")).toBeVisible();
  await expect(list.getByTestId("pull-indicator")).toHaveCount(0, { timeout: 10_000 });

  // The long-press sheet, then the browser's back: the sheet closes, the page stays.
  await firstTile.click({ button: "right" });
  const sheet = page.getByTestId("conversation-actions");
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  expect(path(page)).toBe("/home");
  await expect(firstTile).toBeVisible();
});
