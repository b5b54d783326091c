// One user's moments ("朋友圈相册"), under a header with the user's avatar, name and signature.
// The list is the page's own (the friends' feed is untouched); it pages as the user scrolls near
// its end, and each moment can be liked and commented, but not deleted.
import PhotoOutlined from "@mui/icons-material/PhotoOutlined";
import Box from "@mui/material/Box";
import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { FriendApi } from "../../core/api/apis/friend_api";
import type { MomentComment, MomentItem } from "../../core/api/apis/moment_api";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import {
  MomentAlbumController,
  type MomentAlbumState,
} from "../../providers/moments/moment_album_controller";
import { momentApiProvider } from "../../providers/moments/moments_provider";
import { fs } from "../../widgets/build_theme";
import { useEndTrigger } from "../../widgets/end_trigger";
import { useFollow, useOwned } from "../../widgets/owned";
import { KPullToRefresh } from "../../widgets/pull_to_refresh";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KEmptyView, KErrorView, KSpinner, kTextPrompt, kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";
import { MomentCard } from "./moment_card";

export interface MomentAlbumPageProps {
  userId: number;
}

/** Within this distance of the end, the next page loads. */
const kLoadMoreWithin = 200;

/** The comment prompt of a moment: its title names the comment answered. */
export function momentCommentPrompt(answering: MomentComment | null): Promise<string | null> {
  // Answering a comment by 王五 gives the title "回复 王五"; null, meaning a comment on the moment
  // itself, gives "评论".
  const title = answering ? `回复 ${answering.nickname}` : "评论";
  return kTextPrompt("说点什么…", 500, title, { confirmText: "发送" });
}

/**
 * Ties one MomentAlbumController to the screen. The controller does the loading, liking and
 * commenting, the page redraws from the state it follows, and header and body receive that state
 * as props. Pull to refresh calls load, nearing the end calls loadMore.
 */
export function MomentAlbumPage({ userId }: MomentAlbumPageProps) {
  const c = useKPalette();
  const store = useStore();
  // The APIs are passed as functions, so the store is read when the controller asks for one, not
  // when the controller is built.
  const controller = useOwned(
    () =>
      new MomentAlbumController(
        userId,
        () => store.get(momentApiProvider),
        () => new FriendApi(store.get(httpClientProvider)),
      ),
  );
  const state = useFollow(controller);
  // Tells the comment steps whether the page is still there after an await. The effect below sets
  // it to true again because React's strict mode runs an effect's cleanup and then the effect once
  // more; the initial value alone would leave it false.
  const shown = useRef(true);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The scroll box is also kept in state, since filling a ref causes no render. On the first
  // render the ref is still null; setScroller in the effect brings a second render, in which
  // useEndTrigger receives the element.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    shown.current = true;
    setScroller(scrollRef.current);
    return () => {
      shown.current = false;
    };
  }, []);

  // With no further page the callback is null, so there is nothing to call at the end of the list.
  useEndTrigger(scroller, kLoadMoreWithin, state.hasMore ? () => controller.loadMore() : null);

  // Waits for the prompt, then for the controller. A null or empty text sends nothing, and neither
  // does a page that was left while the prompt was open.
  const comment = async (item: MomentItem, answering: MomentComment | null) => {
    const text = await momentCommentPrompt(answering);
    if (text === null || text === "" || !shown.current) return;
    try {
      // The toast depends on the result: a call that resolves to false passes without a message.
      // Failures arrive as exceptions and are reported only while the page is shown.
      if (await controller.comment(item, text, answering)) kToast("已评论");
    } catch (e) {
      if (shown.current) kToast(`评论失败：${apiErrorMessage(e)}`);
    }
  };

  return (
    <Box
      data-testid="moment-album"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}
    >
      <PageAppBar title="朋友圈相册" />
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
        <KPullToRefresh onRefresh={() => controller.load()}>
          <AlbumHeader state={state} />
          <AlbumBody state={state} controller={controller} onComment={comment} />
        </KPullToRefresh>
      </Box>
    </Box>
  );
}

/**
 * Drawn outside the body's cases, so it stays in place during loading, after an error and above an
 * empty list. Until the profile is there, the avatar uses "用户" and the title "朋友圈相册"; a missing
 * profile and an empty signature both show "暂无个性签名".
 */
function AlbumHeader({ state }: { state: MomentAlbumState }) {
  const c = useKPalette();
  const p = state.profile;
  return (
    <Box
      data-testid="moment-album-header"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "14px",
        px: "16px",
        py: "18px",
        mb: "1px",
        bgcolor: c.bgWhite,
      }}
    >
      <KAvatar name={p ? p.nickname : "用户"} url={p?.avatar} radius={32} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: fs(19),
            fontWeight: 600,
            color: c.textPrimary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {p ? p.nickname : "朋友圈相册"}
        </Box>
        <Box
          sx={{
            mt: "4px",
            fontSize: fs(13),
            color: c.textSecondary,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {p && p.signature !== "" ? p.signature : "暂无个性签名"}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws exactly one of four views, and the order of the checks decides which: loading, error,
 * empty, list.
 */
function AlbumBody(props: {
  state: MomentAlbumState;
  controller: MomentAlbumController;
  onComment: (item: MomentItem, answering: MomentComment | null) => void;
}) {
  const { state, controller, onComment } = props;
  const c = useKPalette();
  if (state.loading) {
    return (
      <Box sx={{ py: "72px", display: "flex", justifyContent: "center" }}>
        <KSpinner size={24} />
      </Box>
    );
  }
  // Checked before the items, so an error takes the place of a list even if the state still holds
  // one. Retry starts the same load as pull to refresh.
  if (state.error !== null) {
    return (
      <Box sx={{ py: "48px" }}>
        <KErrorView message={state.error} onRetry={() => void controller.load()} />
      </Box>
    );
  }
  // Reached only without loading and without an error, so an empty list here means there is
  // nothing to show rather than nothing yet.
  if (state.items.length === 0) {
    return (
      <Box sx={{ height: 280, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <KEmptyView text="暂无动态" icon={PhotoOutlined} />
      </Box>
    );
  }
  // No onDelete is passed to the cards, which is what keeps the delete action out of this page.
  // The last row follows hasMore alone: it shows a spinner as long as another page exists, whether
  // or not a request is running, and the closing text after that.
  return (
    <>
      {state.items.map((item) => (
        <MomentCard
          key={`moment_${item.id}`}
          item={item}
          onLike={() => void controller.toggleLike(item)}
          onComment={(answering) => void onComment(item, answering)}
        />
      ))}
      <Box
        sx={{
          py: "16px",
          display: "flex",
          justifyContent: "center",
          fontSize: fs(13),
          color: c.textSecondary,
        }}
      >
        {state.hasMore ? <KSpinner size={18} /> : "没有更多了"}
      </Box>
    </>
  );
}
