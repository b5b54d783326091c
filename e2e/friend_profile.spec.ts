/*
 * Drives a friend's profile in the browser, from remark and notes through chat, call, blocking and
 * deleting, and then the friend request made from a stranger's profile. The first test is one long
 * sequence whose steps build on each other: the remark set early is the name the call layer shows
 * later, and the notes saved before the call are read again after the reload. A second browser
 * context plays the friend so that a call has somewhere to ring. The second test signs in another
 * account, because the first one is stopped by the phone guide before it can write a request.
 */
import type { Page } from "@playwright/test";
import { friendRow, tabItem, toast } from "./contact_locators";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

/**
 * A locator looks its element up again at each use, so these helpers keep working after a reload
 * or a change of route.
 */
const profile = (page: Page) => page.getByTestId("friend-profile-page");
/**
 * By default a role name matches as a substring, so "通话" would also find the "音视频通话" dialog;
 * `exact` keeps the two apart.
 */
const callLayer = (page: Page) => page.getByRole("dialog", { name: "通话", exact: true });

/**
 * The button is looked up inside the profile but the menu item on the whole page, so the item is
 * found even if the menu is rendered outside the profile's element.
 */
async function menu(page: Page, item: string): Promise<void> {
  await profile(page).getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

// The emulator belongs to the worker and outlives a single test, so without this reset a friend
// blocked or deleted here would still be so in the next test.
test.beforeEach(async ({ emulator }) => {
  await fetch(`${emulator}/__emulator/reset`, { method: "POST" });
});

test("a friend's profile: remark, notes kept after a reload, moments, chat, a ringing call; blocking, deleting and a stranger's request", async ({
  page,
  browser,
  emulator,
}) => {
  // B posts pictures and a video; the profile shows the first three media.
  const posted = await fetch(`${emulator}/__emulator/moments`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      email: "demo2@kestova.test",
      text: "周末",
      media: [
        { type: "video", url: "/files/obj/v.mp4", width: 640, height: 360 },
        { type: "image", url: "/files/obj/a.jpg", width: 100, height: 100 },
        { type: "image", url: "/files/obj/b.jpg", width: 100, height: 100 },
        { type: "image", url: "/files/obj/c.jpg", width: 100, height: 100 },
      ],
    }),
  });
  // `fetch` also resolves for an error status, so a refused post is caught here and not later as a
  // puzzling thumbnail count.
  expect(posted.ok).toBe(true);

  // A context has cookies and storage of its own, which lets both users be signed in at the same
  // time.
  const bContext = await browser.newContext();
  const b = await bContext.newPage();
  await signIn(b, "demo2@kestova.test");
  await signIn(page);
  await tabItem(page, "通讯录").click();
  await friendRow(page, "陈大海").click();
  await expect(profile(page).getByTestId("profile-name")).toHaveText("陈大海");
  // Four media were posted with the video first, so the three shown are the video, a.jpg and
  // b.jpg, and one thumbnail is of kind "video".
  await expect(profile(page).getByTestId("moment-thumb")).toHaveCount(3);
  await expect(profile(page).locator('[data-testid="moment-thumb"][data-kind="video"]')).toHaveCount(1);

  // A remark saved with spaces around it becomes the header's name, trimmed.
  await menu(page, "设置备注");
  await page.getByLabel("备注名").fill("  老陈  ");
  await page.getByRole("button", { name: "保存" }).click();
  await expect(toast(page, "备注已保存")).toBeVisible();
  await expect(profile(page).getByTestId("profile-name")).toHaveText("老陈");
  // With a remark set, the real nickname moves to the first info line.
  await expect(profile(page).getByTestId("info-line").first()).toHaveText("昵称：陈大海");

  // Label and memo from the notes sheet.
  await profile(page).getByText("朋友资料").click();
  const sheet = page.getByRole("dialog", { name: "朋友资料" });
  await sheet.getByLabel("标签").fill(" 大学同学 ");
  await sheet.getByLabel("备忘").fill("爱打篮球");
  await sheet.getByRole("button", { name: "保存" }).click();
  await expect(toast(page, "朋友资料已保存")).toBeVisible();
  await expect(profile(page).getByTestId("note-标签")).toHaveText("大学同学");
  await expect(profile(page).getByTestId("note-备忘")).toHaveText("爱打篮球");
  await page.screenshot({ path: "test-results/friend-profile.png" });

  // "发消息" opens the chat over the profile.
  await profile(page).getByText("发消息").click();
  // The route may change after the click has returned, so `expect.poll` reads the path again until
  // it matches.
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  await page.goBack();
  await expect(profile(page)).toBeVisible();

  // "音视频通话" → "语音通话" rings on B's page; A cancels.
  await profile(page).getByText("音视频通话").click();
  await page.getByRole("dialog", { name: "音视频通话" }).getByText("语音通话").click();
  await expect(callLayer(page)).toBeVisible();
  // The two sides see different names: the caller sees the remark saved above, and B sees the
  // caller's nickname.
  await expect(callLayer(page)).toContainText("老陈");
  await expect(callLayer(b).getByTestId("incoming-view")).toContainText("林小雨");
  await callLayer(page).getByRole("button", { name: "取消" }).click();
  // A count of zero would also pass on a page that never rang; the incoming view awaited before
  // the cancel is what gives this check its meaning.
  await expect(callLayer(b).getByTestId("incoming-view")).toHaveCount(0);
  await bContext.close();

  // After a reload the notes are still there.
  await page.reload();
  // The reload drops what the page held in memory, so these texts must come from somewhere that
  // outlasts it.
  await expect(profile(page).getByTestId("note-标签")).toHaveText("大学同学");
  await expect(profile(page).getByTestId("note-备忘")).toHaveText("爱打篮球");

  // Blocking: the profile closes and the contact is marked in the contacts tab.
  await menu(page, "加入黑名单");
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(toast(page, "已拉黑")).toBeVisible();
  await expect.poll(() => path(page)).toBe("/home");
  await tabItem(page, "通讯录").click();
  await expect(friendRow(page, "陈大海")).toContainText("已拉黑");

  // Deleting another friend: gone from the contacts tab.
  await friendRow(page, "王五").click();
  await menu(page, "删除好友");
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(toast(page, "已删除")).toBeVisible();
  await expect.poll(() => path(page)).toBe("/home");
  await expect(friendRow(page, "王五")).toHaveCount(0);

  // A stranger's profile offers the friend request.
  const accounts = (await (await fetch(`${emulator}/__emulator/accounts`)).json()) as {
    email: string;
    user_id: number;
  }[];
  // The id is looked up by email and not written into the test. With an id of 12, the search below
  // is for "ks12".
  const strangerId = accounts.find((a) => a.email === "demo4@kestova.test")!.user_id;
  await page.getByRole("button", { name: "发起群聊 / 加好友 / 扫一扫" }).first().click();
  await page.getByText("加好友 / 群").click();
  await page.getByLabel("输入对方的澄舟号").fill(`ks${strangerId}`);
  await page.getByRole("button", { name: "搜索" }).click();
  await top(page, "/contacts/add").getByText("周晓晴", { exact: true }).click();
  await expect(profile(page).getByTestId("profile-name")).toHaveText("周晓晴");
  await profile(page).getByRole("button", { name: "更多" }).click();
  // An array makes `toHaveText` check the number of matches too, so this also proves that the
  // remark, blocking and deleting items are absent for a stranger.
  await expect(page.getByRole("menuitem")).toHaveText(["举报用户"]);
  await page.keyboard.press("Escape");
  // Without a verified phone the request goes no further than the guide.
  await profile(page).getByRole("button", { name: "添加到通讯录" }).click();
  await expect(page.getByRole("dialog", { name: "完成手机实名认证" })).toBeVisible();
  // The missing message field shows that the request form did not open. It is checked after the
  // guide is visible, so it cannot pass merely because nothing has appeared yet.
  await expect(page.getByLabel("填写验证信息（选填）")).toHaveCount(0);
  await page.getByRole("button", { name: "暂不" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("a user with a verified phone sends a stranger a friend request from the profile", async ({
  page,
  emulator,
}) => {
  const accounts = (await (await fetch(`${emulator}/__emulator/accounts`)).json()) as {
    email: string;
    user_id: number;
  }[];
  const strangerId = accounts.find((a) => a.email === "demo4@kestova.test")!.user_id;
  await signIn(page, "contacts@kestova.test");
  await page.getByRole("button", { name: "发起群聊 / 加好友 / 扫一扫" }).first().click();
  await page.getByText("加好友 / 群").click();
  await page.getByLabel("输入对方的澄舟号").fill(`ks${strangerId}`);
  await page.getByRole("button", { name: "搜索" }).click();
  await top(page, "/contacts/add").getByText("周晓晴", { exact: true }).click();
  // With this account the same button leads straight to the message field, without the guide.
  await profile(page).getByRole("button", { name: "添加到通讯录" }).click();
  await page.getByLabel("填写验证信息（选填）").fill("你好，我是苏青");
  await page.getByRole("button", { name: "发送" }).click();
  await expect(toast(page, "申请已发送，等待对方确认")).toBeVisible();
});
