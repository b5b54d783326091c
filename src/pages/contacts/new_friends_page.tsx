// The pending friend requests of the friend store, each with "拒绝" and "同意". Accepting makes the
// requester a friend at once in the store and refreshes the conversation list; either answer
// removes the request. A failed answer says so and refreshes the store, which lists the request
// again. The list can always be pulled, also when it is empty or shows its error.
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListItemButton from "@mui/material/ListItemButton";
import { useAtomValue, useStore } from "jotai";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { FriendApi } from "../../core/api/apis/friend_api";
import { parseIsoDateTime } from "../../core/iso_time";
import { Friend, type FriendRequest } from "../../models/friend";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { friendProvider, friendStateProvider } from "../../providers/contacts/friend_controller";
import { conversationListProvider } from "../../providers/messaging/conversation_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { KPullToRefresh } from "../../widgets/pull_to_refresh";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KCard, KEmptyView, KErrorView, KSpinner, kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";

/**
 * Pads to two digits: 7 gives "07", while 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** The apply time in local time as MM-DD HH:mm; "" when the text is not a date-time. */
export function fmtApplyAt(text: string): string {
  // `getMonth` counts from 0, hence the + 1. The getters use the device's time zone, so a time
  // that is 5 March, 09:07 there gives "03-05 09:07".
  const d = parseIsoDateTime(text);
  if (d === null) return "";
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The tile keeps no state of its own: the page decides through `busy` whether the buttons or the
 * spinner show, and gets the answers back through the callbacks.
 */
export interface RequestTileProps {
  request: FriendRequest;
  busy: boolean;
  onAnswer: (request: FriendRequest, accept: boolean) => void;
  onOpen: (userId: number) => void;
}

/** One request: avatar, nickname, message and time, and the two answers (a spinner while busy). */
export const RequestTile = memo(function RequestTile({ request, busy, onAnswer, onOpen }: RequestTileProps) {
  const c = useKPalette();
  // Cuts a long text to one line with an ellipsis. This needs the `minWidth: 0` of the box around
  // it, because a flex item otherwise does not shrink below the width of its content and would
  // push the buttons out.
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  const when = fmtApplyAt(request.applyAt);
  // An empty message is replaced by a standard sentence, so the second line always has text, and
  // the time follows it only when it could be read.
  const message = request.applyMsg === "" ? "请求添加你为朋友" : request.applyMsg;
  return (
    <ListItemButton
      data-testid="friend-request"
      onClick={() => onOpen(request.userId)}
      sx={{ gap: "12px", py: "10px", px: "16px", bgcolor: c.bgWhite }}
    >
      <KAvatar name={request.nickname} url={request.avatar} radius={20} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...line, fontSize: fs(16), color: c.textPrimary }}>{request.nickname}</Box>
        <Box sx={{ ...line, mt: "2px", fontSize: fs(12), color: c.textSecondary }}>
          {when === "" ? message : `${message} · ${when}`}
        </Box>
      </Box>
      {busy ? (
        <KSpinner size={18} />
      ) : (
        <Box sx={{ display: "flex", alignItems: "center", gap: "4px", flex: "none" }}>
          <Button
            variant="text"
            onClick={(e) => {
              // The whole row is clickable, so without this the click would bubble up and open the
              // user's page as well as answer the request.
              e.stopPropagation();
              onAnswer(request, false);
            }}
            sx={{ minHeight: 34, minWidth: 0, px: "8px", py: 0, color: c.textSecondary }}
          >
            拒绝
          </Button>
          <Button
            variant="contained"
            onClick={(e) => {
              e.stopPropagation();
              onAnswer(request, true);
            }}
            sx={{ minHeight: 34, minWidth: 0, px: "12px", py: 0 }}
          >
            同意
          </Button>
        </Box>
      )}
    </ListItemButton>
  );
});

/**
 * Lists come from the friend store and are never copied here; the page itself holds just the ids
 * being answered. The store's methods change its state, and `friendStateProvider` brings the
 * result back as a new render.
 */
