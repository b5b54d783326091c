// Scanning QR codes with Chromium's fake camera fed a video of the code: the code another user
// shows on 我的二维码 opens that user's profile (the scan page leaves the stack), the code a group's owner shows
// on its "群二维码" page joins the group after the confirmation and opens its chat, and a plain
// text shows "扫码结果" with its copy on the clipboard.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { probeLogin } from "./album_group";
import { expect, test } from "./fixtures";
import { writeQrVideo } from "./qr_video";
import { path, signIn, top } from "./sign_in";

const kVideo = join(tmpdir(), `kestova-scan-${process.pid}.y4m`);
writeQrVideo(kVideo, "warm-up");

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${kVideo}`,
      ...CHROMIUM_ARGS,
    ],
  },
});

const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } as never,
  fireImmediately: true,
});

/** demo2's id and a new group of demo2 without approval that the scanning user is not in. */
async function ownerAndGroup(request: APIRequestContext) {
  const { userId, headers } = await probeLogin(request);
  const created = (await (
    await request.post("/api/v1/groups", { headers, data: { name: "读书会", member_ids: [] } })
  ).json()) as { data: { group_id: number; conversation_id: number } };
  return { ownerId: userId, groupId: created.data.group_id, conversationId: created.data.conversation_id };
}

/** The text of the QR code drawn in `where`, read from its picture. */
async function shownCode(where: Locator): Promise<string> {
  const found = await readBarcodes(await where.getByTestId("qr-code").screenshot(), { formats: ["QRCode"] });
  return found[0]?.text ?? "";
}

/** Opens the scanner from the plus menu after the fake camera was given `text` to film. */
async function scan(page: Page, text: string): Promise<void> {
  writeQrVideo(kVideo, text);
  await page.getByRole("button", { name: /发起群聊/ }).click();
  await page.getByText("扫一扫", { exact: true }).click();
  await expect.poll(() => path(page)).toBe("/scan");
}

test("scanning a profile code, a group's code and a plain text", async ({
  page: a,
  browser,
  request,
  context,
}, testInfo) => {
  await request.post("/__emulator/reset");
  const g = await ownerAndGroup(request);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signIn(a, "demo1@kestova.test");
  const b = await (await browser.newContext()).newPage();
  await signIn(b, "demo2@kestova.test");

  // The code another user shows on 我的二维码.
  await top(b, "/home").getByRole("button", { name: "我", exact: true }).click();
  await b.getByRole("button", { name: "我的二维码" }).first().click();
  await expect.poll(() => path(b)).toBe("/profile/qr");
  const own = top(b, "/profile/qr");
  await expect(own.getByText("陈大海")).toBeVisible();
  await b.screenshot({ path: testInfo.outputPath("profile-qr.png") });
  const profileCode = await shownCode(own);
  expect(profileCode).toBe(`ks://user/${g.ownerId}`);
  await scan(a, profileCode);
  await expect.poll(() => path(a), { timeout: 15_000 }).toBe(`/contacts/user/${g.ownerId}`);
  await a.goBack();
  await expect.poll(() => path(a)).toBe("/home");

  // The code the owner shows on the group's QR page.
  await b.goto(`/group-qr/${g.groupId}`);
  const card = top(b, `/group-qr/${g.groupId}`);
  await expect(card.getByText("读书会")).toBeVisible();
  await b.screenshot({ path: testInfo.outputPath("group-qr.png") });
  const code = await shownCode(card);
  expect(code).toMatch(/^ks:\/\/group\/\w+$/);
  await scan(a, code);
  await a.screenshot({ path: testInfo.outputPath("scan.png") });
  const confirm = a.getByRole("dialog", { name: "加入群聊" });
  await expect(confirm.getByText("识别到澄舟群二维码，确定加入该群聊吗？")).toBeVisible({ timeout: 15_000 });
  await confirm.getByRole("button", { name: "加入群聊" }).click();
  await expect.poll(() => path(a)).toBe(`/chat/${g.conversationId}`);

  // Plain text.
  await a.goto("/home");
  await scan(a, "周六早上七点北门集合");
  const result = a.getByRole("dialog", { name: "扫码结果" });
  await expect(result.getByTestId("scan-result-text")).toHaveText("周六早上七点北门集合", {
    timeout: 15_000,
  });
  await a.screenshot({ path: testInfo.outputPath("scan-result.png") });
  await result.getByRole("button", { name: "复制内容" }).click();
  await expect(a.getByText("已复制")).toBeVisible();
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe("周六早上七点北门集合");
  await expect.poll(() => path(a)).toBe("/scan");
});
