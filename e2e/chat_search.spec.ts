// The in-chat search as a user meets it, in the built app against the emulator's search group:
// the chat's search button, a word found and its message centred back in the chat, the days and
// the senders, and a message hit of the global search opening the page with its keyword.
import type { Page } from "@playwright/test";
import { kSearchAccountEmail, kSearchGroupName, kSearchKeyword } from "../emulator/routes/search_seed";
import { expect, test } from "./fixtures";
import { path, signIn } from "./sign_in";

const top = (page: Page) => page.locator('[data-top="true"]');
const scroller = (page: Page) => top(page).locator("[data-virtuoso-scroller]");
const kHitText = `${kSearchKeyword}地点定在千岛湖，记得带帐篷`;

/** The chat scrolled back to its first message, so every message is stored here, then to the end. */
async function readWholeChat(page: Page): Promise<void> {
  const first = top(page).getByText("大家好，这个群用来商量周末出游");
  await expect
    .poll(
      async () => {
        await scroller(page).evaluate((el) => {
          el.scrollTop = 0;
        });
        return first.isVisible();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await scroller(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

test("search in a chat: a word, its message centred, days, senders, and the global search's hit @dev", async ({
  page,
}, testInfo) => {
  await signIn(page, kSearchAccountEmail);
  await top(page).getByTestId("tile-name").getByText(kSearchGroupName, { exact: true }).click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  const chatPath = path(page);
  const conversationId = chatPath.split("/")[2];
  await readWholeChat(page);
  await expect(top(page).getByText(kHitText)).not.toBeInViewport();

  // A word finds its message; the tap returns to the chat with it in the middle.
  await top(page).getByRole("button", { name: "搜索聊天记录" }).click();
  await expect.poll(() => path(page)).toBe(`/chat-search/${conversationId}`);
  const search = top(page).getByTestId("chat-search-page");
  await expect(search.getByText("输入关键词搜索本地聊天记录")).toBeVisible();
  await search.getByRole("textbox", { name: "搜索" }).fill(kSearchKeyword);
  const hit = search.getByTestId("search-result");
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText(kHitText);
  await expect(hit).toContainText("刘一 · ");
  await hit.click();
  await expect.poll(() => path(page)).toBe(chatPath);
  const target = top(page).getByText(kHitText, { exact: true });
  await expect(target).toBeInViewport();
  await expect
    .poll(async () => {
      const box = (await target.boundingBox()) ?? { y: 0, height: 0 };
      const list = (await scroller(page).boundingBox()) ?? { y: 0, height: 0 };
      return Math.abs(box.y + box.height / 2 - (list.y + list.height / 2));
    })
    .toBeLessThan(80);

  // "日期" lists the days, today first; a day shows its messages.
  await top(page).getByRole("button", { name: "搜索聊天记录" }).click();
  await top(page).getByRole("button", { name: "日期", exact: true }).click();
  const days = top(page).getByRole("button").filter({ hasText: / 条$/ });
  await expect(days.first()).toContainText("今天 · ");
  expect(await days.count()).toBeGreaterThanOrEqual(5);
  const shot = testInfo.outputPath("chat-search-days.png");
  await page.screenshot({ path: shot });
  await testInfo.attach("chat-search-days", { path: shot, contentType: "image/png" });
  const day = ((await days.nth(1).textContent()) ?? "").match(/\d{4}-\d\d-\d\d/)?.[0] ?? "";
  const count = Number.parseInt((await days.nth(1).getByTestId("row-count").textContent()) ?? "", 10);
  await days.nth(1).click();
  await expect(top(page).getByTestId("filter-chip")).toHaveText(`筛选：${day}`);
  await expect(top(page).getByTestId("search-result")).toHaveCount(count);

  // "成员" narrows to one sender.
  await top(page).getByRole("button", { name: "成员", exact: true }).click();
  await top(page).getByRole("button").filter({ hasText: "赵二" }).click();
  await expect(top(page).getByTestId("filter-chip")).toHaveText("筛选：赵二");
  const rows = top(page).getByTestId("search-result");
  await expect(rows.first()).toBeVisible();
  for (const sub of await rows.allTextContents()) expect(sub).toContain("赵二 · ");
  await expect(rows.filter({ hasText: "行程表.xlsx" })).toHaveCount(1);
  const shot2 = testInfo.outputPath("chat-search-sender.png");
  await page.screenshot({ path: shot2 });
  await testInfo.attach("chat-search-sender", { path: shot2, contentType: "image/png" });
  await top(page).getByRole("button", { name: "取消" }).click();
  await expect.poll(() => path(page)).toBe(chatPath);

  // The global search's message hit opens the page with its keyword.
  await page.goBack();
  await expect.poll(() => path(page)).toBe("/home");
  await top(page).getByRole("button", { name: "全局搜索" }).click();
  await top(page).getByRole("textbox").fill(kSearchKeyword);
  const records = top(page).getByRole("region", { name: "聊天记录" });
  await records.getByText(kSearchGroupName).click();
  await expect.poll(() => path(page)).toBe(`/chat-search/${conversationId}`);
  await expect(top(page).getByRole("textbox", { name: "搜索" })).toHaveValue(kSearchKeyword);
  await expect(top(page).getByTestId("search-result")).toContainText(kHitText);
});
