// The conversation list controller against the emulator: the stored list at start, paging with
// cursors, incoming messages, local changes (read, settings, cleared history) and logout.
import { describe, expect, it, vi } from "vitest";
import { createConversation, getConversation } from "../../../emulator/routes/conversations";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { JsonTypeError } from "../../core/api/json_read";
import { appDbProvider } from "../../core/db/app_database";
import { companionOf } from "../../core/db/message_mapping";
import { Boxes } from "../../core/storage/boxes";
import { Conversation, LastMsg } from "../../models/conversation";
import { Message } from "../../models/message";
import { authControllerProvider } from "../account/auth_controller";
import { emulatorRun, holdReplies } from "../account/auth_test_support";
import { httpClientProvider } from "../account/http_client_provider";
import {
  at,
  eventually,
  incoming,
  loginAs,
  refuse,
  seedGroup,
  userIdOf,
} from "./conversation_list_test_support";
import {
  type ConversationListController,
  ConversationListState,
  conversationListProvider,
  conversationListStateProvider,
  previewOfMessage,
} from "./conversation_provider";

const env = emulatorRun();
const { s } = env;

/**
 * The first call in a test is what brings the stored list into the state, so tests that start from
 * stored conversations fill the box before calling this.
 */
function list(): ConversationListController {
  return s().get(conversationListProvider);
}

const [demoA, demoB, demoC] = DEMO_ACCOUNTS;

function ids(items: readonly Conversation[]): number[] {
  return items.map((c) => c.conversationId);
}

function conv(
  id: number,
  f: Partial<ConstructorParameters<typeof Conversation>[0]> & { time?: string } = {},
) {
  // `time` is no field of a conversation, so it is taken out before the rest is passed on. Without
  // it the conversation has no last message, which is how the sorting tests get their entries for
  // the end of the list.
  const { time, ...rest } = f;
  return new Conversation({
    conversationId: id,
    lastMsg: time === undefined ? null : new LastMsg({ seq: 1, createdAt: time }),
    ...rest,
  });
}

/** Adds `n` group conversations of A and B, each with one message from B, newest last. */
function seedGroups(n: number, from = 0): number[] {
  const a = userIdOf(env.emu, demoA);
  const b = userIdOf(env.emu, demoB);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // The index is also the minute of the message, so the returned ids run from oldest to newest:
    // after `seedGroups(17)`, `groups[16]` leads a refreshed list. B sends each message, so none
    // of them is the logged-in user's own.
    out.push(seedGroup(env.emu, [a, b], { name: `群${from + i}`, minute: from + i, senderId: b }).id);
  }
  return out;
}

describe("creation from the conversations box", () => {
  it("shows the stored list at once, sorted, with the positive unread counts summed", async () => {
    // The entries differ in pin, time and count so that one read covers every sorting and counting
    // rule. The text under "junk" must be passed over without failing the read of the others.
    await Boxes.conversations.putAll([
      ["1", conv(1, { time: "2030-01-01T08:00:00Z", unread: 2 }).toBox()],
      ["2", conv(2, { unread: 5 }).toBox()],
      ["3", conv(3, { time: "2020-01-01T08:00:00Z", pinned: true, unread: -1 }).toBox()],
      ["4", conv(4, { time: "2031-01-01T08:00:00Z" }).toBox()],
      ["junk", "not a map"],
    ]);
    const state = list().state;
    // Conversation 3 leads by its pin although its message is from 2020. Then come 4 (2031) and 1
    // (2030), and 2 is last for want of a message.
    expect(ids(state.items)).toEqual([3, 4, 1, 2]);
    // 2 and 5 are added. The -1 of conversation 3 is left out of the sum; counting it would give
    // 6.
    expect(state.totalUnread).toBe(7);
    // Stored entries say nothing about further pages, so there is no cursor and no more to load
    // until a refresh has asked the service.
    expect(state).toMatchObject({
      loading: false,
      loadingMore: false,
      nextCursor: "",
      hasMore: false,
      error: null,
    });
  });

  it("starts empty on an empty box and sends nothing", async () => {
    const state = list().state;
    expect(state.items).toEqual([]);
    expect(state.totalUnread).toBe(0);
    expect(state.hasMore).toBe(false);
  });
});

