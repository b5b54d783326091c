// The moments feed ("朋友圈"): the third home tab and the page of "/moments". Under a collapsing
// header with the user's own cover (a picture, a looping silent video or the default gradient),
// name and avatar, the friends' feed of the moments state as moment cards. From here the user
// refreshes and pages the feed, likes, comments, deletes own posts, changes the cover, opens the
// publishing page and opens albums.
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import PhotoOutlined from "@mui/icons-material/PhotoOutlined";
import RestartAlt from "@mui/icons-material/RestartAlt";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import Wallpaper from "@mui/icons-material/Wallpaper";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { AxiosInstance } from "axios";
import { useAtomValue, useStore } from "jotai";
import {
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { FileApi } from "../../core/api/apis/file_api";
import type { MomentComment, MomentItem } from "../../core/api/apis/moment_api";
import { normalizeFileUrl } from "../../core/file_url";
import { appVisibility } from "../../platform/app_visibility";
import { mediaPicker, PickError } from "../../platform/media_picker";
import { authStateProvider } from "../../providers/account/auth_controller";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { homeTabProvider } from "../../providers/home_tab";
import { type CoverState, MomentCoverController } from "../../providers/moments/moment_cover";
import {
  type MomentsNotifier,
  type MomentsState,
  momentApiProvider,
  momentsProvider,
} from "../../providers/moments/moments_provider";
import { useRouteEntry, useRouter, useRouterStack } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { showHostSnack } from "../../widgets/dialog_host";
import { useEndTrigger } from "../../widgets/end_trigger";
import { showKSheet } from "../../widgets/k_sheet";
import { useFollow, useOwned } from "../../widgets/owned";
import { KPullToRefresh, scrollParentOf } from "../../widgets/pull_to_refresh";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KEmptyView, KErrorView, KSpinner, kConfirm, kToast } from "../../widgets/ui";
import { momentCommentPrompt } from "./moment_album_page";
import { MomentCard } from "./moment_card";

/** What the home shell reaches on the page of its moments tab. */
export interface MomentsPageHandle {
  /** Reloads the user's own profile and cover shown in the header. */
  reloadMe: () => void;
}

/**
 * The title fade ends where the header does: 240 − 56 = 184 px of scroll brings the header's lower
 * edge up to the toolbar's, and 184 is also the offset at which titleOpacityFor reaches 1, since
 * 60 + 124 = 184. Changing either height without those numbers moves the fade away from that
 * point.
 */
const kHeaderHeight = 240;
const kToolbarHeight = 56;
const kGradient = "linear-gradient(135deg, #3e6252 0%, #24403a 100%)";

/**
 * The collapsed title's opacity for a scroll offset: (offset − 60) / 124 within 0 and 1, taken
 * only when it differs from the current value by more than 0.02.
 */
export function titleOpacityFor(offset: number, current: number): number {
  // At an offset of 122 this is 62 / 124 = 0.5; offsets up to 60 clamp to 0 and offsets from 184
  // up clamp to 1.
  const o = Math.min(1, Math.max(0, (offset - 60) / 124));
  // Returning the current value lets React skip the render on tiny scroll steps. The result can
  // therefore trail the exact value by up to 0.02: with 0.99 showing, a computed 1 leaves 0.99.
  return Math.abs(o - current) > 0.02 ? o : current;
}

/** Within this distance (px) of the list's end, the next feed page loads. */
const kLoadMoreWithin = 600;

/** `_toast`: a snack bar for 4 s; one already on screen stays, and this one follows it. */
function toastAfter(text: string): void {
  showHostSnack({ text, queued: true });
}

/**
 * Two state holders feed the page: the feed notifier comes from a provider, while the cover
 * controller is created for this page through useOwned. Their states arrive through useFollow as
 * `feed` and `head`, and user actions go back as calls on the notifiers. The same component serves
 * as a tab inside "/home" and as a page of its own, which changes who scrolls, when it counts as
 * visible and whether there is a back button.
 */
