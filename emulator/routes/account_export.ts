// The parts of a data export that other modules hold: the account's friends (with its own notes
// about them), the groups it is a member of (with its role there) and its own moments.
import type { EmulatorState } from "../state";
import { friendIdsOf, friendLinkOf } from "./friends";
import { groupsOfUser } from "./groups";
import { momentStoreOf } from "./moments";

export function exportedRelations(state: EmulatorState, userId: number) {
  const friends = friendIdsOf(state, userId).flatMap((id) => {
    const f = state.users.get(id);
    const link = friendLinkOf(state, userId, id);
    if (!f || !link) return [];
    return [{ user_id: f.userId, kestova_id: f.kestovaId, nickname: f.nickname, remark: link.remark }];
  });
  const groups = groupsOfUser(state, userId).map((g) => {
    const me = g.members.get(userId)!;
    return { group_id: g.groupId, name: g.name, role: me.role, joined_at: me.joinedAt };
  });
  const moments = momentStoreOf(state)
    .moments.filter((m) => m.userId === userId)
    .map((m) => ({
      moment_id: m.id,
      text: m.text,
      media: m.media.map((x) => ({ type: x.type, url: x.url })),
      visibility: m.visibility,
      like_count: m.likes.length,
      comment_count: m.comments.length,
      created_at: m.createdAt,
    }));
  return { friends, groups, moments };
}
