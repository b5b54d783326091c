/*
 * Two browser tests follow a report and an appeal from filing to answer, on an emulator that is
 * reset before each test. The service's side is played by direct requests to the emulator, made
 * while the page is open. The page then has to fetch again to show the outcome: by a drag on the
 * report list, by a second query for the appeal. The appeal number read from the dialog links the
 * clipboard check, the prefilled query form and the emulator request.
 */
import { kAlbumGroupName } from "../emulator/routes/group_seed";
import { toast } from "./contact_locators";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";
import { touchDrag } from "./touch";

// The report test counts on a clean state: it expects exactly one tile in the list and handles the
// report by the fixed id 1.
test.beforeEach(async ({ request }) => {
  await request.post("/__emulator/reset");
});

test("a group reported through 投诉 shows 处理中 in 我的举报, and 已下架内容 after the service handled it", async ({
  page,
  request,
}) => {
  await signIn(page, "demo3@kestova.test");
  await page.getByRole("button", { name: "全局搜索" }).click();
  // The first two characters of the name are enough for the search; the full name then picks the
  // group among the results.
  await page.getByPlaceholder("搜索联系人、群聊、聊天记录、收藏").fill(kAlbumGroupName.slice(0, 2));
  await page.getByRole("region", { name: "群聊" }).getByText(kAlbumGroupName).click();
  await expect.poll(() => path(page)).toMatch(/^\/group-settings\/\d+\/\d+$/);
  // The ids in this address are not known beforehand, so the path is kept to find the settings
  // page and to check that submitting returns there.
  const settingsPath = path(page);
  await top(page, settingsPath).getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "投诉" }).click();

  const report = top(page, "/report");
  await expect(report.getByTestId("report-target")).toHaveText("举报对象：群聊");
  await expect(report.getByTestId("report-title")).toHaveText(kAlbumGroupName);
  // Submitting without a reason must fail with a toast and leave the page open, since the same
  // form is filled in next.
  await report.getByRole("button", { name: "提交举报" }).click();
  await expect(toast(page, "请选择举报原因")).toBeVisible();
  await report.getByRole("radio", { name: "诈骗或广告" }).click();
  await report.getByRole("textbox", { name: "补充说明" }).fill("  群里有人发刷单广告  ");
  await page.screenshot({ path: "test-results/report-page.png" });
  await report.getByRole("button", { name: "提交举报" }).click();
  await expect(toast(page, "举报已提交，我们会尽快处理")).toBeVisible();
  await expect.poll(() => path(page)).toBe(settingsPath);

  // Back home, then 我 → 设置中心 → 帮助与反馈 → 我的举报.
  await page.goBack();
  // Two steps back reach home because submitting has already left the report page for the group
  // settings.
  await page.goBack();
  await expect.poll(() => path(page)).toBe("/home");
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await page.getByTestId("profile-tab").getByRole("button", { name: "设置中心" }).click();
  await top(page, "/settings").getByRole("button", { name: "帮助与反馈" }).click();
  await top(page, "/settings/help-feedback").getByRole("button", { name: "我的举报" }).click();
  const mine = top(page, "/settings/my-reports");
  // A locator is looked up anew at each use, so this one also reads the tile's new state after the
  // refresh below.
  const tile = mine.getByTestId("report-tile");
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText("举报群聊");
  await expect(tile).toContainText("举报原因：诈骗或广告");
  await expect(tile.getByTestId("report-description")).toHaveText("群里有人发刷单广告");
  await expect(tile.getByTestId("status-pill")).toHaveText("处理中");

  // In this test result 3 is the one shown as 已下架内容, and the note comes back under 处理说明.
  const handled = await request.post("/__emulator/reports/handle", {
    data: { id: 1, result: 3, handle_note: "已清理相关广告内容" },
  });
  expect(handled.ok()).toBe(true);
  // boundingBox gives null for an element that is not visible; the fallback then starts the drag
  // at x 50, y 210. Otherwise it starts at the tile's middle, 10 pixels below its top edge.
  const box = (await tile.boundingBox()) ?? { x: 0, y: 200, width: 100, height: 60 };
  await touchDrag(page, box.x + box.width / 2, box.y + 10, 260);
  await expect(tile.getByTestId("status-pill")).toHaveText("已下架内容");
  await expect(tile.getByTestId("report-note")).toHaveText("处理说明：已清理相关广告内容");
  await page.screenshot({ path: "test-results/my-reports.png" });
});

