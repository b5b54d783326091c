// The group chat cards' demo data: "投票接龙群", owned by "cards.a@kestova.test" (安若) with
// "cards.b@kestova.test" (白桦) and "cards.c@kestova.test" (陈晨) and a member who only acts
// through a test hook (小助手). It holds contact cards of both forms, locations of both forms
// with and without coordinates, a poll, a relay, a meeting notice and a merged forward; 安若
// has 120 favourites of every type, and the three are friends (for the card sheet).
//
// Test hook "/__emulator/cards-act": the scripted member votes for an option of the newest poll
// version, or joins the newest relay version, as a member's device would (the next sequence
// number, the whole state, pushed to every member).
import type { EmulatorContext } from "../context";
import { fail, validateBody } from "../envelope";
import type { EmulatorState } from "../state";
import { appendMessage, type EmuMessage, getConversation, pushMessage } from "./conversations";
import { favoritesStore } from "./favorites";
import { makeFriends } from "./friends";
import { createGroup, groupStoreOf, syncConversation } from "./groups";
import { kSampleVoiceSeconds, sampleUrl } from "./media_seed";

export const kCardsGroupName = "投票接龙群";
export const kCardsUsers = [
  { email: "cards.a@kestova.test", nickname: "安若" },
  { email: "cards.b@kestova.test", nickname: "白桦" },
  { email: "cards.c@kestova.test", nickname: "陈晨" },
] as const;
export const kCardsBotName = "小助手";

/**
 * Milliseconds. It spaces the chat messages directly and, times 60, the favourites.
 */
const kMinute = 60_000;
export const kCardsFavoriteCount = 120;

/** Favourites of every type for 安若, newest last, an hour apart. */
function favoriteContent(i: number): { type: number; content: Record<string, unknown> } {
  // The type cycles with i while the label counts from 1: i = 0 gives a text named 1, i = 6 a card
  // named 7, and i = 7 is a text again, named 8. With 120 entries, 120 = 17 × 7 + 1, so texts
  // appear 18 times and the other six types 17 times.
  const n = i + 1;
  switch (i % 7) {
    case 0:
      return { type: 1, content: { text: `收藏的第 ${n} 句话` } };
    case 1:
      return { type: 2, content: { url: sampleUrl("photo.png"), width: 400, height: 300 } };
    case 2:
      return { type: 3, content: { url: sampleUrl("voice.wav"), duration: kSampleVoiceSeconds, size: 1000 } };
    case 3:
      return { type: 4, content: { url: sampleUrl("clip.mp4"), size: 2000 } };
    case 4:
      return { type: 5, content: { url: sampleUrl("guide.pdf"), file_name: `资料${n}.pdf`, size: 3000 } };
    case 5:
      return { type: 6, content: { address: `收藏地点 ${n}`, latitude: 30.5, longitude: 114 } };
    default:
      return { type: 7, content: { user_id: 1, nickname: `名片 ${n}`, kestova_id: "", avatar: "" } };
  }
}

/**
 * Users come first because the friendships, the group and the message contents all need their ids.
 * Messages are then appended in display order, read marks follow once the last sequence number is
 * known, and the favourites, which don't depend on the chat, come last.
 */
