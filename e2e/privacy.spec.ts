// The privacy settings as a user meets them, in the built app against the emulator: friend
// requests accepted at once without verification, the blocked list opened from the contact list,
// and withdrawing the privacy consent.
import type { APIRequestContext, Page } from "@playwright/test";
import { entry, friendRow, tabItem, toast } from "./contact_locators";
import { expect, test } from "./fixtures";
import { readSetting } from "./settings_box";
import { path, signIn, top } from "./sign_in";

/**
 * Walks through the privacy settings in the browser and checks each change in a second place: the
 * stored setting, another user's session, the contact list or the route the app ends on. The
 * locators are scoped to a page by its route through `top`, so a control is looked up on the page
 * meant. Each test begins with a reset emulator, which brings back the accounts and friendships
 * that the others change.
 */
const privacy = (page: Page) => top(page, "/settings/privacy");
const verifySwitch = (page: Page) => privacy(page).getByRole("switch", { name: "加我为朋友时需要验证" });

/**
 * Starts from the home page, so the caller must be signed in and on "/home". `exact` keeps the
 * one-character name from matching other buttons that contain it.
 */
async function openSettings(page: Page): Promise<void> {
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await page.getByTestId("profile-tab").getByRole("button", { name: "设置中心" }).click();
}

async function openPrivacy(page: Page): Promise<void> {
  await openSettings(page);
  await top(page, "/settings").getByRole("button", { name: "隐私防护" }).click();
  await expect(verifySwitch(page)).toBeVisible();
}

/**
 * Looks the id up by email instead of fixing it in the test. An unknown email makes `find` return
 * undefined, and the property access then throws.
 */
async function userId(request: APIRequestContext, email: string): Promise<number> {
  const accounts = (await (await request.get("/__emulator/accounts")).json()) as {
    email: string;
    user_id: number;
  }[];
  return accounts.find((a) => a.email === email)!.user_id;
}

test.beforeEach(async ({ request }) => {
  await request.post("/__emulator/reset");
});

test("without verification a second user's friend request is accepted at once", async ({
  page,
  browser,
  request,
}) => {
  await signIn(page);
  // On the way: the browser's notification layer lists the two channels it emulates.
  await openSettings(page);
  await top(page, "/settings").getByRole("button", { name: "消息通知" }).click();
  await expect(top(page, "/settings/notify").getByTestId("notify-channels")).toHaveText(
    "通知渠道：chat_messages（importance=4）；chat_messages_silent（importance=4）",
  );
  await page.screenshot({ path: "test-results/notify-settings.png" });
  await top(page, "/settings/notify").getByRole("button", { name: "返回" }).click();
  await top(page, "/settings").getByRole("button", { name: "隐私防护" }).click();
  // Verification is on to begin with; the test depends on this, since the click only toggles the
  // switch.
  await expect(verifySwitch(page)).toBeChecked();
  await verifySwitch(page).click();
  await expect(verifySwitch(page)).not.toBeChecked();
  // Polls because the stored value may change a little later than the switch does.
  await expect.poll(() => readSetting(page, "privacy_friend_verify")).toBe(false);
  await page.screenshot({ path: "test-results/privacy-settings.png" });

  // "苏青" (phone verified, so allowed to send requests) finds 林小雨 and is her friend at once.
  const me = await userId(request, "demo1@kestova.test");
  // A second context gives the other user a separate session, so both stay signed in at the same
  // time.
  const other = await browser.newContext();
  const b = await other.newPage();
  await signIn(b, "contacts@kestova.test");
  await b.getByRole("button", { name: "发起群聊 / 加好友 / 扫一扫" }).first().click();
  await b.getByText("加好友 / 群").click();
  // The searchable number is "ks" followed by the user id, so id 12 would be entered as "ks12".
  await b.getByLabel("输入对方的澄舟号").fill(`ks${me}`);
  await b.getByLabel("输入对方的澄舟号").press("Enter");
  const hit = top(b, "/contacts/add").locator(".MuiListItemButton-root", { hasText: "林小雨" });
  await hit.getByRole("button", { name: "添加" }).click();
  await b.getByRole("button", { name: "发送" }).click();
  // This toast announces the friendship itself. Nobody accepts anything on the first user's page,
  // so it shows the switched-off verification at work.
  await expect(toast(b, "你们已成为好友")).toBeVisible();
  await other.close();

  // The setting came from the service: opened again, the switch is still off.
  await privacy(page).getByRole("button", { name: "返回" }).click();
  await top(page, "/settings").getByRole("button", { name: "隐私防护" }).click();
  await expect(verifySwitch(page)).not.toBeChecked();
  // A full load instead of in-app navigation, so the contact list is built anew and can include
  // the friend added from the other session.
  await page.goto("/home");
  await tabItem(page, "通讯录").click();
  await expect(friendRow(page, "苏青")).toBeVisible();
});

