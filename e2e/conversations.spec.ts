// The conversation list as a user meets it, in the built app against the emulator: the seeded
// list after a password login, a message from another user arriving over the socket, the row
// actions, the global search, the connection banner, paging through a long list, and the list's
// screenshots in light and dark.
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import WebSocket from "ws";
import { bulkPeerName, kBulkConversationCount } from "../emulator/routes/demo_seed";
import { expect, test } from "./fixtures";

/**
 * Gives the pathname alone, so query and hash don't count: "/search?q=a" compares as "/search".
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Scopes a lookup to the page marked as on top. The locator is resolved again at each use, so one
 * taken before a navigation follows to whichever page is on top then.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const tiles = (page: Page) => top(page).getByTestId("conversation-tile");
/**
 * Matches on the exact text of the name element, so a row whose preview merely mentions the name
 * is not picked.
 */
const tile = (page: Page, name: string) =>
  tiles(page).filter({ has: page.getByTestId("tile-name").getByText(name, { exact: true }) });

/**
 * A login made outside the page. The access token serves both as the bearer header in
 * conversationsOf and as the token of the auth frame in sendAs.
 */
interface ServiceSession {
  userId: number;
  access: string;
}

/**
 * Signs in over HTTP without touching the page's own session. The path is relative, so the request
 * context must carry a base URL. The body's code is checked before the data is used, so a refused
 * login stops here rather than as an undefined token later.
 */
async function serviceLogin(
  request: APIRequestContext,
  email: string,
  device: string,
): Promise<ServiceSession> {
  const res = await request.post(`/api/v1/auth/login`, {
    data: {
      account: email,
      password: "demo12345",
      device_id: device,
      device_name: "测试机",
      platform: "android",
    },
  });
  const body = (await res.json()) as { code: number; data: { access_token: string; user_id: number } };
  expect(body.code).toBe(0);
  return { userId: body.data.user_id, access: body.data.access_token };
}

/**
 * Reads the list as the session's user sees it, from the first page and with at most 50 entries. A
 * conversation further down would not be found by the callers, which look entries up by name.
 */
async function conversationsOf(request: APIRequestContext, s: ServiceSession) {
  const res = await request.get(`/api/v1/conversations`, {
    params: { cursor: "0", limit: 50 },
    headers: { Authorization: `Bearer ${s.access}` },
  });
  const body = (await res.json()) as {
    data: {
      list: {
        conversation_id: number;
        name: string;
        pinned: boolean;
        muted: boolean;
        strong_remind: boolean;
        unread: number;
      }[];
    };
  };
  return body.data.list;
}

/** Consent, then the password form of the login page. */
async function passwordLogin(page: Page, email: string) {
  // Needs a browser context that has neither consented nor logged in: the first wait expects the
  // consent page, and a stored session would not lead there.
  await page.goto("/");
  await expect.poll(() => path(page)).toBe("/privacy-consent");
  await top(page).getByRole("button", { name: "同意并继续" }).click();
  await expect.poll(() => path(page)).toBe("/login");
  const form = top(page);
  await form.getByRole("button", { name: "密码登录" }).click();
  await form.getByLabel("澄舟号 / 邮箱 / 手机号").fill(email);
  await form.getByLabel("密码", { exact: true }).fill("demo12345");
  // Exact, because "密码登录" also contains "登录" and a substring match could hit the button that
  // switched the form.
  await form.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => path(page)).toBe("/home");
  await expect(top(page).getByTestId("conversation-list-page")).toBeVisible();
}

