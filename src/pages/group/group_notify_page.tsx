// 群消息提醒: the group's members with the ones the user follows specially, loaded when the page
// opens (bringing the conversation list's follow cache up to date); its error view shows a
// failure while no member is loaded. Listed plainly for now.
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import { conversationListProvider } from "../../providers/conversation_provider";
import { groupApiOf, groupNotifyLoad } from "../../providers/group_settings_load";
import { httpClientProvider } from "../../providers/http_client_provider";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { GroupMemberList } from "./group_member_list";
import { GroupPageError, GroupPageFrame, GroupPageSpinner, useGroupPageLoad } from "./group_page_shell";

export interface GroupNotifyPageProps {
  groupId: number;
  conversationId: number;
}

export function GroupNotifyPage({ groupId }: GroupNotifyPageProps) {
  const http = useAtomValue(httpClientProvider);
  const list = useAtomValue(conversationListProvider);
  const c = useKPalette();
  const [state, load] = useGroupPageLoad(() => groupNotifyLoad(groupApiOf(http), list, groupId));
  const members = state.value ?? [];
  const followed = members.filter((m) => m.followed);
  return (
    <GroupPageFrame title="群消息提醒" testId="group-notify-page">
      {state.loading ? (
        <GroupPageSpinner />
      ) : state.error !== null && members.length === 0 ? (
        <GroupPageError message={state.error} onRetry={() => void load.reload()} />
      ) : (
        <Box sx={{ p: "12px" }}>
          <Box
            sx={{ px: "4px", pb: "8px", fontSize: fs(13), color: c.textSecondary }}
            data-testid="followed-count"
          >
            {`特别关注（${followed.length}）`}
          </Box>
          <GroupMemberList members={followed} />
        </Box>
      )}
    </GroupPageFrame>
  );
}
