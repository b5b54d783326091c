// Composing in the chat page as two users meet it: a reply that quotes the other's message and
// arrives with its quote box; a group mention picked from the members by their group nicknames,
// seen with the mention border by the member it names and by no one else; and the network
// banner while the service refuses the socket, with the text typed meanwhile delivered once the
// connection is back.
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { kAlbumGroupName } from "../emulator/routes/group_seed";
import { expect, test } from "./fixtures";
import { path, signIn } from "./sign_in";

const top = (page: Page) => page.locator('[data-top="true"]');
const rowWith = (page: Page, text: string) =>
  top(page).getByTestId("message-row").filter({ hasText: text }).first();
/** The brand green of the mention border. */
const kBrand = "rgb(32, 192, 100)";

/** Signs `email` in and opens the chat named `chat` on the home list. */
async function openAs(page: Page, email: string, chat: string): Promise<void> {
  await signIn(page, email);
  await top(page).getByTestId("tile-name").getByText(chat, { exact: true }).click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  await expect(top(page).getByTestId("chat-page")).toHaveAttribute("data-ready", "true");
}

/** Another user, in a browser context of their own, in the chat named `chat`. */
async function newUser(browser: Browser, email: string, chat: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openAs(page, email, chat);
  return page;
}

async function userIdOf(request: APIRequestContext, emulator: string, email: string): Promise<number> {
  const accounts = (await (await request.get(`${emulator}/__emulator/accounts`)).json()) as {
    email: string;
    user_id: number;
  }[];
  const found = accounts.find((a) => a.email === email);
  if (!found) throw new Error(`no demo account ${email}`);
  return found.user_id;
}

test.beforeEach(async ({ request, emulator }) => {
  await request.post(`${emulator}/__emulator/reset`);
});

test("A replies to B's message with a quote; B sees the quote box in the reply @dev", async ({
  page,
  browser,
}) => {
  await openAs(page, "demo1@kestova.test", "陈大海");
  const b = await newUser(browser, "demo2@kestova.test", "林小雨");

  // The long press on B's message (its context-menu form) offers "引用".
  await rowWith(page, "好呀，周六中午？").getByTestId("bubble-body").click({ button: "right" });
  await page.getByRole("menuitem", { name: "引用", exact: true }).click();
  const bar = top(page).getByTestId("reply-bar");
  await expect(bar).toContainText("引用 陈大海");
  await expect(bar).toContainText("好呀，周六中午？");
  await page.screenshot({ path: test.info().outputPath("reply-bar.png") });

  const field = top(page).getByLabel("输入消息");
  await field.fill("好的，周六中午十二点见");
  await top(page).getByRole("button", { name: "发送" }).click();
  await expect(field).toHaveValue("");
  await expect(bar).toHaveCount(0);
  const mine = rowWith(page, "好的，周六中午十二点见");
  await expect(mine.getByTestId("quote-box")).toHaveText("陈大海：好呀，周六中午？");

  const received = rowWith(b, "好的，周六中午十二点见");
  await expect(received).toBeInViewport();
  await expect(received).toHaveAttribute("data-mine", "false");
  await expect(received.getByTestId("quote-box")).toHaveText("陈大海：好呀，周六中午？");
  await b.screenshot({ path: test.info().outputPath("quote-received.png") });
  await b.context().close();
});