function seedCards(state: EmulatorState): void {
  const [a, b, c] = kCardsUsers.map((u) =>
    state.createUser({ ...u, password: "demo12345", birthYear: 1994 }),
  );
  const bot = state.createUser({ email: "cards.bot@kestova.test", password: null, nickname: kCardsBotName });
  for (const [x, y] of [
    [a, b],
    [a, c],
    [b, c],
  ])
    makeFriends(state, x.userId, y.userId);
  const g = createGroup(state, a.userId, kCardsGroupName, [b.userId, c.userId, bot.userId]);
  const conv = getConversation(state, g.conversationId);
  // Leaving here also skips the favourites below, so they exist only when the group's conversation
  // was found.
  if (!conv) return;
  // The ten messages below take minutes 0 to 9 after this start, so the last is dated 21 minutes
  // ago. More than 30 would run into the future.
  const t0 = Date.now() - 30 * kMinute;
  let n = 0;
  // The shared counter n ties time to call order: the first call is stamped t0, the second t0 plus
  // one minute. Reordering the calls therefore reorders the timestamps too.
  const add = (from: number, type: number, content: Record<string, unknown>) =>
    appendMessage(state, conv, from, {
      type,
      content,
      createdAt: new Date(t0 + n++ * kMinute).toISOString(),
    });
  add(b.userId, 7, { user_id: c.userId, nickname: c.nickname, avatar: "", kestova_id: c.kestovaId });
  // The second card form is a plain text message (type 1) whose card_ keys carry the contact,
  // where type 7 above has its own content shape.
  add(c.userId, 1, {
    text: `[名片] ${b.nickname}`,
    card_uid: b.userId,
    card_name: b.nickname,
    card_avatar: "",
  });
  add(b.userId, 6, { address: "武汉市江汉区江汉路步行街", latitude: 30.5, longitude: 114 });
  // Zero for both coordinates is how the type 6 form represents a place without a position. The
  // text form below leaves loc_lat and loc_lng out instead.
  add(c.userId, 6, { address: "公司楼下的咖啡馆", latitude: 0, longitude: 0 });
  add(b.userId, 1, {
    text: "[位置] 东湖绿道",
    loc_name: "东湖绿道",
    loc_addr: "武汉市武昌区东湖路",
    loc_lat: 30.556,
    loc_lng: 114.382,
  });
  add(c.userId, 1, { text: "[位置] 老地方", loc_name: "老地方", loc_addr: "见面再说" });
  // newest() finds this message by its string poll_id and compares poll_seq, so both must stay for
  // the vote hook to work. The vote lists start empty, and option id 1 is the hook's default
  // target.
  add(bot.userId, 1, {
    text: "[投票] 团建去哪",
    poll_id: `${t0 * 1000}-${bot.userId}`,
    poll_seq: 1,
    poll_title: "团建去哪",
    poll_multi: true,
    poll_options: [
      { id: 1, text: "爬山", votes: [] },
      { id: 2, text: "露营", votes: [] },
    ],
  });
  // 陈晨 is already on the list but the scripted member is not, so the hook's first join succeeds.
  add(c.userId, 1, {
    text: "[接龙] 周五聚餐",
    relay_id: `${t0 * 1000}-${c.userId}`,
    relay_seq: 1,
    relay_title: "周五聚餐",
    relay_desc: "晚上七点，老地方",
    relay_items: [{ uid: c.userId, name: c.nickname }],
  });
  add(a.userId, 1, {
    text: "[群会议] 周会",
    meet_room: `m${t0}-${a.userId}`,
    meet_title: "周会",
    meet_time: new Date(t0).toISOString(),
  });
  add(b.userId, 1, {
    text: "[聊天记录]",
    merged_items: [
      { name: b.nickname, type: 1, text: "明天几点出发？", url: "" },
      { name: c.nickname, type: 1, text: "八点，别迟到", url: "" },
      { name: b.nickname, type: 2, text: "", url: "" },
      { name: c.nickname, type: 3, text: "3″", url: "" },
      { name: b.nickname, type: 5, text: "路线.pdf", url: "" },
    ],
  });
  // This has to follow the last add: lastSeq then covers the seeded messages and nobody starts
  // with unread ones.
  for (const mem of conv.members.values()) mem.readSeq = conv.lastSeq;
  syncConversation(state, g);

  const store = favoritesStore(state);
  // Ids and dates rise together: i = 0 is dated 120 hours ago and i = 119 one hour ago.
  const favs = Array.from({ length: kCardsFavoriteCount }, (_, i) => ({
    favorite_id: store.nextId++,
    ...favoriteContent(i),
    category: "",
    created_at: new Date(Date.now() - (kCardsFavoriteCount - i) * 60 * kMinute).toISOString(),
  }));
  // Entries already stored for the user are kept in front of the new ones.
  store.byUser.set(a.userId, [...(store.byUser.get(a.userId) ?? []), ...favs]);
}