describe("sort order", () => {
  it("puts pinned first, then the newest last message, and no last message at the end", () => {
    const sorted = ConversationListState.sorted([
      conv(1),
      conv(2, { time: "2030-01-01T08:00:00Z" }),
      conv(3, { time: "2001-01-01T00:00:00Z", pinned: true }),
      conv(4, { time: "2030-01-02T08:00:00Z" }),
      conv(5, { pinned: true }),
    ]);
    // The pin is compared before the time, and the time order applies again within each group: 3
    // comes before 5 because 5 has no message, and 4, 2, 1 follow by falling time.
    expect(ids(sorted)).toEqual([3, 5, 4, 2, 1]);
  });

  it("keeps an error through copyWith; only a new state clears it", () => {
    const failed = ConversationListState.empty().copyWith({ error: "网络连接失败，请稍后重试" });
    // A null given to `copyWith` counts as no value given, so code that wants to clear the error
    // has to build a fresh state instead.
    expect(failed.copyWith({ loading: false, error: null }).error).toBe("网络连接失败，请稍后重试");
  });
});

describe("paging", () => {
  it("refreshes to the first page, appends the next by its cursor and drops it again on refresh", async () => {
    await loginAs(s(), env.emu);
    const groups = seedGroups(17); // with the two seeded direct chats: 19 conversations
    const c = list();

    await c.refresh();
    expect(c.state.items).toHaveLength(15);
    // The first page takes 15 of the 19 conversations, which leaves four for the next load.
    expect(c.state.nextCursor).toBe("15");
    expect(c.state.hasMore).toBe(true);
    expect(Boxes.conversations.length).toBe(15);
    // Newest first: the last seeded group leads.
    expect(c.state.items[0].conversationId).toBe(groups[16]);

    await c.loadMore();
    expect(c.state.items).toHaveLength(19);
    expect(c.state).toMatchObject({ nextCursor: "", hasMore: false, loadingMore: false });
    expect(Boxes.conversations.length).toBe(19);
    const onSecondPage = c.state.items[18].conversationId;

    await c.loadMore(); // no further page: nothing is asked
    expect(c.state.items).toHaveLength(19);

    await c.refresh();
    expect(c.state.items).toHaveLength(15);
    // A refresh replaces the box as well as the list, so the four entries of the second page are
    // gone from both. The lookup by id below therefore has to be answered from copies kept apart
    // from these two.
    expect(Boxes.conversations.length).toBe(15);
    expect(ids(c.state.items)).not.toContain(onSecondPage);
    // Still reachable by id for the screens that open it.
    expect(c.byId(onSecondPage)?.conversationId).toBe(onSecondPage);
    expect(c.byId(999_999)).toBeNull();
  });

  it("appends only the new conversations of a page that repeats listed ones, but stores all", async () => {
    await loginAs(s(), env.emu);
    const groups = seedGroups(17);
    const c = list();
    await c.refresh(); // groups 16..2; the second page holds groups 1 and 0 and the two direct chats
    // Groups 0 and 1 get new messages: on the service they move to the top, so its second page
    // now starts with groups 3 and 2, which are listed already.
    const b = userIdOf(env.emu, demoB);
    // After this the service's order is groups 0 and 1, then 16 down to 4. Those 2 + 13 entries
    // fill the first fifteen places, so the cursor taken earlier now points at group 3.
    for (const id of [groups[0], groups[1]]) {
      const conversation = getConversation(env.emu.state, id);
      if (!conversation) throw new Error("missing");
      incoming(env.emu, conversation, b, { content: { text: "顶上来" }, createdAt: at(100) });
    }
    const before = c.state.items;
    const listedTwice = [groups[3], groups[2]];
    // With these two removed from the box, finding them there later proves that the page load
    // wrote them, not the refresh before it.
    await Boxes.conversations.deleteAll(listedTwice.map(String));

    await c.loadMore();
    const after = ids(c.state.items);
    // Of the four entries on the page, groups 3 and 2 are listed already, so just the two direct
    // chats are added: 15 + 2 = 17.
    expect(after).toHaveLength(17);
    // `toBe` compares identity: the listed object itself must survive, not an equal one built from
    // the page.
    expect(new Set(after).size).toBe(17);
    // The listed copies stay as they were; the two direct chats are appended.
    for (const id of listedTwice) expect(c.byId(id)).toBe(before.find((x) => x.conversationId === id));
    expect(after.slice(-2).every((id) => c.byId(id)?.type === 1)).toBe(true);
    // Group 0 moved ahead of the cursor and so is on neither page as the client loaded them. It
    // stays missing from the list until a refresh.
    expect(after).not.toContain(groups[0]);
    // Every entry of the page was written, the repeated ones included.
    for (const id of listedTwice) expect(Boxes.conversations.get(String(id))).toBeDefined();
    // 15 stored by the refresh, less the 2 deleted above, plus the 4 of the page gives 17.
    expect(Boxes.conversations.length).toBe(17);
  });

  it("keeps the list and shows the service's text when a refresh fails", async () => {
    await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    const before = c.state.items;
    // `times` is left at its default of 1, so the next refresh is refused and the one after it
    // reaches the emulator, which is what clears the error at the end.
    refuse(s().get(httpClientProvider), {
      method: "GET",
      path: "/conversations",
      msg: "服务繁忙，请稍后再试",
    });

    await c.refresh();
    // The same array must remain, so a failed refresh may touch the flags and the error but not
    // rebuild the list.
    expect(c.state.items).toBe(before);
    expect(c.state.loading).toBe(false);
    expect(c.state.error).toBe("服务繁忙，请稍后再试");

    await c.refresh();
    expect(c.state.error).toBeNull();
  });

  it("fails a page load silently and keeps the cursor for the next try", async () => {
    await loginAs(s(), env.emu);
    seedGroups(17);
    const c = list();
    await c.refresh();
    refuse(s().get(httpClientProvider), { method: "GET", path: "/conversations" });

    await c.loadMore();
    // The cursor has to survive the failure. Were it cleared, the second `loadMore` would have no
    // page to ask for and the list would stay at 15 instead of growing to 19.
    expect(c.state).toMatchObject({ loadingMore: false, nextCursor: "15", error: null });
    expect(c.state.items).toHaveLength(15);

    await c.loadMore();
    expect(c.state.items).toHaveLength(19);
  });
});

