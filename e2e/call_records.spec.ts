// The call history as a user meets it: the missed-call badge on the conversation list, the records
// page with its two tabs, paging through a long history, and a record opening its chat.
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

test("the badge leads to the records; the history pages, the group tab lists its calls, a row opens the chat", async ({
  page,
  request,
}, testInfo) => {
  await request.post("/__emulator/reset");
  const accounts = (await (await request.get("/__emulator/accounts")).json()) as {
    email: string;
    user_id: number;
  }[];
  const id = (email: string) => accounts.find((a) => a.email === email)?.user_id ?? 0;
  const me = id("demo3@kestova.test");
  const peer = id("demo1@kestova.test");
  // A call from 林小雨 that nobody answered, not seen yet.
  await request.post("/__emulator/call-records", {
    data: {
      records: [
        {
          ownerId: me,
          conversationId: 0,
          peerId: peer,
          direction: "incoming",
          mediaType: "video",
          status: 2,
          durationSec: 0,
          unread: true,
        },
      ],
    },
  });

  await signIn(page, "demo3@kestova.test");
  const list = top(page, "/home");
  await expect(list.getByTestId("missed-calls")).toHaveText("1");
  await list.getByRole("button", { name: "通话记录" }).click();
  await expect.poll(() => path(page)).toBe("/calls");

  const records = top(page, "/calls");
  const single = records.getByTestId("single-call-tab");
  const first = single.getByTestId("call-record").first();
  await expect(first).toHaveAttribute("data-missed", "true");
  await expect(first).toContainText("林小雨");
  await expect(first).toContainText("未接来电");
  // 46 records: the first page holds 20; scrolling to the end loads the rest.
  await expect(single.getByTestId("call-record")).toHaveCount(20);
  await page.screenshot({ path: testInfo.outputPath("call-records.png") });
  for (let i = 0; i < 4; i++) await single.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(single.getByTestId("call-record")).toHaveCount(46);

  await records.getByRole("tab", { name: "群聊通话" }).click();
  const group = records.getByTestId("group-call-tab");
  await expect(group.getByText("周末爬山群").first()).toBeVisible();

  await records.getByRole("tab", { name: "单聊" }).click();
  await single.getByTestId("call-record").nth(1).click();
  await expect.poll(() => path(page)).toMatch(/^\/chat\/\d+$/);
  await page.goBack();
  await expect.poll(() => path(page)).toBe("/calls");
  await page.goBack();
  await expect.poll(() => path(page)).toBe("/home");
  await expect(list.getByTestId("missed-calls")).toHaveCount(0);
});
