/*
 * Plays the update offer through in the browser, from a published manifest to a package handed
 * over as a download. Each test starts from a reset emulator; those that want an offer publish a
 * package, and set download faults where needed, before signing in, because the home page looks
 * for an update soon after it opens. The emulator's log of asked ranges then shows how a download
 * went: how many requests were made and where they resumed.
 */
import { readFile } from "node:fs/promises";
import type { APIRequestContext, Page } from "@playwright/test";
import { packageBytes } from "../emulator/routes/update";
import { expect, test } from "./fixtures";
import { signIn, top } from "./sign_in";

const kPackage = "kestova-9.0.0.apk";

/** Publishes a package of `size` bytes and a manifest of version 9.0.0 pointing at it. */
async function publish(request: APIRequestContext, opts: { force: boolean; size?: number }): Promise<void> {
  // The package comes first, because the emulator's answer holds the URL that the manifest has to
  // name.
  const pkg = await request.post(`/__emulator/update-package`, {
    data: { name: kPackage, size: opts.size ?? 4096 },
  });
  expect(pkg.ok()).toBe(true);
  const { url } = (await pkg.json()) as { url: string };
  const res = await request.post(`/__emulator/version`, {
    data: {
      manifest: { version: "9.0.0", versionCode: 900, url, changelog: "全新的聊天体验", force: opts.force },
    },
  });
  expect(res.ok()).toBe(true);
}

/** The next `times` downloads announce the whole length but end after `cutAfter` bytes. */
async function cutDownloads(request: APIRequestContext, cutAfter: number, times: number): Promise<void> {
  const res = await request.post(`/__emulator/update-faults`, {
    data: { cut_after: cutAfter, times },
  });
  expect(res.ok()).toBe(true);
}

/**
 * One entry for each download request, in order; an empty string stands for a request without a
 * range, that is, from the first byte.
 */
async function rangesAsked(request: APIRequestContext): Promise<string[]> {
  const res = await request.get(`/__emulator/update-log`);
  return ((await res.json()) as { ranges: string[] }).ranges;
}

/** Signs in and waits for the offer that the home page shows 3 s after it opened. */
async function offered(page: Page) {
  await signIn(page);
  await expect(top(page, "/home")).toBeVisible();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("发现新版本 v9.0.0")).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByText("全新的聊天体验")).toBeVisible();
  return dialog;
}

test.beforeEach(async ({ request }) => {
  await request.post(`/__emulator/reset`);
});

test.describe("update offer on the home page", () => {
  test("nothing is offered while the manifest names no newer version", async ({ page }) => {
    await signIn(page);
    await expect(top(page, "/home")).toBeVisible();
    // Well past the 3 s after which the home page looks.
    await page.waitForTimeout(5_000);
    // A count of 0 holds at once on a page with no dialog, so it is the wait above that gives this
    // check its meaning.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("a newer version is offered and can be postponed", async ({ page, request }) => {
    await publish(request, { force: false });
    const dialog = await offered(page);
    await dialog.getByRole("button", { name: "稍后再说" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(top(page, "/home")).toBeVisible();
    // Postponing downloads nothing.
    expect(await rangesAsked(request)).toEqual([]);
  });

  test("a forced update cannot be dismissed", async ({ page, request }) => {
    await publish(request, { force: true });
    const dialog = await offered(page);
    await expect(dialog.getByRole("button", { name: "稍后再说" })).toHaveCount(0);
    await expect(dialog.getByRole("button", { name: "立即更新" })).toBeVisible();

    await page.keyboard.press("Escape");
    await page.mouse.click(8, 8);
    // Gives a closing dialog time to go; without the pause the checks below could pass on one that
    // is about to vanish.
    await page.waitForTimeout(500);
    await expect(page.getByRole("dialog").getByText("发现新版本 v9.0.0")).toBeVisible();
    await expect(page.getByRole("dialog").getByRole("button", { name: "立即更新" })).toBeVisible();
  });
});

test.describe("downloading the update", () => {
  test("a download cut short resumes with a range; the whole package is handed over", async ({
    page,
    request,
  }) => {
    const size = 300_000;
    await publish(request, { force: true, size });
    // One cut: the first request brings bytes 0 to 99,999, the second asks for bytes=100000- and
    // brings the other 200,000.
    await cutDownloads(request, 100_000, 1);
    const dialog = await offered(page);

    const saved = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "立即更新" }).click();
    await expect(page.getByRole("dialog").getByText("正在更新 v9.0.0")).toBeVisible();
    const download = await saved;
    expect(download.suggestedFilename()).toBe(kPackage);
    const bytes = await readFile(await download.path());
    expect(bytes.length).toBe(size);
    // The length alone would not notice parts joined in the wrong order; comparing with the bytes
    // packageBytes makes for this size does.
    expect(bytes.equals(packageBytes(size))).toBe(true);

    // In a browser there is no installer: the user is told the package is ready.
    await expect(page.getByRole("dialog").getByText("安装包已就绪")).toBeVisible();
    await expect(page.getByText("正在更新 v9.0.0")).toHaveCount(0);
    expect(await rangesAsked(request)).toEqual(["", "bytes=100000-"]);
  });

  test("a package that stays incomplete is not handed over; the user is told and the app goes on", async ({
    page,
    request,
  }) => {
    const size = 600_000;
    await publish(request, { force: true, size });
    // Every attempt ends early: four attempts bring 400 000 of 600 000 bytes.
    await cutDownloads(request, 100_000, 4);
    const dialog = await offered(page);

    // A flag set by a listener, as no event is expected; it is read after the failure alert, when
    // the attempts are over.
    let handedOver = false;
    page.on("download", () => {
      handedOver = true;
    });
    await dialog.getByRole("button", { name: "立即更新" }).click();
    await expect(page.getByRole("alert").getByText("更新失败，请稍后重试")).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(handedOver).toBe(false);
    // Four attempts, each going on from what had arrived.
    const ranges = await rangesAsked(request);
    // Exactly four matters: the faults are used up by then, so a fifth request would run uncut and
    // could fetch the remaining 200,000 bytes.
    expect(ranges).toHaveLength(4);
    expect(ranges[0]).toBe("");
    await expect(top(page, "/home")).toBeVisible();
  });
});
