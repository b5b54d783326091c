// One-to-one calls between two users in Chromium with the fake camera and microphone: a video
// call from the chat, answered, connected over WebRTC through the emulator with each side hearing
// the other, muted, the camera switched and hung up; then a declined call and an unanswered one.
// An incoming call shows above an open menu and is declined with one tap.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { heard, kHeard } from "./peer_sound";
import { openChatTile, path, signIn, top } from "./sign_in";

const layer = (page: Page) => page.getByRole("dialog", { name: "通话" });

/** Frames the video element has shown so far. */
const framesOf = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .evaluate((v: HTMLVideoElement) => (v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0));

test("a video call from the chat: ringing, connected both ways, mute, camera switch, hang-up, a decline and no answer", async ({
  page: a,
  browser,
  emulator,
  request,
}, testInfo) => {
  await request.post(`${emulator}/__emulator/reset`);
  const b = await (await browser.newContext()).newPage();
  await signIn(a, "demo1@kestova.test");
  await signIn(b, "demo2@kestova.test");
  await openChatTile(a, "陈大海");

  await a.getByRole("button", { name: "视频通话" }).click();
  await expect(layer(a).getByTestId("call-status")).toHaveText("正在呼叫…");
  await expect(layer(a).getByRole("button", { name: "取消" })).toBeVisible();
  const incoming = layer(b).getByTestId("incoming-view");
  await expect(incoming).toContainText("林小雨");
  await expect(incoming).toContainText("邀请你进行视频通话…");
  await b.screenshot({ path: testInfo.outputPath("incoming.png") });

  await layer(b).getByRole("button", { name: "接听" }).click();
  for (const p of [a, b]) {
    await expect(layer(p).getByTestId("call-status")).toHaveText(/^00:[0-5]\d$/);
    await expect.poll(() => framesOf(p, "remote-video")).toBeGreaterThan(5);
    await expect(layer(p).getByTestId("local-video")).toBeVisible();
  }
  // Each side hears the other: the remote element plays with its sound, and the sound is there.
  for (const p of [a, b])
    await expect
      .poll(() => heard(layer(p).getByTestId("remote-video")), { timeout: 15_000 })
      .toEqual([kHeard]);
  await expect(layer(a).getByRole("button", { name: "挂断" })).toBeVisible();

  await layer(b).getByRole("button", { name: "静音" }).click();
  await expect(layer(b).getByRole("button", { name: "已静音" })).toBeVisible();
  // The measure tells a silent peer apart: with B muted, A's element plays silence.
  await expect.poll(() => heard(layer(a).getByTestId("remote-video"))).toEqual([{ ...kHeard, heard: false }]);

  const before = await framesOf(b, "remote-video");
  await layer(a).getByRole("button", { name: "翻转" }).click();
  await expect.poll(() => framesOf(b, "remote-video")).toBeGreaterThan(before + 10);
  await expect(layer(a).getByTestId("call-status")).toHaveText(/^00:[0-5]\d$/);
  await a.screenshot({ path: testInfo.outputPath("active.png") });

  await layer(a).getByRole("button", { name: "挂断" }).click();
  await expect(layer(a).getByTestId("ended-view")).toContainText("已挂断");
  await expect(layer(a).getByTestId("ended-view")).toContainText(/通话时长 00:[0-5]\d/);
  await expect(layer(b).getByTestId("ended-view")).toContainText("对方已挂断");
  await expect(layer(b).getByTestId("ended-view")).toContainText(/通话时长 00:[0-5]\d/);
  for (const p of [a, b]) await expect(layer(p)).toHaveCount(0);
  expect(path(a)).toMatch(/^\/chat\/\d+$/);

  // The next call is declined.
  await a.getByRole("button", { name: "视频通话" }).click();
  await expect(layer(b).getByTestId("incoming-view")).toBeVisible();
  await layer(b).getByRole("button", { name: "拒绝" }).click();
  await expect(layer(b)).toHaveCount(0);
  await expect(layer(a).getByTestId("ended-view")).toContainText("对方已拒绝");
  await expect(layer(a)).toHaveCount(0);

  // Nobody answers an audio call.
  await request.post(`${emulator}/__emulator/call-ring-timeout`, { data: { ms: 2000 } });
  await a.getByRole("button", { name: "语音通话" }).click();
  await expect(layer(b).getByTestId("incoming-view")).toContainText("邀请你进行语音通话…");
  await expect(layer(a).getByTestId("ended-view")).toContainText("无人接听");
  await expect(layer(b).getByTestId("ended-view")).toContainText("无人接听");
});

test("an incoming call over an open menu: the call lies above it and one tap on 拒绝 declines @dev", async ({
  page: b,
  browser,
  emulator,
  request,
}, testInfo) => {
  await request.post(`${emulator}/__emulator/reset`);
  const a = await (await browser.newContext()).newPage();
  await signIn(a, "demo1@kestova.test");
  await signIn(b, "demo2@kestova.test");
  await openChatTile(a, "陈大海");

  await top(b, "/home").getByRole("button", { name: "发起群聊 / 加好友 / 扫一扫" }).click();
  await expect(b.getByRole("menu")).toBeVisible();
  await a.getByRole("button", { name: "语音通话" }).click();
  const reject = layer(b).getByRole("button", { name: "拒绝" });
  await expect(reject).toBeVisible();
  await b.screenshot({ path: testInfo.outputPath("incoming-over-menu.png") });
  // Nothing lies over the call's buttons: the point at the button's middle hits the button.
  expect(
    await reject.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit);
    }),
  ).toBe(true);
  await reject.click();
  await expect(layer(b)).toHaveCount(0);
  await expect(layer(a).getByTestId("ended-view")).toContainText("对方已拒绝");
  await expect.poll(async () => (await request.get(`${emulator}/__emulator/calls`)).json()).toEqual([]);
});
