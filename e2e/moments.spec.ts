// The moments tab as a user meets it: the dot for a friend's new post and its clearing, and the
// feed with its cards and cover.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { commentOn, pngOf, postMoment, tokenOf } from "./moment_media";
import { signIn, top } from "./sign_in";

/**
 * Drives the moments tab in one page while posts and comments by others are seeded straight into
 * the emulator over HTTP. The tests synchronise on the app's own feed requests: `feedReply` tells
 * the small check behind the dot (limit 1) from a load of the feed (limit 20), and the paging test
 * records the cursors requested after the first page. A response wait has to be created before the
 * action that triggers the request and awaited after it.
 */
const tabItem = (page: Page, label: string) => page.locator(`[data-tab-label="${label}"]`);
const momentsDot = (page: Page) => tabItem(page, "朋友圈").getByTestId("home-dot");
const card = (page: Page, text: string) => page.getByTestId("moment-card").filter({ hasText: text });
/**
 * The limit is matched as a substring, so 1 would also accept "limit=10". The two values used
 * here, 1 and 20, do not match each other.
 */
const feedReply = (page: Page, limit: number) =>
  page.waitForResponse((r) => r.url().includes("/moments/feed") && r.url().includes(`limit=${limit}`));

test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("a friend's new post lights the moments dot until the moments tab is opened", async ({
  page,
  request,
  emulator,
}) => {
  // The home page's own first check comes after its first frame: the post is made after it.
  const firstCheck = feedReply(page, 1);
  await signIn(page);
  await expect(top(page, "/home")).toBeVisible();
  await expect(tabItem(page, "消息")).toHaveAttribute("aria-pressed", "true");
  // Once this reply is in, the first check can no longer pick up the post made below, so a dot can
  // only come from a later check.
  await firstCheck;

  const posted = await request.post(`${emulator}/__emulator/moments`, {
    data: { email: "demo2@kestova.test", text: "周末去海边" },
  });
  expect(posted.ok()).toBe(true);
  // Posting alone changes nothing on the page: the dot waits for the next check, which the switch
  // to another tab sets off.
  await expect(momentsDot(page)).toHaveCount(0);

  const checked = feedReply(page, 1);
  await tabItem(page, "通讯录").click();
  await checked;
  await expect(momentsDot(page)).toBeVisible();

  const seen = feedReply(page, 20);
  await tabItem(page, "朋友圈").click();
  await expect(momentsDot(page)).toHaveCount(0);
  // The feed load has to finish before the reload, which could otherwise cut it off.
  await seen;

  await page.reload();
  await expect(top(page, "/home")).toBeVisible();
  const again = feedReply(page, 1);
  await tabItem(page, "通讯录").click();
  await again;
  // The reload dropped the page's memory, so a dot that stays away after a new check shows that
  // the seen state outlives the page.
  await expect(momentsDot(page)).toHaveCount(0);
});

