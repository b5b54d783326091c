// The own profile as a user meets it, in the built app against the emulator: editing on the
// profile tab's editor, the read-only profile, a new avatar, and logging out.
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

// A 2 × 2 PNG picture.
const kPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

test.beforeEach(async ({ request }) => {
  await request.post("/__emulator/reset");
});

test("the user edits the profile, leaves at once, sees it after a reload, changes the avatar and logs out", async ({
  page,
  request,
}) => {
  await signIn(page);
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await expect(page.getByTestId("profile-nickname")).toHaveText("林小雨");

  // Saves are slow: leaving right after the last change must still save everything.
  await request.post("/__emulator/delay", { data: { method: "PUT", path: "/users/me", ms: 600 } });
  await page.getByTestId("profile-tab").getByRole("button", { name: "编辑资料" }).click();
  const editor = top(page, "/profile/edit");
  await editor.getByRole("button", { name: "编辑昵称" }).click();
  await page.getByRole("dialog").getByRole("textbox").fill("  小雨同学 ");
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(editor.getByTestId("edit-nickname")).toHaveText("小雨同学");
  await page.waitForTimeout(500); // the first save is under way
  await editor.getByRole("button", { name: /个性签名/ }).click();
  await page.getByRole("dialog").getByRole("textbox").fill("今天也要开心");
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await editor.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => path(page)).toBe("/home");
  // The tab reloads once the editor's last save was answered: the new name shows without a reload.
  await expect(page.getByTestId("profile-nickname")).toHaveText("小雨同学");

  await page.waitForTimeout(1500);
  await page.reload();
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await expect(page.getByTestId("profile-nickname")).toHaveText("小雨同学");
  await page.goto("/profile/me");
  const me = top(page, "/profile/me");
  await expect(me.getByText("小雨同学")).toBeVisible();
  await expect(me.getByText("今天也要开心")).toBeVisible();
  await expect(me.getByText("未设置")).toHaveCount(1); // 所在地; the e-mail is set

  // A new avatar through the file chooser.
  await request.delete("/__emulator/delay");
  await page.goto("/home");
  await top(page, "/home").getByRole("button", { name: "我", exact: true }).click();
  await page.getByTestId("profile-tab").getByRole("button", { name: "编辑资料" }).click();
  const chooser = page.waitForEvent("filechooser");
  await top(page, "/profile/edit").getByRole("button", { name: "更换头像" }).click();
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: kPng });
  await expect(page.getByText("头像已更新")).toBeVisible();
  await top(page, "/profile/edit").getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("profile-tab").locator("img")).toHaveAttribute("src", /\/files\//);

  await page.getByTestId("profile-tab").getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect.poll(() => path(page)).toBe("/login");
});