export function NewFriendsPage() {
  const router = useRouter();
  const store = useStore();
  const c = useKPalette();
  const http = useAtomValue(httpClientProvider);
  const friends = useAtomValue(friendProvider);
  const state = useAtomValue(friendStateProvider);
  const life = useLifetime();
  // The rendered copy of `answering`: ids in it show a spinner instead of buttons. Several
  // requests can be in it at once, since each is answered independently.
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());
  // The authority on which answers are running. A ref changes at once, whereas `busy` changes only
  // with the next render, too late to stop a second click that comes before it.
  const answering = useRef(new Set<number>());

  // Loads the requests on opening, after the effect has finished. The cleanup cancels a load that
  // has not started yet, when the page goes away or the store object changes.
  useEffect(() => {
    const timer = setTimeout(() => void friends.refresh(), 0);
    return () => clearTimeout(timer);
  }, [friends]);

  const mark = useCallback(
    (userId: number, on: boolean) => {
      if (on) answering.current.add(userId);
      else answering.current.delete(userId);
      // A new Set is made each time, because React skips the update when it is given the same
      // object again. The ref is updated even when the page is no longer shown; just the render is
      // left out.
      if (life.shown) setBusy(new Set(answering.current));
    },
    [life],
  );

  const answer = useCallback(
    async (request: FriendRequest, accept: boolean) => {
      const { userId } = request;
      // The first answer wins: while it runs, a second click on either button for the same user is
      // dropped.
      if (answering.current.has(userId)) return;
      mark(userId, true);
      try {
        const api = new FriendApi(http);
        if (accept) {
          // The server comes first. If it refuses, the exception skips the local changes below, so
          // no friend is added and the request is not removed.
          await api.accept(userId);
          // Built from the fields of the request, so the friend is in the store without waiting
          // for another load. No remark is passed, as a request carries none.
          await friends.upsertLocal(
            new Friend({
              userId,
              kestovaId: request.kestovaId,
              username: request.username,
              nickname: request.nickname,
              avatar: request.avatar,
            }),
          );
          if (life.shown) kToast(`已添加 ${request.nickname} 为好友`);
          // Not awaited, so a slow conversation list does not keep the row busy. It also runs when
          // the page has been left, unlike the toast.
          void store.get(conversationListProvider).refresh();
        } else {
          await api.reject(userId);
        }
        // Reached by both answers once the server has agreed. It comes before `finally` so that
        // the removal is asked for while the row still shows its spinner, not its buttons.
        friends.removeLocalRequest(userId);
      } catch (e) {
        if (life.shown) {
          kToast(`操作失败：${apiErrorMessage(e)}`);
          void friends.refresh();
        }
      } finally {
        // Runs after success and failure alike. Without it a failed request would keep its
        // spinner, and later clicks for that user would be dropped.
        mark(userId, false);
      }
    },
    [http, friends, store, life, mark],
  );

  const openUser = useCallback((userId: number) => void router.push(`/contacts/user/${userId}`), [router]);

  let body: ReactNode;
  // The error takes the page only when there is nothing to list. With requests at hand the list
  // stays, even if the latest refresh failed.
  if (state.error !== null && state.requests.length === 0) {
    body = (
      <Box sx={{ pt: "160px" }}>
        <KErrorView message={state.error} onRetry={() => void friends.refresh()} />
      </Box>
    );
  } else if (state.requests.length === 0) {
    body = (
      <Box sx={{ pt: "200px" }}>
        <Box sx={{ height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <KEmptyView text="没有新的好友申请" icon={PersonAddAlt1} />
        </Box>
      </Box>
    );
  } else {
    body = (
      <KCard dividerIndent={72} padding="8px 16px 24px">
        {state.requests.map((r) => (
          <RequestTile
            key={r.userId}
            request={r}
            busy={busy.has(r.userId)}
            onAnswer={(req, accept) => void answer(req, accept)}
            onOpen={openUser}
          />
        ))}
      </KCard>
    );
  }

  return (
    <Box
      data-testid="new-friends-page"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: c.bgGray,
        isolation: "isolate",
      }}
    >
      <PageAppBar title="新朋友" />
      <KPullToRefresh onRefresh={() => friends.refresh()} distance={40}>
        {body}
      </KPullToRefresh>
    </Box>
  );
}
