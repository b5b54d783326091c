// The chat page's demo data. "chat.a@kestova.test" (许知远) talks with "chat.b@kestova.test"
// (程慕白) in a conversation of 1,200 messages over the last ten days, with service times ("…Z")
// and quotes of messages 300 back; 程慕白 owns "禁言测试群" (mute-all, the workday window, 许知远
// and a muted member). "chat.c@kestova.test" (韩立秋) has 20 direct chats and, older than the
// first page of the list, the group "老同学群" (owner 程慕白), from which a control call removes
// a member with the "group_kick" notice.
import type { EmulatorContext } from "../context";
import { fail, validateBody } from "../envelope";
import type { EmulatorState } from "../state";
import { appendMessage, directConversation, getConversation } from "./conversations";
import { createGroup, groupStoreOf, syncConversation } from "./groups";

export const kLongChatCount = 1200;
export const kLongChatA = { email: "chat.a@kestova.test", nickname: "许知远" };
export const kLongChatB = { email: "chat.b@kestova.test", nickname: "程慕白" };
export const kListUser = { email: "chat.c@kestova.test", nickname: "韩立秋" };
export const kMuteGroupName = "禁言测试群";
export const kOldGroupName = "老同学群";
/** Every this many messages from number 400 on, one quotes the message 300 before it. */
export const kQuoteEvery = 100;
export const kQuoteBack = 300;

/** The text of message number `n` (1-based) of the long conversation. */
export function longChatText(n: number): string {
  return `长对话第 ${n} 条`;
}

const kMinute = 60_000;

function seedChats(state: EmulatorState): void {
  const a = state.createUser({ ...kLongChatA, password: "demo12345", birthYear: 1993 });
  const b = state.createUser({ ...kLongChatB, password: "demo12345", birthYear: 1991 });
  const c = directConversation(state, a.userId, b.userId);
  // Three minutes apart, with a two-hour pause every 25 messages: ten days in all.
  let at = Date.now() - 10 * 24 * 60 * kMinute;
  const ids: number[] = [];
  for (let n = 1; n <= kLongChatCount; n++) {
    at += n % 25 === 0 ? 120 * kMinute : 3 * kMinute;
    const sender = n % 2 === 0 ? a.userId : b.userId;
    const quoted = n >= 400 && n % kQuoteEvery === 0 ? ids[n - 1 - kQuoteBack] : 0;
    const quotedSeq = quoted ? n - kQuoteBack : 0;
    const m = appendMessage(state, c, sender, {
      type: 1,
      content: quoted
        ? {
            text: `回复第 ${n - kQuoteBack} 条：${longChatText(n)}`,
            quote: {
              msg_id: quoted,
              seq: quotedSeq,
              sender: "",
              text: longChatText(n - kQuoteBack),
              type: 1,
            },
          }
        : { text: longChatText(n) },
      createdAt: new Date(Math.min(at, Date.now() - kMinute)).toISOString(),
      quoteMsgId: quoted,
    });
    ids.push(m.msg_id);
  }
  for (const mem of c.members.values()) mem.readSeq = c.lastSeq;

  const muted = state.createUser({
    email: "chat.m@kestova.test",
    password: "demo12345",
    nickname: "被禁言的人",
    birthYear: 1994,
  });
  const g = createGroup(state, b.userId, kMuteGroupName, [a.userId, muted.userId]);
  g.muteAll = true;
  g.muteWorkday = true;
  const entry = g.members.get(muted.userId);
  if (entry) entry.mutedUntil = new Date(Date.now() + 365 * 24 * 60 * kMinute).toISOString();
  const gc = getConversation(state, g.conversationId);
  if (gc) appendMessage(state, gc, b.userId, { type: 1, content: { text: "本群已开启全员禁言" } });
  syncConversation(state, g);

  // 韩立秋: 20 chats of the last two days, then the old group four days back (the list's second page).
  const owner = state.createUser({ ...kListUser, password: "demo12345", birthYear: 1990 });
  for (let i = 0; i < 20; i++) {
    const peer = state.createUser({
      email: `chat.p${i + 1}@kestova.test`,
      password: null,
      nickname: `同事${i + 1}`,
    });
    const d = directConversation(state, owner.userId, peer.userId);
    appendMessage(state, d, peer.userId, {
      type: 1,
      content: { text: `早上好（${i + 1}）` },
      createdAt: new Date(Date.now() - (i + 1) * 120 * kMinute).toISOString(),
    });
    for (const mem of d.members.values()) mem.readSeq = d.lastSeq;
  }
  const old = createGroup(state, b.userId, kOldGroupName, [owner.userId]);
  const oc = getConversation(state, old.conversationId);
  if (oc) {
    appendMessage(state, oc, b.userId, {
      type: 1,
      content: { text: "好久不见，周末聚聚？" },
      createdAt: new Date(Date.now() - 4 * 24 * 60 * kMinute).toISOString(),
    });
    for (const mem of oc.members.values()) mem.readSeq = oc.lastSeq;
  }
  syncConversation(state, old);
}

export function registerChatSeed(ctx: EmulatorContext): void {
  const { state, hub } = ctx;
  state.onSeed(() => seedChats(state));

  // Test hook: removes a member from a group as its owner would, with the "group_kick" notice to
  // the removed member and "group_update" to the others.
  ctx.root.post("/__emulator/group-kick", async (req, reply) => {
    const body = validateBody<{ group_id: number; user_id: number }>(req, reply, {
      group_id: "int",
      user_id: "int",
    });
    if (!body) return reply;
    const g = groupStoreOf(state).groups.get(body.group_id);
    if (!g?.members.has(body.user_id)) return fail(reply, 404, 4040, "群或成员不存在");
    g.members.delete(body.user_id);
    syncConversation(state, g);
    const payload = { group_id: g.groupId, conversation_id: g.conversationId };
    hub.push(body.user_id, "notice", { type: "group_kick", payload });
    for (const id of g.members.keys()) hub.push(id, "notice", { type: "group_update", payload });
    return reply.send({ status: "removed" });
  });

  // Test hook: the group ids of the seeded chat groups, by name.
  ctx.root.get("/__emulator/chat-groups", async (_req, reply) => {
    const out: Record<string, { group_id: number; conversation_id: number }> = {};
    for (const g of groupStoreOf(state).groups.values()) {
      if (g.name === kMuteGroupName || g.name === kOldGroupName) {
        out[g.name] = { group_id: g.groupId, conversation_id: g.conversationId };
      }
    }
    return reply.send(out);
  });
}