export function MomentsPage({ ref }: { ref?: Ref<MomentsPageHandle> }) {
  const c = useKPalette();
  const store = useStore();
  const router = useRouter();
  const entry = useRouteEntry();
  const stack = useRouterStack(router);
  const tab = useAtomValue(homeTabProvider);
  const notifier = useAtomValue(momentsProvider);
  const feed = useFollow(notifier);
  const cover = useOwned(
    () =>
      new MomentCoverController({
        // Both getters read the store at the time of the call, so the controller works with the
        // current client and user id instead of those present when it was built.
        http: () => store.get(httpClientProvider),
        // A missing user id becomes 0, which lies below the ids from 1 up that this page accepts
        // for albums and own cards.
        userId: () => store.get(authStateProvider).userId ?? 0,
        appVisibility: appVisibility(),
      }),
  );
  const head = useFollow(cover);
  // False once the page is gone. It is a ref so that handlers resuming after an await read the
  // present value and not the one of the render they started in.
  const shown = useRef(true);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Held as state, not as a ref, because the element is known only after mounting; setting it
  // renders again and lets the scroll listener and the end trigger attach to it.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [titleOpacity, setTitleOpacity] = useState(0);
  // With no route entry this is false, and the page then acts as a standalone one.
  const inHome = entry?.path === "/home";

  useImperativeHandle(ref, () => ({ reloadMe: () => void cover.loadMe() }), [cover]);

  // The cover loads the own profile when it starts; the feed refreshes as a task of its own.
  useEffect(() => {
    // Set here and not only as the initial value: the cleanup below also runs when the notifier
    // changes, and without this line the page would stay silent after that while still mounted.
    shown.current = true;
    // A zero delay puts the refresh behind the current work, and the cleanup cancels it if the
    // page goes away before the timer fires.
    const t = setTimeout(() => void notifier.refresh(), 0);
    return () => {
      shown.current = false;
      clearTimeout(t);
    };
  }, [notifier]);

  // The cover video is tried again only while the page is on screen.
  const onTop = entry !== null && stack.length > 0 && stack[stack.length - 1].key === entry.key;
  // Tabs count from 0, so 2 is the third one. In home with tab 0 selected this is false even
  // though the home route is on top; as a page of its own the tab does not matter.
  const pageVisible = onTop && (!inHome || tab === 2);
  useEffect(() => cover.setPageVisible(pageVisible), [cover, pageVisible]);

  // In home the root box grows with its content and an ancestor scrolls, so that ancestor has to
  // be looked up. Standalone, the root has a fixed full height and scrolls itself. This has to be
  // an effect because the ref is still null during the first render.
  useEffect(() => {
    const root = rootRef.current;
    setScroller(inHome ? scrollParentOf(root) : root);
  }, [inHome]);
  useEffect(() => {
    if (!scroller) return;
    // The updater form hands in the current opacity, so the listener need not be attached again
    // each time the opacity changes.
    const onScroll = () => setTitleOpacity((cur) => titleOpacityFor(scroller.scrollTop, cur));
    // The listener never calls preventDefault, so it can be passive and leave scrolling unblocked.
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller]);

  // A further page only when the reader nears the end; the trigger waits for each page to end.
  useEndTrigger(
    scroller,
    kLoadMoreWithin,
    notifier.hasMore ? () => notifier.loadMore().catch(reportLoadMore) : null,
  );

  const uid = head.uid;
  // This and the two handlers below keep their identity between renders. The memoised cards depend
  // on that: an opacity change during scrolling renders the page, and fresh functions here would
  // render each card with it.
  const openAlbum = useCallback((userId: number) => void router.push(`/moments/album/${userId}`), [router]);
  const comment = useCallback(
    async (item: MomentItem, answering: MomentComment | null) => {
      const text = await momentCommentPrompt(answering);
      // A null or an empty text ends the action before any request.
      if (text === null || text === "") return;
      try {
        // The last argument is the id of the user being answered, or 0 when the comment is on the
        // post itself.
        const added = await store.get(momentApiProvider).addComment(item.id, text, answering?.userId ?? 0);
        // The comment has been sent by now; if the page is gone, only the update of the feed is
        // skipped.
        if (!shown.current) return;
        notifier.onCommentAdded(item.id, added);
      } catch (e) {
        if (shown.current) kToast(apiErrorMessage(e));
      }
    },
    [store, notifier],
  );
  const remove = useCallback(
    async (item: MomentItem) => {
      const ok = await kConfirm("删除后好友将不可见，确定吗？", "删除动态", { danger: true });
      if (!ok) return;
      try {
        // The success toast depends on this promise: a rejection skips it and goes to the failure
        // toast instead.
        await notifier.remove(item.id);
        if (shown.current) kToast("已删除");
      } catch (e) {
        if (shown.current) kToast(`删除失败：${apiErrorMessage(e)}`);
      }
    },
    [notifier],
  );

  const publish = async () => {
    // The refresh waits for the promise of this push to resolve, and it runs only if the page is
    // still mounted then.
    await router.push("/moments/publish");
    if (shown.current) void notifier.refresh();
  };

  const changeCover = () => {
    // While an upload or a save is running, a tap on the cover button does nothing, so a second
    // change cannot start over the first.
    if (cover.state.busy) return;
    void showCoverSheet(
      cover,
      store.get(httpClientProvider),
      () => shown.current,
      (text) => {
        // The mounted check sits here, so showCoverSheet and saveCover may call their `toast` from
        // any point, even after the page has gone.
        if (shown.current) toastAfter(text);
      },
    );
  };

  return (
    <Box
      ref={rootRef}
      data-testid="moments-page"
      sx={{
        position: "relative",
        bgcolor: c.bgGray,
        ...(inHome
          ? { minHeight: "100%" }
          : { height: "100%", overflowY: "auto", overscrollBehavior: "contain" }),
      }}
    >
      <Toolbar
        titleOpacity={titleOpacity}
        busy={head.busy}
        onCover={changeCover}
        onPublish={() => void publish()}
        onBack={inHome ? null : () => router.pop()}
        covered={!pageVisible}
      />
      <KPullToRefresh
        onRefresh={async () => {
          // The two loads run one after the other: the feed refresh starts once the profile has
          // loaded, and the pull's promise resolves only after both.
          await cover.loadMe();
          await notifier.refresh();
        }}
      >
        <Header head={head} cover={cover} onName={() => uid >= 1 && openAlbum(uid)} />
        <MomentsFeedList
          feed={feed}
          hasMore={notifier.hasMore}
          uid={uid}
          onRetry={() => void notifier.refresh()}
          notifier={notifier}
          onComment={comment}
          onDelete={remove}
          onAuthor={openAlbum}
        />
      </KPullToRefresh>
    </Box>
  );
}

