// A demo account with a full contact list: "contacts@kestova.test" has friends under Chinese,
// Latin, digit, emoji and empty nicknames, enough letters to need the index bar, one friend with a
// remark and one blocked on the service. Its phone is verified, so it may send friend requests;
// the other demo accounts have no verified phone. "王五" gets two pending friend requests.
// The names share no character with the other seeded accounts, so searches for those find only them.
import type { EmulatorContext } from "../context";
import type { EmulatorState, EmuUser } from "../state";
import { blockUser, friendLinkOf, makeFriends, requestFriendship } from "./friends";

export const kContactsAccount = { email: "contacts@kestova.test", password: "demo12345", nickname: "苏青" };

/** The friends' nicknames, in no particular order. */
export const kContactNames = [
  "艾米",
  "白露",
  "丁一",
  "范冰",
  "高飞",
  "黄蓉",
  "柯南",
  "雷鸣",
  "马丁",
  "牛顿",
  "欧阳",
  "彭湃",
  "邱莹",
  "任侠",
  "宋词",
  "唐果",
  "温暖",
  "夏荷",
  "叶枫",
  "钟声",
  "祝福",
  "amy",
  "Bob",
  "Charlie",
  "Zoe",
  "1号",
  "🐼熊猫",
  "",
] as const;

/** The friend with a remark (listed by nickname all the same) and the remark. */
export const kRemarkedFriend = { nickname: "Bob", remark: "鲍勃同事" };
/** The friend the account blocked on the service. */
export const kBlockedFriend = "白露";
/** The users with a pending request to "王五". */
export const kRequesterNames = ["邓超", "易峰"] as const;

function seedContacts(state: EmulatorState): void {
  if (state.userByEmail(kContactsAccount.email)) return;
  const owner = state.createUser({ ...kContactsAccount, birthYear: 1994 });
  owner.phone = "13800138000";
  owner.phoneVerified = true;
  const friend = (nickname: string, i: number): EmuUser => {
    const u = state.createUser({
      email: `contact${String(i + 1).padStart(2, "0")}@kestova.test`,
      password: null,
      nickname,
      birthYear: 1992,
    });
    u.gender = i % 3;
    u.signature = nickname === "" ? "" : `我是${nickname}`;
    return u;
  };
  kContactNames.forEach((nickname, i) => {
    const u = friend(nickname, i);
    makeFriends(state, owner.userId, u.userId);
    if (nickname === kRemarkedFriend.nickname) {
      const link = friendLinkOf(state, owner.userId, u.userId);
      if (link) link.remark = kRemarkedFriend.remark;
    }
    if (nickname === kBlockedFriend) blockUser(state, owner.userId, u.userId);
  });
  const target = state.userByEmail("demo3@kestova.test");
  if (!target) return;
  kRequesterNames.forEach((nickname, i) => {
    const u = friend(nickname, kContactNames.length + i);
    requestFriendship(state, u.userId, target.userId, i === 0 ? "我是邓超，想加你好友" : "");
  });
}

export function registerContactsSeed(ctx: EmulatorContext): void {
  ctx.state.onSeed(() => seedContacts(ctx.state));
}
