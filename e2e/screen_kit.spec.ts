// The screen kit where a user meets it on the conversation list: a pull refreshes the list, and
// the browser's back closes a row's long-press sheet before it would leave the page.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";
import { touchDrag } from "./touch";

test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("on the conversation list a pull refreshes it and back closes the long-press sheet", async ({
  page,
}) => {
  await signIn(page);
  const list = top(page, "/home").getByTestId("conversation-list-page");
  const firstTile = list.getByTestId("conversation-tile").first();
  await expect(firstTile).toBeVisible();

  // The pull: the indicator stays while the refresh's request is held by the service.
  // Whatever the start-up loads has settled before the pull.
  await page.waitForLoadState("networkidle");
  const loads: string[] = [];
  await page.route(
    (url) => url.pathname === "/api/v1/conversations",
    async (route) => {
      loads.push(route.request().url());
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    },
  );
  const box = (await firstTile.boundingBox()) ?? { x: 0, y: 200, width: 100, height: 60 };
  await touchDrag(page, box.x + box.width / 2, box.y + 10, 260);
  await expect(list.getByTestId("pull-indicator")).toBeVisible();
  await expect.poll(() => loads.length).toBeGreaterThanOrEqual(1);
  // Still there while the reply is held back.
  await page.waitForTimeout(700);
  await expect(list.getByTestId("pull-indicator")).toBeVisible();
  await expect(list.getByTestId("pull-indicator")).toHaveCount(0, { timeout: 10_000 });

  // The long-press sheet, then the browser's back: the sheet closes, the page stays.
  await firstTile.click({ button: "right" });
  const sheet = page.getByTestId("conversation-actions");
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  expect(path(page)).toBe("/home");
  await expect(firstTile).toBeVisible();
});

interface ListProbe {
  handle: { current: import("../src/widgets/chat_list").ChatListHandle | null };
  prepend(n: number): void;
}

/** Waits until the list's scroll position and height stay the same over three frames. */
const frames = (page: Page) =>
  page.evaluate(async () => {
    const el = document.querySelector("[data-virtuoso-scroller]") as HTMLElement;
    let last = "";
    let same = 0;
    for (let i = 0; i < 120 && same < 3; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = `${el.scrollTop}:${el.scrollHeight}`;
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });

/** The first row whose bottom is below the list's top edge, with its top relative to that edge. */
const firstVisible = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector("[data-virtuoso-scroller]") as HTMLElement;
    const top = scroller.getBoundingClientRect().top;
    const rows = [...document.querySelectorAll<HTMLElement>("[data-chat-key]")];
    const row = rows.find((r) => r.getBoundingClientRect().bottom > top + 1) as HTMLElement;
    return { key: row.dataset.chatKey as string, top: row.getBoundingClientRect().top - top };
  });

const topOf = (page: Page, key: string) =>
  page.evaluate((k) => {
    const scroller = document.querySelector("[data-virtuoso-scroller]") as HTMLElement;
    const row = document.querySelector(`[data-chat-key="${k}"]`) as HTMLElement | null;
    return row ? row.getBoundingClientRect().top - scroller.getBoundingClientRect().top : null;
  }, key);

test("a chat list of 1,000 mixed rows keeps its rows on a prepend, centres a row and jumps to the end", async ({
  page,
}) => {
  await page.goto("/e2e/pages/chat_list.html?rows=1000");
  // It opens at the newest row.
  await expect(page.getByText("消息 1000", { exact: true })).toBeInViewport();
  await frames(page);

  // Somewhere in the middle, 50 older rows put in front leave the rows on screen where they were.
  await page.evaluate(() =>
    (window as unknown as { chatList: ListProbe }).chatList.handle.current?.jumpTo(40_000),
  );
  await frames(page);
  const before = await firstVisible(page);
  await page.evaluate(() => (window as unknown as { chatList: ListProbe }).chatList.prepend(50));
  await frames(page);
  await expect
    .poll(async () => Math.abs(((await topOf(page, before.key)) ?? 9999) - before.top))
    .toBeLessThanOrEqual(1);
  await expect(page.getByText("消息 -49", { exact: true })).toHaveCount(0);

  // Row 300 found by its key and brought to the middle.
  const centred = await page.evaluate(async () => {
    const list = (window as unknown as { chatList: ListProbe }).chatList.handle.current;
    if (!list) return null;
    list.jumpToKey("m300");
    for (let i = 0; i < 30 && !list.isLaidOut("m300"); i++) {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    const t0 = performance.now();
    const ok = await list.revealKey("m300");
    const took = performance.now() - t0;
    const scroller = document.querySelector("[data-virtuoso-scroller]") as HTMLElement;
    const row = document.querySelector('[data-chat-key="m300"]') as HTMLElement;
    const s = scroller.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return { ok, took, off: r.top + r.height / 2 - (s.top + s.height / 2) };
  });
  expect(centred?.ok).toBe(true);
  expect(Math.abs(centred?.off ?? 99)).toBeLessThanOrEqual(1);
  expect(centred?.took ?? 0).toBeGreaterThanOrEqual(240);

  // The jump to the end lands on the newest row with nothing left to scroll.
  await page.evaluate(() =>
    (window as unknown as { chatList: ListProbe }).chatList.handle.current?.jumpToEnd(),
  );
  await frames(page);
  const end = await page.evaluate(() => {
    const list = (window as unknown as { chatList: ListProbe }).chatList.handle.current;
    return { offset: list?.offset() ?? 0, max: list?.maxOffset() ?? -1 };
  });
  expect(end.max - end.offset).toBeLessThanOrEqual(1);
  await expect(page.getByText("消息 1000", { exact: true })).toBeInViewport();
});