test("the feed: like and answer a friend's post, delete an own post, set and reset the cover @dev", async ({
  page,
  request,
  emulator,
}) => {
  await signIn(page);
  const [friendPost] = await postMoment(request, emulator, {
    email: "demo2@kestova.test",
    text: "今天去爬山了",
  });
  // Written with the third account's own token, so the comment belongs to neither the signed-in
  // user nor the post's author. The reply prompt further down names this commenter.
  await commentOn(
    request,
    emulator,
    await tokenOf(request, emulator, "demo3@kestova.test"),
    friendPost,
    "羡慕",
  );
  await postMoment(request, emulator, { email: "demo1@kestova.test", text: "我的旧动态" });

  await tabItem(page, "朋友圈").click();
  const post = card(page, "今天去爬山了");
  await expect(post).toBeVisible();
  await expect(post.getByRole("button", { name: "操作" })).toBeVisible();

  await post.getByRole("button", { name: "操作" }).click();
  await post.getByRole("button", { name: "赞" }).click();
  await expect(post.getByTestId("moment-likes")).toHaveText(/我觉得赞/);

  await post.getByTestId("moment-comment").filter({ hasText: "羡慕" }).click();
  const prompt = page.getByRole("dialog");
  await expect(prompt).toContainText("回复 王五");
  await prompt.getByRole("textbox").fill("下次一起");
  await prompt.getByRole("button", { name: "发送" }).click();
  // `nth` counts from zero, so this is the second comment, after the seeded one. Names and text
  // follow each other without a separator in the element's text, which is why the pattern runs
  // them together.
  await expect(post.getByTestId("moment-comment").nth(1)).toHaveText(/^林小雨 回复 王五下次一起/);

  // A friend's card offers no delete; the own one does, after a confirmation.
  await expect(post.getByRole("button", { name: "删除" })).toHaveCount(0);
  const own = card(page, "我的旧动态");
  await own.getByRole("button", { name: "操作" }).click();
  await own.getByRole("button", { name: "删除" }).click();
  const confirm = page.getByRole("dialog");
  await expect(confirm).toContainText("删除后好友将不可见，确定吗？");
  await confirm.getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("alert").getByText("已删除")).toBeVisible();
  await expect(card(page, "我的旧动态")).toHaveCount(0);

  // A picture cover through the file chooser, then back to the default.
  await expect(page.getByTestId("cover-gradient")).toBeVisible();
  await page.getByRole("button", { name: "更换封面" }).click();
  // With the default cover in place the menu offers no reset. The entry is expected only after a
  // picture has been set, and is clicked below.
  await expect(page.getByText("恢复默认封面")).toHaveCount(0);
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("从相册选择图片").click();
  await (await chooser).setFiles({
    name: "cover.png",
    mimeType: "image/png",
    buffer: pngOf(320, 200, [200, 90, 40]),
  });
  await expect(page.getByRole("alert").getByText("封面已更新")).toBeVisible();
  await expect(page.getByTestId("cover-picture")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("feed-cover.png") });

  await page.getByRole("button", { name: "更换封面" }).click();
  await page.getByText("恢复默认封面").click();
  await expect(page.getByRole("alert").getByText("已恢复默认封面")).toBeVisible();
  await expect(page.getByTestId("cover-gradient")).toBeVisible();
  await expect(page.getByTestId("cover-picture")).toHaveCount(0);

  // The same feed on its own route, with a way back.
  await page.goto("/moments");
  await expect(top(page, "/moments")).toBeVisible();
  await expect(
    top(page, "/moments").getByTestId("moment-card").filter({ hasText: "今天去爬山了" }),
  ).toBeVisible();
  await expect(top(page, "/moments").getByRole("button", { name: "返回" })).toBeVisible();
});

test("65 posts load one page at a time as the reader scrolls", async ({ page, request, emulator }) => {
  // With 20 posts to a page, 65 posts make pages of 20, 20, 20 and 5: the first load and three
  // more.
  await postMoment(request, emulator, { email: "demo2@kestova.test", text: "翻页", count: 65 });
  await signIn(page);
  const pages: string[] = [];
  // Records the cursor of each feed request except those with cursor 0, which start from the top.
  // A request without a cursor is recorded as an empty string, so it would show up in the counts
  // too.
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith("/moments/feed") && url.searchParams.get("cursor") !== "0")
      pages.push(url.searchParams.get("cursor") ?? "");
  });
  await tabItem(page, "朋友圈").click();
  const cards = page.getByTestId("moment-card");
  await expect(cards).toHaveCount(20);
  // A request that should not happen cannot be awaited, so the test gives it a second to appear
  // before checking that none did.
  await page.waitForTimeout(1000);
  expect(pages).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("feed-first-page.png") });

  // Total cards and further requests expected after each scroll: 20 cards grow to 40 with one
  // request, to 60 with two, and to 65 with the third, short page.
  for (const [count, requests] of [
    [40, 1],
    [60, 2],
    [65, 3],
  ] as const) {
    // The locator is resolved anew on each use, so `last()` is the end of the list as it has grown
    // by then.
    await cards.last().scrollIntoViewIfNeeded();
    await expect(cards).toHaveCount(count);
    expect(pages).toHaveLength(requests);
  }
  await expect(page.getByText("没有更多了")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("feed-last-page.png") });

  // Another visit to the tab, from the top of the feed, loads no further page by itself.
  await page.getByTestId("moments-header").scrollIntoViewIfNeeded();
  await tabItem(page, "通讯录").click();
  await tabItem(page, "朋友圈").click();
  await page.waitForTimeout(1000);
  // Still the three requests from scrolling. A refresh from cursor 0 would not be counted here, so
  // only further pages are ruled out.
  expect(pages).toHaveLength(3);
});