test("a friend blocked from the profile is unblocked in the blocked list and unmarked in the contact list", async ({
  page,
}) => {
  await signIn(page);
  await tabItem(page, "通讯录").click();
  await friendRow(page, "陈大海").click();
  const profile = page.getByTestId("friend-profile-page");
  await profile.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "加入黑名单" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(toast(page, "已拉黑")).toBeVisible();
  // Blocking leaves the profile and returns to the contact list, where the friend keeps a row that
  // is now marked.
  await expect.poll(() => path(page)).toBe("/home");
  await expect(friendRow(page, "陈大海")).toContainText("已拉黑");

  // This entry in the contact list leads straight to the blocked list, without passing through the
  // settings pages.
  await entry(page, "已拉黑").click();
  const blocked = top(page, "/settings/privacy/blocked");
  const row = blocked.getByTestId("blocked-row").filter({ hasText: "陈大海" });
  await expect(row).toBeVisible();
  await page.screenshot({ path: "test-results/blocked-list.png" });
  await row.getByRole("button", { name: "解除" }).click();
  const dialog = page.getByRole("dialog", { name: "解除拉黑" });
  await expect(dialog).toContainText("解除后对方可以重新添加你为好友，确定吗？");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(toast(page, "已解除拉黑")).toBeVisible();
  // He was the only one blocked, so lifting the block has to leave the list in its empty state.
  await expect(blocked.getByText("暂无拉黑的联系人")).toBeVisible();

  await blocked.getByRole("button", { name: "返回" }).click();
  // Back leads to the contact list the page was opened from, although its route lies under the
  // privacy settings.
  await expect.poll(() => path(page)).toBe("/home");
  await expect(friendRow(page, "陈大海")).toBeVisible();
  await expect(friendRow(page, "陈大海")).not.toContainText("已拉黑");
  // The entry exists only while somebody is blocked, so it has to vanish along with the mark on
  // the row.
  await expect(entry(page, "已拉黑")).toHaveCount(0);
});

test("withdrawing the consent logs out onto the consent page and forgets the consent", async ({ page }) => {
  await signIn(page);
  // Confirms that a consent version is stored after signing in; without this, finding none at the
  // end would prove nothing.
  expect(await readSetting(page, "privacy_consent_version")).not.toBeUndefined();
  await openPrivacy(page);
  await privacy(page)
    .getByRole("button", { name: /撤回隐私政策同意/ })
    .click();
  const dialog = page.getByRole("dialog", { name: "撤回隐私政策同意" });
  await expect(dialog).toContainText("已缓存的数据会清除");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => path(page)).toBe("/privacy-consent");
  // Waiting for the consent page to show means the logout has got that far before the stored
  // consent is read once, without polling.
  await expect(top(page, "/privacy-consent").getByText("欢迎使用澄舟")).toBeVisible();
  expect(await readSetting(page, "privacy_consent_version")).toBeUndefined();
  // Back does not return into the account: the stack was replaced.
  await page.goto("/settings/privacy");
  // The settings address was loaded afresh, so ending up here shows that the missing consent is
  // also checked when the app starts, not only during the logout.
  await expect.poll(() => path(page)).toBe("/privacy-consent");
});