test("in a group, '@' offers the members; the one picked sees the mention border, the others do not", async ({
  page,
  browser,
}) => {
  // 周末爬山群: 陈大海 owns it, 王五 is an admin known there as "五哥", 山野 and 小溪 are members.
  await openAs(page, "demo2@kestova.test", "周末爬山群");
  const field = top(page).getByLabel("输入消息");
  await field.pressSequentially("周六记得带够水 @");

  const picker = page.getByRole("listbox", { name: "选择提醒的人" });
  await expect(picker).toBeVisible();
  // The owner may remind everyone; members show by their group nickname, the user not at all
  // (each row's text starts with its avatar's initial).
  await expect(picker.getByRole("option")).toHaveText([/所有人$/, /五哥$/, /山野$/, /小溪$/]);
  await page.screenshot({ path: test.info().outputPath("mention-picker.png") });
  await picker.getByRole("option", { name: /小溪$/ }).click();
  await expect(picker).toHaveCount(0);
  await expect(field).toHaveValue("周六记得带够水 @小溪 ");
  await expect(field).toBeFocused();
  await field.press("Enter");
  await expect(field).toHaveValue("");
  const sent = rowWith(page, "周六记得带够水 @小溪");
  await expect(sent.getByTestId("status-line")).toHaveCount(0, { timeout: 15_000 });

  const bubbleOf = async (email: string) => {
    const p = await newUser(browser, email, "周末爬山群");
    const body = rowWith(p, "周六记得带够水 @小溪").getByTestId("bubble-body");
    await expect(body).toBeInViewport();
    return { p, body };
  };
  const named = await bubbleOf("hiker2@kestova.test");
  await expect(named.body).toHaveCSS("border-top-color", kBrand);
  await named.p.screenshot({ path: test.info().outputPath("mention-border.png") });
  const other = await bubbleOf("hiker1@kestova.test");
  await expect(other.body).toHaveCSS("border-top-color", "rgba(0, 0, 0, 0)");
  await named.p.context().close();
  await other.p.context().close();
});

test("the banner shows while the service refuses the socket; a text typed meanwhile goes once it is back", async ({
  page,
  browser,
  request,
  emulator,
}) => {
  await openAs(page, "demo1@kestova.test", "陈大海");
  const b = await newUser(browser, "demo2@kestova.test", "林小雨");
  const banner = top(page).getByTestId("network-banner");
  await expect(banner).toHaveCount(0);

  // The socket is cut and every new login on it goes unanswered: the client stays offline.
  const a = await userIdOf(request, emulator, "demo1@kestova.test");
  const fault = await request.post(`${emulator}/__emulator/ws-faults`, {
    data: { cmd: "auth.ok", action: "drop", user_id: a },
  });
  expect(fault.ok()).toBe(true);
  await request.post(`${emulator}/__emulator/drop-sockets`, { data: { user_id: a } });
  await expect(banner).toHaveText("网络未连接，消息将在恢复后自动发送");
  await expect(top(b).getByTestId("network-banner")).toHaveCount(0);

  const field = top(page).getByLabel("输入消息");
  await field.fill("信号不好，晚点回你");
  await field.press("Enter");
  await expect(rowWith(page, "信号不好，晚点回你")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("network-banner.png") });
  // Its wait for the acknowledgement runs out: the text shows as failed, the banner stays.
  await expect(rowWith(page, "信号不好，晚点回你").getByTestId("bubble-body")).toHaveAttribute(
    "data-failed",
    "true",
    { timeout: 15_000 },
  );
  await expect(banner).toBeVisible();
  await expect(rowWith(b, "信号不好，晚点回你")).toHaveCount(0);

  // The fault is lifted and the hanging socket cut: the client logs in again, the banner goes
  // and the waiting text is delivered.
  await request.delete(`${emulator}/__emulator/ws-faults`);
  await request.post(`${emulator}/__emulator/drop-sockets`, { data: { user_id: a } });
  await expect(banner).toHaveCount(0, { timeout: 20_000 });
  await expect(rowWith(b, "信号不好，晚点回你")).toBeInViewport({ timeout: 15_000 });
  await expect(rowWith(page, "信号不好，晚点回你").getByTestId("bubble-body")).toHaveAttribute(
    "data-failed",
    "false",
  );
  await b.context().close();
});

test("a chat at its newest message keeps it in sight when a panel opens below the list", async ({ page }) => {
  await openAs(page, "demo2@kestova.test", kAlbumGroupName);
  const newest = top(page).getByText("天气预报说周六晴", { exact: true });
  await expect(newest).toBeInViewport({ ratio: 1 });
  for (const panel of ["更多", "表情"]) {
    await top(page).getByRole("button", { name: panel, exact: true }).click();
    await expect(top(page).getByTestId(panel === "更多" ? "more-panel" : "emoji-grid")).toBeVisible();
    await expect(newest).toBeInViewport({ ratio: 1 });
    await top(page).getByLabel("输入消息").click();
  }
});
