// A group video call between three users in Chromium with the fake camera and microphone: the
// inviter picks two members in the group chat, both accept and every page shows the two others'
// video and plays their sound over WebRTC through the emulator; one turns the camera off and
// leaves, the other two stay connected; the inviter hangs up and the call ends for the last one.
// Then a declined invitation is named to the inviter.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { heard, kHeard } from "./peer_sound";
import { openChatTile, signIn } from "./sign_in";

const layer = (page: Page) => page.getByRole("dialog", { name: "群通话" });

/** Frames shown so far by each member video of the page. */
const memberFrames = (page: Page) =>
  page
    .getByTestId("peer-video")
    .evaluateAll((vs: HTMLVideoElement[]) =>
      vs.map((v) => (v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0)),
    );

async function pickAndCall(
  page: Page,
  names: string[],
  kind: "语音通话" | "视频通话",
  shot?: string,
): Promise<void> {
  // The more panel's tile (the panel closes as the picker opens).
  const chat = page.locator('[data-top="true"]');
  await chat.getByRole("button", { name: "更多" }).click();
  await chat.getByTestId("more-panel").getByRole("button", { name: "群通话" }).click();
  const sheet = page.getByRole("dialog", { name: "发起群通话" });
  for (const n of names) await sheet.getByText(n, { exact: true }).click();
  await expect(sheet.getByText(`发起群通话 · 已选 ${names.length}/5`)).toBeVisible();
  if (shot) await page.screenshot({ path: shot });
  await sheet.getByRole("button", { name: kind }).click();
}

test("a group video call: picked, joined by two, camera off, one leaves, the inviter hangs up; a decline is named @dev", async ({
  page: a,
  browser,
  request,
  emulator,
}, testInfo) => {
  test.setTimeout(120_000);
  await request.post(`${emulator}/__emulator/reset`);
  const b = await (await browser.newContext()).newPage();
  const c = await (await browser.newContext()).newPage();
  await signIn(a, "demo2@kestova.test");
  await signIn(b, "demo3@kestova.test");
  await signIn(c, "hiker1@kestova.test");
  await openChatTile(a, "周末爬山群");

  await pickAndCall(a, ["五哥", "山野"], "视频通话", testInfo.outputPath("group-picker.png"));
  await expect(layer(a).getByTestId("group-call-status")).toHaveText("正在等待成员接听…");
  await expect(layer(a).getByRole("button", { name: "取消" })).toBeVisible();
  for (const p of [b, c])
    await expect(layer(p).getByTestId("group-incoming-view")).toContainText("陈大海 邀请你加入视频群通话");
  await b.screenshot({ path: testInfo.outputPath("group-incoming.png") });

  await layer(b).getByRole("button", { name: "接听" }).click();
  await layer(c).getByRole("button", { name: "接听" }).click();
  for (const p of [a, b, c]) {
    await expect(layer(p).getByTestId("peer-video")).toHaveCount(2, { timeout: 20_000 });
    await expect
      .poll(async () => Math.min(...(await memberFrames(p))), { timeout: 20_000 })
      .toBeGreaterThan(5);
    await expect(layer(p).getByTestId("self-video")).toBeVisible();
  }
  // Everyone hears both others: each member's element plays with its sound, and the sound is there.
  for (const p of [a, b, c])
    await expect
      .poll(() => heard(layer(p).getByTestId("peer-video")), { timeout: 15_000 })
      .toEqual([kHeard, kHeard]);
  await expect(layer(a).getByTestId("group-call-status")).toHaveText(/^00:\d\d$/);
  await a.screenshot({ path: testInfo.outputPath("group-active.png") });

  await layer(c).getByRole("button", { name: "摄像头" }).click();
  await expect(layer(c).getByTestId("self-tile")).toContainText("摄像头已关闭");
  await expect(layer(c).getByRole("button", { name: "已关闭" })).toBeVisible();
  await c.screenshot({ path: testInfo.outputPath("group-camera-off.png") });

  await layer(c).getByRole("button", { name: "挂断" }).click();
  await expect(layer(c).getByTestId("group-ended-view")).toContainText("已挂断");
  await expect(layer(c)).toHaveCount(0);
  for (const p of [a, b]) await expect(layer(p).getByTestId("peer-tile")).toHaveCount(1);
  const before = await memberFrames(b);
  await expect.poll(async () => (await memberFrames(b))[0] ?? 0).toBeGreaterThan((before[0] ?? 0) + 10);
  await expect.poll(async () => (await memberFrames(a))[0] ?? 0).toBeGreaterThan(5);

  await layer(a).getByRole("button", { name: "挂断" }).click();
  await expect(layer(a).getByTestId("group-ended-view")).toContainText("已挂断");
  await expect(layer(b).getByTestId("group-ended-view")).toContainText("对方已挂断");
  await expect(layer(b).getByTestId("group-ended-view")).toContainText(/通话时长 00:\d\d/);
  for (const p of [a, b]) await expect(layer(p)).toHaveCount(0);

  // The next invitation is declined by one of the two.
  await pickAndCall(a, ["五哥", "山野"], "语音通话");
  await expect(layer(b).getByTestId("group-incoming-view")).toContainText("邀请你加入语音群通话");
  await layer(b).getByRole("button", { name: "拒绝" }).click();
  await expect(layer(b)).toHaveCount(0);
  const toast = a.getByText("五哥 已拒绝");
  await expect(toast).toBeVisible();
  // The toast shows over the call layer, clear of its buttons.
  const [t, cancel] = [
    await toast.boundingBox(),
    await layer(a).getByRole("button", { name: "取消" }).boundingBox(),
  ];
  expect(t!.y + t!.height).toBeLessThanOrEqual(cancel!.y);
  expect(
    await toast.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    }),
  ).toBe(true);
  await a.screenshot({ path: testInfo.outputPath("group-toast.png") });
  await expect(layer(a).getByTestId("peer-tile")).toHaveCount(1);
  await layer(a).getByRole("button", { name: "取消" }).click();
  await expect(layer(c)).toHaveCount(0);
});
