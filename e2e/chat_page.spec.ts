// The chat page as a user meets it, in the built app against the emulator: a long conversation
// scrolled back through several pages with the rows in view kept in place, a quote 300 messages
// back located and centred, another user's message while scrolled up, the draft kept across a
// reopening; and a group from the list's second page that stays open until the user is removed.
import type { APIRequestContext, Page } from "@playwright/test";
import WebSocket from "ws";
import { expect, test } from "./fixtures";
import { path } from "./sign_in";

const top = (page: Page) => page.locator('[data-top="true"]');
const scroller = (page: Page) => top(page).locator("[data-virtuoso-scroller]");

async function login(page: Page, email: string): Promise<void> {
  await page.goto("/");
  await expect.poll(() => path(page)).toBe("/privacy-consent");
  await top(page).getByRole("button", { name: "同意并继续" }).click();
  await expect.poll(() => path(page)).toBe("/login");
  await top(page).getByRole("button", { name: "密码登录" }).click();
  await top(page).getByLabel("澄舟号 / 邮箱 / 手机号").fill(email);
  await top(page).getByLabel("密码", { exact: true }).fill("demo12345");
  await top(page).getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => path(page)).toBe("/home");
}

async function openChat(page: Page, name: string): Promise<void> {
  await top(page).getByTestId("tile-name").getByText(name, { exact: true }).click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  await expect(top(page).getByTestId("chat-page")).toBeVisible();
}

/** The first row whose bottom is below the list's top edge: its text and its top. */
const firstVisible = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('[data-top="true"] [data-virtuoso-scroller]') as HTMLElement;
    const edge = el.getBoundingClientRect().top;
    const rows = [...el.querySelectorAll<HTMLElement>("[data-chat-key]")];
    const row = rows.find((r) => r.getBoundingClientRect().bottom > edge + 1) as HTMLElement;
    return { key: row.dataset.chatKey as string, top: Math.round(row.getBoundingClientRect().top - edge) };
  });

/** The first row on screen once the list has stopped moving: two reads 300 ms apart agree. */
async function firstVisibleAtRest(page: Page) {
  let last = await firstVisible(page);
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(300);
    const now = await firstVisible(page);
    if (now.key === last.key && now.top === last.top) return now;
    last = now;
  }
  throw new Error("the list never came to rest");
}

const topOfKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    const el = document.querySelector('[data-top="true"] [data-virtuoso-scroller]') as HTMLElement;
    const row = el.querySelector(`[data-chat-key="${k}"]`) as HTMLElement | null;
    return row ? Math.round(row.getBoundingClientRect().top - el.getBoundingClientRect().top) : null;
  }, key);

/** The list's whole height: it grows with every older page. */
const loadedRows = (page: Page) => scroller(page).evaluate((el) => el.scrollHeight);

async function serviceToken(request: APIRequestContext, emulator: string, email: string) {
  const res = await request.post(`${emulator}/api/v1/auth/login`, {
    data: {
      account: email,
      password: "demo12345",
      device_id: "peer",
      device_name: "测试机",
      platform: "android",
    },
  });
  return ((await res.json()) as { data: { access_token: string } }).data.access_token;
}

/** The other user's own socket sends one text into the conversation. */
async function sendAs(emulator: string, token: string, conversationId: number, text: string) {
  const ws = new WebSocket(`${emulator.replace("http", "ws")}/ws`);
  const frames: { cmd: string; request_id: string }[] = [];
  ws.on("message", (raw) => frames.push(JSON.parse(String(raw))));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ cmd: "auth", request_id: "1", data: { token } }));
  await expect.poll(() => frames.some((f) => f.cmd === "auth.ok")).toBe(true);
  const cid = `${Date.now() * 1000}_${Math.floor(Math.random() * 2 ** 32)}`;
  ws.send(
    JSON.stringify({
      cmd: "msg.send",
      request_id: cid,
      data: { client_msg_id: cid, conversation_id: conversationId, type: 1, content: { text }, mentions: [] },
    }),
  );
  await expect.poll(() => frames.find((f) => f.request_id === cid)?.cmd).toBe("msg.ack");
  ws.close();
}

