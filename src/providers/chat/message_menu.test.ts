/*
 * Checks the message-menu rules as plain functions: messages and contexts are built by hand around
 * one fixed instant and handed in, so no screen, network or fake timer is involved. The first
 * group covers which entries appear and in what order, the recall window, the report address and
 * the reaction emoji. The second covers turning a selection into merged items. Small factories
 * supply a valid default, and a test overrides just the fields its rule depends on.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../../models/conversation";
import { Message } from "../../models/message";
import {
  canRecall,
  kReactionEmoji,
  type MsgMenuContext,
  mergedItemOf,
  msgMenuEntries,
  planMergedForward,
  reportLocation,
} from "./message_menu";

const now = Date.parse("2024-05-06T10:00:00Z");
/**
 * Counts backwards from the fixed instant: at(5) is 09:59:55Z, while a negative argument gives a
 * time in the future.
 */
const at = (secondsAgo: number) => new Date(now - secondsAgo * 1000).toISOString();

/**
 * Overrides are spread last and replace whole fields, so passing content drops the default text
 * instead of merging with it. Neither clientMsgId nor sendState is given here, which is why these
 * messages count as not composed on this device.
 */
const received = (f: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    msgId: 10,
    conversationId: 7,
    seq: 10,
    senderId: 2,
    type: 1,
    content: { text: "hi" },
    createdAt: at(5),
    ...f,
  });
/**
 * Meets every condition of canRecall at once: a client id, a positive message id, send state 2 and
 * an age of 5 s. A test can then break one condition at a time.
 */