/** A failed further page is left to the app's error report; the list stays as it was. */
function reportLoadMore(e: unknown): void {
  // Used as the catch handler of loadMore, so the failure ends in this warning and the promise
  // given to the end trigger resolves instead of rejecting.
  console.warn("[moments] 加载更多失败:", apiErrorMessage(e));
}

/**
 * The bar is sticky and has a negative bottom margin equal to its height, 56 − 56 = 0, so it takes
 * no room and the cover starts underneath it. Its background is a separate layer behind the
 * contents, which lets the gradient fade with the scroll while the buttons stay fully opaque. The
 * contents are positioned as relative because unpositioned ones would be painted below that layer.
 */
function Toolbar(props: {
  titleOpacity: number;
  busy: boolean;
  onCover: () => void;
  onPublish: () => void;
  /**
   * Null leaves the 48 px slot empty but in place, so the title starts at the same spot with or
   * without the back button.
   */
  onBack: (() => void) | null;
  /** Another page or tab covers this one. */
  covered: boolean;
}) {
  const { titleOpacity, busy, onCover, onPublish, onBack, covered } = props;
  // The progress ring's thickness counts in the 44-unit drawing box of the MUI component: 2 · (44
  // / 18) ≈ 4.89 units, scaled down to 18 px, gives a 2 px stroke. The ring on the preparing veil
  // uses the same formula with 28.
  return (
    <Box
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 3,
        height: kToolbarHeight,
        mb: `-${kToolbarHeight}px`,
        display: "flex",
        alignItems: "center",
        px: "4px",
        color: "#ffffff",
        "&::before": {
          content: '""',
          position: "absolute",
          inset: 0,
          background: kGradient,
          opacity: titleOpacity,
          pointerEvents: "none",
        },
      }}
    >
      <Box sx={{ position: "relative", width: 48 }}>
        {onBack && (
          <IconButton aria-label="返回" onClick={onBack} sx={{ color: "#ffffff" }}>
            <ArrowBackIosNew sx={{ fontSize: 20 }} />
          </IconButton>
        )}
      </Box>
      <Box
        component="h1"
        data-testid="moments-title"
        sx={{ position: "relative", flex: 1, m: 0, fontSize: fs(17), fontWeight: 600, opacity: titleOpacity }}
      >
        朋友圈
      </Box>
      <ToolbarButton label="更换封面" onTap={onCover} covered={covered}>
        <Wallpaper />
      </ToolbarButton>
      <ToolbarButton label="发表朋友圈" onTap={onPublish} covered={covered}>
        <CameraAltOutlined />
      </ToolbarButton>
      {busy && (
        <CircularProgress
          data-testid="cover-busy"
          size={18}
          thickness={2 * (44 / 18)}
          sx={{ position: "relative", color: "#ffffff", mx: "8px" }}
        />
      )}
    </Box>
  );
}

