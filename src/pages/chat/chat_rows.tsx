// The rows of the chat's message list, drawn from plain props: a time divider over a message
// that starts a new stretch of time, then the message. `PlainBubble` stands in for the full
// message bubble: the text (or a short label for other kinds) and a tappable quote.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo } from "react";
import type { Message } from "../../models/message";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar } from "../../widgets/ui";

const kKindLabels: Record<number, string> = { 2: "[图片]", 3: "[语音]", 4: "[视频]", 5: "[文件]" };

/** What a bubble shows of a message's content. */
export function bubbleText(m: Message): string {
  if (m.recalled) return "消息已撤回";
  if (m.type === 1) return typeof m.content.text === "string" ? m.content.text : "";
  return kKindLabels[m.type] ?? "[消息]";
}

export interface ChatMessageRowProps {
  message: Message;
  /** The divider's text above the message; null for none. */
  divider: string | null;
  isMine: boolean;
  showSenderName: boolean;
  avatarName: string;
  avatarUrl: string;
  /** A tap on the quote: its seq and message id. */
  onQuoteTap: (seq: number, msgId: number) => void;
}

/** One row of the list; memoised, so rows that did not change are not drawn again. */
export const ChatMessageRow = memo(function ChatMessageRow(props: ChatMessageRowProps) {
  const { message, divider, isMine, showSenderName, avatarName, avatarUrl, onQuoteTap } = props;
  const c = useKPalette();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", px: "12px", py: "6px" }}>
      {divider !== null && (
        <Box
          data-testid="time-divider"
          sx={{ alignSelf: "center", fontSize: fs(11), color: c.textTertiary, pb: "8px" }}
        >
          {divider}
        </Box>
      )}
      {message.type === 99 ? (
        <Box sx={{ alignSelf: "center", fontSize: fs(12), color: c.textSecondary }}>
          {bubbleText(message)}
        </Box>
      ) : (
        <PlainBubble
          message={message}
          isMine={isMine}
          showSenderName={showSenderName}
          avatarName={avatarName}
          avatarUrl={avatarUrl}
          onQuoteTap={onQuoteTap}
        />
      )}
    </Box>
  );
});

export function PlainBubble(props: Omit<ChatMessageRowProps, "divider">) {
  const { message, isMine, showSenderName, avatarName, avatarUrl, onQuoteTap } = props;
  const c = useKPalette();
  const quote = message.quoteInfo;
  return (
    <Box
      data-testid="message-bubble"
      data-box-key={message.boxKey}
      sx={{
        display: "flex",
        flexDirection: isMine ? "row-reverse" : "row",
        alignItems: "flex-start",
        gap: "8px",
      }}
    >
      <KAvatar name={avatarName} url={avatarUrl} radius={20} />
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: isMine ? "flex-end" : "flex-start",
          maxWidth: "72%",
        }}
      >
        {showSenderName && !isMine && (
          <Box sx={{ fontSize: fs(12), color: c.textSecondary, pb: "2px" }}>{message.senderNickname}</Box>
        )}
        <Box
          sx={{
            bgcolor: isMine ? c.bubbleMine : c.bubbleOther,
            color: c.textPrimary,
            borderRadius: "8px",
            px: "12px",
            py: "9px",
            fontSize: fs(16),
            lineHeight: 1.45,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {bubbleText(message)}
        </Box>
        {quote !== null && (
          <ButtonBase
            data-testid="quote-box"
            onClick={() => onQuoteTap(quote[3], quote[0])}
            sx={{
              mt: "4px",
              px: "8px",
              py: "4px",
              borderRadius: "4px",
              bgcolor: c.bgGray,
              fontSize: fs(12),
              color: c.textSecondary,
              textAlign: "left",
              maxWidth: "100%",
            }}
          >
            {`${quote[2]}：${quote[1]}`}
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}
