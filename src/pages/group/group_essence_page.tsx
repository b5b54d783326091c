// 群精华消息: the group's essence messages, loaded when the page opens and again on a pull;
// listed plainly for now (sender, then the text or the kind of message).
import StarBorder from "@mui/icons-material/StarBorder";
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import { groupApiOf } from "../../providers/group_settings_load";
import { httpClientProvider } from "../../providers/http_client_provider";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KEmptyView } from "../../widgets/ui";
import { GroupPageFrame, GroupPageSpinner, useGroupPageLoad } from "./group_page_shell";

export interface GroupEssencePageProps {
  groupId: number;
  conversationId: number;
}

const kKinds: Record<number, string> = { 2: "[图片]", 3: "[语音]", 4: "[视频]", 5: "[文件]" };

export function GroupEssencePage({ groupId }: GroupEssencePageProps) {
  const http = useAtomValue(httpClientProvider);
  const c = useKPalette();
  const [state, load] = useGroupPageLoad(() => ({
    failure: "toast",
    fetch: () => groupApiOf(http)().essences(groupId),
  }));
  const items = state.value ?? [];
  return (
    <GroupPageFrame
      title={`群精华消息(${items.length})`}
      testId="group-essence-page"
      onPull={items.length > 0 ? () => load.reload() : undefined}
    >
      {state.loading ? (
        <GroupPageSpinner />
      ) : items.length === 0 ? (
        <Box sx={{ pt: "96px", whiteSpace: "pre-line" }}>
          <KEmptyView text={"还没有精华消息\n群主/管理员长按消息即可设为精华"} icon={StarBorder} />
        </Box>
      ) : (
        <Box sx={{ p: "12px" }}>
          <KCard padding={0}>
            {items.map((e) => (
              <Box key={e.msgId} data-testid="essence-item" sx={{ p: "12px 16px" }}>
                <Box sx={{ fontSize: fs(13), color: c.textSecondary }}>{e.senderNickname || "成员"}</Box>
                <Box sx={{ mt: "4px", fontSize: fs(15), color: c.textPrimary, wordBreak: "break-word" }}>
                  {e.text || kKinds[e.type] || "[消息]"}
                </Box>
              </Box>
            ))}
          </KCard>
        </Box>
      )}
    </GroupPageFrame>
  );
}