const ownSent = (f: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  received({ senderId: 1, clientMsgId: "c1", sendState: 2, ...f });

const direct = Conversation.fromMap({ conversation_id: 7, type: 1, name: "程慕白", peer_id: 2 });
const group = Conversation.fromMap({ conversation_id: 7, type: 2, name: "老同学群", group_id: 70 });

/**
 * Role -1 means not loaded yet, so the essence entry stays out until a row raises the role to 1 or
 * more.
 */
const ctx = (f: Partial<MsgMenuContext> = {}): MsgMenuContext => ({
  conversation: direct,
  convType: 1,
  myRole: -1,
  essenceIds: new Set(),
  nowMs: now,
  ...f,
});
const labels = (m: Message, c: MsgMenuContext) => msgMenuEntries(m, c).map((e) => e.label);

describe("message menu", () => {
  // Without a message id, just the entries that don't need one remain, such as copy, forward and
  // delete. The row for another device has my sender id but no client id or send state, so it
  // offers report and neither edit nor recall, although it is 5 s old. In the last two rows the
  // conversation is null and convType alone decides whether the group entries show.
  it.each<[string, Message, MsgMenuContext, string[]]>([
    ["a text still sending", ownSent({ msgId: null, sendState: 1 }), ctx(), ["复制", "转发", "删除"]],
    [
      "a failed image with a URL",
      ownSent({ msgId: null, sendState: 3, type: 2, content: { url: "/a.png" } }),
      ctx(),
      ["转发", "添加到表情", "删除"],
    ],
    [
      "a received text in a direct chat",
      received(),
      ctx(),
      ["复制", "引用", "回应", "转发", "多选", "收藏", "举报", "删除"],
    ],
    [
      "a received voice message",
      received({ type: 3, content: { url: "/v.m4a", duration: 3 } }),
      ctx(),
      ["引用", "回应", "转文字", "转发", "多选", "收藏", "举报", "删除"],
    ],
    [
      "an own text sent on another device",
      received({ senderId: 1 }),
      ctx(),
      ["复制", "引用", "回应", "转发", "多选", "收藏", "举报", "删除"],
    ],
    [
      "an own text acknowledged 5 s ago",
      ownSent(),
      ctx(),
      ["复制", "引用", "回应", "编辑", "撤回", "转发", "多选", "收藏", "删除"],
    ],
    [
      "a group member",
      received(),
      ctx({ conversation: group, myRole: 0 }),
      ["复制", "引用", "回应", "转发", "多选", "已读名单", "收藏", "举报", "删除"],
    ],
    [
      "a group admin",
      received(),
      ctx({ conversation: group, myRole: 1 }),
      ["复制", "引用", "回应", "转发", "多选", "设为精华", "已读名单", "收藏", "举报", "删除"],
    ],
    [
      "the owner with the message among the essences",
      received(),
      ctx({ conversation: group, myRole: 2, essenceIds: new Set([10]) }),
      ["复制", "引用", "回应", "转发", "多选", "移除精华", "已读名单", "收藏", "举报", "删除"],
    ],
    [
      "a group missing from the list, known as a group",
      received(),
      ctx({ conversation: null, convType: 2, myRole: 1 }),
      ["复制", "引用", "回应", "转发", "多选", "设为精华", "已读名单", "收藏", "举报", "删除"],
    ],
    [
      "a conversation missing from the list, not known as a group",
      received(),
      ctx({ conversation: null, convType: 0, myRole: 1 }),
      ["复制", "引用", "回应", "转发", "多选", "收藏", "举报", "删除"],
    ],
  ])("%s", (_, m, c, want) => {
    expect(labels(m, c)).toEqual(want);
  });

  it("only delete is danger", () => {
    const entries = msgMenuEntries(received(), ctx());
    expect(entries.filter((e) => e.danger).map((e) => e.value)).toEqual(["delete"]);
  });

  // The limit is inclusive: 120 s gives 120000 <= 120000 and passes, 121 s does not. A time 30 s
  // ahead gives -30000, which also passes, so a clock running behind does not take recall away.
  it.each<[string, Message, boolean]>([
    ["119 s old", ownSent({ createdAt: at(119) }), true],
    ["exactly 120 s old", ownSent({ createdAt: at(120) }), true],
    ["121 s old", ownSent({ createdAt: at(121) }), false],
    ["created later than now", ownSent({ createdAt: at(-30) }), true],
    ["an unparsable time", ownSent({ createdAt: "yesterday" }), false],
    ["recalled", ownSent({ recalled: true }), false],
    ["not yet acknowledged", ownSent({ sendState: 1 }), false],
    ["received", received(), false],
  ])("the recall window: %s", (_, m, want) => {
    expect(canRecall(m, now)).toBe(want);
    expect(labels(m, ctx()).includes("撤回")).toBe(want);
    // Edit also requires type 1, but all rows are texts, so here it must follow recall exactly.
    expect(labels(m, ctx()).includes("编辑")).toBe(want);
  });

  it("reports with the message, the conversation and the title in order", () => {
    expect(reportLocation(10, 7)).toBe(
      `/report?type=message&id=10&cid=7&title=${encodeURIComponent("该消息")}`,
    );
  });

  it("offers the six reactions with the heart's variation selector", () => {
    expect(kReactionEmoji).toHaveLength(6);
    // Spreading splits by code point, which exposes the invisible selector U+FE0F as a separate
    // element.
    expect([...kReactionEmoji[1]].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  });
});

describe("merged forward", () => {
  // An empty name in the expected item marks a row where neither "我" nor a nickname applies; the
  // test body fills in the fallback. Only type 2 carries a url key, and it does so even when the
  // url is empty.
  it.each<[string, Message, Record<string, unknown>]>([
    ["own text", ownSent({ content: { text: "嗨" } }), { name: "我", type: 1, text: "嗨" }],
    [
      "image",
      received({ type: 2, content: { url: "/a.png" } }),
      { name: "", type: 2, text: "图片", url: "/a.png" },
    ],
    ["image without url", received({ type: 2, content: {} }), { name: "", type: 2, text: "图片", url: "" }],
    ["voice 7.9 s", received({ type: 3, content: { duration: 7.9 } }), { name: "", type: 3, text: "7″" }],
    ["voice without duration", received({ type: 3, content: {} }), { name: "", type: 3, text: "0″" }],
    ["video", received({ type: 4, content: {} }), { name: "", type: 4, text: "视频" }],
    ["file", received({ type: 5, content: { file_name: "a.pdf" } }), { name: "", type: 5, text: "a.pdf" }],
    ["file without name", received({ type: 5, content: {} }), { name: "", type: 5, text: "文件" }],
    ["location", received({ type: 7, content: { lat: 1 } }), { name: "", type: 7, text: "" }],
    ["member with nickname", received({ senderNickname: "阿白" }), { name: "阿白", type: 1, text: "hi" }],
  ])("%s", (_, m, want) => {
    // The same message is built twice to cover both fallbacks: "用户" without a conversation, and
    // the conversation's name with one.
    expect(mergedItemOf(m, 1, null)).toEqual({ ...want, name: want.name === "" ? "用户" : want.name });
    expect(mergedItemOf(m, 1, group).name).toBe(want.name === "" ? "老同学群" : want.name);
  });

  it("skips a selected message recalled meanwhile and keys no longer present", () => {
    const msgs = [received({ msgId: 1, seq: 1 }), received({ msgId: 2, seq: 2, recalled: true })];
    // The plan walks the messages, not the selected keys, so "m9" matches nothing, and m2 is
    // dropped for being recalled. That leaves zero items.
    expect(planMergedForward(msgs, new Set(["m2", "m9"]), 1, direct)).toEqual({ kind: "none" });
    const plan = planMergedForward(msgs, new Set(["m1", "m2"]), 1, direct);
    expect(plan).toEqual({ kind: "send", items: [{ name: "程慕白", type: 1, text: "hi" }] });
  });
});
