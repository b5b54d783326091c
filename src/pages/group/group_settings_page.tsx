// 聊天信息 of a group: loads the group and its members (then brings the conversation list's
// follow cache up to date and refreshes the list), and opens the group's other pages. Shown
// plainly for now: the group's name and member count, the mute switch as the list holds it, and
// one row per page it opens.
import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import GroupAddOutlined from "@mui/icons-material/GroupAddOutlined";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import HowToRegOutlined from "@mui/icons-material/HowToRegOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import QrCode2 from "@mui/icons-material/QrCode2";
import StarBorder from "@mui/icons-material/StarBorder";
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import type { ReactNode } from "react";
import { conversationListProvider } from "../../providers/conversation_provider";
import { groupApiOf, groupSettingsLoad } from "../../providers/group_settings_load";
import { httpClientProvider } from "../../providers/http_client_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KCell } from "../../widgets/ui";
import {
  GroupPageError,
  GroupPageFrame,
  GroupPageSpinner,
  kGroupGone,
  useGroupPageLoad,
} from "./group_page_shell";

export interface GroupSettingsPageProps {
  groupId: number;
  conversationId: number;
}

export function GroupSettingsPage({ groupId, conversationId }: GroupSettingsPageProps) {
  const http = useAtomValue(httpClientProvider);
  const list = useAtomValue(conversationListProvider);
  const router = useRouter();
  const c = useKPalette();
  const [state, load] = useGroupPageLoad(() =>
    groupSettingsLoad(groupApiOf(http), list, groupId, conversationId),
  );

  const data = state.value;
  let body: ReactNode;
  if (state.loading && !data) body = <GroupPageSpinner />;
  else if (!data) body = <GroupPageError message={kGroupGone} onRetry={() => void load.reload()} />;
  else {
    const { info, members, muted } = data;
    const open = (uri: string, extra?: unknown) => router.push<unknown>(uri, extra);
    const rows: [string, typeof GroupOutlined, string, () => void][] = [
      ["群成员", GroupOutlined, "#3D8BFD", () => void open(`/group-members/${groupId}`)],
      [
        "邀请成员",
        GroupAddOutlined,
        "#20C064",
        async () => {
          const done = await open(
            `/group-invite/${groupId}`,
            members.map((m) => m.userId),
          );
          if (done === true) void load.reload();
        },
      ],
      [
        "群消息提醒",
        NotificationsOutlined,
        "#FA9D3B",
        () => void open(`/group-notify/${groupId}/${conversationId}`),
      ],
      ["群二维码", QrCode2, "#576B95", () => void open(`/group-qr/${groupId}`)],
      [
        "群精华消息",
        StarBorder,
        "#F5B400",
        () => void open(`/group-essence/${groupId}?cid=${conversationId}`),
      ],
      [
        "入群申请",
        HowToRegOutlined,
        "#7E57C2",
        async () => {
          await open(`/group-join-requests/${groupId}`, info.name);
          void load.reload();
        },
      ],
      [
        "群相册",
        PhotoLibraryOutlined,
        "#26A69A",
        () => void open(`/group-album/${groupId}?name=${encodeURIComponent(info.name)}`),
      ],
    ];
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", p: "12px" }}>
        <KCard padding={16}>
          <Box sx={{ fontSize: fs(17), fontWeight: 600, color: c.textPrimary }} data-testid="group-name">
            {info.name || "群聊"}
          </Box>
          <Box sx={{ mt: "4px", fontSize: fs(13), color: c.textSecondary }} data-testid="group-member-count">
            {`${info.memberCount} 名成员`}
          </Box>
          {info.announcement !== "" && (
            <Box sx={{ mt: "8px", display: "flex", gap: "6px", fontSize: fs(13), color: c.textSecondary }}>
              <CampaignOutlined sx={{ fontSize: 18 }} />
              <Box sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{info.announcement}</Box>
            </Box>
          )}
          <Box sx={{ mt: "8px", fontSize: fs(13), color: c.textSecondary }} data-testid="group-muted">
            {muted ? "消息免打扰：已开启" : "消息免打扰：未开启"}
          </Box>
        </KCard>
        <KCard dividerIndent={66}>
          {rows.map(([title, icon, color, onTap]) => (
            <KCell key={title} icon={icon} iconColor={color} title={title} onTap={onTap} />
          ))}
        </KCard>
      </Box>
    );
  }
  return (
    <GroupPageFrame title="聊天信息" testId="group-settings-page">
      {body}
    </GroupPageFrame>
  );
}
