// The settings home and the general settings as a user meets them, in the built app against the
// emulator: dark mode, the chat background, clearing all chat history and sharing the app.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

/**
 * The picture is kept in memory, so the file chooser can be answered without a file on disk.
 */
const kPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Takes the first account the emulator lists. The clearing test seeds and checks conversations
 * under this id, so it has to be the account signIn uses by default; with another one the check
 * would look at the wrong user. An empty list throws here.
 */
async function demoUserId(request: APIRequestContext): Promise<number> {
  const accounts = (await (await request.get("/__emulator/accounts")).json()) as { user_id: number }[];
  return accounts[0]!.user_id;
}

/**
 * Expects /home on top of the stack. Steps scoped with top() match only the page now on top, so a
 * like-named button on a covered page is not clicked. The last wait lets callers use the page at
 * once.
 */
async function openGeneral(page: Page) {
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await page.getByTestId("profile-tab").getByRole("button", { name: "设置中心" }).click();
  await top(page, "/settings").getByRole("button", { name: "通用设置" }).click();
  await expect(top(page, "/settings/general").getByRole("button", { name: /深色模式/ })).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await request.post("/__emulator/reset");
});

test("dark mode redraws the app with the pages kept; a chat background is drawn in a chat and can be restored", async ({
  page,
}) => {
  await signIn(page);
  await openGeneral(page);
  const general = top(page, "/settings/general");
  // A function, because expect.poll below calls it again until the colour differs from the first
  // reading.
  const bg = () =>
    general.evaluate((el) => getComputedStyle(el.firstElementChild as Element).backgroundColor);
  const light = await bg();
  await general.getByRole("button", { name: /深色模式/ }).click();
  await page.getByRole("dialog").getByRole("radio", { name: "深色模式" }).click();
  await expect.poll(bg).not.toBe(light);
  await expect(general.getByRole("button", { name: /深色模式/ })).toContainText("深色模式");
  // Going back one page at a time shows that /settings and /home still lie under this page after
  // the redraw. The path is polled before each next click, so that the click does not come while
  // the old page is still on top.
  await general.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => path(page)).toBe("/settings");
  await top(page, "/settings").getByRole("button", { name: "返回" }).click();
  await expect.poll(() => path(page)).toBe("/home");
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await page.getByTestId("profile-tab").getByRole("button", { name: "设置中心" }).click();
  await top(page, "/settings").getByRole("button", { name: "通用设置" }).click();

  // Listening starts before the click that opens the chooser; started afterwards, the wait could
  // miss the event.
  const chooser = page.waitForEvent("filechooser");
  await top(page, "/settings/general")
    .getByRole("button", { name: /聊天背景/ })
    .click();
  await page.getByRole("menuitem", { name: "从相册选择" }).click();
  await (await chooser).setFiles({ name: "bg.png", mimeType: "image/png", buffer: kPng });
  await expect(page.getByText("聊天背景已更新")).toBeVisible();
  await expect(top(page, "/settings/general").getByRole("button", { name: /聊天背景/ })).toContainText(
    "自定义",
  );

  // After a reload the stored picture is still there, behind a chat.
  await page.goto("/home");
  await top(page, "/home").getByTestId("conversation-card").first().click();
  await expect(page.getByTestId("chat-background")).toHaveCSS("background-image", /blob:/);

  await page.goto("/settings/general");
  await top(page, "/settings/general")
    .getByRole("button", { name: /聊天背景/ })
    .click();
  await page.getByRole("menuitem", { name: "恢复默认背景" }).click();
  await expect(page.getByText("已恢复默认背景")).toBeVisible();
  await expect(top(page, "/settings/general").getByRole("button", { name: /聊天背景/ })).toContainText(
    "默认",
  );
  await page.goto("/home");
  await top(page, "/home").getByTestId("conversation-card").first().click();
  // Waits until the chat covers the home page: a count of 0 would hold at once on the home page,
  // before the chat had a chance to draw a background.
  await expect(top(page, "/home")).toBeHidden();
  await expect(page.getByTestId("chat-background")).toHaveCount(0);
});

test("clearing all chat history empties every chat, over more than one page; sharing hands over the two lines", async ({
  page,
  request,
}) => {
  const me = await demoUserId(request);
  await request.post("/__emulator/conversations", { data: { user_id: me, count: 20 } });
  await signIn(page);
  await openGeneral(page);
  await top(page, "/settings/general").getByRole("button", { name: "清空全部聊天记录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.getByText(/^已清空 \d+ 个会话的聊天记录$/)).toBeVisible({ timeout: 30_000 });
  const left = (await (await request.get(`/__emulator/conversations?user_id=${me}`)).json()) as {
    visible: number;
  }[];
  // The 20 seeded conversations plus at least one more. This also keeps the next check from
  // passing on an empty list.
  expect(left.length).toBeGreaterThan(20);
  expect(left.filter((c) => c.visible > 0)).toEqual([]);

  await top(page, "/settings/general").getByRole("button", { name: "返回" }).click();
  // Makes navigator.share undefined in this document, whatever the browser offers. A page load
  // would undo that, so none may come between this and the share click.
  await page.evaluate(() => {
    Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
  });
  await top(page, "/settings").getByRole("button", { name: "分享澄舟给朋友" }).click();
  const shared = await page.evaluate(() => (window as { __kestovaShares?: unknown[] }).__kestovaShares);
  expect(shared).toEqual([
    {
      text: expect.stringMatching(/^澄舟APP - 即时通讯，来和我聊天吧！\nAndroid 下载：\S+$/),
      subject: "澄舟APP下载",
    },
  ]);
  await expect(top(page, "/settings").getByTestId("settings-version")).toHaveText(/^澄舟 v\d/);
});
