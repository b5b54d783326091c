// The call history as a user meets it: a call nobody answered raises the missed-call badge on the
// conversation list; the records page lists it in red among a long history that pages as it
// scrolls in the app's font, the group tab lists group calls, a record opens its chat, and the
// badge is gone after.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

const layer = (page: Page) => page.getByRole("dialog", { name: "通话" });

test("a call nobody answered: the badge, the records with the history and group calls, a row opening the chat", async ({
  page,
  browser,
  request,
}, testInfo) => {
  await request.post("/__emulator/reset");
  await request.post("/__emulator/call-ring-timeout", { data: { ms: 1500 } });
  const caller = await (await browser.newContext()).newPage();
  await signIn(caller, "demo1@kestova.test");
  await signIn(page, "demo3@kestova.test");
  const list = top(page, "/home");
  await expect(list.getByTestId("missed-calls")).toHaveCount(0);

  await caller
    .locator('[data-top="true"]')
    .getByTestId("conversation-tile")
    .filter({ has: caller.getByTestId("tile-name").getByText("王五", { exact: true }) })
    .click();
  await caller.getByRole("button", { name: "语音通话" }).click();
  await expect(layer(page).getByTestId("incoming-view")).toBeVisible();
  await expect(layer(caller).getByTestId("ended-view")).toContainText("无人接听");
  await expect(layer(page)).toHaveCount(0);
  await expect(list.getByTestId("missed-calls")).toHaveText("1");

  await list.getByRole("button", { name: "通话记录" }).click();
  await expect.poll(() => path(page)).toBe("/calls");
  const records = top(page, "/calls");
  const single = records.getByTestId("single-call-tab");
  const first = single.getByTestId("call-record").first();
  await expect(first).toHaveAttribute("data-missed", "true");
  await expect(first).toContainText("林小雨");
  await expect(first).toContainText("未接来电");
  // With the seeded history, 46 records: the first page holds 20, scrolling loads the rest.
  await expect(single.getByTestId("call-record")).toHaveCount(20);
  // A tappable row draws its name and subtitle in the app's font, as the page title is drawn.
  const fontOf = (l: ReturnType<Page["locator"]>) => l.evaluate((el) => getComputedStyle(el).fontFamily);
  const appFont = await fontOf(records.getByRole("heading", { name: "通话记录" }));
  expect(appFont).not.toBe("");
  for (const text of ["林小雨", "未接来电"])
    expect(await fontOf(first.getByRole("button").getByText(text).first())).toBe(appFont);
  await page.screenshot({ path: testInfo.outputPath("call-records.png") });
  for (let i = 0; i < 4; i++) await single.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(single.getByTestId("call-record")).toHaveCount(46);

  await records.getByRole("tab", { name: "群聊通话" }).click();
  await expect(records.getByTestId("group-call-tab").getByText("周末爬山群").first()).toBeVisible();

  await records.getByRole("tab", { name: "单聊" }).click();
  await first.click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  await page.goBack();
  await expect.poll(() => path(page)).toBe("/calls");
  await page.goBack();
  await expect.poll(() => path(page)).toBe("/home");
  await expect(list.getByTestId("missed-calls")).toHaveCount(0);
});