/** A second user's own socket: authenticates, then sends one text message. */
async function sendAs(
  emulator: string,
  s: ServiceSession,
  conversationId: number,
  text: string,
): Promise<void> {
  const socket = new WebSocket(`${emulator.replace(/^http/, "ws")}/ws`);
  const frames: { cmd: string; request_id: string; data: Record<string, unknown> }[] = [];
  // Attached before the socket opens, so no early frame is missed. The polls below search this
  // array instead of waiting on events, which makes it harmless when a reply arrives before its
  // poll starts.
  socket.on("message", (raw) => frames.push(JSON.parse(String(raw))));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const send = (cmd: string, requestId: string, data: Record<string, unknown>) =>
    socket.send(JSON.stringify({ cmd, request_id: requestId, data }));
  send("auth", "1", { token: s.access });
  // The message must wait for this: until then the socket is not known to belong to the sender.
  await expect.poll(() => frames.some((f) => f.cmd === "auth.ok")).toBe(true);
  // Milliseconds times 1000, then a random 32-bit number, so two messages in the same millisecond
  // still differ. The product stays below 2^53 and prints as a whole number. The same id is used
  // for the request and the message.
  const cid = `${Date.now() * 1000}_${Math.floor(Math.random() * 2 ** 32)}`;
  send("msg.send", cid, {
    client_msg_id: cid,
    conversation_id: conversationId,
    type: 1,
    content: { text },
    mentions: [],
  });
  // Picks the reply by request id, as other frames may arrive in between. The first frame with
  // that id decides: if it is anything but an ack, the poll runs out and the test fails. Closing
  // waits for the ack, so the message is accepted before the socket goes.
  await expect.poll(() => frames.find((f) => f.request_id === cid)?.cmd).toBe("msg.ack");
  socket.close();
}

/** Opens a row's actions sheet (a long press; the right button does the same), once the last one is gone. */
async function openActions(row: Locator) {
  const sheet = row.page().getByTestId("conversation-actions");
  // The previous sheet may still be closing. Without this wait the visibility check below could
  // pass on the old sheet, and the caller would click in one that is going away.
  await expect(sheet).toHaveCount(0);
  await row.click({ button: "right" });
  await expect(sheet).toBeVisible();
  return sheet;
}

// Runs before any page is opened, so a test's login meets freshly seeded data and not the pins,
// mutes or messages of an earlier test. Page console output is forwarded when E2E_DEBUG is set.
test.beforeEach(async ({ page, request }) => {
  if (process.env.E2E_DEBUG) page.on("console", (m) => console.log(`[page] ${m.type()}: ${m.text()}`));
  await request.post(`/__emulator/reset`);
});

test("the seeded list, a message arriving from another user, and the search finding it", async ({
  page,
  request,
  emulator,
}, testInfo) => {
  await passwordLogin(page, "demo1@kestova.test");
  // An array checks the number of rows and their order as well as the names.
  await expect(tiles(page).getByTestId("tile-name")).toHaveText(["王五", "陈大海"]);
  await expect(tile(page, "王五").getByTestId("tile-subtitle")).toHaveText("文件我发你邮箱了");
  await expect(tile(page, "王五").getByTestId("k-badge")).toHaveText("1");
  await expect(tile(page, "陈大海").getByTestId("tile-subtitle")).toHaveText("好呀，周六中午？");
  await expect(tile(page, "陈大海").getByTestId("k-badge")).toHaveText("1");
  const homeBadge = top(page).locator('[data-tab-label="消息"]').getByTestId("k-badge");
  // The tab's badge is the sum over the rows: 1 + 1 = 2.
  await expect(homeBadge).toHaveText("2");

  const peer = await serviceLogin(request, "demo2@kestova.test", "e2e-peer");
  // The conversation goes by the other side's name: the second user finds it as "林小雨", while the
  // page lists the same one as "陈大海".
  const shared = (await conversationsOf(request, peer)).find((c) => c.name === "林小雨");
  expect(shared).toBeDefined();
  await sendAs(emulator, peer, shared?.conversation_id ?? 0, "今晚一起看电影吗");

  // The new message moves its conversation to the front. Its count goes from 1 to 2, and the tab's
  // total from 2 to 3.
  await expect(tiles(page).getByTestId("tile-name")).toHaveText(["陈大海", "王五"]);
  await expect(tile(page, "陈大海").getByTestId("tile-subtitle")).toHaveText("今晚一起看电影吗");
  await expect(tile(page, "陈大海").getByTestId("k-badge")).toHaveText("2");
  await expect(homeBadge).toHaveText("3");

  // The global search finds the message by a word of its text among the stored messages.
  await top(page).getByRole("button", { name: "全局搜索" }).click();
  await expect.poll(() => path(page)).toBe("/search");
  await top(page).getByRole("textbox").fill("电影");
  const records = top(page).getByRole("region", { name: "聊天记录" });
  await expect(records).toBeVisible();
  await expect(records.getByText("陈大海")).toBeVisible();
  await expect(records.getByTestId("conv-hit-previews")).toHaveText("今晚一起看电影吗");
  await expect(records.getByText("1 条")).toBeVisible();
  const shot = testInfo.outputPath("search-results.png");
  await page.screenshot({ path: shot });
  await testInfo.attach("search-results", { path: shot, contentType: "image/png" });
  // And the service's users by name.
  await top(page).getByRole("textbox").fill("王五");
  await expect(
    top(page).getByRole("region", { name: "联系人" }).getByText("澄舟号：", { exact: false }),
  ).toBeVisible();
});

