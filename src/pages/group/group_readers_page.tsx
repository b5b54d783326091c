// 已读名单: who of the group has read one message and who has not, loaded when the page opens and
// again on a pull; listed plainly for now.
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import type { ReadByItem } from "../../core/api/apis/group_api";
import { groupApiOf } from "../../providers/group_settings_load";
import { httpClientProvider } from "../../providers/http_client_provider";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KUserCell } from "../../widgets/ui";
import { GroupPageFrame, GroupPageSpinner, useGroupPageLoad } from "./group_page_shell";

export interface GroupReadersPageProps {
  groupId: number;
  msgId: number;
}

function Section({
  title,
  people,
  testId,
}: {
  title: string;
  people: readonly ReadByItem[];
  testId: string;
}) {
  const c = useKPalette();
  return (
    <Box data-testid={testId}>
      <Box sx={{ px: "16px", py: "8px", fontSize: fs(13), color: c.textSecondary }}>{title}</Box>
      {people.length > 0 && (
        <KCard dividerIndent={72}>
          {people.map((p) => (
            <KUserCell
              key={p.userId}
              name={p.nickname || "群成员"}
              avatarUrl={p.avatar}
              subtitle={p.title || null}
            />
          ))}
        </KCard>
      )}
    </Box>
  );
}

export function GroupReadersPage({ groupId, msgId }: GroupReadersPageProps) {
  const http = useAtomValue(httpClientProvider);
  const [state, load] = useGroupPageLoad(() => ({
    failure: "toast",
    fetch: () => groupApiOf(http)().readers(groupId, msgId),
  }));
  const read = state.value?.read ?? [];
  const unread = state.value?.unread ?? [];
  return (
    <GroupPageFrame title="已读名单" testId="group-readers-page" onPull={() => load.reload()}>
      {state.loading ? (
        <GroupPageSpinner />
      ) : (
        <Box sx={{ p: "4px 12px 12px" }}>
          <Section title={`已读（${read.length}）`} people={read} testId="readers-read" />
          <Section title={`未读（${unread.length}）`} people={unread} testId="readers-unread" />
        </Box>
      )}
    </GroupPageFrame>
  );
}