/**
 * A white toolbar button with its tooltip. A tap closes the tooltip, and it stays closed while
 * the page is covered and until the pointer has left the button on the uncovered page: the
 * pointer resting where the tap was does not bring it back over the feed.
 */
function ToolbarButton(props: { label: string; onTap: () => void; covered: boolean; children: ReactNode }) {
  const { label, onTap, covered, children } = props;
  // The tooltip needs both `tip` and an uncovered page to show. Clearing `tip` whenever `covered`
  // changes is still needed, or a tooltip that was open before would come back when the page is
  // uncovered.
  const [tip, setTip] = useState(false);
  // A copy of the prop for the event handlers, renewed on each render, so that a handler called
  // late still sees the latest value.
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  // Set by a tap, cleared when the pointer leaves the uncovered button. Example: tapping publish
  // sets it, and the page gets covered; a leave event during that time is ignored; back on the
  // feed, the resting pointer opens nothing; moving off clears it, and the next hover shows the
  // tooltip.
  const tapped = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of `covered` closes it
  useEffect(() => setTip(false), [covered]);
  return (
    <Tooltip
      title={label}
      open={tip && !covered}
      onOpen={() => {
        if (!coveredNow.current && !tapped.current) setTip(true);
      }}
      onClose={() => setTip(false)}
    >
      <IconButton
        aria-label={label}
        onClick={() => {
          // Marked before onTap runs, so the block on the tooltip is already in force when the tap
          // opens a page or a sheet.
          tapped.current = true;
          setTip(false);
          onTap();
        }}
        onMouseLeave={() => {
          // Leaving while covered does not count, since it may come from the covering page and not
          // from the user moving away.
          if (!coveredNow.current) tapped.current = false;
        }}
        sx={{ position: "relative", color: "#ffffff" }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The shade over the cover ignores the pointer and keeps the white name readable on bright
 * pictures. The name button stays clickable before the profile has loaded, but the page's handler
 * does nothing while the uid is below 1.
 */
function Header({
  head,
  cover,
  onName,
}: {
  head: CoverState;
  cover: MomentCoverController;
  onName: () => void;
}) {
  const name = head.nickname !== "" ? head.nickname : "我";
  return (
    <Box
      data-testid="moments-header"
      sx={{ position: "relative", height: kHeaderHeight, overflow: "hidden", mb: "8px" }}
    >
      <CoverBackground head={head} cover={cover} />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          background: "linear-gradient(180deg, transparent 50%, rgba(0,0,0,0.4) 100%)",
          pointerEvents: "none",
        }}
      />
      <ButtonBase
        onClick={onName}
        data-testid="moments-me"
        sx={{ position: "absolute", right: 16, bottom: 12, maxWidth: "70%", display: "flex", gap: "10px" }}
      >
        <Box
          sx={{
            color: "#ffffff",
            fontSize: fs(16),
            fontWeight: 500,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {name}
        </Box>
        <KAvatar name={name} url={head.avatar} radius={24} />
      </ButtonBase>
    </Box>
  );
}

/** `_coverBackground`: the playing video, the preparing veil, the gradient, or the picture. */
function CoverBackground({ head, cover }: { head: CoverState; cover: MomentCoverController }) {
  // Remembers which address failed, not just that one did: a new cover address no longer matches
  // and gets its own attempt, while the failed one keeps showing the gradient.
  const [pictureFailed, setPictureFailed] = useState<string | null>(null);
  // `as const` keeps "absolute" as a literal type, which the style prop of the img element
  // requires.
  const fill = { position: "absolute", inset: 0, width: "100%", height: "100%" } as const;
  const gradient = <Box data-testid="cover-gradient" sx={{ ...fill, background: kGradient }} />;
  // Type 2 is a video and type 1 a picture, the same numbers that showCoverSheet saves. With a
  // source and preparing both set, the veil lies over the video; with preparing alone, only the
  // veil shows; with neither, a video cover falls through to the gradient below.
  if (head.coverType === 2 && (head.videoSrc !== null || head.preparing)) {
    return (
      <>
        {head.videoSrc !== null && <CoverVideo src={head.videoSrc} cover={cover} />}
        {head.preparing && (
          <Box
            data-testid="cover-preparing"
            sx={{
              ...fill,
              bgcolor: "rgba(0,0,0,0.54)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress size={28} thickness={2 * (44 / 28)} sx={{ color: "rgba(255,255,255,0.7)" }} />
          </Box>
        )}
      </>
    );
  }
  // The gradient covers all that remains: no custom cover, an empty address, a picture that failed
  // to load, or a video that has no source and is not being prepared.
  if (head.coverType !== 1 || head.coverUrl === "" || pictureFailed === head.coverUrl) return gradient;
  return (
    <img
      data-testid="cover-picture"
      src={normalizeFileUrl(head.coverUrl)}
      alt=""
      onError={() => setPictureFailed(head.coverUrl)}
      style={{ ...fill, objectFit: "cover" }}
    />
  );
}

/** The cover video: looping and silent, from the cache or the network; let go when removed. */
function CoverVideo({ src, cover }: { src: string; cover: MomentCoverController }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    // The element is kept in a local constant because React has already cleared the ref when the
    // cleanup runs on unmount.
    const v = ref.current;
    if (v) {
      // Silence has to come before play(): browsers commonly refuse to start a video with sound
      // when the user has not interacted with the page.
      v.muted = true;
      v.volume = 0;
      v.play().catch(() => {
        // An unplayable file also raises the error event, which counts the attempt.
      });
    }
    // Pausing alone would keep the media resource attached. Removing the source and then calling
    // load() resets the element, so the browser can drop the download and the decoder; load() has
    // to come last to take effect on the emptied element.
    return () => {
      if (!v) return;
      v.pause();
      v.removeAttribute("src");
      v.load();
    };
  }, []);
  // The element reports back to the controller that supplied its source: one call each time
  // playback begins, one when the file cannot be loaded or decoded.
  return (
    <video
      ref={ref}
      data-testid="cover-video"
      src={src}
      loop
      muted
      playsInline
      autoPlay
      onPlaying={() => cover.onVideoPlaying()}
      onError={() => cover.onVideoFailed()}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

export interface MomentsFeedListProps {
  feed: MomentsState;
  hasMore: boolean;
  /** The signed-in user's id as last loaded (0 before): their own cards offer delete. */
  uid: number;
  /**
   * Offered only by the error view, which appears when there are no cards to show.
   */
  onRetry: () => void;
  /**
   * Narrowed to the one method the cards use, so the list can be rendered with a small substitute
   * for the full notifier.
   */
  notifier: Pick<MomentsNotifier, "toggleLike">;
  /**
   * `answering` is the comment being replied to, or null for a comment on the post itself.
   */
  onComment: (item: MomentItem, answering: MomentComment | null) => void;
  onDelete: (item: MomentItem) => void;
  onAuthor: (userId: number) => void;
}

/** The body of the feed: spinner, error, empty view, or the cards with their footer. */
export function MomentsFeedList(props: MomentsFeedListProps) {
  const { feed, hasMore, uid, onRetry } = props;
  const c = useKPalette();
  const items = feed.items;
  const fillRest = {
    minHeight: "calc(100dvh - 360px)",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  // The three checks on an empty list go in this order: loading, then error, then empty. With
  // cards already present none of them applies, so a refresh or a failure leaves the cards on
  // screen.
  if (feed.isLoading && items.length === 0) {
    return (
      <Box data-testid="moments-loading" sx={fillRest}>
        <KSpinner size={24} />
      </Box>
    );
  }
  if (feed.hasError && items.length === 0) {
    // The fixed text serves an error state that carries no error value.
    const text = feed.error ? apiErrorMessage(feed.error) : "加载失败";
    return (
      <Box sx={fillRest}>
        <KErrorView message={text} onRetry={onRetry} />
      </Box>
    );
  }
  if (items.length === 0) {
    return (
      <Box sx={fillRest}>
        <KEmptyView text="暂无动态" icon={PhotoOutlined} />
      </Box>
    );
  }
  // Ownership is passed to each card as a plain boolean, so loading the uid renders only the cards
  // whose answer changes. The `uid >= 1` part keeps an unloaded uid of 0 from matching a post
  // whose user id is 0. The footer shows a spinner while a further page loads, a blank strip while
  // more is available, and the closing text once there is no more.
  return (
    <Box data-testid="moments-list">
      {items.map((item) => (
        <MemoCard
          key={item.id}
          item={item}
          own={uid >= 1 && item.userId === uid}
          notifier={props.notifier}
          onComment={props.onComment}
          onDelete={props.onDelete}
          onAuthor={props.onAuthor}
        />
      ))}
      <Box sx={{ height: 8 }} />
      <Box
        sx={{
          py: "16px",
          display: "flex",
          justifyContent: "center",
          fontSize: fs(13),
          color: c.textSecondary,
        }}
      >
        {hasMore ? feed.isLoading ? <KSpinner size={18} /> : <Box sx={{ height: 8 }} /> : "没有更多了"}
      </Box>
    </Box>
  );
}

/**
 * Memo compares props by identity. The list therefore passes its handlers on unchanged, and the
 * closures bound to one item are created in here; binding them in the list would give each card
 * new props on each render.
 */
const MemoCard = memo(function MemoCard(props: {
  item: MomentItem;
  own: boolean;
  notifier: Pick<MomentsNotifier, "toggleLike">;
  onComment: (item: MomentItem, answering: MomentComment | null) => void;
  onDelete: (item: MomentItem) => void;
  onAuthor: (userId: number) => void;
}) {
  const { item, own, notifier, onComment, onDelete, onAuthor } = props;
  // Without an onDelete, which is the case for other users' posts, the card gets undefined in its
  // place.
  return (
    <MomentCard
      item={item}
      onLike={() => void notifier.toggleLike(item)}
      onComment={(answering) => onComment(item, answering)}
      onDelete={own ? () => onDelete(item) : undefined}
      onAuthorTap={onAuthor}
    />
  );
});

type CoverChoice = "image" | "video" | "reset";

/** `_showCoverSheet`: a picture, a video, or the default cover. */
async function showCoverSheet(
  cover: MomentCoverController,
  http: AxiosInstance,
  shown: () => boolean,
  toast: (text: string) => void,
): Promise<void> {
  // Read before the sheet opens: restoring the default is offered only if a cover address is set
  // at that moment.
  const hasCover = cover.state.coverUrl !== "";
  const choice = await showKSheet<CoverChoice>((sheet) => (
    <Box sx={{ pb: "8px" }}>
      <CoverRow
        icon={<PhotoLibraryOutlined />}
        title="从相册选择图片"
        subtitle="支持 jpg / png / webp"
        onTap={() => sheet.close("image")}
      />
      <CoverRow
        icon={<VideoLibraryOutlined />}
        title="从相册选择视频"
        subtitle="自动循环播放，建议 30 秒内、45MB 以内"
        onTap={() => sheet.close("video")}
      />
      {hasCover && <CoverRow icon={<RestartAlt />} title="恢复默认封面" onTap={() => sheet.close("reset")} />}
    </Box>
  ));
  // Undefined means the sheet closed without a choice. The mounted check is repeated after each
  // wait below as well, since the page may have gone in the meantime.
  if (choice === undefined || !shown()) return;
  try {
    if (choice === "reset") {
      // An empty address with type 0 stands for the default cover, which CoverBackground draws as
      // the gradient.
      await saveCover(cover, "", 0, shown, toast);
      return;
    }
    const picked =
      choice === "image"
        ? await mediaPicker().pickImage("gallery", { maxWidth: 2160, quality: 90 })
        : await mediaPicker().pickVideo("gallery", { maxDurationSec: 30 });
    // Leaving the picker without a file ends here, before busy is set, so the toolbar shows no
    // progress ring for it.
    if (!picked || !shown()) return;
    // Busy spans the upload and the save. For a video: busy on, upload yields an address,
    // saveCover stores it with type 2, busy off.
    cover.setBusy(true);
    const api = new FileApi(http);
    const url =
      choice === "image" ? (await api.uploadImage(picked)).url : (await api.uploadVideo(picked)).url;
    // If the page went away during the upload, the new file is not made the cover.
    if (!shown()) return;
    await saveCover(cover, url, choice === "image" ? 1 : 2, shown, toast);
  } catch (e) {
    // A refused pick (no access, a video too long) says why in its own words.
    toast(e instanceof PickError ? e.message : apiErrorMessage(e));
  } finally {
    // Needed when the upload fails, because saveCover, which otherwise clears busy itself, was
    // never reached. After the page has gone, its controller is left alone.
    if (shown() && cover.state.busy) cover.setBusy(false);
  }
}

/** `_saveCover`: stores the cover and says so; a failure is shown, the cover kept. */
async function saveCover(
  cover: MomentCoverController,
  url: string,
  type: number,
  shown: () => boolean,
  toast: (text: string) => void,
): Promise<void> {
  // The reset path arrives here without busy set; after an upload it is already on and simply
  // stays on.
  cover.setBusy(true);
  try {
    await cover.saveCover(url, type);
    toast(url !== "" ? "封面已更新" : "已恢复默认封面");
  } catch (e) {
    // The error stops here and is not thrown on, so the catch in showCoverSheet does not show a
    // second toast for it.
    toast(apiErrorMessage(e));
  } finally {
    if (shown()) cover.setBusy(false);
  }
}

function CoverRow(props: { icon: ReactNode; title: string; subtitle?: string; onTap: () => void }) {
  const c = useKPalette();
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: "100%",
        display: "flex",
        justifyContent: "flex-start",
        gap: "14px",
        px: "20px",
        py: "12px",
        textAlign: "left",
      }}
    >
      <Box sx={{ color: c.textSecondary, display: "flex" }}>{props.icon}</Box>
      <Box>
        <Box sx={{ fontSize: fs(15), color: c.textPrimary }}>{props.title}</Box>
        {props.subtitle && (
          <Box sx={{ mt: "2px", fontSize: fs(12), color: c.textSecondary }}>{props.subtitle}</Box>
        )}
      </Box>
    </ButtonBase>
  );
}
