// The group settings page seen from both sides: the owner renames the group, writes an
// announcement of two lines and mutes everybody; an ordinary member finds the group through the
// global search, reads the announcement, has no mute-all switch, pins the chat and leaves.
import type { Page } from "@playwright/test";
import { kAlbumGroupName } from "../emulator/routes/group_seed";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

/**
 * Its first two characters differ from those of the seeded name, so the member's search can
 * succeed only if the new name has reached the service.
 */
const kNewName = "秋季爬山群";

/** From the home list through the global search to the group's settings page. */
async function openFromSearch(page: Page, name: string) {
  await page.getByRole("button", { name: "全局搜索" }).click();
  await expect.poll(() => path(page)).toBe("/search");
  // Types only the first two characters, so the new name is searched as 秋季, but the result is
  // clicked by its full name. The search must therefore find a group by part of its name.
  await page.getByPlaceholder("搜索联系人、群聊、聊天记录、收藏").fill(name.slice(0, 2));
  await page.getByRole("region", { name: "群聊" }).getByText(name).click();
  // The ids are not known here, so the route is matched by its shape and the actual path then
  // selects the page.
  await expect.poll(() => path(page)).toMatch(/^\/group-settings\/\d+\/\d+$/);
  return top(page, path(page));
}

test("the owner renames, announces and mutes all; a member reads it, pins the chat and leaves", async ({
  page,
  browser,
  request,
}, testInfo) => {
  await request.post("/__emulator/reset");
  await signIn(page, "demo2@kestova.test");
  const owner = await openFromSearch(page, kAlbumGroupName);
  await expect(owner.getByTestId("group-name")).toHaveText(kAlbumGroupName);

  await owner.getByTestId("group-name").click();
  const rename = page.getByRole("dialog", { name: "修改群名" });
  await rename.getByRole("textbox").fill(kNewName);
  await rename.getByRole("button", { name: "保存" }).click();
  // The rename must be through before the second user starts, who looks the group up under this
  // name.
  await expect(owner.getByTestId("group-name")).toHaveText(kNewName);

  // Empty: the owner's tap opens the editor at once.
  await owner.getByTestId("announcement-row").click();
  const editor = page.getByRole("dialog", { name: "编辑群公告" });
  await editor.getByRole("textbox").fill("周六早上八点集合\n记得带水和雨衣");
  await editor.getByRole("button", { name: "保存" }).click();
  await expect(page.getByText("公告已更新")).toBeVisible();
  await expect(owner.getByTestId("announcement-row")).toContainText("记得带水和雨衣");

  const muteAll = owner.getByRole("switch", { name: "全员禁言" });
  await muteAll.click();
  await expect(muteAll).toBeChecked();
  await page.screenshot({ path: testInfo.outputPath("group-settings-owner.png"), fullPage: true });

  // A separate context has its own cookies and storage, so the owner stays signed in while the
  // member signs in beside them.
  const other = await browser.newContext();
  const member = await other.newPage();
  await signIn(member, "hiker1@kestova.test");
  let settings = await openFromSearch(member, kNewName);
  // This waits until the page has its data. The two absence checks below would otherwise pass on a
  // page that is still empty.
  await expect(settings.getByTestId("group-name")).toHaveText(kNewName);
  await expect(settings.getByText("全员禁言")).toHaveCount(0);
  await expect(settings.getByTestId("avatar-camera")).toHaveCount(0);
  await settings.getByTestId("announcement-row").click();
  const sheet = member.getByTestId("announcement-sheet");
  await expect(sheet.getByTestId("announcement-text")).toHaveText("周六早上八点集合\n记得带水和雨衣");
  // The same row that opened the editor for the owner gives a member the reading sheet, without a
  // way to edit.
  await expect(sheet.getByRole("button", { name: "编辑群公告" })).toHaveCount(0);
  await member.screenshot({ path: testInfo.outputPath("group-settings-sheet.png") });
  await sheet.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toHaveCount(0);

  await settings.getByRole("button", { name: "置顶聊天" }).click();
  await expect(member.getByText("已置顶")).toBeVisible();
  // The button's name follows the state, so finding it under the opposite action shows that the
  // page itself took the change.
  await expect(settings.getByRole("button", { name: "取消置顶" })).toBeVisible();
  await member.screenshot({ path: testInfo.outputPath("group-settings-member.png"), fullPage: true });
  // Two steps, because the way here was home, search, settings.
  await member.goBack();
  await member.goBack();
  await expect.poll(() => path(member)).toBe("/home");
  await expect(member.getByTestId("pinned-section")).toContainText(kNewName);

  // The page was left in between, so it is opened again and the variable now holds the locator for
  // this visit.
  settings = await openFromSearch(member, kNewName);
  await settings.getByRole("button", { name: "更多" }).click();
  await member.getByRole("menuitem", { name: "删除并退出" }).click();
  const confirm = member.getByRole("dialog", { name: "退出群聊" });
  await confirm.getByRole("button", { name: "确定" }).click();
  // Leaving the group closes its settings and returns to the search page they were opened from,
  // not to the home list.
  await expect.poll(() => path(member)).toBe("/search");
  // This context was created by hand, so the test closes it itself.
  await other.close();
});