/**
 * typeof yields "object" for null and for arrays as well, hence the two extra checks.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Message content is untyped, so a missing or non-array value becomes an empty list and entries
 * that aren't objects are dropped.
 */
const maps = (v: unknown) => (Array.isArray(v) ? v.filter(isMap) : []);

/** The newest version (highest sequence number, then newest message) of the kind in `msgs`. */
function newest(msgs: readonly EmuMessage[], idKey: string, seqKey: string): EmuMessage | undefined {
  let best: EmuMessage | undefined;
  for (const m of msgs) {
    // Polls and relays travel as type 1 texts, so the id key is what tells them from ordinary
    // ones. Messages with a non-zero status are passed over.
    if (m.type !== 1 || typeof m.content[idKey] !== "string" || m.status !== 0) continue;
    const s = Number(m.content[seqKey] ?? 1);
    const bs = best ? Number(best.content[seqKey] ?? 1) : -1;
    // With >=, a tie goes to the message later in the list: for sequence numbers 1, 2, 2 the third
    // is returned. A missing number counts as 1.
    if (!best || s >= bs) best = m;
  }
  return best;
}

export function registerCardsSeed(ctx: EmulatorContext): void {
  const { state, hub } = ctx;
  state.onSeed(() => seedCards(state));

  ctx.root.post("/__emulator/cards-act", async (req, reply) => {
    const body = validateBody<{ action: string; option_id?: number }>(req, reply, {
      action: "str",
      option_id: "int?",
    });
    if (!body) return reply;
    const g = [...groupStoreOf(state).groups.values()].find((x) => x.name === kCardsGroupName);
    const bot = state.userByEmail("cards.bot@kestova.test");
    const conv = g ? getConversation(state, g.conversationId) : undefined;
    if (!g || !bot || !conv) return fail(reply, 404, 4040, "群不存在");
    // The same uid and name pair serves as a vote entry and as a relay item.
    const me = { uid: bot.userId, name: kCardsBotName };
    let content: Record<string, unknown>;
    if (body.action === "vote") {
      const base = newest(conv.messages, "poll_id", "poll_seq");
      if (!base) return fail(reply, 404, 4040, "没有投票");
      // Options and vote lists are copied, so the push below leaves the earlier version's message
      // unchanged. The member's old votes are removed from every option first, which makes a
      // repeated vote move: after voting for 1, a vote for 2 leaves the member under 2 alone.
      const options: (Record<string, unknown> & { votes: unknown[] })[] = maps(base.content.poll_options).map(
        (o) => ({
          ...o,
          votes: maps(o.votes).filter((v) => v.uid !== bot.userId),
        }),
      );
      const target = options.find((o) => o.id === (body.option_id ?? 1));
      if (!target) return fail(reply, 400, 4000, "选项不存在");
      target.votes.push(me);
      // The spread carries over the poll's id, title and text; the overrides after it raise the
      // sequence number, for example from 1 to 2, and replace the options.
      content = { ...base.content, poll_seq: Number(base.content.poll_seq ?? 1) + 1, poll_options: options };
    } else if (body.action === "join") {
      const base = newest(conv.messages, "relay_id", "relay_seq");
      if (!base) return fail(reply, 404, 4040, "没有接龙");
      const items = maps(base.content.relay_items);
      // Unlike a vote, joining can't be repeated: a second join gets 409 and no new version is
      // written.
      if (items.some((v) => v.uid === bot.userId)) return fail(reply, 409, 4090, "你已参与接龙");
      content = {
        ...base.content,
        relay_seq: Number(base.content.relay_seq ?? 1) + 1,
        relay_items: [...items, me],
      };
    } else {
      return fail(reply, 400, 4000, "action 应为 vote 或 join");
    }
    // Both actions end here. Appending comes before pushing because the push and the reply use the
    // stored message with its msg_id and seq.
    const msg = appendMessage(state, conv, bot.userId, { type: 1, content });
    pushMessage(hub, conv, msg);
    return reply.send({ msg_id: msg.msg_id, seq: msg.seq });
  });
}
