// What the group members page decides from the loaded group and members: the search, the two
// cards (managers, then ordinary members), which rows the viewer may open, and the action entries
// a row offers, in their order.
import type { GroupMember } from "../../core/api/apis/group_api";

export const kRoleOwner = 2;
export const kRoleAdmin = 1;

/** The group nickname when set, else the nickname. */
export function memberName(m: GroupMember): string {
  return m.memberNickname || m.nickname;
}

/** `memberName`, else "用户" and the id: a member's label in lists that need one for everybody. */
export function memberDisplayName(m: GroupMember): string {
  return memberName(m) || `用户${m.userId}`;
}

/** The search on display name or account number (trimmed, lower-cased), order kept; then the cards. */
export function memberCards(
  members: readonly GroupMember[],
  query: string,
): { managers: GroupMember[]; normals: GroupMember[] } {
  const key = query.trim().toLowerCase();
  const filtered =
    key === ""
      ? [...members]
      : members.filter(
          (m) => memberName(m).toLowerCase().includes(key) || m.kestovaId.toLowerCase().includes(key),
        );
  return {
    managers: filtered
      .filter((m) => m.role === kRoleAdmin || m.role === kRoleOwner)
      .sort((a, b) => b.role - a.role),
    normals: filtered.filter((m) => m.role === 0),
  };
}

export interface MembersViewer {
  myId: number;
  /** The viewer's role in the loaded group; -1 before it is loaded or when not a member. */
  myRole: number;
}

const isOwner = (v: MembersViewer) => v.myRole === kRoleOwner;
const canManage = (v: MembersViewer) => v.myRole === kRoleAdmin || v.myRole === kRoleOwner;

/** Whether the viewer may open the member's actions. */
export function canOpenMember(v: MembersViewer, m: GroupMember): boolean {
  const self = m.userId === v.myId;
  return (canManage(v) && !self && m.role !== kRoleOwner) || (isOwner(v) && self);
}

export type MemberAction = "title" | "mute" | "admin" | "transfer" | "remove";

export interface MemberActionEntry {
  action: MemberAction;
  label: string;
  /** Drawn green (a title set, a member muted). */
  active?: boolean;
  danger?: boolean;
}

/** The member's action entries for the viewer, in the page's order. */
export function memberActions(v: MembersViewer, m: GroupMember): MemberActionEntry[] {
  const self = m.userId === v.myId;
  const out: MemberActionEntry[] = [];
  if (isOwner(v)) {
    out.push({
      action: "title",
      label: m.title === "" ? "设置专属头衔" : `修改专属头衔（${m.title}）`,
      active: m.title !== "",
    });
  }
  if (canManage(v) && !self && m.role !== kRoleOwner && (isOwner(v) || m.role !== kRoleAdmin)) {
    const muted = m.isMuted;
    out.push({ action: "mute", label: muted ? "解除禁言" : "禁言", active: muted });
  }
  if (isOwner(v) && !self && m.role !== kRoleOwner) {
    out.push({ action: "admin", label: m.role === kRoleAdmin ? "取消群管理员" : "设为群管理员" });
  }
  if (isOwner(v) && !self) out.push({ action: "transfer", label: "转让群主" });
  if (canManage(v) && !self && m.role !== kRoleOwner)
    out.push({ action: "remove", label: "移出群聊", danger: true });
  return out;
}

/** The durations of the mute dialog, in seconds; "解除禁言" (0) only for a muted member. */
export function muteChoices(muted: boolean): { label: string; seconds: number }[] {
  const choices = [
    { label: "10分钟", seconds: 600 },
    { label: "1小时", seconds: 3600 },
    { label: "1天", seconds: 86400 },
  ];
  return muted ? [...choices, { label: "解除禁言", seconds: 0 }] : choices;
}
