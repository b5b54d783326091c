/*
 * Follows a friend request between two signed-in browser contexts, from the search by account
 * number to acceptance and a group chat that includes the new friend. The steps alternate between
 * the pages, and each side waits for what the other has caused. Acceptance has to come before the
 * group is made, since the picker is expected to list the new friend. In between, the unverified
 * account tries to add somebody and meets the phone guide.
 */
import type { Page } from "@playwright/test";
import { entry, friendRow, tabItem, toast } from "./contact_locators";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

// "苏青" (the contacts demo account) has a verified phone; "林小雨" (demo1) has none.
const kVerified = "contacts@kestova.test";
const kUnverified = "demo1@kestova.test";

/**
 * Expects a page that shows the plus button. Waiting for the add page at the end lets callers fill
 * its search field at once.
 */
async function openAddFriend(page: Page): Promise<void> {
  await page.getByRole("button", { name: "发起群聊 / 加好友 / 扫一扫" }).first().click();
  await page.getByText("加好友 / 群").click();
  await expect(top(page, "/contacts/add")).toBeVisible();
}

// The badge count of 1 expected below relies on no request being left over from an earlier test on
// the same worker.
test.beforeEach(async ({ emulator }) => {
  await fetch(`${emulator}/__emulator/reset`, { method: "POST" });
});

test("a request found by account number is accepted; a group of new and old friends opens its chat", async ({
  page,
  browser,
  emulator,
}) => {
  const accounts = (await (await fetch(`${emulator}/__emulator/accounts`)).json()) as {
    email: string;
    user_id: number;
  }[];
  const bId = accounts.find((a) => a.email === kUnverified)!.user_id;

  const bContext = await browser.newContext();
  const b = await bContext.newPage();
  // B is signed in before the request is sent and is not reloaded, so the badge has to reach a
  // page that is already open.
  await signIn(b, kUnverified);
  await signIn(page, kVerified);

  // A finds B by the account number and sends a request.
  await openAddFriend(page);
  await page.getByLabel("输入对方的澄舟号").fill(`ks${bId}`);
  await page.getByLabel("输入对方的澄舟号").press("Enter");
  // `.MuiListItemButton-root` is Material UI's class for a clickable list row; the "添加" button is
  // then pressed inside that row.
  const hit = top(page, "/contacts/add").locator(".MuiListItemButton-root", { hasText: "林小雨" });
  await expect(hit).toContainText(`ks${bId}`);
  await hit.getByRole("button", { name: "添加" }).click();
  await page.getByLabel("发送验证申请").fill("我是苏青");
  await page.getByRole("button", { name: "发送" }).click();
  await expect(toast(page, "申请已发送，等待对方确认")).toBeVisible();
  await page.screenshot({ path: "test-results/add-friend.png" });

  // B sees the badges, opens "新朋友" and accepts.
  await expect(tabItem(b, "通讯录").getByTestId("home-dot")).toBeVisible();
  await tabItem(b, "通讯录").click();
  await expect(entry(b, "新朋友").getByTestId("k-badge")).toHaveText("1");
  await entry(b, "新朋友").click();
  const request = b.getByTestId("friend-request").filter({ hasText: "苏青" });
  await expect(request).toContainText("我是苏青");
  await b.screenshot({ path: "test-results/new-friends.png" });
  await request.getByRole("button", { name: "同意" }).click();
  await expect(toast(b, "已添加 苏青 为好友")).toBeVisible();
  await expect(b.getByText("没有新的好友申请")).toBeVisible();
  await b.getByRole("button", { name: "返回" }).click();
  await expect(friendRow(b, "苏青")).toBeVisible();
  await expect(entry(b, "新朋友").getByTestId("k-badge")).toHaveCount(0);

  // B has no verified phone: adding somebody shows the guide.
  await openAddFriend(b);
  await expect(b.getByText("完成手机实名认证后才能添加朋友")).toBeVisible();
  await b
    .getByLabel("输入对方的澄舟号")
    .fill(`ks${accounts.find((a) => a.email === "demo4@kestova.test")!.user_id}`);
  await b.getByRole("button", { name: "搜索" }).click();
  await top(b, "/contacts/add").getByRole("button", { name: "添加", exact: true }).click();
  // The add page already shows a sentence beginning with the same words, so the heading is looked
  // for inside the dialog.
  await expect(b.getByRole("dialog").getByRole("heading", { name: "完成手机实名认证" })).toBeVisible();
  await b.getByRole("button", { name: "暂不" }).click();
  await expect(b.getByRole("dialog")).toHaveCount(0);
  await b.getByRole("button", { name: "返回" }).click();

  // A sees B among the contacts, and makes a group of B and two more friends.
  await page.getByRole("button", { name: "返回" }).click();
  await tabItem(page, "通讯录").click();
  await expect(friendRow(page, "林小雨")).toBeVisible();
  await entry(page, "发起群聊").click();
  await expect(top(page, "/contacts/create-group")).toBeVisible();
  for (const name of ["林小雨", "amy", "Bob"]) {
    // The exact name is matched within a row, so a longer name that contains "amy" or "Bob" is not
    // picked.
    await top(page, "/contacts/create-group")
      .getByTestId("pick-row")
      .filter({ has: page.getByText(name, { exact: true }) })
      .click();
  }
  await page.screenshot({ path: "test-results/create-group.png" });
  // Three friends are picked and the button says 4, one more than the picks, which fits counting
  // the creator as well.
  await page.getByRole("button", { name: "完成(4)" }).click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  // One step back from the chat lands on home, so the picker does not stay in the history.
  await page.goBack();
  await expect.poll(() => path(page)).toBe("/home");

  // The new group is in B's conversation list too, under its automatic name.
  await tabItem(b, "消息").click();
  // The automatic name joins the picked friends in the order of the loop above.
  await expect(b.getByText("林小雨、amy、Bob的群聊")).toBeVisible();
  await bContext.close();
});
