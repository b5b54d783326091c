// The rows of the chat's message list, drawn from plain props: a time divider over a message
// that starts a new stretch of time, then the message's bubble. The page hands every row the
// same handler object, so a row is drawn again only when its own message or arguments change.
import Box from "@mui/material/Box";
import { memo, type ReactNode, useCallback } from "react";
import type { Message } from "../../models/message";
import { isSelectable } from "../../providers/chat/message_menu";
import { fs } from "../../widgets/build_theme";
import { MessageBubble } from "../../widgets/message_bubble/message_bubble";
import { useKPalette } from "../../widgets/theme_provider";
import { SelectableFrame } from "./multi_select_bars";

/** The bubble as the row shows it: inside the selection frame in multi-select mode. */
function wrapSelectable(on: boolean, selected: boolean, onToggle: () => void, bubble: ReactNode): ReactNode {
  if (!on) return bubble;
  return (
    <SelectableFrame selected={selected} onToggle={onToggle}>
      {bubble}
    </SelectableFrame>
  );
}

/** What the page does for the rows; one object for the page's life. */
export interface ChatRowHandlers {
  onResend(message: Message): void;
  onQuoteTap(seq: number, msgId: number): void;
  onReactionTap(message: Message, emoji: string): void;
  onAvatarTap(message: Message): void;
  onLongPress(message: Message, at: { x: number; y: number }): void;
  onJoinRelay(message: Message): void;
  onVotePoll(message: Message, optionId: number): void;
  onAvatarDoubleTap(message: Message): void;
  onReedit(message: Message): void;
  /** Multi-select mode: a tap on a selectable message. */
  onToggleSelect(message: Message): void;
}

export interface ChatMessageRowProps {
  message: Message;
  /** The divider's text above the message; null for none. */
  divider: string | null;
  isMine: boolean;
  group: boolean;
  avatarName: string;
  avatarUrl: string;
  senderTag: string;
  mentionedMe: boolean;
  myUid: number;
  /** No long press (multi-select mode, system messages). */
  noLongPress: boolean;
  /** The recall line offers "重新编辑" (my own recalled text). */
  canReedit: boolean;
  /** Multi-select mode is on; `selected`: this message is in the selection. */
  selecting?: boolean;
  selected?: boolean;
  handlers: ChatRowHandlers;
}

/** One row of the list; memoised on its arguments. */
export const ChatMessageRow = memo(function ChatMessageRow(props: ChatMessageRowProps) {
  const { message: m, divider, isMine, group, avatarName, avatarUrl, senderTag, mentionedMe, myUid } = props;
  const { noLongPress, canReedit, selecting = false, selected = false, handlers: h } = props;
  const c = useKPalette();
  const onResend = useCallback(() => h.onResend(m), [h, m]);
  const onLongPress = useCallback((at: { x: number; y: number }) => h.onLongPress(m, at), [h, m]);
  const onAvatarTap = useCallback(() => h.onAvatarTap(m), [h, m]);
  const onAvatarDoubleTap = useCallback(() => h.onAvatarDoubleTap(m), [h, m]);
  const onReedit = useCallback(() => h.onReedit(m), [h, m]);
  const onReactionTap = useCallback((emoji: string) => h.onReactionTap(m, emoji), [h, m]);
  const onToggle = useCallback(() => h.onToggleSelect(m), [h, m]);
  const sender = m.senderId > 0;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      {divider !== null && (
        <Box
          data-testid="time-divider"
          sx={{ alignSelf: "center", fontSize: fs(11), color: c.textTertiary, pt: "10px", pb: "4px" }}
        >
          {divider}
        </Box>
      )}
      {wrapSelectable(
        selecting && isSelectable(m),
        selected,
        onToggle,
        <MessageBubble
          message={m}
          isMine={isMine}
          showSenderName={group}
          onResend={onResend}
          avatarName={avatarName}
          avatarUrl={avatarUrl}
          onLongPress={noLongPress ? null : onLongPress}
          myUid={myUid}
          onJoinRelay={h.onJoinRelay}
          onVotePoll={h.onVotePoll}
          onAvatarTap={sender ? onAvatarTap : null}
          onAvatarDoubleTap={sender ? onAvatarDoubleTap : null}
          onReedit={canReedit ? onReedit : null}
          onQuoteTap={h.onQuoteTap}
          mentionedMe={mentionedMe}
          senderTag={senderTag}
          onReactionTap={m.msgId !== null ? onReactionTap : null}
        />,
      )}
    </Box>
  );
});