describe("incoming messages", () => {
  async function listed(): Promise<{ c: ConversationListController; me: number; b: number }> {
    const me = await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    return { c, me, b: userIdOf(env.emu, demoB) };
  }

  it("updates preview, unread, order and total of a listed conversation without a request", async () => {
    const { c, me, b } = await listed();
    // The new group takes the top place, so the direct chat has somewhere to climb from when its
    // message arrives. Without the group its move to the front might not be visible.
    const groups = seedGroups(1);
    await c.refresh();
    const direct = c.state.items.find((x) => x.peerId === b);
    if (!direct) throw new Error("no direct chat with B");
    expect(c.state.items[0].conversationId).toBe(groups[0]);
    const total = c.state.totalUnread;
    // Taken before the push, for comparison with the box afterwards: the push changes the state
    // but must leave the stored entry as it was.
    const box = direct.toBox();
    const conversation = getConversation(env.emu.state, direct.conversationId);
    if (!conversation) throw new Error("missing");

    c.onPush(incoming(env.emu, conversation, b, { content: { text: "晚上见" }, createdAt: at(500) }));
    const item = c.state.items[0];
    expect(item.conversationId).toBe(direct.conversationId);
    expect(item.unread).toBe(direct.unread + 1);
    expect(item.lastMsg).toMatchObject({ preview: "晚上见", senderId: b, createdAt: at(500) });
    expect(c.state.totalUnread).toBe(total + 1);
    expect(c.state.loading).toBe(false);
    // The box is brought up to date by the next refresh, not here.
    expect(Boxes.conversations.get(String(direct.conversationId))).toEqual(box);

    // The user's own message from another device: order and preview, not the counts.
    c.onPush(incoming(env.emu, conversation, me, { content: { text: "好的" }, createdAt: at(501) }));
    expect(c.state.items[0].lastMsg?.preview).toBe("好的");
    expect(c.state.items[0].unread).toBe(direct.unread + 1);
    expect(c.state.totalUnread).toBe(total + 1);
  });

  it("counts a message once when the list already shows it, and never goes back to an older one", async () => {
    const { c, b } = await listed();
    const direct = c.state.items.find((x) => x.peerId === b);
    const conversation = direct && getConversation(env.emu.state, direct.conversationId);
    if (!direct || !conversation) throw new Error("no direct chat with B");
    // `incoming` stores the message at the emulator and returns it. Holding both back until after
    // the refresh lets the served counts include them before the client is handed either one.
    const older = incoming(env.emu, conversation, b, { content: { text: "第一条" }, createdAt: at(500) });
    const newer = incoming(env.emu, conversation, b, { content: { text: "第二条" }, createdAt: at(501) });
    // The refresh was answered after the service stored both: its counts already hold them.
    await c.refresh();
    const served = c.byId(direct.conversationId);
    expect(served?.unread).toBe(direct.unread + 2);
    const total = c.state.totalUnread;

    // The newer message equals the one already shown and the older lies before it, so neither may
    // change anything. The conversation must even stay the same object, and a second count would
    // put the total above the served one.
    for (const late of [newer, older]) {
      c.onPush(late);
      expect(c.byId(direct.conversationId)).toBe(served);
      expect(c.state.totalUnread).toBe(total);
    }
  });

  it("reloads the list for a conversation it does not hold, changing nothing else first", async () => {
    const { c, b } = await listed();
    const before = c.state.items;
    const fresh = createConversation(env.emu.state, {
      type: 2,
      memberIds: [userIdOf(env.emu, demoA), b],
      name: "新群",
    });

    c.onPush(incoming(env.emu, fresh, b, { content: { text: "欢迎" }, createdAt: at(900) }));
    // Nothing is awaited between the push and these two checks, so they see the state as `onPush`
    // leaves it: the old list untouched and a reload already under way. The conversation itself
    // comes with the service's answer.
    expect(c.state.items).toBe(before);
    expect(c.state.loading).toBe(true);
    await eventually(() => expect(c.state.loading).toBe(false));
    expect(c.state.items[0].conversationId).toBe(fresh.id);
    expect(c.state.items[0].lastMsg?.preview).toBe("欢迎");
  });

  it("leaves an unread count of -1 alone, and the total with it", async () => {
    await Boxes.conversations.put("5", conv(5, { unread: -1, time: at(1) }).toBox());
    const c = list();
    c.onPush(
      new Message({
        msgId: 9,
        conversationId: 5,
        seq: 9,
        senderId: 42,
        content: { text: "x" },
        createdAt: at(2),
      }),
    );
    // The preview and seq move on while the count stays at -1. Adding one would turn it into 0 and
    // make it look like an ordinary count. The total remains 0 because a negative count is not
    // part of it.
    expect(c.byId(5)).toMatchObject({ unread: -1, lastMsg: { preview: "x", seq: 9 } });
    expect(c.state.totalUnread).toBe(0);
  });

  // A missing text and a null text both fall back to the general label, as does type 6, which has
  // no label of its own. Type 99 shows its text just as type 1 does.
  it.each([
    ["text", 1, { text: "你好" }, "你好"],
    ["text without text", 1, {}, "[消息]"],
    ["text with null text", 1, { text: null }, "[消息]"],
    ["system", 99, { text: "A 拍了拍 B" }, "A 拍了拍 B"],
    ["image", 2, { url: "x" }, "[图片]"],
    ["voice", 3, {}, "[语音]"],
    ["video", 4, {}, "[视频]"],
    ["file", 5, { file_name: "a.pdf" }, "[文件]"],
    ["location", 6, { address: "杭州" }, "[消息]"],
  ])("previews a %s message", (_name, type, content, preview) => {
    expect(previewOfMessage(new Message({ conversationId: 1, type, content }))).toBe(preview);
  });

  it("rejects a text message whose text is not a string", () => {
    // Null is accepted as no text, but a value of another type is an error, not a reason to fall
    // back. The call sits in a closure so that `expect` can catch what it throws.
    expect(() => previewOfMessage(new Message({ conversationId: 1, type: 1, content: { text: 5 } }))).toThrow(
      JsonTypeError,
    );
  });

  describe("reminder labels in groups", () => {
    async function group(settings: { notifyAtMe?: boolean; notifyAtAll?: boolean; groupId?: number } = {}) {
      const { c, me, b } = await listed();
      const g = seedGroup(env.emu, [me, b], {
        name: "项目群",
        minute: 10,
        senderId: b,
        groupId: settings.groupId,
      });
      // The refresh has to come before the patch, because `patchSettings` ignores an id the
      // controller has not seen and the reminder switches would then keep their old values.
      await c.refresh();
      await c.patchSettings(g.id, settings);
      return { c, me, b, g };
    }

    it("labels a mention of the user, and drops the label at the next plain message", async () => {
      const { c, me, b, g } = await group();
      c.onPush(incoming(env.emu, g, b, { mentions: [me], createdAt: at(600) }));
      expect(c.byId(g.id)?.remind).toBe("at_me");
      // The label belongs to the latest message, so a later one without a mention sets it back to
      // empty, even though the user has not read the first.
      c.onPush(incoming(env.emu, g, b, { createdAt: at(601) }));
      expect(c.byId(g.id)?.remind).toBe("");
    });

    // In these rows -1 is the mention of everyone. The second row carries both mentions with the
    // personal reminder off, and it must still fall through to the "at_all" label instead of
    // ending without one.
    it.each([
      ["@all", { notifyAtMe: true, notifyAtAll: true }, [-1], "at_all"],
      ["@me and @all with @me reminders off", { notifyAtMe: false, notifyAtAll: true }, ["me", -1], "at_all"],
      ["@me with @me reminders off", { notifyAtMe: false, notifyAtAll: true }, ["me"], ""],
      ["@all with @all reminders off", { notifyAtMe: true, notifyAtAll: false }, [-1], ""],
    ] as const)("labels %s", async (_name, settings, mentions, label) => {
      const { c, me, b, g } = await group(settings);
      // The user's id is known only after login, long after the table was built, so the rows carry
      // the word "me" and the real id is put in here.
      const ids = mentions.map((m) => (m === "me" ? me : m));
      c.onPush(incoming(env.emu, g, b, { mentions: ids, createdAt: at(600) }));
      expect(c.byId(g.id)?.remind).toBe(label);
    });

    it("labels a message of a followed member once the follow set is known", async () => {
      const { c, b, g } = await group({ groupId: 77 });
      c.updateFollowCache(77, b, true);
      c.onPush(incoming(env.emu, g, b, { createdAt: at(600) }));
      // The follow label is looked up asynchronously and arrives after `onPush` has returned, so
      // it is waited for, unlike the mention labels, which are read straight away.
      await eventually(() => expect(c.byId(g.id)?.remind).toBe("follow"));
      c.updateFollowCache(77, b, false);
      c.onPush(incoming(env.emu, g, b, { createdAt: at(601) }));
      // An absent label cannot be polled for, since the check could pass before a late label
      // arrives. The short wait gives a wrong one time to show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(c.byId(g.id)?.remind).toBe("");
    });

    it("gives no label and caches nothing when the follow list cannot be read", async () => {
      const { c, b, g } = await group({ groupId: 987_654 });
      const requests: string[] = [];
      // Added after `group` has finished, so the requests of the login and the refresh are not in
      // the record.
      s()
        .get(httpClientProvider)
        .interceptors.request.use((config) => {
          requests.push(String(config.url));
          return config;
        });
      c.onPush(incoming(env.emu, g, b, { createdAt: at(600) }));
      await eventually(() => expect(requests).toContain("/groups/987654/follow"));
      expect((await c.followedOf(987_654)).size).toBe(0);
      // One request comes from the push and one from `followedOf`. Had the failed read been cached
      // as an empty set, the second call would have been answered without a request and the count
      // would be 1.
      expect(requests.filter((r) => r === "/groups/987654/follow")).toHaveLength(2);
      expect(c.byId(g.id)?.remind).toBe("");
    });
  });
});

