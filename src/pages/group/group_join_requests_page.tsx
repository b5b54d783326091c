// 入群申请: the group's join requests, loaded when the page opens and again on a pull; listed
// plainly for now (the applicant and the request's state).
import HowToRegOutlined from "@mui/icons-material/HowToRegOutlined";
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import { groupApiOf } from "../../providers/group_settings_load";
import { httpClientProvider } from "../../providers/http_client_provider";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KEmptyView, KUserCell } from "../../widgets/ui";
import { GroupPageFrame, GroupPageSpinner, useGroupPageLoad } from "./group_page_shell";

export interface GroupJoinRequestsPageProps {
  groupId: number;
}

const statusText = (status: number) => (status === 0 ? "待审批" : status === 1 ? "已通过" : "已拒绝");

export function GroupJoinRequestsPage({ groupId }: GroupJoinRequestsPageProps) {
  const http = useAtomValue(httpClientProvider);
  const c = useKPalette();
  const [state, load] = useGroupPageLoad(() => ({
    failure: "toast",
    fetch: () => groupApiOf(http)().joinRequests(groupId),
  }));
  const items = state.value ?? [];
  return (
    <GroupPageFrame
      title="入群申请"
      testId="group-join-requests-page"
      onPull={items.length > 0 ? () => load.reload() : undefined}
    >
      {state.loading ? (
        <GroupPageSpinner />
      ) : items.length === 0 ? (
        <Box sx={{ pt: "96px" }}>
          <KEmptyView text="暂无入群申请" icon={HowToRegOutlined} />
        </Box>
      ) : (
        <Box sx={{ p: "12px" }}>
          <KCard dividerIndent={72}>
            {items.map((r) => (
              <Box key={r.id} data-testid="join-request">
                <KUserCell
                  name={r.nickname || "用户"}
                  avatarUrl={r.avatar}
                  trailing={<Box sx={{ fontSize: 13, color: c.textSecondary }}>{statusText(r.status)}</Box>}
                />
              </Box>
            ))}
          </KCard>
        </Box>
      )}
    </GroupPageFrame>
  );
}
