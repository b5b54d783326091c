// A demo account with a long conversation list: "demo4@kestova.test" talks with 200 people, so the
// list pages, scrolls and shows every kind of time label. It is seeded apart from the first three
// demo accounts, whose own few conversations stay as they are.
import type { EmulatorContext } from "../context";
import type { EmulatorState } from "../state";
import { appendMessage, directConversation } from "./conversations";

export const kBulkAccountEmail = "demo4@kestova.test";
export const kBulkConversationCount = 200;

// No character of the other demo accounts' names, so searches for them find only them.
const kSurnames = "赵钱孙李吴郑冯褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜谢";
const kGivenNames = [
  "子涵",
  "浩然",
  "语桐",
  "思远",
  "欣怡",
  "俊杰",
  "梓萱",
  "宇航",
  "诗琪",
  "明轩",
  "佳怡",
  "天佑",
];
const kLines = [
  "明天上午十点开会，别忘了带材料",
  "照片我已经发到群里了",
  "周末一起去爬山吗？",
  "好的，收到",
  "这个方案我再看看",
  "晚上吃火锅怎么样",
  "快递到了，放在门口",
  "生日快乐！",
  "合同已经签好了",
  "下周出差，回来再聊",
];

/** The peer's name of conversation `i` (distinct for every i below 200). */
export function bulkPeerName(i: number): string {
  const surname = kSurnames[i % kSurnames.length];
  const given = kGivenNames[Math.floor(i / kSurnames.length) % kGivenNames.length];
  return `${surname}${given}`;
}

function seedBulk(state: EmulatorState): void {
  const owner = state.userByEmail(kBulkAccountEmail);
  if (!owner) return;
  const now = Date.now();
  for (let i = 0; i < kBulkConversationCount; i++) {
    const peer = state.createUser({
      email: `peer${String(i + 1).padStart(3, "0")}@kestova.test`,
      password: null,
      nickname: bulkPeerName(i),
      birthYear: 1990,
    });
    const c = directConversation(state, owner.userId, peer.userId);
    // Spacing grows with i: the first rows are from today, later ones from earlier days and years.
    const last = now - (i * i * 15 + i * 3 + 1) * 60_000;
    const text = kLines[i % kLines.length];
    if (i % 3 === 0) {
      appendMessage(state, c, owner.userId, {
        type: 1,
        content: { text: "在吗？" },
        createdAt: new Date(last - 120_000).toISOString(),
      });
    }
    appendMessage(state, c, peer.userId, {
      type: 1,
      content: { text },
      createdAt: new Date(last).toISOString(),
    });
    if (i % 3 !== 0) {
      // Every third conversation is read up to its end; the others have unread messages.
      appendMessage(state, c, peer.userId, {
        type: 1,
        content: { text: `${text}（${i + 1}）` },
        createdAt: new Date(last + 30_000).toISOString(),
      });
    }
    const me = c.members.get(owner.userId);
    if (me) {
      if (i % 3 === 0) me.readSeq = c.lastSeq;
      if (i === 4 || i === 9) me.pinned = true;
      if (i % 7 === 2) me.muted = true;
    }
  }
}

export function registerDemoSeed(ctx: EmulatorContext): void {
  ctx.state.onSeed(() => seedBulk(ctx.state));
}