describe("local changes", () => {
  it("clears unread and label locally, lowering the total by the old count", async () => {
    await Boxes.conversations.putAll([
      ["5", conv(5, { unread: 3, remind: "at_me", time: at(1) }).toBox()],
      ["6", conv(6, { unread: 2, time: at(2) }).toBox()],
    ]);
    const c = list();
    expect(c.state.totalUnread).toBe(5);
    // The total falls by the count the conversation had: 5 - 3 = 2.
    c.clearUnread(5);
    expect(c.byId(5)).toMatchObject({ unread: 0, remind: "" });
    expect(c.state.totalUnread).toBe(2);
    c.clearUnread(404); // unknown: nothing
    expect(c.state.totalUnread).toBe(2);
    expect(Boxes.conversations.get("5")).toMatchObject({ unread: 3 }); // local only
  });

  it("marks as read on the service too, so the next refresh keeps the count at 0", async () => {
    const me = await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    const b = userIdOf(env.emu, demoB);
    const direct = c.state.items.find((x) => x.peerId === b) as Conversation;
    expect(direct.unread).toBe(1);
    const total = c.state.totalUnread;

    // The call returns without anything to wait for. The local count is checked at once, and the
    // request to the service is followed through the emulator's read position below.
    c.markRead(direct.conversationId);
    expect(c.byId(direct.conversationId)?.unread).toBe(0);
    expect(c.state.totalUnread).toBe(total - 1);
    const stored = getConversation(env.emu.state, direct.conversationId);
    // The position reached is the seq of the last message the list shows. This is what makes the
    // refresh below return 0 instead of bringing back the old count.
    await eventually(() => expect(stored?.members.get(me)?.readSeq).toBe(direct.lastMsg?.seq));

    await c.refresh();
    expect(c.byId(direct.conversationId)?.unread).toBe(0);
    expect(c.state.totalUnread).toBe(total - 1);
  });

  it("pins at once and keeps the pin when the service accepts it", async () => {
    await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    const last = c.state.items[c.state.items.length - 1];

    // The promise is kept, not awaited, so the next line can check that the conversation is
    // already on top before the service has answered.
    const done = c.updateSettings(last.conversationId, { pinned: true });
    expect(c.state.items[0].conversationId).toBe(last.conversationId);
    expect(await done).toBe(true);
    expect(Boxes.conversations.get(String(last.conversationId))).toMatchObject({ pinned: true });
    await c.refresh();
    expect(c.state.items[0]).toMatchObject({ conversationId: last.conversationId, pinned: true });
  });

  it("keeps a pin made while a refresh was under way over that refresh's older answer", async () => {
    await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    const last = c.state.items[c.state.items.length - 1];
    // The answer is held after the service has produced it, so it cannot contain the pin made
    // next. `patchSettings` does not tell the service either, which is why a later refresh turns
    // the pin off again.
    const held = holdReplies(s().get(httpClientProvider), "/conversations");
    const running = c.refresh();
    await eventually(() => expect(held.arrived).toBe(true));
    // The service's answer is on its way, without the pin.
    await c.patchSettings(last.conversationId, { pinned: true });
    held.release();
    await running;
    expect(c.state.items[0]).toMatchObject({ conversationId: last.conversationId, pinned: true });
    expect(Boxes.conversations.get(String(last.conversationId))).toMatchObject({ pinned: true });
    // A refresh sent after the change takes the service's values again.
    await c.refresh();
    expect(c.byId(last.conversationId)?.pinned).toBe(false);
  });

  it("keeps a pin made while a refresh writes its answer into the box", async () => {
    await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    const last = c.state.items[c.state.items.length - 1];
    // The box takes its time to persist what the refresh writes.
    const box = Boxes.conversations;
    // The real method is bound before the spy replaces it; calling `box.replaceAll` from inside
    // the mock would run into the mock again.
    const replaceAll = box.replaceAll.bind(box);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let writing = false;
    // The delay applies to one call, so later writes go through the real method again.
    const held = vi.spyOn(box, "replaceAll").mockImplementationOnce(async (entries) => {
      // The real write starts before the wait, so the unpinned entries are already handed to the
      // box when the pin is made. The refresh must therefore respect changes made after its answer
      // arrived too, in the list and in the box.
      const done = replaceAll(entries);
      writing = true;
      await gate;
      return done;
    });
    const running = c.refresh();
    await eventually(() => expect(writing).toBe(true));
    await c.patchSettings(last.conversationId, { pinned: true });
    release();
    await running;
    held.mockRestore();
    expect(c.state.items[0]).toMatchObject({ conversationId: last.conversationId, pinned: true });
    expect(box.get(String(last.conversationId))).toMatchObject({ pinned: true });
  });

  it("keeps a pin whose request is still on its way over a refresh answered before the service had it", async () => {
    await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    const last = c.state.items[c.state.items.length - 1];
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const path = `/conversations/${last.conversationId}`;
    s()
      .get(httpClientProvider)
      .interceptors.request.use(async (config) => {
        // Only the settings request of this conversation is held; the list request passes. Axios
        // has lower-cased the method by the time interceptors run, hence "put".
        if (config.url === path && config.method === "put") await gate;
        return config;
      });
    // Here the refresh starts after the change, so comparing start times would not protect the
    // pin. A change must also outlast any refresh that runs while its own request is unanswered.
    const pinning = c.updateSettings(last.conversationId, { pinned: true });
    // Sent after the pin, answered before the service has it.
    await c.refresh();
    expect(c.state.items[0]).toMatchObject({ conversationId: last.conversationId, pinned: true });
    release();
    expect(await pinning).toBe(true);
    // The service has accepted the pin by now, so this answer carries it and the order no longer
    // depends on the local change.
    await c.refresh();
    expect(c.state.items[0]).toMatchObject({ conversationId: last.conversationId, pinned: true });
  });

  it("keeps a message that came while a refresh was under way over that refresh's older answer", async () => {
    await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    const last = c.state.items[c.state.items.length - 1];
    const before = c.state.totalUnread;
    const held = holdReplies(s().get(httpClientProvider), "/conversations");
    const running = c.refresh();
    await eventually(() => expect(held.arrived).toBe(true));
    // The jump of 1000 puts the message beyond whatever the held answer shows. It is built by hand
    // and not stored at the emulator, so the preview and the extra unread can come only from the
    // push.
    const seq = (last.lastMsg?.seq ?? 0) + 1000;
    const m = Message.fromPush({
      msg_id: 990001,
      conversation_id: last.conversationId,
      seq,
      sender_id: last.peerId,
      content: { text: "刷新途中到达" },
      created_at: "2099-01-01T08:00:00",
    });
    c.onPush(m);
    held.release();
    await running;
    const shown = c.byId(last.conversationId);
    expect(shown?.lastMsg?.preview).toBe("刷新途中到达");
    expect(shown?.unread).toBe(last.unread + 1);
    expect(c.state.totalUnread).toBe(before + 1);
  });

  it("rolls a failed pin back in the list and in the box", async () => {
    await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    // The full order is kept because undoing the pin must also sort again: resetting the flag
    // alone would leave the conversation at the top.
    const order = ids(c.state.items);
    const last = c.state.items[c.state.items.length - 1];
    // The refusal is limited to this path and the PUT method, so the earlier refresh is unaffected
    // and the failure hits the settings request alone.
    refuse(s().get(httpClientProvider), {
      method: "PUT",
      path: `/conversations/${last.conversationId}`,
      kind: "network",
    });

    expect(await c.updateSettings(last.conversationId, { pinned: true })).toBe(false);
    expect(ids(c.state.items)).toEqual(order);
    expect(c.byId(last.conversationId)?.pinned).toBe(false);
    expect(Boxes.conversations.get(String(last.conversationId))).toMatchObject({ pinned: false });
  });

  it("patches only the given settings, and ignores an id it never saw", async () => {
    await Boxes.conversations.put("8", conv(8, { muted: false, notifyAtMe: true, time: at(3) }).toBox());
    const c = list();
    await c.patchSettings(8, { muted: true, strongRemind: true });
    // `notifyAtMe` and `pinned` were not in the patch and must keep their values; a setting left
    // out is not the same as one set to false.
    expect(c.byId(8)).toMatchObject({ muted: true, strongRemind: true, notifyAtMe: true, pinned: false });
    expect(Boxes.conversations.get("8")).toMatchObject({ muted: true, strong_remind: true });
    const before = c.state;
    await c.patchSettings(404, { pinned: true });
    // The very same state object remains, so an unknown id does not even produce an equal copy.
    expect(c.state).toBe(before);
  });

  it("clears history in the local store, then the unread count, then reloads", async () => {
    await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    const b = userIdOf(env.emu, demoB);
    const direct = c.state.items.find((x) => x.peerId === b) as Conversation;
    const db = s().get(appDbProvider);
    const cid = direct.conversationId;
    // The local store gets three rows up to seq 3, the same seq the service reports as cleared
    // below, so all of them fall within the cleared range.
    for (const seq of [1, 2, 3]) {
      await db.upsertMessage(
        companionOf(
          new Message({
            msgId: 100 + seq,
            conversationId: cid,
            seq,
            senderId: b,
            content: { text: `第${seq}条` },
          }),
        ),
      );
    }
    // The service clears first and names the seq up to which it did so. `clearHistory` takes that
    // number as given, and its reload then finds the conversation without a last message.
    const res = await s().get(httpClientProvider).put(`/conversations/${cid}/clear`);
    const clearSeq = res.data.data.clear_seq as number;
    expect(clearSeq).toBe(3);

    await c.clearHistory(cid, clearSeq);
    expect(await db.recentMessages(cid)).toEqual([]);
    // The cursor stays at 3 although no row is left, so it cannot be worked out from the remaining
    // messages.
    expect(await db.cursorMaxSeq(cid)).toBe(3);
    expect(c.byId(cid)?.unread).toBe(0);
    expect(c.byId(cid)?.lastMsg).toBeNull();
  });
});