test("pin, mute, strong reminder and mark as read through a row's actions", async ({ page, request }) => {
  await passwordLogin(page, "demo1@kestova.test");
  const me = await serviceLogin(request, "demo1@kestova.test", "e2e-check");
  // Fetches the list anew on each call, so it can be polled. The page may show a change before the
  // service has it, hence the separate checks of both sides below.
  const served = async (name: string) => (await conversationsOf(request, me)).find((c) => c.name === name);

  let sheet = await openActions(tile(page, "陈大海"));
  await sheet.getByText("置顶该聊天").click();
  const pinned = top(page).getByTestId("pinned-section");
  await expect(pinned.getByText("陈大海")).toBeVisible();
  // "陈大海" started second, so being first shows that the pin moved the row above "王五".
  await expect(tiles(page).first().getByTestId("tile-name")).toHaveText("陈大海");
  await expect.poll(async () => (await served("陈大海"))?.pinned).toBe(true);

  sheet = await openActions(tile(page, "王五"));
  await sheet.getByText("消息免打扰").click();
  await expect(tile(page, "王五").getByTestId("tile-muted")).toBeVisible();
  // Muted without a reminder label: a dot instead of the count.
  await expect(tile(page, "王五").getByTestId("tile-dot")).toBeVisible();
  await expect.poll(async () => (await served("王五"))?.muted).toBe(true);

  sheet = await openActions(tile(page, "王五"));
  // The mute entry has turned into its opposite, so the sheet reflects the row's current state.
  await expect(sheet.getByText("开启消息提醒")).toBeVisible();
  await sheet.getByText("强提醒", { exact: true }).click();
  await expect.poll(async () => (await served("王五"))?.strong_remind).toBe(true);
  sheet = await openActions(tile(page, "王五"));
  await expect(sheet.getByText("关闭强提醒")).toBeVisible();
  // This sheet was opened just to read its label. It has to be dismissed without a choice, since
  // openActions waits for the last sheet to be gone and would otherwise time out.
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);

  sheet = await openActions(tile(page, "陈大海"));
  await expect(sheet.getByText("取消置顶")).toBeVisible();
  await sheet.getByText("标记为已读").click();
  await expect(tile(page, "陈大海").getByTestId("k-badge")).toHaveCount(0);
  await expect.poll(async () => (await served("陈大海"))?.unread).toBe(0);

  // After a reload the service's list shows the same.
  await page.reload();
  await expect(top(page).getByTestId("pinned-section").getByText("陈大海")).toBeVisible();
  await expect(tile(page, "王五").getByTestId("tile-muted")).toBeVisible();
  await expect(tile(page, "陈大海").getByTestId("k-badge")).toHaveCount(0);
});

test("the banner shows while the socket is dropped and goes when it reconnects", async ({
  page,
  request,
}) => {
  await passwordLogin(page, "demo1@kestova.test");
  // Logs in again just to learn the user id that the drop call needs; the socket being dropped is
  // the page's.
  const me = await serviceLogin(request, "demo1@kestova.test", "e2e-banner");
  const banner = top(page).getByText("连接已断开，正在重连…");
  await expect(banner).toHaveCount(0);
  await request.post(`/__emulator/drop-sockets`, { data: { user_id: me.userId } });
  await expect(banner).toBeVisible();
  // Reconnecting may take a while, so this wait has its own longer limit.
  await expect(banner).toHaveCount(0, { timeout: 15_000 });
});