test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("a long conversation: older pages keep the rows in place, a quote is located, a new message and the draft", async ({
  page,
  request,
  emulator,
}) => {
  // Locating pages back through 300 messages, 20 a page: slow on a busy machine.
  test.setTimeout(240_000);
  await login(page, "chat.a@kestova.test");
  await openChat(page, "程慕白");
  const conversationId = Number(path(page).split("/").pop());
  const chat = top(page).getByTestId("chat-page");
  await expect(chat.getByText("回复第 900 条：长对话第 1200 条")).toBeInViewport();
  await expect(chat).toHaveAttribute("data-ready", "true");

  // Scrolling up loads several older pages; the row on top of the viewport stays where it was.
  for (let i = 0; i < 3; i++) {
    const before = await loadedRows(page);
    await scroller(page).evaluate((el) => {
      el.scrollTop = 60;
      el.dispatchEvent(new Event("scroll"));
    });
    const anchor = await firstVisible(page);
    await expect.poll(() => loadedRows(page), { timeout: 20_000 }).toBeGreaterThan(before);
    await expect
      .poll(async () => Math.abs(((await topOfKey(page, anchor.key)) ?? 9999) - anchor.top))
      .toBeLessThanOrEqual(2);
  }

  // Back at the newest row, the quote of message 900 is tapped: its row is found and centred.
  await scroller(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await chat.getByTestId("quote-box").filter({ hasText: "长对话第 900 条" }).click();
  // Message 900 is itself a reply (to message 600).
  const target = chat.getByText("回复第 600 条：长对话第 900 条", { exact: true });
  await expect(target).toBeInViewport({ timeout: 150_000 });
  await expect
    .poll(async () => {
      const box = (await target.boundingBox()) ?? { y: 0, height: 0 };
      const list = (await scroller(page).boundingBox()) ?? { y: 0, height: 0 };
      return Math.abs(box.y + box.height / 2 - (list.y + list.height / 2));
    })
    .toBeLessThan(80);

  // Scrolled up, another user's message does not move the list and raises the jump button. The
  // place is read once the located row's own animation has ended.
  const token = await serviceToken(request, emulator, "chat.b@kestova.test");
  const still = await firstVisibleAtRest(page);
  const height = await loadedRows(page);
  await sendAs(emulator, token, conversationId, "你还在看以前的消息吗？");
  // The new row below the screen has made the list longer.
  await expect.poll(() => loadedRows(page), { timeout: 20_000 }).toBeGreaterThan(height);
  await expect(chat.getByTestId("jump-bottom")).toBeVisible();
  expect(Math.abs(((await topOfKey(page, still.key)) ?? 9999) - still.top)).toBeLessThanOrEqual(2);
  await chat.getByTestId("jump-bottom").click();
  await expect(chat.getByText("你还在看以前的消息吗？")).toBeInViewport();

  // At the bottom, the next message shows whole in the first frame that draws its row: the frame
  // whose animation callbacks are the first to run after the row is put in the page. Its
  // intersection is computed late in that frame's rendering, before the next frame's callbacks
  // run (their clock is read, not the frame's start time, which may lie before it when busy).
  await expect(chat.getByTestId("jump-bottom")).toBeHidden();
  await scroller(page).evaluate((el, text) => {
    const w = window as unknown as { __follow: { frames: number[]; shown?: number } };
    w.__follow = { frames: [] };
    const seen = new MutationObserver(() => {
      const row = [...el.querySelectorAll("[data-chat-key]")].find((r) => r.textContent?.includes(text));
      if (!row) return;
      seen.disconnect();
      requestAnimationFrame(() => {
        w.__follow.frames.push(performance.now());
        requestAnimationFrame(() => w.__follow.frames.push(performance.now()));
      });
      const io = new IntersectionObserver(
        (entries) => {
          const whole = entries.find((e) => e.intersectionRatio >= 0.99);
          if (!whole) return;
          w.__follow.shown = whole.time;
          io.disconnect();
        },
        { root: el, threshold: [0, 0.99] },
      );
      io.observe(row);
    });
    seen.observe(el, { childList: true, subtree: true });
  }, "到底了就跟着看");
  await sendAs(emulator, token, conversationId, "到底了就跟着看");
  const follow = () =>
    page.evaluate(() => (window as unknown as { __follow: { frames: number[]; shown?: number } }).__follow);
  await expect
    .poll(async () => (await follow()).shown !== undefined && (await follow()).frames.length === 2, {
      timeout: 20_000,
    })
    .toBe(true);
  const { frames, shown } = await follow();
  expect(shown).toBeLessThan(frames[1]);

  // A draft typed and left is back on reopening.
  await chat.getByLabel("输入消息").fill(" 明天再聊 ");
  await chat.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => path(page)).toBe("/home");
  await openChat(page, "程慕白");
  await expect(top(page).getByLabel("输入消息")).toHaveValue(" 明天再聊 ");
});

