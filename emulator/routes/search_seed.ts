// A demo group for the in-chat search: "搜索演示群", where "search@kestova.test" (搜索测试) talks
// with 刘一, 赵二 and a member without a nickname over the last five days, some messages a few
// minutes either side of midnight UTC, with pictures, videos, files, voice messages, locations,
// cards, polls, relays, a recalled message and system lines; one text holds "露营". Fewer messages
// than a history page, so opening the chat stores them all. The conversation is read.
import type { EmulatorContext } from "../context";
import type { EmulatorState } from "../state";
import { appendMessage, getConversation } from "./conversations";
import { createGroup, syncConversation } from "./groups";
import { sampleUrl } from "./media_seed";

export const kSearchAccountEmail = "search@kestova.test";
export const kSearchGroupName = "搜索演示群";
/** A word that only one text of the group holds. */
export const kSearchKeyword = "露营";
const kDay = 86_400_000;

function seedSearchGroup(state: EmulatorState): void {
  const mk = (email: string, nickname: string) =>
    state.createUser({ email, password: "demo12345", nickname, birthYear: 1994 });
  const me = mk(kSearchAccountEmail, "搜索测试");
  const liu = mk("search-liu@kestova.test", "刘一");
  const zhao = mk("search-zhao@kestova.test", "赵二");
  const anon = mk("search-anon@kestova.test", "");
  const g = createGroup(state, me.userId, kSearchGroupName, [liu.userId, zhao.userId, anon.userId]);
  syncConversation(state, g);
  const c = getConversation(state, g.conversationId);
  if (!c) return;

  const now = Date.now();
  // Midnight UTC four days ago; the plan's offsets are minutes after it.
  const day0 = Math.floor(now / kDay) * kDay - 4 * kDay;
  const at = (day: number, minutes: number) =>
    new Date(Math.min(day0 + day * kDay + minutes * 60_000, now - 60_000));
  /** Minutes ago: the last messages are of today wherever the device is. */
  const recent = (minutes: number) => new Date(now - minutes * 60_000);
  const add = (from: number, when: Date, type: number, content: Record<string, unknown>) =>
    appendMessage(state, c, from, { type, content, createdAt: when.toISOString() });

  add(me.userId, at(0, 60), 99, { text: "搜索测试 创建了群聊" });
  add(me.userId, at(0, 120), 1, { text: "大家好，这个群用来商量周末出游" });
  add(liu.userId, at(0, 130), 1, { text: "我列了一份装备清单，晚点发出来" });
  add(zhao.userId, at(0, 140), 2, { url: sampleUrl("photo.png"), width: 400, height: 300 });
  add(anon.userId, at(0, 150), 1, { text: "我也想去" });
  // Either side of midnight UTC.
  add(liu.userId, at(0, 24 * 60 - 5), 5, {
    file_name: "装备清单.PDF",
    size: 1024,
    url: sampleUrl("guide.pdf"),
  });
  add(zhao.userId, at(1, 5), 3, { url: sampleUrl("voice.wav"), duration: 2 });
  add(me.userId, at(1, 300), 6, {
    address: "杭州市西湖区龙井路 1 号",
    loc_name: "龙井村停车场",
    latitude: 30.2331,
    longitude: 120.1236,
  });
  add(liu.userId, at(1, 320), 4, { url: sampleUrl("clip.mp4"), thumb: sampleUrl("cover.png"), duration: 5 });
  add(zhao.userId, at(1, 340), 7, {
    user_id: anon.userId,
    nickname: "向导小马",
    avatar: "",
    kestova_id: anon.kestovaId,
  });
  add(me.userId, at(2, 600), 1, {
    text: "[投票] 周六还是周日",
    poll_id: "search-p1",
    poll_title: "周六还是周日",
    poll_multi: false,
    poll_options: [
      { id: 1, text: "周六", votes: [] },
      { id: 2, text: "周日", votes: [] },
    ],
  });
  add(liu.userId, at(2, 610), 1, {
    text: "[接龙] 出游报名",
    relay_id: "search-r1",
    relay_title: "出游报名",
    relay_items: [{ uid: liu.userId, name: "刘一" }],
  });
  const recalled = add(zhao.userId, at(2, 620), 1, { text: "发错了" });
  recalled.status = 1;
  add(liu.userId, at(2, 640), 1, { text: `${kSearchKeyword}地点定在千岛湖，记得带帐篷` });
  add(anon.userId, at(2, 24 * 60 - 3), 2, { url: sampleUrl("photo.png"), width: 400, height: 300 });
  add(me.userId, at(3, 4), 1, { text: "照片很好看" });
  add(zhao.userId, at(3, 500), 5, { file_name: "行程表.xlsx", size: 2048, url: sampleUrl("guide.pdf") });
  // Enough chat after the keyword's text that the chat can bring it to the middle.
  const talk = [
    "收到",
    "好的",
    "没问题",
    "我带零食",
    "我带水",
    "几点集合？",
    "八点吧",
    "可以",
    "谁开车？",
    "我开",
    "加我一个",
    "好",
  ];
  for (const [i, text] of talk.entries())
    add([liu, zhao, anon, me][i % 4].userId, at(3, 600 + i * 7), 1, { text });
  for (const [i, text] of talk.slice(0, 8).entries())
    add([zhao, me][i % 2].userId, recent(60 - i), 1, { text: `${text}！` });
  add(liu.userId, recent(30), 1, { text: "明天早上八点出发" });
  add(me.userId, recent(20), 3, { url: sampleUrl("voice.wav"), duration: 2 });
  add(zhao.userId, recent(10), 99, { text: "赵二 修改了群名称" });
  for (const m of c.members.values()) m.readSeq = c.lastSeq;
}

export function registerSearchSeed(ctx: EmulatorContext): void {
  ctx.state.onSeed(() => seedSearchGroup(ctx.state));
}
