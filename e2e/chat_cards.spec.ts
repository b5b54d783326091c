// Polls, relays and the other cards of a group chat, with three members as they would use them:
// a poll started from the more panel gets two votes cast at the same moment, and the starter's
// own vote afterwards carries both; a relay is joined; a location without coordinates and a
// meeting notice answer their taps with a note.
import type { Browser, Page } from "@playwright/test";
import { kCardsGroupName, kCardsUsers } from "../emulator/routes/cards_seed";
import { expect, test } from "./fixtures";
import { path, signIn } from "./sign_in";

const top = (page: Page) => page.locator('[data-top="true"]');

async function member(browser: Browser, email: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, email);
  await top(page).getByText(kCardsGroupName, { exact: true }).first().click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  await expect(top(page).getByTestId("chat-page")).toHaveAttribute("data-ready", "true");
  return page;
}

/** The newest version of the poll or relay titled `title` (older versions are hidden). */
const card = (page: Page, kind: "poll" | "relay", title: string) =>
  top(page).getByTestId(`bubble-${kind}`).filter({ hasText: title });

async function openMore(page: Page, tile: string) {
  await top(page).getByRole("button", { name: "更多" }).click();
  await top(page).getByTestId("more-panel").getByRole("button", { name: tile }).click();
}

test("a poll with votes cast at once and a relay joined, among three members @dev", async ({
  page,
  browser,
  request,
}, info) => {
  await request.post("/__emulator/reset");
  await signIn(page, kCardsUsers[0].email);
  await top(page).getByText(kCardsGroupName, { exact: true }).first().click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  const [b, c] = await Promise.all([
    member(browser, kCardsUsers[1].email),
    member(browser, kCardsUsers[2].email),
  ]);

  await openMore(page, "投票");
  const sheet = page.getByRole("dialog", { name: "发起投票" });
  await sheet.getByPlaceholder("投票主题，如：午餐吃什么").fill("午餐吃什么");
  await sheet.getByPlaceholder("选项内容").nth(0).fill("面条");
  await sheet.getByPlaceholder("选项内容").nth(1).fill("米饭");
  await sheet.getByRole("button", { name: "添加选项" }).click();
  await sheet.getByPlaceholder("选项内容").nth(2).fill("饺子");
  await page.screenshot({ path: info.outputPath("poll-sheet.png") });
  await sheet.getByRole("button", { name: "发起投票" }).click();
  await expect(card(page, "poll", "午餐吃什么")).toContainText("0 票");

  // B and C vote on the first version at the same moment.
  await Promise.all([
    card(b, "poll", "午餐吃什么").getByTestId("poll-option").nth(0).click(),
    card(c, "poll", "午餐吃什么").getByTestId("poll-option").nth(1).click(),
  ]);
  // Two versions side by side when both acted on the first, else one holding both votes.
  await expect
    .poll(async () => (await card(page, "poll", "午餐吃什么").allTextContents()).join("|"))
    .toMatch(/1 票.*\|.*1 票|2 票/);
  // A's vote is built on whichever version is tapped and keeps both other votes.
  await card(page, "poll", "午餐吃什么").last().getByTestId("poll-option").nth(2).click();
  for (const p of [page, b, c]) await expect(card(p, "poll", "午餐吃什么").last()).toContainText("3 票");
  await expect(card(page, "poll", "午餐吃什么")).toHaveCount(1);
  await page.screenshot({ path: info.outputPath("poll.png") });

  await openMore(page, "接龙");
  const relay = page.getByRole("dialog", { name: "发起接龙" });
  await relay.getByPlaceholder("接龙主题，如：周五聚餐").fill("周六爬山");
  await relay.getByPlaceholder("说明（选填）").fill("早上八点集合");
  await relay.getByRole("button", { name: "发起接龙" }).click();
  await expect(card(b, "relay", "周六爬山")).toContainText("1 人已参与");
  await card(b, "relay", "周六爬山").getByText("参与接龙").click();
  await expect(b.getByText("已参与接龙")).toBeVisible();
  await expect(card(b, "relay", "周六爬山").getByTestId("relay-footer")).toContainText("已参与");
  await expect(card(page, "relay", "周六爬山")).toContainText("2 人已参与");
  await b.screenshot({ path: info.outputPath("relay.png") });
});

test("a location without coordinates and a meeting notice answer their taps", async ({ page, request }) => {
  await request.post("/__emulator/reset");
  await signIn(page, kCardsUsers[1].email);
  await top(page).getByText(kCardsGroupName, { exact: true }).first().click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  const meeting = top(page).getByTestId("bubble-meeting").first();
  await meeting.scrollIntoViewIfNeeded();
  await meeting.getByTestId("meeting-footer").click();
  await expect(page.getByText("音视频会议功能开发中，敬请期待")).toBeVisible();
  const place = top(page).getByTestId("bubble-location").filter({ hasText: "老地方" });
  await place.scrollIntoViewIfNeeded();
  await place.click();
  await expect(page.getByText("该位置缺少坐标，无法打开地图")).toBeVisible();
});
