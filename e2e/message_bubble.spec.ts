// The message bubbles of a conversation that holds every kind, as a user meets them: links open
// in a new tab, a picture opens the viewer, zooms and saves, a voice message plays and loses its
// red dot; with automatic picture loading off a picture waits for a tap.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path } from "./sign_in";

/**
 * Lookups start from the element marked data-top="true", so a match elsewhere in the document does
 * not count. A locator is a stored query: it runs again at each use and follows whichever page is
 * on top by then.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

async function login(page: Page): Promise<void> {
  await page.goto("/");
  // The path is polled between steps because a click can return before the route has changed;
  // without the wait a later step could start on the page being left.
  await expect.poll(() => path(page)).toBe("/privacy-consent");
  await top(page).getByRole("button", { name: "同意并继续" }).click();
  await expect.poll(() => path(page)).toBe("/login");
  await top(page).getByRole("button", { name: "密码登录" }).click();
  await top(page).getByLabel("澄舟号 / 邮箱 / 手机号").fill("media@kestova.test");
  await top(page).getByLabel("密码", { exact: true }).fill("demo12345");
  // Names match by substring unless exact is set, and "登录" is also contained in "密码登录".
  await top(page).getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => path(page)).toBe("/home");
}

async function openChat(page: Page): Promise<void> {
  await top(page).getByText("素材小助手", { exact: true }).first().click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
}

/** Scrolls the chat list until `locator` is attached, from the newest message upwards. */
async function scrollTo(page: Page, testId: string) {
  const target = top(page).getByTestId(testId).first();
  // The list is virtualised, so a row far off screen is not in the DOM and a count of 0 means
  // scroll on. Thirty steps of 300 px cover at most 9000 px, and only upwards: the target has to
  // be attached already or lie above the starting position.
  for (let i = 0; i < 30 && (await target.count()) === 0; i++) {
    await top(page)
      .locator("[data-virtuoso-scroller]")
      .evaluate((el) => el.scrollBy(0, -300));
    await page.waitForTimeout(100);
  }
  // If the loop ran out, this waits for the missing element and the test fails here. The returned
  // locator still takes the first match in DOM order at each use, not one fixed element.
  await target.scrollIntoViewIfNeeded();
  return target;
}

async function setAutoLoadImages(page: Page, on: boolean): Promise<void> {
  // The function runs inside the browser and cannot close over `on`, so the value travels as an
  // argument. IndexedDB is kept per origin, so the page must already be on the app's own.
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("kestova_box_app_settings");
        // Fires only when the database does not exist yet, as open() without a version keeps an
        // existing one unchanged. The store has no key path, which is why put() is given its key
        // separately.
        req.onupgradeneeded = () => req.result.createObjectStore("kv");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction("kv", "readwrite");
          tx.objectStore("kv").put(value, "general_auto_load_images");
          // Resolving on the transaction, not on the put, means the value is committed before the
          // caller reloads. Closing keeps this connection from blocking a later upgrade of the
          // database.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    on,
  );
}

