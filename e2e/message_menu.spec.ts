// The message menu as two users meet it: A copies, quotes, edits within two minutes, reacts,
// recalls and takes the text back, forwards to another chat and forwards three messages merged;
// B sees the edit, the reaction, the recall line and opens the merged record; A deletes a message
// on this device only. A group owner marks a message as essence and takes it back; a voice
// message is transcribed.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn } from "./sign_in";

const top = (page: Page) => page.locator('[data-top="true"]');
const rowWith = (page: Page, text: string) =>
  top(page).getByTestId("message-row").filter({ hasText: text }).first();

async function openChat(page: Page, name: string): Promise<void> {
  await top(page).getByTestId("tile-name").getByText(name, { exact: true }).click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  await expect(top(page).getByTestId("chat-page")).toHaveAttribute("data-ready", "true");
}

/** Opens the message's menu (the long press's context-menu form) and picks an entry. */
async function menu(page: Page, text: string, entry: string): Promise<void> {
  // A message just sent offers its entries once the service has acknowledged it.
  await expect(async () => {
    await rowWith(page, text).getByTestId("bubble-body").click({ button: "right" });
    const item = page.getByRole("menuitem", { name: entry, exact: true });
    if (!(await item.isVisible())) {
      await page.keyboard.press("Escape");
      await expect(page.getByRole("menu")).toHaveCount(0);
      throw new Error(`no ${entry} yet`);
    }
    await item.click();
  }).toPass({ timeout: 10_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await top(page).getByLabel("输入消息").fill(text);
  await top(page).getByRole("button", { name: "发送" }).click();
  await expect(rowWith(page, text).getByTestId("status-line")).toHaveCount(0, { timeout: 10_000 });
}

test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("two users: copy, quote, edit, react, recall and re-edit, forward, merged forward, delete", async ({
  page,
  browser,
}) => {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await signIn(page, "demo1@kestova.test");
  await openChat(page, "陈大海");
  const b = await (await browser.newContext()).newPage();
  await signIn(b, "demo2@kestova.test");
  await openChat(b, "林小雨");

  await send(page, "第一条消息");
  await expect(rowWith(b, "第一条消息")).toBeVisible();

  // Copy and quote.
  await menu(page, "第一条消息", "复制");
  await expect(page.getByText("已复制")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("第一条消息");
  await menu(page, "好呀，周六中午？", "引用");
  await expect(top(page).getByTestId("reply-bar")).toContainText("好呀，周六中午？");
  await top(page).getByLabel("取消引用").click();

  // Edit within two minutes: B sees the new text and the mark.
  await menu(page, "第一条消息", "编辑");
  const field = page.getByLabel("编辑内容");
  await field.fill("  改过的消息  ");
  await page.getByRole("button", { name: "保存" }).click();
  await expect(rowWith(page, "改过的消息")).toBeVisible();
  await expect(rowWith(b, "改过的消息").getByTestId("edited-mark")).toBeVisible();

  // React: both see the chip.
  await menu(page, "改过的消息", "回应");
  await page.getByRole("button", { name: "\u{1F44D}" }).click();
  await expect(rowWith(page, "改过的消息").getByTestId("reaction-chip")).toBeVisible();
  await expect(rowWith(b, "改过的消息").getByTestId("reaction-chip")).toBeVisible();

  // Recall: B sees the recall line, A takes the text back.
  await send(page, "说错了的话");
  await menu(page, "说错了的话", "撤回");
  await page.getByRole("button", { name: "确定" }).click();
  await expect(top(b).getByText("对方撤回了一条消息")).toBeVisible();
  await top(page).getByText("重新编辑").click();
  await expect(top(page).getByLabel("输入消息")).toHaveValue("说错了的话");
  await top(page).getByLabel("输入消息").fill("");

  // Forward to another chat.
  await menu(page, "挺好的，周末一起吃饭吧", "转发");
  await page.getByRole("button", { name: "王五" }).click();
  await expect(page.getByText("已转发给 王五")).toBeVisible();

  // Three messages merged, picked out of order.
  await menu(page, "改过的消息", "多选");
  await page.screenshot({ path: test.info().outputPath("multi-select.png") });
  await top(page).getByTestId("selectable-message").filter({ hasText: "你好，最近怎么样？" }).click();
  await top(page).getByTestId("selectable-message").filter({ hasText: "好呀，周六中午？" }).click();
  await top(page).getByRole("button", { name: "合并转发（3）" }).click();
  await expect(top(page).getByRole("button", { name: "合并转发（3）" })).toHaveCount(0);
  const card = top(b).getByTestId("merged-card").last();
  await expect(card).toBeVisible();
  await card.click();
  await expect.poll(() => path(b)).toBe("/chat/merged");
  const items = top(b).getByTestId("merged-record-item");
  await expect(items).toHaveCount(3);
  await expect(items.nth(0)).toContainText("你好，最近怎么样？");
  await expect(items.nth(1)).toContainText("好呀，周六中午？");
  await expect(items.nth(2)).toContainText("我");
  await expect(items.nth(2)).toContainText("改过的消息");
  await b.screenshot({ path: test.info().outputPath("merged-record.png") });

  // Delete on this device only: gone for A, still there for B.
  // (The merged card's preview shows the same text once more.)
  const plain = (p: Page) => top(p).getByTestId("bubble-body").getByText("好呀，周六中午？", { exact: true });
  await expect(plain(page)).toHaveCount(2);
  await menu(page, "好呀，周六中午？", "删除");
  await page.getByRole("button", { name: "确定" }).click();
  await expect(plain(page)).toHaveCount(1);
  await expect(top(page).getByTestId("merged-card")).toBeVisible();
  await b.goBack();
  await expect(plain(b)).toHaveCount(2);
});

test("a group owner marks a message as essence; a voice message is transcribed", async ({
  page,
  browser,
}) => {
  await signIn(page, "chat.b@kestova.test");
  await openChat(page, "老同学群");
  await menu(page, "好久不见，周末聚聚？", "设为精华");
  await expect(page.getByText("已设为精华")).toBeVisible();
  await menu(page, "好久不见，周末聚聚？", "移除精华");
  await expect(page.getByText("已移除精华")).toBeVisible();

  const m = await (await browser.newContext()).newPage();
  await signIn(m, "media@kestova.test");
  await openChat(m, "素材小助手");
  await top(m).getByTestId("bubble-voice").first().click({ button: "right" });
  await m.getByRole("menuitem", { name: "转文字", exact: true }).click();
  await expect(m.getByRole("heading", { name: "语音转文字" })).toBeVisible();
  await expect(m.getByTestId("asr-text")).toHaveText("（语音转文字）你好");
  await m.getByRole("button", { name: "关闭" }).click();
  await expect(m.getByTestId("asr-text")).toHaveCount(0);
});
