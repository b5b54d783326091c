// The members of a group the user follows specially: where picking starts, the search over the
// candidates, and saving the difference one request at a time.
import type { GroupApi, GroupMember } from "../../core/api/apis/group_api";
import type { ConversationListController } from "../messaging/conversation_provider";

/** The name a group page shows for a member: the group nickname, else the nickname. */
export const followName = (m: GroupMember): string => m.memberNickname || m.nickname;

/** The ids followed when the page opens (the user's own left out), and the picking's start. */
export function followStart(
  members: readonly GroupMember[],
  me: number,
): { initial: ReadonlySet<number>; selected: number[] } {
  const initial = new Set(members.filter((m) => m.followed && m.userId !== me).map((m) => m.userId));
  return { initial, selected: [...initial] };
}

/** The members but the user, in list order, that the keyword (trimmed, any case) finds. */
export function followCandidates(
  members: readonly GroupMember[],
  me: number,
  keyword: string,
): GroupMember[] {
  const k = keyword.trim().toLowerCase();
  return members.filter(
    (m) =>
      m.userId !== me &&
      (k === "" || followName(m).toLowerCase().includes(k) || m.kestovaId.toLowerCase().includes(k)),
  );
}

/** The toast after saving. */
export const followSavedText = (selected: number): string =>
  selected === 0 ? "已清空特别关注" : `已特别关注 ${selected} 位成员`;

/**
 * Sends the difference: the new follows in picking order, then the dropped ones in their old
 * order, one after the other. Each accepted request is put in the conversation list's follow
 * cache at once, so a save that stops at a refusal (the refusal is thrown) leaves the cache as
 * the service holds it. The user's own id is never sent.
 */
export async function saveFollows(
  api: () => GroupApi,
  list: Pick<ConversationListController, "updateFollowCache">,
  groupId: number,
  me: number,
  initial: ReadonlySet<number>,
  selected: readonly number[],
): Promise<void> {
  const picked = new Set(selected);
  for (const id of selected) {
    if (initial.has(id) || id === me) continue;
    await api().follow(groupId, id);
    list.updateFollowCache(groupId, id, true);
  }
  for (const id of initial) {
    if (picked.has(id) || id === me) continue;
    await api().unfollow(groupId, id);
    list.updateFollowCache(groupId, id, false);
  }
}
