// Voice messages, emoji and stickers between two users of a direct chat, in Chromium with its
// fake microphone: a message held for 3 s reaches the other user as 3 s and plays; sliding up
// cancels it; emoji go in at the field's cursor and are sent; a gallery picture becomes a sticker
// that one tap sends and that is still there after a reload and on a second browser.
import type { Browser, Page } from "@playwright/test";
import { samplePng } from "../emulator/sample_media";
import { expect, test } from "./fixtures";
import { openChatTile, signIn } from "./sign_in";

const top = (page: Page) => page.locator('[data-top="true"]');
const kA = "chat.a@kestova.test";
const kB = "chat.b@kestova.test";

async function openChat(page: Page, name: string): Promise<void> {
  await openChatTile(page, name);
  await expect(top(page).getByTestId("chat-page")).toBeVisible();
}

/** A signs in and opens the chat with B; B, in a browser context of its own, the chat with A. */
async function twoUsers(page: Page, browser: Browser) {
  await signIn(page, kA);
  await openChat(page, "程慕白");
  const other = await browser.newContext();
  const b = await other.newPage();
  await signIn(b, kB);
  await openChat(b, "许知远");
  return { b, close: () => other.close() };
}

/** A finger on the hold-to-talk capsule: pressed, moved up by `dy` px, lifted. */
async function finger(page: Page) {
  const capsule = top(page).getByTestId("voice-capsule");
  const box = await capsule.boundingBox();
  if (!box) throw new Error("capsule not shown");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  return {
    capsule,
    down: () => cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] }),
    up: async (dy: number) => {
      for (let i = 1; i <= 6; i++) {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x, y: y - (dy * i) / 6 }],
        });
      }
    },
    lift: async () => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

async function sendText(page: Page, text: string) {
  await top(page).getByLabel("输入消息").fill(text);
  await top(page).getByRole("button", { name: "发送" }).click();
}

test("a held voice message reaches the other user with its seconds and plays; sliding up cancels @dev", async ({
  page,
  browser,
  request,
}, info) => {
  await request.post("/__emulator/reset");
  const { b, close } = await twoUsers(page, browser);
  const voices = (p: Page) => top(p).getByTestId("bubble-voice");
  const before = await voices(b).count();

  await top(page).getByRole("button", { name: "切换到语音" }).click();
  const held = await finger(page);
  await expect(held.capsule).toHaveText("按住 说话");
  const pressed = Date.now();
  await held.down();
  await expect(held.capsule).toHaveText("松开 发送");
  await page.screenshot({ path: info.outputPath("recording.png") });
  // The stopwatch runs from just before the recorder starts: 2.8 s more is 3 s once rounded, or
  // more when the machine is slow to deliver the release.
  await page.waitForTimeout(2800);
  await held.lift();
  const heldSeconds = Math.max(3, Math.round((Date.now() - pressed) / 1000));
  await expect(held.capsule).toHaveText("按住 说话");

  await expect(voices(b)).toHaveCount(before + 1);
  const received = voices(b).last();
  await expect(received).toHaveText(/^\d+\u2033$/);
  const seconds = Number.parseInt((await received.textContent()) ?? "", 10);
  expect(seconds).toBeGreaterThanOrEqual(3);
  expect(seconds).toBeLessThanOrEqual(heldSeconds);
  await expect(voices(page).last()).toHaveText(`${seconds}\u2033`);
  await expect(received.getByTestId("voice-unplayed")).toHaveCount(1);
  await received.click();
  await expect(received).toHaveAttribute("data-playing", "true");
  await expect(received.getByTestId("voice-unplayed")).toHaveCount(0);
  await b.screenshot({ path: info.outputPath("voice-received.png") });

  // Slid up past the line the capsule turns to cancelling; released there, nothing is sent.
  const slid = await finger(page);
  await slid.down();
  await expect(slid.capsule).toHaveText("松开 发送");
  await page.waitForTimeout(1200);
  await slid.up(100);
  await expect(slid.capsule).toHaveText("松开 取消");
  await page.screenshot({ path: info.outputPath("cancel-armed.png") });
  await slid.lift();
  await expect(slid.capsule).toHaveText("按住 说话");
  // A text sent afterwards arrives after anything the cancelled press could have sent.
  await top(page).getByRole("button", { name: "切换到键盘" }).click();
  await sendText(page, "刚才那条取消了");
  await expect(top(b).getByText("刚才那条取消了")).toBeVisible();
  await expect(voices(b)).toHaveCount(before + 1);
  await expect(voices(page)).toHaveCount(before + 1);
  await close();
});

