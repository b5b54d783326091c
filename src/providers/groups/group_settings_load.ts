// The loads of the group settings and notification pages: besides their own data they bring the
// conversation list's cache of specially followed members up to date for every listed member.
import { GroupApi, type GroupInfo, type GroupMember } from "../../core/api/apis/group_api";
import type { ConversationListController } from "../messaging/conversation_provider";
import type { GroupPageLoadOptions } from "./group_page_load";

export interface GroupSettingsData {
  info: GroupInfo;
  members: GroupMember[];
  /** The conversation's mute switch as the list holds it; off when the list does not hold it. */
  muted: boolean;
}

type Options<T> = Omit<GroupPageLoadOptions<T>, "toast">;

function cacheFollows(
  list: ConversationListController,
  groupId: number,
  members: readonly GroupMember[],
): void {
  for (const m of members) list.updateFollowCache(groupId, m.userId, m.followed);
}

/** The group's details, then its members; then the follow cache and a refresh of the list. */
export function groupSettingsLoad(
  api: () => GroupApi,
  list: ConversationListController,
  groupId: number,
  conversationId: number,
): Options<GroupSettingsData> {
  return {
    failure: "toast",
    fetch: async () => {
      const info = await api().detail(groupId);
      const members = await api().members(groupId);
      return { info, members, muted: list.byId(conversationId)?.muted ?? false };
    },
    after: async ({ members }) => {
      cacheFollows(list, groupId, members);
      await list.refresh();
    },
  };
}

/** The members of the notification page (its error view shows a failure); then the follow cache. */
export function groupNotifyLoad(
  api: () => GroupApi,
  list: ConversationListController,
  groupId: number,
): Options<GroupMember[]> {
  return {
    failure: "error",
    fetch: () => api().members(groupId),
    after: (members) => cacheFollows(list, groupId, members),
  };
}

/** Made over the shared HTTP client on each use, as every group page does. */
export function groupApiOf(http: ConstructorParameters<typeof GroupApi>[0]): () => GroupApi {
  return () => new GroupApi(http);
}
