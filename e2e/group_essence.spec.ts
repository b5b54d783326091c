// The group's essence messages and a message's readers: an essence card found through the
// global search leads into the group's chat at that message; the readers page of a message read
// by one of the two other members shows one on each side.
import type { APIRequestContext } from "@playwright/test";
import { kAlbumGroupName } from "../emulator/routes/group_seed";
import { albumGroup } from "./album_group";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

/**
 * Reads the ids from the running service, so it is called after the reset. Two members are
 * resolved by name here because the readers test needs their user ids.
 */
async function demoGroup(request: APIRequestContext) {
  const g = await albumGroup(request);
  return {
    groupId: g.groupId,
    conversationId: g.conversationId,
    owner: g.owner,
    shanye: g.memberId("山野"),
    xiaoxi: g.memberId("小溪"),
  };
}

test("an essence card found through the search opens the chat at its message @dev", async ({
  page,
  request,
}, testInfo) => {
  // The relative address works because the `request` fixture has the service as its base, even
  // when the pages come from the development server.
  await request.post("/__emulator/reset");
  const g = await demoGroup(request);
  await signIn(page, "demo2@kestova.test");
  await page.getByRole("button", { name: "全局搜索" }).click();
  await page.getByPlaceholder("搜索联系人、群聊、聊天记录、收藏").fill("爬山");
  // The search is narrowed to the group section, since the same words could also turn up among
  // other kinds of results. The hit leads to the group's settings, not to its chat.
  await page.getByRole("region", { name: "群聊" }).getByText(kAlbumGroupName).click();
  const settings = top(page, `/group-settings/${g.groupId}/${g.conversationId}`);
  await settings.getByText("群精华消息", { exact: true }).click();
  const essence = top(page, `/group-essence/${g.groupId}`);
  await expect(essence.getByRole("heading")).toHaveText("群精华消息(2)");
  await expect(essence.getByTestId("essence-item")).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath("group-essence.png") });
  await essence.getByTestId("essence-item").filter({ hasText: "北门集合" }).click();

  await expect.poll(() => path(page)).toBe(`/chat/${g.conversationId}`);
  const chat = top(page, `/chat/${g.conversationId}`);
  // Playwright counts an element scrolled out of sight as visible, so the viewport check is what
  // proves that the chat moved to the message.
  await expect(chat.getByText("周六早上七点在北门集合，带好水和干粮")).toBeInViewport();
  // The pages it came through are still below the chat.
  await page.goBack();
  await expect.poll(() => path(page)).toBe(`/group-essence/${g.groupId}`);
});

// Here the chat is already open below the settings and essence pages, so the card has to return to
// it. In the test above no chat was open, and one is added on top.
test("an essence card tapped above the open chat brings the chat back scrolled to its message @dev", async ({
  page,
  request,
}) => {
  await request.post("/__emulator/reset");
  const g = await demoGroup(request);
  await signIn(page, "demo2@kestova.test");
  await top(page, "/home").getByText(kAlbumGroupName, { exact: true }).first().click();
  await expect.poll(() => path(page)).toBe(`/chat/${g.conversationId}`);
  const chat = top(page, `/chat/${g.conversationId}`);
  const target = chat.getByText("周六早上七点在北门集合，带好水和干粮");
  await expect(target).toBeInViewport();
  // Scrolled up into the pictures, the message is out of sight.
  const scroller = chat.locator("[data-virtuoso-scroller]");
  // Without this scroll the final check would prove nothing, because the message is in view as
  // soon as the chat opens.
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(target).not.toBeInViewport();

  await chat.getByRole("button", { name: "聊天信息" }).click();
  const settings = top(page, `/group-settings/${g.groupId}/${g.conversationId}`);
  await settings.getByText("群精华消息", { exact: true }).click();
  const essence = top(page, `/group-essence/${g.groupId}`);
  await essence.getByTestId("essence-item").filter({ hasText: "北门集合" }).click();

  await expect.poll(() => path(page)).toBe(`/chat/${g.conversationId}`);
  await expect(
    top(page, `/chat/${g.conversationId}`).getByText("周六早上七点在北门集合，带好水和干粮"),
  ).toBeInViewport();
  // The chat was the one below: the pages above it closed, nothing was opened twice.
  await page.goBack();
  await expect.poll(() => path(page)).toBe("/home");
});

test("the readers of a message read by one of two members: one read, one unread", async ({
  page,
  request,
}) => {
  await request.post("/__emulator/reset");
  const g = await demoGroup(request);
  // Removing one member first leaves two besides the sender, 山野 and 五哥, which is where the counts
  // of one and one come from.
  await request.post("/__emulator/group-kick", { data: { group_id: g.groupId, user_id: g.xiaoxi } });
  // The answer supplies both keys needed below: `msg_id` for the address of the readers page and
  // `seq` for the read position.
  const sent = (await (
    await request.post("/__emulator/messages", {
      data: { conversation_id: g.conversationId, sender_id: g.owner, content: { text: "明天见" } },
    })
  ).json()) as { msg_id: number; seq: number };
  await request.post("/__emulator/group-read", {
    data: { group_id: g.groupId, user_id: g.shanye, seq: sent.seq },
  });
  // Signing in comes after the seeding, so the page starts from the finished state and the test
  // does not depend on live updates.
  await signIn(page, "demo2@kestova.test");
  await page.goto(`/group-readers/${g.groupId}/${sent.msg_id}`);
  const readers = top(page, `/group-readers/${g.groupId}/${sent.msg_id}`);
  // The two headings add up to the two other members: 山野, whose read position was set to this
  // message, and 五哥, for whom none was set.
  await expect(readers.getByTestId("readers-read").getByRole("heading")).toHaveText("已读（1）");
  await expect(readers.getByTestId("readers-unread").getByRole("heading")).toHaveText("未读（1）");
  await expect(readers.getByTestId("readers-read")).toContainText("山野");
  await expect(readers.getByTestId("readers-unread")).toContainText("五哥");
});