test("signed out, an appeal is filed from the login page, its number copied, and its answer looked up", async ({
  page,
  context,
  request,
}) => {
  // Without these permissions the readText call further down could be refused by the browser.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto("/");
  await expect.poll(() => path(page)).toBe("/privacy-consent");
  await page.getByRole("button", { name: "同意并继续" }).click();
  await expect.poll(() => path(page)).toBe("/login");
  await page.getByRole("button", { name: "账号被限制或封禁？提交申诉" }).click();
  await expect.poll(() => path(page)).toBe("/appeal");

  const appeal = top(page, "/appeal");
  // Both panels have a phone field and the tab labels recur as button names, so each lookup is
  // limited to one panel.
  const submitPanel = appeal.getByTestId("appeal-panel-提交申诉");
  await submitPanel.getByLabel("手机号 *").fill("13800138000");
  // Three characters are below the minimum of ten, so this attempt ends in a toast. The phone
  // number stays filled in; the second attempt replaces the description alone.
  await submitPanel.getByLabel("申诉说明 *").fill("太短了");
  await submitPanel.getByRole("button", { name: "提交申诉" }).click();
  await expect(toast(page, "申诉说明至少 10 个字符，请描述具体情况")).toBeVisible();
  await submitPanel.getByLabel("申诉说明 *").fill("账号昨天被封禁，但我没有发过任何违规内容，请复核。");
  await page.screenshot({ path: "test-results/appeal-submit.png" });
  await submitPanel.getByRole("button", { name: "提交申诉" }).click();

  const dialog = page.getByRole("dialog", { name: "申诉已提交" });
  // textContent waits for the element to appear. A null becomes an empty string, which the next
  // check rejects.
  const appealNo = (await dialog.getByTestId("appeal-number").textContent()) ?? "";
  expect(appealNo).not.toBe("");
  await dialog.getByRole("button", { name: "复制编号" }).click();
  await expect(toast(page, "申诉编号已复制")).toBeVisible();
  // Copying also closes the dialog and leaves the user on the query tab, with the phone number and
  // appeal number already filled in.
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(appealNo);

  const queryPanel = appeal.getByTestId("appeal-panel-查询进度");
  await expect(appeal.getByRole("tab", { name: "查询进度" })).toHaveAttribute("aria-selected", "true");
  await expect(queryPanel.getByLabel("手机号")).toHaveValue("13800138000");
  await expect(queryPanel.getByLabel("申诉编号")).toHaveValue(appealNo);
  // Prefilling does not start a query: there is no result until the button is pressed.
  await expect(queryPanel.getByTestId("appeal-result")).toHaveCount(0);
  await queryPanel.getByRole("button", { name: "查询进度" }).click();
  const result = queryPanel.getByTestId("appeal-result");
  await expect(result.getByTestId("status-pill")).toHaveText("待处理");
  await expect(result).toContainText("暂无答复");

  // The appeal is addressed by the number the page displayed, and status 1 is what the pill later
  // shows as 申诉成立.
  const answered = await request.post("/__emulator/appeals/handle", {
    data: { appeal_no: appealNo, status: 1, reply: "经核实为误封，已解除限制" },
  });
  expect(answered.ok()).toBe(true);
  await queryPanel.getByRole("button", { name: "查询进度" }).click();
  await expect(result.getByTestId("status-pill")).toHaveText("申诉成立");
  await expect(result).toContainText("经核实为误封，已解除限制");
  // The row's text is its label directly followed by the value. The time depends on when the test
  // runs, so its form is checked instead of its value.
  await expect(result.getByTestId("appeal-row-处理时间")).toHaveText(
    /^处理时间\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
  );
  await page.screenshot({ path: "test-results/appeal-result.png" });
});