test.describe("message bubbles", () => {
  test.beforeEach(async ({ request, emulator }) => {
    await request.post(`${emulator}/__emulator/reset`);
  });

  test("every kind is drawn; links, the picture viewer with zoom and save, and voice work", async ({
    page,
  }) => {
    await login(page);
    await openChat(page);
    const chat = top(page);

    // The newest messages: the wrong-typed ones are drawn as missing, not as errors.
    await expect(chat.getByText("收到，我看看")).toBeVisible();
    await expect(chat.getByTestId("quote-box").filter({ hasText: "使用说明见" })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("chat-bottom.png") });

    // Kinds are gathered across scroll steps, because rows that leave the view are taken out of
    // the DOM and no single reading is sure to hold them all.
    const kinds = new Set<string>();
    for (let i = 0; i < 30; i++) {
      for (const k of await chat
        .getByTestId("message-row")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-kind") ?? "")))
        kinds.add(k);
      // This line marks the start of the conversation. It is checked after the rows are read, so
      // the pass that reaches it still adds its kinds.
      if ((await chat.getByTestId("system-line").filter({ hasText: "以下是各类消息的示例" }).count()) > 0)
        break;
      await chat.locator("[data-virtuoso-scroller]").evaluate((el) => el.scrollBy(0, -400));
      await page.waitForTimeout(150);
    }
    for (const k of [
      "text",
      "image",
      "voice",
      "video",
      "file",
      "card",
      "location",
      "relay",
      "poll",
      "meeting",
      "merged",
    ]) {
      // The second argument is the failure message, so a missing kind is reported by name.
      expect(kinds, k).toContain(k);
    }
    await expect(chat.getByTestId("system-line").filter({ hasText: "对方撤回了一条消息" })).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath("chat-top.png") });

    // A link opens in a new tab.
    // No network here: the outside site is answered locally.
    await page
      .context()
      .route("https://example.com/**", (r) => r.fulfill({ contentType: "text/html", body: "guide" }));
    const link = chat.getByRole("link", { name: "https://example.com/kestova/guide" });
    await link.scrollIntoViewIfNeeded();
    // The wait is set up before the click, or the new tab could open unnoticed. The route above
    // sits on the context because one set on the page would not cover the tab.
    const popup = page.context().waitForEvent("page");
    await link.click();
    expect((await popup).url()).toContain("example.com/kestova/guide");
    await (await popup).close();

    // The picture opens the viewer, zooms, and saves as a download.
    const picture = await scrollTo(page, "bubble-image");
    // The click has to wait for "loaded": on a placeholder a tap loads the picture instead of
    // opening the viewer, as the next test shows.
    await expect(picture).toHaveAttribute("data-state", "loaded");
    await picture.click();
    const viewer = page.getByTestId("k-viewer");
    await expect(viewer).toBeVisible();
    const img = viewer.getByTestId("image-viewer-picture");
    await expect(img).toBeVisible();
    const before = await img.boundingBox();
    if (!before) throw new Error("the picture has no box");
    // Wheel events go to whatever is under the pointer, so it is first moved to the middle of the
    // picture.
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.wheel(0, -400);
    // Polled because the new size may take some frames to appear. A picture 300 px wide has to
    // grow past 360; a missing box counts as 0 and is tried again.
    await expect.poll(async () => (await img.boundingBox())?.width ?? 0).toBeGreaterThan(before.width * 1.2);
    await page.screenshot({ path: test.info().outputPath("viewer.png") });
    const download = page.waitForEvent("download");
    await viewer.getByRole("button", { name: "保存到相册" }).click();
    expect((await download).suggestedFilename()).toBe("photo.png");
    await expect(page.getByText("已保存到相册")).toBeVisible();
    await viewer.getByRole("button", { name: "返回" }).click();
    await expect(viewer).toHaveCount(0);

    // A voice message plays and its red dot goes.
    const voice = await scrollTo(page, "bubble-voice");
    // Seeing the dot first proves that the tap removed it, since a count of 0 alone would also
    // hold for a message already played.
    await expect(voice.getByTestId("voice-unplayed")).toHaveCount(1);
    await voice.click();
    await expect(voice.getByTestId("voice-unplayed")).toHaveCount(0);
  });

  test("with automatic picture loading off a picture waits for one tap", async ({ page }) => {
    await login(page);
    await setAutoLoadImages(page, false);
    // Every request for the sample picture, which the chat shows in two messages.
    const asked: string[] = [];
    // Listening starts before the reload, so requests made while the home page and the chat load
    // are caught too.
    page.on("request", (r) => {
      if (r.resourceType() === "image" && /photo\.png/.test(r.url())) asked.push(r.url());
    });
    await page.reload();
    await expect.poll(() => path(page)).toBe("/home");
    await openChat(page);
    const picture = await scrollTo(page, "bubble-image");
    await expect(picture).toHaveAttribute("data-state", "placeholder");
    await expect(picture.getByText("点击加载图片")).toBeVisible();
    await expect(picture.locator("img")).toHaveCount(0);
    // The missing img element alone would not rule out a picture fetched in advance through an
    // image object; the empty list does.
    expect(asked).toEqual([]);
    await picture.click();
    await expect(picture).toHaveAttribute("data-state", "loaded");
    // The first tap only loads. The viewer must still be closed here, and the second tap opens it.
    await expect(page.getByTestId("k-viewer")).toHaveCount(0);
    await picture.click();
    await expect(page.getByTestId("k-viewer")).toBeVisible();
  });

  test("an own message whose acknowledgement is lost turns failed and goes out again on a tap", async ({
    page,
    request,
  }) => {
    await login(page);
    await openChat(page);
    // The fault is limited to one acknowledgement, so the first sending fails and the resend below
    // can succeed.
    await request.post("/__emulator/ws-faults", { data: { cmd: "msg.ack", action: "drop", count: 1 } });
    await top(page).getByLabel("输入消息").fill("这条消息的回执会丢");
    await top(page).getByRole("button", { name: "发送" }).click();
    const row = top(page).getByTestId("message-row").filter({ hasText: "这条消息的回执会丢" });
    // Five seconds without an acknowledgement: failed, with the red border and its line.
    await expect(row.getByTestId("bubble-body")).toHaveAttribute("data-failed", "true", { timeout: 15_000 });
    await expect(row.getByTestId("status-line")).toHaveText("未送达，点击重发");
    await row.getByTestId("bubble-body").click();
    await expect(row.getByTestId("bubble-body")).toHaveAttribute("data-failed", "false");
    await expect(row.getByText("未送达，点击重发")).toHaveCount(0);
    // Sent once more, and shown once.
    await expect(top(page).getByTestId("message-row").filter({ hasText: "这条消息的回执会丢" })).toHaveCount(
      1,
    );
  });
});
