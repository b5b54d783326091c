// A demo group with an album: "周末爬山群", owned by demo2 (陈大海) with demo3 (王五) as admin and
// two hikers, holding 70 pictures and videos over the last three months from all four, a few
// texts, two essence messages, a pending join request and a followed member. Everything is read,
// except that 小溪 has not read the last text (so its readers list is one read, one unread
// besides the sender). Two more friends of the owner are not in the group, to be invited.
import type { EmulatorContext } from "../context";
import { fail, validateBody } from "../envelope";
import { sampleClip, samplePng, seedFile } from "../sample_media";
import type { EmulatorState } from "../state";
import { appendMessage, getConversation, markRead } from "./conversations";
import { makeFriends } from "./friends";
import {
  createGroup,
  type EmuGroup,
  groupStoreOf,
  joinReplyFaults,
  ROLE_ADMIN,
  syncConversation,
} from "./groups";

export const kAlbumGroupName = "周末爬山群";
export const kAlbumMediaCount = 70;
const kDay = 86_400_000;

const kHues: [number, number, number][] = [
  [46, 125, 50],
  [21, 101, 192],
  [198, 40, 40],
  [239, 108, 0],
  [106, 27, 154],
  [0, 131, 143],
  [93, 64, 55],
];

function seedAlbumGroup(state: EmulatorState): EmuGroup | undefined {
  const owner = state.userByEmail("demo2@kestova.test");
  const admin = state.userByEmail("demo3@kestova.test");
  if (!owner || !admin) return undefined;
  const hikers = ["山野", "小溪"].map((nickname, i) =>
    state.createUser({
      email: `hiker${i + 1}@kestova.test`,
      password: "demo12345",
      nickname,
      birthYear: 1992,
    }),
  );
  const g = createGroup(state, owner.userId, kAlbumGroupName, [admin.userId, ...hikers.map((h) => h.userId)]);
  const adminEntry = g.members.get(admin.userId);
  if (adminEntry) {
    adminEntry.role = ROLE_ADMIN;
    adminEntry.memberNickname = "五哥";
  }
  g.follows.set(owner.userId, [admin.userId]);
  const c = getConversation(state, g.conversationId);
  if (!c) return g;
  const senders = [owner.userId, admin.userId, hikers[0].userId, hikers[1].userId];
  const pictures = kHues.map((rgb, i) =>
    seedFile(state, "image", `hike${i + 1}.png`, samplePng(480, 360, rgb), senders[i % senders.length]),
  );
  const clip = seedFile(state, "video", "hike.webm", sampleClip(), owner.userId);
  // Oldest first, spread evenly over about 80 days, so three months are covered.
  const start = Date.now() - 80 * kDay;
  for (let i = 0; i < kAlbumMediaCount; i++) {
    const at = new Date(start + (i * 80 * kDay) / kAlbumMediaCount).toISOString();
    const video = i % 5 === 4;
    appendMessage(state, c, senders[i % senders.length], {
      type: video ? 4 : 2,
      content: video
        ? { url: clip, cover: pictures[i % pictures.length], duration: 3, width: 320, height: 240 }
        : { url: pictures[i % pictures.length], width: 480, height: 360 },
      createdAt: at,
    });
  }
  const recent = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
  const plan = appendMessage(state, c, owner.userId, {
    type: 1,
    content: { text: "周六早上七点在北门集合，带好水和干粮" },
    createdAt: recent(90),
  });
  appendMessage(state, c, admin.userId, {
    type: 1,
    content: { text: "收到，我开车去" },
    createdAt: recent(60),
  });
  const last = appendMessage(state, c, hikers[0].userId, {
    type: 1,
    content: { text: "天气预报说周六晴" },
    createdAt: recent(30),
  });
  for (const m of c.members.values()) m.readSeq = c.lastSeq;
  const unreadBy = c.members.get(hikers[1].userId);
  if (unreadBy) unreadBy.readSeq = last.seq - 1;
  const firstPicture = c.messages.find((m) => m.type === 2);
  for (const m of [plan, firstPicture]) {
    if (!m) continue;
    g.essences.push({
      msgId: m.msg_id,
      seq: m.seq,
      senderId: m.sender_id,
      senderNickname: m.sender_nickname,
      type: m.type,
      text: typeof m.content.text === "string" ? m.content.text : "",
      url: typeof m.content.url === "string" ? m.content.url : "",
      createdAt: m.created_at,
    });
  }
  const applicant = state.createUser({
    email: "hiker3@kestova.test",
    password: "demo12345",
    nickname: "路人甲",
  });
  g.needApproval = true;
  g.joinRequests.push({
    id: groupStoreOf(state).nextJoinRequestId++,
    userId: applicant.userId,
    status: 0,
    createdAt: recent(10),
  });
  syncConversation(state, g);
  // Two friends of the owner who are not in the group yet, to be invited.
  for (const [i, nickname] of ["老周", "阿梅"].entries()) {
    const friend = state.createUser({
      email: `hikefriend${i + 1}@kestova.test`,
      password: "demo12345",
      nickname,
      birthYear: 1990,
    });
    makeFriends(state, owner.userId, friend.userId);
  }
  return g;
}

export function registerGroupSeed(ctx: EmulatorContext): void {
  const { state } = ctx;
  state.onSeed(() => seedAlbumGroup(state));

  // Test hook: the next join by code that succeeds replies without "conversation_id".
  ctx.root.post("/__emulator/join-without-conversation", async () => {
    joinReplyFaults(state).dropConversationId = true;
    return { ok: true };
  });

  // Test hook: the user joins the group by its code, as "/groups/join" would (a group that needs
  // approval gets a pending request instead).
  ctx.root.post("/__emulator/group-join", async (req, reply) => {
    const b = validateBody<{ group_id: number; user_id: number }>(req, reply, {
      group_id: "int",
      user_id: "int",
    });
    if (!b) return reply;
    const g = groupStoreOf(state).groups.get(b.group_id);
    if (!g || !state.users.has(b.user_id)) return fail(reply, 404, 4040, "群或用户不存在");
    if (g.members.has(b.user_id)) return reply.send({ status: "joined" });
    if (g.needApproval) {
      g.joinRequests.push({
        id: groupStoreOf(state).nextJoinRequestId++,
        userId: b.user_id,
        status: 0,
        createdAt: new Date().toISOString(),
      });
      return reply.send({ status: "pending" });
    }
    g.members.set(b.user_id, {
      userId: b.user_id,
      role: 0,
      memberNickname: "",
      title: "",
      mutedUntil: null,
      joinedAt: new Date().toISOString(),
    });
    syncConversation(state, g);
    return reply.send({ status: "joined" });
  });

  // Test hook: the member has read the group's messages up to seq, as "msg.read" would record it.
  ctx.root.post("/__emulator/group-read", async (req, reply) => {
    const b = validateBody<{ group_id: number; user_id: number; seq: number }>(req, reply, {
      group_id: "int",
      user_id: "int",
      seq: "int",
    });
    if (!b) return reply;
    const g = groupStoreOf(state).groups.get(b.group_id);
    const c = g ? getConversation(state, g.conversationId) : undefined;
    if (!c?.members.has(b.user_id)) return fail(reply, 404, 4040, "群或成员不存在");
    markRead(c, b.user_id, b.seq);
    return reply.send({ read_seq: c.members.get(b.user_id)?.readSeq ?? 0 });
  });
}