describe("logout", () => {
  it("empties the list, its counts and its by-id copies, and a refresh under way leaves no trace", async () => {
    await loginAs(s(), env.emu);
    const c = list();
    await c.refresh();
    expect(c.state.items.length).toBeGreaterThan(0);
    const b = userIdOf(env.emu, demoB);
    // The id is read before logout, because neither the list nor the by-id copies can supply it
    // afterwards. It is checked again under the next account.
    const known = (c.state.items.find((x) => x.peerId === b) as Conversation).conversationId;
    const seen: ConversationListState[] = [];
    // Recording each state that listeners are told of shows that they receive the emptied list,
    // not just that a direct read returns it.
    const stop = s().sub(conversationListStateProvider, () =>
      seen.push(s().get(conversationListStateProvider)),
    );

    const held = holdReplies(s().get(httpClientProvider), "/conversations");
    const running = c.refresh();
    await eventually(() => expect(held.arrived).toBe(true));
    // Logout finishes while the answer is still held, so the refresh resumes with a list of the
    // old account. That answer must reach neither the state, the box nor the by-id copies, and
    // `loading` must not stay on.
    await s().get(authControllerProvider).logout();
    held.release();
    await running;

    expect(c.state.items).toEqual([]);
    expect(c.state.totalUnread).toBe(0);
    expect(c.state.loading).toBe(false);
    expect(c.byId(known)).toBeNull();
    expect(Boxes.conversations.length).toBe(0);
    expect(s().get(conversationListStateProvider).items).toEqual([]);
    expect(seen.at(-1)?.items).toEqual([]);
    stop();

    // The next account sees only its own conversations.
    await loginAs(s(), env.emu, demoC);
    await c.refresh();
    const c3 = userIdOf(env.emu, demoC);
    // Membership is checked at the emulator for each listed conversation, so one left over from
    // the first account would fail unless the new user belongs to it too.
    for (const item of c.state.items) {
      expect(getConversation(env.emu.state, item.conversationId)?.members.has(c3)).toBe(true);
    }
    expect(c.byId(known)).toBeNull();
  });
});

describe("emulator read positions", () => {
  it("zeroes the reader's unread and sends the peer of a direct chat a read receipt", async () => {
    const me = await loginAs(s(), env.emu);
    const b = userIdOf(env.emu, demoB);
    const c = list();
    await c.refresh();
    const direct = c.state.items.find((x) => x.peerId === b) as Conversation;
    const stored = getConversation(env.emu.state, direct.conversationId);
    if (!stored) throw new Error("missing");
    const pushes: unknown[] = [];
    // The mock records the pushes instead of sending them, and it is set up after the refresh so
    // that earlier traffic is not recorded.
    vi.spyOn(env.emu.hub, "push").mockImplementation((userId, cmd, data) => {
      pushes.push({ userId, cmd, data });
    });
    c.markRead(direct.conversationId);
    // The receipt goes to B, names the reader in `by_user_id`, and carries a seq instead of a
    // message id, so one receipt covers the chat up to that point. Other pushes may be recorded
    // beside it.
    await eventually(() =>
      expect(pushes).toContainEqual({
        userId: b,
        cmd: "msg.receipt",
        data: { type: 2, by_user_id: me, conversation_id: direct.conversationId, seq: direct.lastMsg?.seq },
      }),
    );
  });
});
