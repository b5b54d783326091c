// The user's own moment album, reached from the profile tab: liking, answering a comment, the
// media viewer over a picture and a video, and the likers sheet.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { commentOn, pngOf, postMoment, recordWebm, tokenOf, upload } from "./moment_media";
import { signIn, top } from "./sign_in";

/**
 * Nothing picks a first match here, so the text must identify a single card; two matches would
 * make a click throw. The query runs again at each use and so survives a reload of the list.
 */
const card = (page: Page, text: string) => page.getByTestId("moment-card").filter({ hasText: text });

test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("the album from 我的动态: like, answer a comment, view a picture and a video, see who liked @dev", async ({
  page,
  request,
  emulator,
}) => {
  await signIn(page);
  // These tokens come from logins separate from the browser's session: the owner's uploads the
  // media, the friend's writes the comment.
  const mine = await tokenOf(request, emulator, "demo1@kestova.test");
  const friend = await tokenOf(request, emulator, "demo2@kestova.test");
  const picture = await upload(request, emulator, mine, "image", {
    name: "sea.png",
    mimeType: "image/png",
    buffer: pngOf(64, 48, [30, 120, 200]),
  });
  const video = await upload(request, emulator, mine, "video", {
    name: "wave.webm",
    mimeType: "video/webm",
    buffer: await recordWebm(page),
  });
  // The order of media sets the viewer's order: the picture becomes 1 / 2 and the video 2 / 2.
  await postMoment(request, emulator, {
    email: "demo1@kestova.test",
    text: "海边的一天",
    media: [
      { type: "image", url: picture, width: 64, height: 48 },
      { type: "video", url: video, width: 0, height: 0 },
    ],
    liked_by: ["demo2@kestova.test", "demo3@kestova.test"],
  });
  const [talk] = await postMoment(request, emulator, { email: "demo1@kestova.test", text: "周末去哪" });
  await commentOn(request, emulator, friend, talk, "爬山吧");

  await page.getByRole("button", { name: "我", exact: true }).click();
  await page.getByText("我的动态").click();
  await expect(top(page, "/moments/album/10001")).toBeVisible();
  await expect(page.getByTestId("moment-album-header")).toContainText("林小雨");

  // Like, shown at once.
  const talkCard = card(page, "周末去哪");
  await talkCard.getByRole("button", { name: "操作" }).click();
  await talkCard.getByRole("button", { name: "赞" }).click();
  await expect(talkCard.getByTestId("moment-likes")).toHaveText(/我觉得赞/);

  // Answer the friend's comment: the list reloads with the answer.
  await talkCard.getByTestId("moment-comment").filter({ hasText: "爬山吧" }).click();
  const prompt = page.getByRole("dialog");
  // The name shows that the prompt answers the friend's comment and is not a new comment on the
  // moment.
  await expect(prompt).toContainText("回复 陈大海");
  await prompt.getByRole("textbox").fill("好呀，一起");
  await prompt.getByRole("button", { name: "发送" }).click();
  await expect(page.getByRole("alert").getByText("已评论")).toBeVisible();
  // nth counts from 0, so the answer is the second comment, below the friend's. Name and text run
  // together because the element's text is joined without a space.
  await expect(card(page, "周末去哪").getByTestId("moment-comment").nth(1)).toHaveText(
    /^林小雨 回复 陈大海好呀，一起/,
  );
  // The like was first seen right after the tap; finding it after the reload shows that it was
  // kept.
  await expect(card(page, "周末去哪").getByTestId("moment-likes")).toHaveText(/我觉得赞/);

  // The viewer opens on the tapped picture: 1 / 2, only the right arrow.
  const mediaCard = card(page, "海边的一天");
  await mediaCard.getByRole("button", { name: "图片" }).click();
  const viewer = page.getByTestId("moment-viewer");
  await expect(viewer).toBeVisible();
  await expect(viewer.getByTestId("moment-viewer-counter")).toHaveText("1 / 2");
  await expect(viewer.getByRole("button", { name: "下一个" })).toBeVisible();
  await expect(viewer.getByRole("button", { name: "上一个" })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("viewer-picture.png") });

  // While the video is being prepared: a ring in white at 70 % (its file is held back a moment).
  let holding = true;
  // Does nothing until a request is held, so calling it early is harmless.
  let sendVideo = () => {};
  await page.route(
    (url) => url.href.startsWith(video),
    async (route) => {
      // Each request for the video waits here until sendVideo is called or three seconds pass. If
      // a second one is held, it takes over sendVideo and the earlier one leaves by its own timer.
      if (holding)
        await new Promise<void>((r) => {
          sendVideo = r;
          setTimeout(r, 3000);
        });
      await route.continue();
    },
  );
  await viewer.getByRole("button", { name: "下一个" }).click();
  const ring = viewer.getByTestId("moment-video-viewer").locator(".MuiCircularProgress-root");
  await expect(ring).toBeVisible();
  // The computed colour is compared, hence the rgba form with 0.7 for 70 %.
  await expect(ring).toHaveCSS("color", "rgba(255, 255, 255, 0.7)");
  await page.screenshot({ path: test.info().outputPath("viewer-video-preparing.png") });
  // Cleared before the release, so that further requests by the player for the same file pass
  // straight through.
  holding = false;
  sendVideo();

  // The video plays, and stops when the viewer closes.
  await expect(viewer.getByTestId("moment-viewer-counter")).toHaveText("2 / 2");
  await expect(viewer.getByRole("button", { name: "下一个" })).toHaveCount(0);
  await expect(viewer.getByTestId("moment-video-viewer")).toHaveAttribute("data-playing", "true");
  // A position above 0 shows that the video itself advances, which the data-playing attribute
  // alone would not prove.
  await expect
    .poll(() => viewer.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0);
  await viewer.getByRole("button", { name: "关闭" }).click();
  await expect(viewer).toHaveCount(0);
  // Searches the whole document, as the viewer is already gone: a video counts as playing if it
  // has a source and is not paused.
  const playing = await page.evaluate(
    () => [...document.querySelectorAll("video")].filter((v) => !v.paused && v.currentSrc !== "").length,
  );
  expect(playing).toBe(0);

  // Who liked.
  await mediaCard.getByTestId("moment-likes").click();
  const likers = page.getByTestId("moment-likers");
  // An array demands exactly this many entries in this order. The patterns are tied only to the
  // end, so other text may stand before a name.
  await expect(likers.getByTestId("moment-liker")).toHaveText([/陈大海$/, /王五$/]);
  await page.screenshot({ path: test.info().outputPath("likers.png") });
});
