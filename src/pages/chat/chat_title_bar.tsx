// The chat page's title bar: the conversation's title and status, its call, search and info
// buttons, or the multi-select bar. Its own component with plain props, so that a new message,
// which draws the page again, leaves the bar (its buttons and tooltips) as it is.
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { memo } from "react";
import type { Conversation } from "../../models/conversation";
import type { ChatPageController } from "../../providers/chat/chat_page_controller";
import { chatAppBarView } from "../../providers/chat/chat_page_view";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { PageAppBar } from "../legal/page_app_bar";
import { ChatCallButtons } from "./chat_call_buttons";
import { ChatSearchButton } from "./chat_search_button";
import { MultiSelectAppBar } from "./multi_select_bars";

export interface ChatTitleBarProps {
  conversationId: number;
  controller: ChatPageController;
  /** The list's copy of the conversation as the title reads it. */
  listed: Conversation | null;
  group: boolean;
  typing: boolean;
  peerOnline: boolean;
  multiSelect: boolean;
  selectedCount: number;
}

export const ChatTitleBar = memo(function ChatTitleBar(props: ChatTitleBarProps) {
  const { conversationId, controller, listed, group, typing, peerOnline } = props;
  const router = useRouter();
  const c = useKPalette();
  if (props.multiSelect) {
    return (
      <MultiSelectAppBar
        count={props.selectedCount}
        onClose={() => controller.exitMultiSelect()}
        onForward={() => controller.sendMergedForward()}
      />
    );
  }
  const bar = chatAppBarView(conversationId, listed, group, typing, peerOnline);
  const subtitle =
    bar.status === null ? null : (
      <Box
        data-testid="chat-status"
        sx={{ fontSize: fs(11), fontWeight: 400, color: bar.status === "typing" ? c.brand : c.textTertiary }}
      >
        {bar.status === "typing" ? "对方正在输入…" : "在线"}
      </Box>
    );
  const info = bar.info;
  // The title opens the group's settings (its mute state is read again at once) or the peer's
  // profile; the "more" button does the same, reading the mute state once the settings close.
  const onTitleTap =
    info === null
      ? undefined
      : () => {
          if (info.kind === "group") {
            void router.push(`/group-settings/${info.groupId}/${conversationId}`);
            void controller.loadGroupMute();
          } else void router.push(`/contacts/user/${info.peerId}`);
        };
  const onMoreTap = async () => {
    if (info === null) return;
    if (info.kind === "peer") {
      void router.push(`/contacts/user/${info.peerId}`);
      return;
    }
    await router.push(`/group-settings/${info.groupId}/${conversationId}`);
    if (controller.shown) await controller.loadGroupMute();
  };
  return (
    <PageAppBar
      title={bar.title}
      subtitle={subtitle}
      onTitleTap={onTitleTap}
      action={
        <>
          {bar.calls && <ChatCallButtons conversationId={conversationId} />}
          <ChatSearchButton conversationId={conversationId} chat={controller} />
          {info !== null && (
            <Tooltip title="聊天信息">
              <IconButton aria-label="聊天信息" onClick={() => void onMoreTap()}>
                <MoreHoriz />
              </IconButton>
            </Tooltip>
          )}
        </>
      }
    />
  );
});