test("a group from the list's second page stays open after the list refreshes, until the user is removed", async ({
  page,
  request,
  emulator,
}) => {
  await login(page, "chat.c@kestova.test");
  const groups = (await (await request.get(`${emulator}/__emulator/chat-groups`)).json()) as Record<
    string,
    { group_id: number }
  >;
  // The group is older than the first page: the list shows it once it has paged.
  const tile = top(page).getByTestId("tile-name").getByText("老同学群", { exact: true });
  await expect(async () => {
    await top(page)
      .getByTestId("home-tab-0")
      .evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    await expect(tile).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await tile.click();
  await expect(top(page).getByTestId("chat-page")).toBeVisible();
  await expect(top(page).getByText("好久不见，周末聚聚？")).toBeVisible();
  // The opening refreshed the list (its first page no longer holds the group): the page stays.
  await page.waitForTimeout(1500);
  await expect(top(page).getByTestId("chat-page")).toBeVisible();

  const kicked = await request.post(`${emulator}/__emulator/group-kick`, {
    data: {
      group_id: groups.老同学群.group_id,
      user_id: await userIdOf(request, emulator, "chat.c@kestova.test"),
    },
  });
  expect(kicked.ok()).toBe(true);
  await expect(page.getByText("你已退出该群聊")).toBeVisible();
  await expect.poll(() => path(page)).toBe("/home");
});

async function userIdOf(request: APIRequestContext, emulator: string, email: string): Promise<number> {
  const res = await request.post(`${emulator}/api/v1/auth/login`, {
    data: {
      account: email,
      password: "demo12345",
      device_id: "probe",
      device_name: "测试机",
      platform: "android",
    },
  });
  return ((await res.json()) as { data: { user_id: number } }).data.user_id;
}

test("a text sent from the input bar reaches the other user; a muted member sees the mute line", async ({
  page,
  browser,
}) => {
  await login(page, "chat.a@kestova.test");
  await openChat(page, "程慕白");
  const other = await browser.newContext();
  const b = await other.newPage();
  await login(b, "chat.b@kestova.test");
  await openChat(b, "许知远");

  const field = top(page).getByLabel("输入消息");
  // While A types, B's title line says so; 4 s after the last signal it shows A online again.
  await field.pressSequentially("今晚", { delay: 50 });
  await expect(top(b).getByTestId("chat-status")).toHaveText("对方正在输入…");
  await expect(top(b).getByTestId("chat-status")).toHaveText("在线", { timeout: 15_000 });
  await field.fill("  今晚一起吃饭吗？  ");
  await expect(top(page).getByRole("button", { name: "发送" })).toBeVisible();
  await field.press("Enter");
  await expect(field).toHaveValue("");
  await expect(top(page).getByText("今晚一起吃饭吗？", { exact: true })).toBeInViewport();
  await expect(top(b).getByText("今晚一起吃饭吗？", { exact: true })).toBeInViewport();
  await other.close();

  // The member muted in 禁言测试群 has the mute line in place of the input bar.
  const muted = await browser.newContext();
  const m = await muted.newPage();
  await login(m, "chat.m@kestova.test");
  await openChat(m, "禁言测试群");
  await expect(top(m).getByTestId("mute-line")).toHaveText("你已被禁言，暂时无法发言");
  await expect(top(m).getByLabel("输入消息")).toHaveCount(0);
  await muted.close();
});
