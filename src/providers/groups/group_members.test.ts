// The group members page's decisions: the search, the two cards, which rows open, and the action
// entries each viewer gets on each row.
import { describe, expect, it } from "vitest";
import { GroupMember } from "../../core/api/apis/group_api";
import { Friend } from "../../models/friend";
import { inviteCandidates } from "./group_invite";
import { canOpenMember, memberActions, memberCards, muteChoices } from "./group_members";

/**
 * The extra fields are spread last, so a case can replace the generated nickname or account number
 * as well as add fields such as a title.
 */
const member = (userId: number, role: number, f: Record<string, unknown> = {}) =>
  GroupMember.fromMap({ user_id: userId, role, nickname: `成员${userId}`, kestova_id: `ks${userId}`, ...f });

const owner = member(1, 2);
const admin = member(2, 1);
const other = member(3, 1);
const plain = member(4, 0, { title: "气氛组组长" });
/**
 * The mute ends ten minutes after this module loads, so it is still running when the cases are
 * checked; a fixed date would pass and turn the expected 解除禁言 into 禁言.
 */
const muted = member(5, 0, { muted_until: new Date(Date.now() + 600_000).toISOString() });

describe("the action entries", () => {
  const labels = (myId: number, myRole: number, m: GroupMember) =>
    memberActions({ myId, myRole }, m).map((e) => e.label);

  // Whether a row is the viewer's own is decided by id, so myId and myRole must match the fixture
  // that stands for the viewer. An admin facing another admin keeps just 移出群聊, because muting an
  // admin takes the owner while removal is refused only for the owner's row.
  it.each([
    ["owner on an admin", 1, 2, admin, ["设置专属头衔", "禁言", "取消群管理员", "转让群主", "移出群聊"]],
    [
      "owner on a titled member",
      1,
      2,
      plain,
      ["修改专属头衔（气氛组组长）", "禁言", "设为群管理员", "转让群主", "移出群聊"],
    ],
    [
      "owner on a muted member",
      1,
      2,
      muted,
      ["设置专属头衔", "解除禁言", "设为群管理员", "转让群主", "移出群聊"],
    ],
    ["owner on the own row", 1, 2, owner, ["设置专属头衔"]],
    ["admin on another admin", 2, 1, other, ["移出群聊"]],
    ["admin on a member", 2, 1, plain, ["禁言", "移出群聊"]],
    ["admin on the owner", 2, 1, owner, []],
    ["member on a member", 4, 0, muted, []],
  ])("%s", (_label, myId, myRole, m, expected) => {
    expect(labels(myId, myRole, m)).toEqual(expected);
  });

  it.each([
    ["owner", 1, 2, [true, true, true, true, true]],
    ["admin", 2, 1, [false, false, true, true, true]],
    ["member", 4, 0, [false, false, false, false, false]],
    ["not a member", 9, -1, [false, false, false, false, false]],
  ])(
    "which rows a %s may open (owner, own row or admin, other admin, members)",
    (_l, myId, myRole, expected) => {
      // The expected flags are read by position, so this order must stay in step with the table
      // above.
      const rows = [owner, admin, other, plain, muted];
      const opens = rows.map((m) => canOpenMember({ myId, myRole }, m));
      // The owner opens his own row; an admin opens neither his own row nor the owner's.
      expect(opens).toEqual(expected);
    },
  );

  it("offers 解除禁言 in the mute dialog only for a muted member", () => {
    expect(muteChoices(false).map((c) => c.seconds)).toEqual([600, 3600, 86400]);
    expect(muteChoices(true).at(-1)).toEqual({ label: "解除禁言", seconds: 0 });
  });
});

describe("the search and the cards", () => {
  // The admin stands before the owner here, so the expected [1, 2] proves the sort by role. Member
  // 7 has role -1 and lands in neither card.
  const list = [
    member(4, 0, { kestova_id: "xABCx" }),
    member(2, 1),
    member(6, 0, { member_nickname: "小明", nickname: "王小二" }),
    member(1, 2),
    member(7, -1),
  ];
  const ids = (q: string) => {
    const { managers, normals } = memberCards(list, q);
    return [managers.map((m) => m.userId), normals.map((m) => m.userId)];
  };
  // "王小二" finds nobody because member 6's group nickname 小明 takes the place of the nickname in the
  // search.
  it.each([
    [
      "",
      [
        [1, 2],
        [4, 6],
      ],
    ],
    ["  abc ", [[], [4]]],
    ["王小二", [[], []]],
    ["小明", [[], [6]]],
    ["nobody", [[], []]],
  ])("%j", (q, expected) => {
    expect(ids(q)).toEqual(expected);
  });
});

describe("the invite candidates", () => {
  const friend = (userId: number, nickname: string, kestova_id: string, remark = "") =>
    Friend.fromMap({ user_id: userId, nickname, kestova_id, remark });
  const friends = [
    friend(1, "Amy", "ks100"),
    friend(2, "陈大海", "chen88", "老陈"),
    friend(3, "Bob", "ksABC"),
  ];
  // "老陈" occurs just in friend 2's remark, which is not searched, so the result is empty; "abc"
  // reaches friend 3 through the lower-cased "ksABC".
  it.each([
    ["abc", [3]],
    ["   ", [1, 2, 3]],
    ["老陈", []],
    ["大海", [2]],
    ["zzz", []],
  ])("%j", (keyword, expected) => {
    expect(inviteCandidates(friends, keyword).map((f) => f.userId)).toEqual(expected);
  });
});
