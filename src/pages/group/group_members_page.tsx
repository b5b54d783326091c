// 群成员: the group's details and members, loaded when the page opens; listed plainly for now.
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import { groupApiOf } from "../../providers/group_settings_load";
import { httpClientProvider } from "../../providers/http_client_provider";
import { GroupMemberList } from "./group_member_list";
import {
  GroupPageError,
  GroupPageFrame,
  GroupPageSpinner,
  kGroupGone,
  useGroupPageLoad,
} from "./group_page_shell";

export interface GroupMembersPageProps {
  groupId: number;
}

export function GroupMembersPage({ groupId }: GroupMembersPageProps) {
  const http = useAtomValue(httpClientProvider);
  const [state, load] = useGroupPageLoad(() => {
    const api = groupApiOf(http);
    return {
      failure: "toast",
      fetch: async () => {
        const info = await api().detail(groupId);
        const members = await api().members(groupId);
        return { info, members };
      },
    };
  });
  const data = state.value;
  const title = data ? `群成员(${data.info.memberCount})` : "群成员";
  return (
    <GroupPageFrame title={title} testId="group-members-page">
      {state.loading && !data ? (
        <GroupPageSpinner />
      ) : !data ? (
        <GroupPageError message={kGroupGone} onRetry={() => void load.reload()} />
      ) : (
        <Box sx={{ p: "12px" }}>
          <GroupMemberList members={data.members} />
        </Box>
      )}
    </GroupPageFrame>
  );
}
