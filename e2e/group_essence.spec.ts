// The group's essence messages and a message's readers: an essence card found through the
// global search leads into the group's chat at that message; the readers page of a message read
// by one of the two other members shows one on each side.
import type { APIRequestContext } from "@playwright/test";
import { kAlbumGroupName } from "../emulator/routes/group_seed";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

async function demoGroup(request: APIRequestContext) {
  const login = await request.post("/api/v1/auth/login", {
    data: {
      account: "demo2@kestova.test",
      password: "demo12345",
      device_id: "probe",
      device_name: "测试",
      platform: "web",
    },
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const headers = { Authorization: `Bearer ${token}` };
  const list = (await (
    await request.get("/api/v1/conversations", { params: { cursor: "0", limit: 50 }, headers })
  ).json()) as { data: { list: { conversation_id: number; group_id: number; name: string }[] } };
  const entry = list.data.list.find((c) => c.name === kAlbumGroupName);
  if (!entry) throw new Error("the demo group is not seeded");
  const members = (await (
    await request.get(`/api/v1/groups/${entry.group_id}/members`, { headers })
  ).json()) as { data: { list: { user_id: number; nickname: string; role: number }[] } };
  const idOf = (nickname: string) => members.data.list.find((m) => m.nickname === nickname)?.user_id ?? 0;
  return {
    groupId: entry.group_id,
    conversationId: entry.conversation_id,
    owner: members.data.list.find((m) => m.role === 2)?.user_id ?? 0,
    shanye: idOf("山野"),
    xiaoxi: idOf("小溪"),
  };
}

test("an essence card found through the search opens the chat at its message", async ({
  page,
  request,
}, testInfo) => {
  await request.post("/__emulator/reset");
  const g = await demoGroup(request);
  await signIn(page, "demo2@kestova.test");
  await page.getByRole("button", { name: "全局搜索" }).click();
  await page.getByPlaceholder("搜索联系人、群聊、聊天记录、收藏").fill("爬山");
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
  await expect(chat.getByText("周六早上七点在北门集合，带好水和干粮")).toBeInViewport();
  // The pages it came through are still below the chat.
  await page.goBack();
  await expect.poll(() => path(page)).toBe(`/group-essence/${g.groupId}`);
});

test("the readers of a message read by one of two members: one read, one unread", async ({
  page,
  request,
}) => {
  await request.post("/__emulator/reset");
  const g = await demoGroup(request);
  await request.post("/__emulator/group-kick", { data: { group_id: g.groupId, user_id: g.xiaoxi } });
  const sent = (await (
    await request.post("/__emulator/messages", {
      data: { conversation_id: g.conversationId, sender_id: g.owner, content: { text: "明天见" } },
    })
  ).json()) as { msg_id: number; seq: number };
  await request.post("/__emulator/group-read", {
    data: { group_id: g.groupId, user_id: g.shanye, seq: sent.seq },
  });
  await signIn(page, "demo2@kestova.test");
  await page.goto(`/group-readers/${g.groupId}/${sent.msg_id}`);
  const readers = top(page, `/group-readers/${g.groupId}/${sent.msg_id}`);
  await expect(readers.getByTestId("readers-read").getByRole("heading")).toHaveText("已读（1）");
  await expect(readers.getByTestId("readers-unread").getByRole("heading")).toHaveText("未读（1）");
  await expect(readers.getByTestId("readers-read")).toContainText("山野");
  await expect(readers.getByTestId("readers-unread")).toContainText("五哥");
});