test("a long list pages as the user scrolls, one load per page, with light and dark screenshots", async ({
  page,
}, testInfo) => {
  // The cursors of the list requests in the order sent; "0" asks for the first page. The listener
  // is attached before the login so that the first load is recorded too.
  const cursors: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (r.method() === "GET" && u.pathname === "/api/v1/conversations")
      cursors.push(u.searchParams.get("cursor") ?? "");
  });
  await passwordLogin(page, "demo4@kestova.test");
  await expect(tiles(page).first()).toBeVisible();
  await expect(top(page).getByTestId("pinned-section").getByTestId("conversation-tile")).toHaveCount(2);
  // Gives loads that start by themselves time to happen, so the count below is not taken too
  // early.
  await page.waitForTimeout(1500);
  const beforeScroll = new Set(cursors.filter((c) => c !== "0")).size;
  // Only the pages near the screen are loaded, not the whole list.
  expect(beforeScroll).toBeLessThan(5);

  // The list with its Chinese names and previews, in both themes, kept with the test's output.
  await expect(tiles(page).first().getByTestId("tile-name")).toHaveText(/^[\u4e00-\u9fff]+$/);
  const listPage = top(page).getByTestId("conversation-list-page");
  const background = () => listPage.evaluate((e) => getComputedStyle(e).backgroundColor);
  const light = await background();
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme change reaches the page with a delay; without this wait the dark screenshot could
    // still show light colours.
    if (scheme === "dark") await expect.poll(background).not.toBe(light);
    const file = testInfo.outputPath(`conversations-${scheme}.png`);
    await page.screenshot({ path: file });
    await testInfo.attach(`conversations-${scheme}`, { path: file, contentType: "image/png" });
  }
  await page.emulateMedia({ colorScheme: "light" });
  await expect.poll(background).toBe(light);

  const list = top(page).getByTestId("home-tab-0");
  // Fifteen conversations to a page, the last one possibly partly filled: 100 would make 7 pages,
  // the first under cursor "0" and 6 under cursors of their own. That is why the checks below use
  // pageCount - 1.
  const pageCount = Math.ceil(kBulkConversationCount / 15);
  for (let i = 0; i < 40 && new Set(cursors.filter((c) => c !== "0")).size < pageCount - 1; i++) {
    // Wheel events go to whatever lies under the pointer, so it must be over the list.
    await list.hover();
    await page.mouse.wheel(0, 2500);
    await page.waitForTimeout(250);
  }
  const paged = cursors.filter((c) => c !== "0");
  expect(new Set(paged).size).toBeGreaterThan(beforeScroll);
  // At most one automatic load per next-page cursor between two refreshes of the first page
  // (a refresh, such as the one after the offline sync, starts the paging over).
  const runs = cursors
    .join(",")
    .split(/(?:^|,)0(?:,|$)/)
    .map((run) => run.split(",").filter((c) => c !== ""));
  // The joined cursors are cut at each "0": "0,a,b,0,a" gives the runs [], [a, b] and [a], which
  // pass though "a" occurs twice overall. "0,a,a" gives [a, a] and fails. The joined string is the
  // failure message.
  for (const run of runs) expect(run, cursors.join(",")).toEqual([...new Set(run)]);
  // Scrolling on reaches the last conversation of the account.
  const last = top(page)
    .getByTestId("tile-name")
    .getByText(bulkPeerName(kBulkConversationCount - 1), { exact: true });
  // Having a page loaded does not mean its rows are in the DOM, so scrolling goes on until the
  // last name is found. Names count from 0, hence the - 1. The limit of 40 turns keeps a stuck
  // list from looping forever.
  for (let i = 0; i < 40 && (await last.count()) === 0; i++) {
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(250);
  }
  await expect(last).toHaveCount(1);
  // Equality rather than a lower bound: reaching the end must not ask for a page past the last.
  expect(new Set(cursors.filter((c) => c !== "0")).size).toBe(pageCount - 1);
});
