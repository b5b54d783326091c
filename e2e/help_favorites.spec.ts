// Favourites, feedback and the data export as a user meets them, in the built app against the
// emulator.
import { expect, test } from "./fixtures";
import { signIn, top } from "./sign_in";

// Each test starts from the same emulator state, so favourites and categories from one cannot
// change the row counts of another.
test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("with seeded favourites the user sets a category, filters by it and deletes another @dev", async ({
  page,
  request,
  emulator,
}) => {
  const accounts = (await (await request.get(`${emulator}/__emulator/accounts`)).json()) as {
    user_id: number;
  }[];
  // Seeded before signing in, for the first account listed. That has to be the account signIn uses
  // when no email is given, or the page would show none of these rows.
  await request.post(`${emulator}/__emulator/favorites`, {
    data: {
      user_id: accounts[0]!.user_id,
      items: [
        { type: 1, content: { text: "会议纪要" } },
        { type: 3, content: { url: "", duration: 5 } },
        { type: 1, content: { text: "出差清单" } },
      ],
    },
  });
  await signIn(page);
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await page.getByTestId("profile-tab").getByRole("button", { name: "我的收藏" }).click();
  const fav = top(page, "/profile/favorites");
  // Finds a row by any text in it and is evaluated at each use, so it follows the list through
  // filtering and deletion.
  const row = (text: string) => fav.getByTestId("favorite-row").filter({ hasText: text });
  await expect(fav.getByTestId("favorite-row")).toHaveCount(3);
  // The voice item has no text of its own; its row is labelled from the duration, so 5 becomes 语音
  // 5".
  await expect(row('语音 5"')).toBeVisible();

  // The button is searched inside the row because every row may have one, while the menu and
  // dialog it opens are searched on the whole page.
  await row("出差清单").getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "设置分类" }).click();
  await page.getByRole("dialog").getByRole("textbox").fill("旅行");
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("分类已保存")).toBeVisible();
  // The expected text stops after the second separator, leaving whatever the row shows next
  // unchecked.
  await expect(row("出差清单")).toContainText("文本 · 旅行 · ");

  await fav.getByRole("button", { name: "旅行" }).click();
  await expect(fav.getByTestId("favorite-row")).toHaveCount(1);
  await expect(row("出差清单")).toBeVisible();
  // A category without favourites keeps the chips, so the way back to all is on the page.
  await fav.getByRole("button", { name: "笔记" }).click();
  await expect(fav.getByText("“笔记”分类下暂无收藏")).toBeVisible();
  await fav.getByRole("button", { name: "全部" }).click();
  await expect(fav.getByTestId("favorite-row")).toHaveCount(3);

  await row("会议纪要").getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "删除" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("已删除")).toBeVisible();
  await expect(fav.getByTestId("favorite-row")).toHaveCount(2);
  await expect(row("会议纪要")).toHaveCount(0);
  // The deleted item was not the one in this category, so its chip must survive the deletion.
  await expect(fav.getByRole("button", { name: "旅行" })).toBeVisible();
});

test("the user sends feedback, generates the data export and copies it", async ({ page, context }) => {
  // The last line reads the clipboard from inside the page, which the browser may refuse without
  // this grant.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signIn(page);
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await page.getByTestId("profile-tab").getByRole("button", { name: "设置中心" }).click();
  await top(page, "/settings").getByRole("button", { name: "帮助与反馈" }).click();
  const help = top(page, "/settings/help-feedback");
  await help.getByRole("button", { name: "意见反馈" }).click();
  await page.getByRole("dialog").getByRole("textbox").fill("希望支持更多表情");
  await page.getByRole("dialog").getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("已提交，感谢你的反馈")).toBeVisible();

  await help.getByRole("button", { name: "导出我的数据" }).click();
  const exp = top(page, "/settings/data-export");
  // Nothing can be copied before an export exists; the button appears only after generation.
  await expect(exp.getByRole("button", { name: "复制" })).toHaveCount(0);
  await exp.getByRole("button", { name: "生成我的数据" }).click();
  const text = exp.getByTestId("export-text");
  await expect(text).toContainText('"nickname": "林小雨"');
  await expect(text).toContainText('"settings": {}');
  // The renamed button being enabled marks the end of the generation, so the text read on the next
  // line is the finished one.
  await expect(exp.getByRole("button", { name: "重新生成" })).toBeEnabled();
  const shown = await text.textContent();
  await exp.getByRole("button", { name: "复制" }).click();
  await expect(page.getByText("已复制到剪贴板")).toBeVisible();
  // Compares the whole clipboard with the whole text on the page, so a shortened or reformatted
  // copy would fail.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
});
