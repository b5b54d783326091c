// Sending from the more panel, with a second member receiving: a picture (scaled down to 2048
// px), a video, a PDF, a friend's card, the browser's position and a favourite; the receiver
// opens the picture and the card's profile. A failed upload tells why and the plus button works
// again.
import type { Page } from "@playwright/test";
import { kCardsGroupName, kCardsUsers } from "../emulator/routes/cards_seed";
import { sampleClip, samplePng } from "../emulator/sample_media";
import { expect, test } from "./fixtures";
import { path, signIn } from "./sign_in";

const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * A bare skeleton is enough, since the test checks only the file name on the receiver's side and
 * never opens the document.
 */
const pdf = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");

/**
 * Takes the first match because the group's name may appear more than once on the screen, then
 * waits until a chat is open.
 */
async function openGroup(page: Page) {
  await top(page).getByText(kCardsGroupName, { exact: true }).first().click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
}

/**
 * The button must be enabled before the panel opens. After the failed upload this wait is also the
 * check that the button works again.
 */
async function tile(page: Page, name: string) {
  const more = top(page).getByRole("button", { name: "更多" });
  await expect(more).toBeEnabled();
  await more.click();
  await top(page).getByTestId("more-panel").getByRole("button", { name }).click();
}

/**
 * The listener has to be set up before the click that opens the chooser, or the event could be
 * missed. Its promise is awaited only afterwards, as awaiting it first would block the click.
 */
async function pick(page: Page, name: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent("filechooser");
  await tile(page, name);
  await (await chooser).setFiles(file);
}

test("pictures, videos, files, cards, places and favourites reach the other member", async ({
  page,
  browser,
  request,
}, info) => {
  await request.post("/__emulator/reset");
  // The browser's permission is granted beforehand, so no native prompt appears; the app's own
  // consent button still has to be pressed later.
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation({ latitude: 30.5, longitude: 114 });
  await signIn(page, kCardsUsers[0].email);
  await openGroup(page);
  const other = await browser.newContext();
  const b = await other.newPage();
  await signIn(b, kCardsUsers[1].email);
  await openGroup(b);
  // Picks the newest bubble of a kind. The checks on it retry, so they also cover the time a
  // message takes to arrive.
  const last = (p: Page, id: string) => top(p).getByTestId(id).last();

  await pick(page, "图片", {
    name: "wide.png",
    mimeType: "image/png",
    buffer: samplePng(3000, 1000, [30, 120, 200]),
  });
  const picture = last(b, "bubble-image").locator("img");
  await expect(picture).toBeVisible();
  // The natural width measures the received image itself, not its size on screen. The sender's
  // 3000 by 1000 picture is scaled by 2048/3000, which makes it about 683 high.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2048);

  await pick(page, "视频", { name: "clip.webm", mimeType: "video/webm", buffer: sampleClip() });
  await expect(last(b, "bubble-video")).toBeVisible();

  await pick(page, "文件", { name: "行程安排.pdf", mimeType: "application/pdf", buffer: pdf });
  await expect(last(b, "bubble-file")).toContainText("行程安排.pdf");

  await tile(page, "名片");
  await page.getByRole("dialog", { name: "选择联系人" }).getByText(kCardsUsers[2].nickname).click();
  await expect(last(b, "bubble-card")).toContainText(kCardsUsers[2].nickname);

  await tile(page, "位置");
  await page.getByRole("button", { name: "同意并使用" }).click();
  const sheet = page.getByRole("dialog", { name: "发送位置" });
  await expect(sheet.getByTestId("location-status")).toHaveText("已获取当前位置");
  // The address field is prefilled with the coordinates at six decimals, so 30.5 and 114 become
  // 30.500000 and 114.000000.
  await expect(sheet.getByLabel("详细地址（选填）")).toHaveValue("30.500000, 114.000000");
  await page.screenshot({ path: info.outputPath("location-sheet.png") });
  await sheet.getByRole("button", { name: "发送位置" }).click();
  await expect(last(b, "bubble-location")).toContainText("我的位置 30.500000, 114.000000");

  await tile(page, "收藏");
  const favorites = page.getByRole("dialog", { name: "选择收藏" });
  await expect(favorites.getByTestId("favorite-row").first()).toBeVisible();
  await page.screenshot({ path: info.outputPath("favorites-sheet.png") });
  // The first row has to be the seeded text numbered 120, which the receiver checks next.
  await favorites.getByTestId("favorite-row").first().click();
  await expect(top(b).getByText("收藏的第 120 句话")).toBeVisible();
  await b.screenshot({ path: info.outputPath("received.png") });

  // A failed upload says why; the plus button takes the next one.
  await request.post("/__emulator/fail-next", {
    data: { method: "POST", path: "/files/file", status: 503, msg: "存储服务暂不可用" },
  });
  // This upload uses up the single prepared failure, so the following one goes through.
  await pick(page, "文件", { name: "失败.pdf", mimeType: "application/pdf", buffer: pdf });
  await expect(page.getByText("存储服务暂不可用")).toBeVisible();
  await pick(page, "文件", { name: "重发.pdf", mimeType: "application/pdf", buffer: pdf });
  await expect(last(b, "bubble-file")).toContainText("重发.pdf");

  await last(b, "bubble-image").click();
  await expect(b.getByTestId("image-viewer-picture")).toBeVisible();
  // Going back closes the viewer and returns to the chat, where the card is looked up next.
  await b.goBack();
  await last(b, "bubble-card").click();
  await expect.poll(() => path(b)).toMatch(/^\/contacts\/user\/\d+$/);
  await other.close();
});
