// 群精华消息: the messages of a group marked as essence, loaded when the page opens and again on a
// pull, one card each (sender, local time, the picture or the text). A tap brings the group's chat
// to the front at that message.
import StarBorder from "@mui/icons-material/StarBorder";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useAtomValue, useSetAtom } from "jotai";
import { memo, useState } from "react";
import type { GroupEssenceItem } from "../../core/api/apis/group_api";
import { normalizeFileUrl } from "../../core/file_url";
import { parseIsoDateTime } from "../../core/iso_time";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { groupApiOf } from "../../providers/groups/group_settings_load";
import { pendingLocateProvider } from "../../providers/messaging/chat_controller";
import type { AppRouter } from "../../router/navigator";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KEmptyView } from "../../widgets/ui";
import { fmtApplyTime } from "./group_join_requests_page";
import { GroupPageError, GroupPageFrame, GroupPageSpinner, useGroupPageLoad } from "./group_page_shell";

export interface GroupEssencePageProps {
  groupId: number;
  /**
   * Below 1 there is no chat to jump to: the cards are then built without a tap handler.
   */
  conversationId: number;
}

/** "MM-DD HH:mm" of the message's time in local time; "" for a text that does not parse. */
export const fmtEssenceTime = (text: string): string => (parseIsoDateTime(text) ? fmtApplyTime(text) : "");

/**
 * Brings the conversation's chat to the front: back to it when it is in the page stack (the
 * pages above it close), otherwise opened over this page.
 */
export function showChat(router: AppRouter, conversationId: number): void {
  // Both the text compared with each entry's path and the path pushed, so the search and the push
  // mean the same chat.
  const path = `/chat/${conversationId}`;
  const stack = router.stack;
  let at = -1;
  // Searches from the top down, so with two matching entries the upper one wins and fewer pages
  // close. An entry whose unrouted is set does not count, even when its path matches.
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].path === path && stack[i].unrouted === undefined) {
      at = i;
      break;
    }
  }
  if (at < 0) {
    void router.push(path);
    return;
  }
  // Pops just the entries above the match: with four entries and the match at index 1 that is 4 -
  // 1 - 1 = 2 pops, with the match on top none. The count is taken before the first pop, so it
  // does not depend on the stack shrinking.
  for (let n = stack.length - 1 - at; n > 0; n--) router.pop();
}

/** At most six lines, cut with an ellipsis. */
const kSixLines = {
  display: "-webkit-box",
  WebkitLineClamp: 6,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

export interface EssenceCardProps {
  item: GroupEssenceItem;
  /** Null: the card does not react to taps. */
  onTap: ((item: GroupEssenceItem) => void) | null;
}

export const EssenceCard = memo(function EssenceCard({ item, onTap }: EssenceCardProps) {
  const c = useKPalette();
  // Holds the url that failed, not a flag: when the card gets an item with another url, the
  // comparison below no longer matches and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  // Types 2 and 4 count as pictures only with a url; without one they fall through to the text,
  // and an empty text to "[消息]". A picture that fails to load gives way to a fixed box with the
  // item's text.
  const picture = (item.type === 2 || item.type === 4) && item.url !== "";
  const body = picture ? (
    failed === item.url ? (
      <Box
        data-testid="essence-broken"
        sx={{
          width: 120,
          height: 80,
          borderRadius: "10px",
          bgcolor: c.bgGray,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          overflow: "hidden",
          fontSize: fs(13),
          color: c.textSecondary,
        }}
      >
        {item.text}
      </Box>
    ) : (
      <img
        src={normalizeFileUrl(item.url)}
        alt=""
        onError={() => setFailed(item.url)}
        data-testid="essence-image"
        style={{ display: "block", maxWidth: "100%", maxHeight: 180, objectFit: "cover", borderRadius: 10 }}
      />
    )
  ) : (
    <Box
      data-testid="essence-text"
      sx={{
        fontSize: fs(14),
        lineHeight: 1.4,
        color: c.textPrimary,
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
      }}
      style={kSixLines}
    >
      {item.text || "[消息]"}
    </Box>
  );
  const content = (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mb: "8px", width: "100%" }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: fs(14),
            fontWeight: 600,
            color: c.textPrimary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {item.senderNickname || "群成员"}
        </Box>
        <Box component="span" sx={{ fontSize: fs(11), color: c.textTertiary }} data-testid="essence-time">
          {fmtEssenceTime(item.createdAt)}
        </Box>
      </Box>
      {body}
    </>
  );
  const frame = {
    display: "block",
    width: "100%",
    textAlign: "left",
    p: "14px",
    borderRadius: "14px",
    bgcolor: c.bgWhite,
  } as const;
  return onTap ? (
    <ButtonBase data-testid="essence-item" onClick={() => onTap(item)} sx={frame}>
      {content}
    </ButtonBase>
  ) : (
    <Box data-testid="essence-item" sx={frame}>
      {content}
    </Box>
  );
});

export function GroupEssencePage({ groupId, conversationId }: GroupEssencePageProps) {
  const http = useAtomValue(httpClientProvider);
  const setLocate = useSetAtom(pendingLocateProvider);
  const router = useRouter();
  const [state, load] = useGroupPageLoad(() => ({
    failure: "toast",
    fetch: () => groupApiOf(http)().essences(groupId),
  }));
  // A null value counts as an empty list here, so the title shows 0; the branches below still look
  // at state.value to tell a failed load from a group without essences.
  const items = state.value ?? [];
  // A seq of 0 or less gives no position, so the tap does nothing. Otherwise the target is stored
  // first and the chat shown second: it is already in the shared atom when the chat comes to the
  // front.
  const jump = (item: GroupEssenceItem) => {
    if (item.seq <= 0) return;
    setLocate({ conversationId, seq: item.seq });
    showChat(router, conversationId);
  };
  let body: React.ReactNode;
  // The order of the cases matters. The error view needs both an error and no value, so a failed
  // reload over a loaded list leaves the cards in place. With the empty check first, a failed
  // first load would read as a group without essences.
  if (state.loading) body = <GroupPageSpinner />;
  else if (state.value === null && state.lastError !== null) {
    body = <GroupPageError message={state.lastError} onRetry={() => void load.reload()} />;
  } else if (items.length === 0) {
    body = (
      <Box sx={{ pt: "96px", whiteSpace: "pre-line" }}>
        <KEmptyView text={"还没有精华消息\n群主/管理员长按消息即可设为精华"} icon={StarBorder} />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: "16px", display: "flex", flexDirection: "column", gap: "10px" }}>
        {items.map((e) => (
          <EssenceCard key={e.msgId} item={e} onTap={conversationId >= 1 ? jump : null} />
        ))}
      </Box>
    );
  }
  // The pull is offered only over a list with items; with none, the frame gets no handler.
  return (
    <GroupPageFrame
      title={`群精华消息(${items.length})`}
      testId="group-essence-page"
      onPull={items.length > 0 ? () => load.reload() : undefined}
    >
      {body}
    </GroupPageFrame>
  );
}
