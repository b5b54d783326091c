// Publishing a moment for one chosen friend: the author posts a text with two pictures as
// "部分可见"; that friend sees it with both pictures, another friend does not.
import type { Browser, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { pngOf } from "./moment_media";
import { signIn } from "./sign_in";

/**
 * The author's page writes and posts the moment, then `feedOf` opens a separate browser context
 * for each friend and reads the result there. Contexts share no cookies or storage, so what a
 * friend's page shows cannot come from the author's session. The emulator is reset before each
 * test, and the three sessions then depend on the same emulator data, so the post has to be
 * confirmed before a friend's feed is opened.
 */
const tabItem = (page: Page, label: string) => page.locator(`[data-tab-label="${label}"]`);
const card = (page: Page, text: string) => page.getByTestId("moment-card").filter({ hasText: text });

/**
 * Returns only once the moments page is visible, so callers can query the feed at once.
 */
async function feedOf(browser: Browser, email: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, email);
  await tabItem(page, "朋友圈").click();
  await expect(page.getByTestId("moments-page")).toBeVisible();
  return page;
}

test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("a post with two pictures for one chosen friend reaches that friend only @dev", async ({
  page,
  browser,
}) => {
  await signIn(page);
  await tabItem(page, "朋友圈").click();
  await page.getByRole("button", { name: "发表朋友圈" }).click();
  await expect(page.getByTestId("moment-publish")).toBeVisible();
  await expect(page.getByText("视频最长 60 秒，大小不超过 45MB")).toBeVisible();

  await page.getByRole("textbox", { name: "这一刻的想法" }).fill("  只给大海看的照片  ");
  // The wait is registered before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([
    { name: "a.png", mimeType: "image/png", buffer: pngOf(300, 200, [220, 60, 60]) },
    { name: "b.png", mimeType: "image/png", buffer: pngOf(200, 300, [60, 160, 90]) },
  ]);
  await expect(page.getByTestId("publish-picture")).toHaveCount(2);
  await expect(page.getByTestId("publish-count")).toHaveText("2/9");
  // Choosing pictures rules out a video: its button and the hint seen earlier on the empty form
  // both go away.
  await expect(page.getByRole("button", { name: "添加视频" })).toHaveCount(0);
  await expect(page.getByText("视频最长 60 秒，大小不超过 45MB")).toHaveCount(0);

  await page.getByTestId("publish-visibility").click();
  await page.getByTestId("visibility-sheet").getByText("部分可见").click();
  const picker = page.getByTestId("friend-picker");
  await expect(picker).toBeVisible();
  await picker.getByTestId("friend-row").filter({ hasText: "陈大海" }).click();
  await expect(picker).toContainText("已选 1 人");
  await picker.getByRole("button", { name: "完成" }).click();
  await expect(page.getByTestId("publish-visibility")).toContainText("部分可见（1人）");
  await page.screenshot({ path: test.info().outputPath("publish.png") });

  // `exact` matters because names match by substring otherwise, and "发表" is also part of "发表朋友圈".
  await page.getByRole("button", { name: "发表", exact: true }).click();
  await expect(page.getByRole("alert").getByText("已发表")).toBeVisible();
  await expect(page.getByTestId("moment-publish")).toHaveCount(0);
  await expect(card(page, "只给大海看的照片")).toBeVisible();
  // Back on the feed, the camera button's tooltip is not left on screen (nor opens late).
  await page.waitForTimeout(600);
  await expect(page.getByRole("tooltip")).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("feed-after-publish.png") });

  const chosen = await feedOf(browser, "demo2@kestova.test");
  const post = card(chosen, "只给大海看的照片");
  await expect(post).toBeVisible();
  await expect(post.getByTestId("moment-text")).toHaveText("只给大海看的照片");
  await expect(post.getByTestId("moment-media-cell")).toHaveCount(2);
  await expect(post.locator("img").first()).toHaveJSProperty("complete", true);
  await chosen.screenshot({ path: test.info().outputPath("chosen-friend-feed.png") });

  const other = await feedOf(browser, "demo3@kestova.test");
  // The empty-feed text is awaited first. A count of zero would also hold while the feed is still
  // loading, so on its own it would prove nothing.
  await expect(other.getByText("暂无动态")).toBeVisible();
  await expect(card(other, "只给大海看的照片")).toHaveCount(0);
});
