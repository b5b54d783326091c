// Special attention in a muted group: the user mutes the group, follows one member through the
// notification page, and the conversation list points out that member's texts only; after the
// user stops following, it points out none.
import type { APIRequestContext, Page } from "@playwright/test";
import { kAlbumGroupName } from "../emulator/routes/group_seed";
import { albumGroup } from "./album_group";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

/** The group's ids and the ids of two other members, as the user's own client reads them. */
async function groupOf(request: APIRequestContext, email: string) {
  const g = await albumGroup(request, email);
  return {
    groupId: g.groupId,
    conversationId: g.conversationId,
    xiaoxi: g.memberId("小溪"),
    wang: g.memberId("王五"),
  };
}

/**
 * Steps through the browser history one entry at a time, because the number of pages opened since
 * the list differs between calls. It relies on /home lying somewhere behind the current page;
 * nothing else ends the loop.
 */
async function backHome(page: Page) {
  while (path(page) !== "/home") await page.goBack();
}

/** Home list → global search → the group's settings page. */
async function openSettings(page: Page) {
  await page.getByRole("button", { name: "全局搜索" }).click();
  await page.getByPlaceholder("搜索联系人、群聊、聊天记录、收藏").fill("爬山");
  await page.getByRole("region", { name: "群聊" }).getByText(kAlbumGroupName).click();
  await expect.poll(() => path(page)).toMatch(/^\/group-settings\//);
  // The path is read only after the poll has seen the settings route. Read earlier, it could still
  // be that of the search page, and the returned locator would point at the wrong page.
  return top(page, path(page));
}

test("a muted group reminds of a followed member's texts only, and of none after unfollowing", async ({
  page,
  request,
}, testInfo) => {
  await request.post("/__emulator/reset");
  const g = await groupOf(request, "hiker1@kestova.test");
  // Posts a message straight to the emulator in another member's name, so no second browser has to
  // be signed in.
  const say = (sender: number, text: string) =>
    request.post("/__emulator/messages", {
      data: { conversation_id: g.conversationId, sender_id: sender, content: { text } },
    });
  await signIn(page, "hiker1@kestova.test");
  const tile = page.getByTestId("conversation-tile").filter({ hasText: kAlbumGroupName });
  // Locators are looked up afresh at each use, so this one still works after the test leaves the
  // list and returns.
  const subtitle = tile.getByTestId("tile-subtitle");

  let settings = await openSettings(page);
  await settings.getByRole("switch", { name: "消息免打扰" }).click();
  await settings.getByText("以下消息仍通知 @我、@所有人和关注成员的消息").click();
  const notify = top(page, `/group-notify/${g.groupId}/${g.conversationId}`);
  await expect(notify.getByRole("switch", { name: "@我" })).toBeChecked();
  await notify.getByText("添加成员").click();
  const follow = page.getByTestId("group-follow-page");
  await follow.getByText("小溪").click();
  // The number in the label is the count of picked members, so finding this button also proves
  // that exactly one was picked.
  await follow.getByRole("button", { name: "完成(1)" }).click();
  await expect(page.getByText("已特别关注 1 位成员")).toBeVisible();
  await expect(follow).toHaveCount(0);
  await expect(notify.getByTestId("followed-member")).toHaveCount(1);
  await expect(notify.getByTestId("followed-member")).toContainText("小溪");
  await page.screenshot({ path: testInfo.outputPath("group-notify.png") });

  await backHome(page);
  await say(g.xiaoxi, "山顶见");
  await expect(subtitle).toContainText("[特别关注]");
  await expect(subtitle).toContainText("山顶见");
  // This sender is not followed, so his text must replace the earlier one in the subtitle and take
  // the marker away with it.
  await say(g.wang, "我到山脚了");
  await expect(subtitle).toContainText("我到山脚了");
  await expect(subtitle).not.toContainText("[特别关注]");

  settings = await openSettings(page);
  await settings.getByText("以下消息仍通知 @我、@所有人和关注成员的消息").click();
  await notify.getByTestId("followed-member").getByText("小溪").click();
  await page.getByRole("dialog", { name: "取消关注" }).getByRole("button", { name: "确定" }).click();
  await expect(notify.getByTestId("followed-member")).toHaveCount(0);
  await backHome(page);
  await say(g.xiaoxi, "大家慢慢来");
  // Wait for the new text first. The marker is already absent at this point, so the negative check
  // alone would pass before the message arrived.
  await expect(subtitle).toContainText("大家慢慢来");
  await expect(subtitle).not.toContainText("[特别关注]");
});