test("emoji go in at the cursor and are sent @dev", async ({ page, browser, request }, info) => {
  await request.post("/__emulator/reset");
  const { b, close } = await twoUsers(page, browser);
  const field = top(page).getByLabel("输入消息");
  await field.fill("明天见面");
  // The cursor between "明天" and "见面".
  await field.press("End");
  await field.press("ArrowLeft");
  await field.press("ArrowLeft");
  await top(page).getByRole("button", { name: "表情" }).click();
  const grid = top(page).getByTestId("emoji-grid");
  await expect(grid).toBeVisible();
  await page.screenshot({ path: info.outputPath("emoji-panel.png") });
  await grid.getByRole("button", { name: "😀", exact: true }).click();
  await grid.getByRole("button", { name: "👍", exact: true }).click();
  await expect(field).toHaveValue("明天😀👍见面");
  await top(page).getByRole("button", { name: "发送" }).click();
  await expect(field).toHaveValue("");
  await expect(top(b).getByText("明天😀👍见面", { exact: true })).toBeVisible();
  await close();
});

test("an emoji after a picked mention goes in after the mention", async ({ page, request }) => {
  await request.post("/__emulator/reset");
  await signIn(page, "demo2@kestova.test");
  await openChat(page, "周末爬山群");
  const field = top(page).getByLabel("输入消息");
  await field.pressSequentially("hi @");
  await page.getByRole("listbox", { name: "选择提醒的人" }).getByRole("option", { name: /小溪$/ }).click();
  await expect(field).toHaveValue("hi @小溪 ");
  await top(page).getByRole("button", { name: "表情" }).click();
  await top(page).getByTestId("emoji-grid").getByRole("button", { name: "😀", exact: true }).click();
  await expect(field).toHaveValue("hi @小溪 😀");
});

test("a gallery picture becomes a sticker, sent with one tap and kept on every sign-in", async ({
  page,
  browser,
  request,
}, info) => {
  await request.post("/__emulator/reset");
  const { b, close } = await twoUsers(page, browser);
  const openStickers = async (p: Page) => {
    await top(p).getByRole("button", { name: "表情" }).click();
    await top(p).getByRole("tab", { name: "自定义表情" }).click();
    return top(p).getByTestId("sticker-grid");
  };
  const grid = await openStickers(page);
  const cells = grid.getByTestId("sticker-cell");
  await expect(grid.getByRole("button", { name: "添加表情" })).toBeVisible();
  const before = await cells.count();

  const chooser = page.waitForEvent("filechooser");
  await grid.getByRole("button", { name: "添加表情" }).click();
  await (await chooser).setFiles({
    name: "sticker.png",
    mimeType: "image/png",
    buffer: samplePng(240, 240, [230, 120, 40]),
  });
  await expect(page.getByText("已添加到表情")).toBeVisible();
  await expect(cells).toHaveCount(before + 1);
  await expect(cells.last().locator("img")).toBeVisible();
  await page.screenshot({ path: info.outputPath("sticker-added.png") });

  const pictures = top(b).getByTestId("bubble-image");
  const received = await pictures.count();
  await cells.last().click();
  await expect(grid).toHaveCount(0);
  await expect(pictures).toHaveCount(received + 1);
  await expect(pictures.last().locator("img")).toBeVisible();
  await b.screenshot({ path: info.outputPath("sticker-received.png") });

  // Still there after a reload, and in a second browser signed in as the same user.
  await page.reload();
  await expect(top(page).getByTestId("chat-page")).toBeVisible();
  const reloaded = await openStickers(page);
  await expect(reloaded.getByTestId("sticker-cell")).toHaveCount(before + 1);
  const second = await browser.newContext();
  const a2 = await second.newPage();
  await signIn(a2, kA);
  await openChat(a2, "程慕白");
  const elsewhere = await openStickers(a2);
  await expect(elsewhere.getByTestId("sticker-cell")).toHaveCount(before + 1);
  await expect(elsewhere.getByTestId("sticker-cell").last().locator("img")).toBeVisible();
  await second.close();
  await close();
});
