// One moment in a list (`MomentCard`): the author, the text, the media, the time and region, a
// fold-out action bar, and the box of likes and preview comments with the likers sheet
// (`LikersSheet`). The card shows what it is given and raises callbacks; the page performs the
// like, the comment, the delete and the navigation. It requests only the likers of its sheet and
// opens only the report page of a comment.
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Favorite from "@mui/icons-material/Favorite";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Collapse from "@mui/material/Collapse";
import { useStore } from "jotai";
import { Fragment, memo, type ReactNode, useEffect, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import type { MomentApi, MomentComment, MomentItem, MomentLikeUser } from "../../core/api/apis/moment_api";
import { momentApiProvider } from "../../providers/moments/moments_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { showKSheet } from "../../widgets/k_sheet";
import { useLongPress } from "../../widgets/long_press";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KSpinner } from "../../widgets/ui";
import { MediaGrid } from "./moment_media";
import { _fmtMomentTime, _replyTargetName, commentReportRoute, likesLine, shownRegion } from "./moment_text";

const kBrand = "#20c064";
const kLikeRed = "#fd4e4e";

/**
 * The card draws likes and comments straight from item and keeps no copy of them. A tap on the
 * like action therefore changes the heart and the count only once the parent passes an item with
 * the new values.
 */
export interface MomentCardProps {
  item: MomentItem;
  onLike: () => void;
  /** With none from the comment action; with the tapped preview comment for a reply. */
  onComment: (answering: MomentComment | null) => void;
  /** The delete action is offered only with this. */
  onDelete?: () => void;
  /** A tap on the avatar; without it the avatar does nothing. */
  onAuthorTap?: (userId: number) => void;
}

/**
 * memo skips a redraw when each prop is identical to the last one. A changed moment must therefore
 * arrive as a new item object, because one changed in place would keep its old picture on the
 * screen. A parent that builds the callbacks anew on each draw loses the benefit of memo.
 */
export const MomentCard = memo(function MomentCard({
  item,
  onLike,
  onComment,
  onDelete,
  onAuthorTap,
}: MomentCardProps) {
  const c = useKPalette();
  // The store is read with get at the moment of the tap on the likes row, so the card does not
  // subscribe to the api provider and is not redrawn when that provider changes.
  const store = useStore();
  // The fold state belongs to this mounted card. It survives a new item for the same card, and it
  // is unknown to the page.
  const [_expanded, setExpanded] = useState(false);
  // An empty nickname falls back to a general name, which is also the label of the avatar button
  // for screen readers.
  const name = item.nickname !== "" ? item.nickname : "澄舟用户";
  const time = _fmtMomentTime(item.createdAt);
  // The likes row depends on the count, not on a list of names: a likeCount of 3 shows it, 0 hides
  // it. The comments depend on the preview list alone.
  const hasLikes = item.likeCount > 0;
  const hasComments = item.commentsPreview.length > 0;
  // Each action closes the bar first.
  const act = (run: () => void) => () => {
    // act runs while the card is drawn and only returns a handler, and the two calls here happen
    // on the click. That is why the comment action passes an arrow function: a direct
    // onComment(null) would fire during drawing.
    setExpanded(false);
    run();
  };
  // Built once here because both branches below place the same avatar, either inside a button or
  // in a plain box. Its fallback name is shorter than the one drawn beside it.
  const avatar = (
    <KAvatar name={item.nickname !== "" ? item.nickname : "用户"} url={item.avatar} radius={22} />
  );
  // Optional parts take no space when they have nothing to show: the text when it is empty, the
  // media block without media, the grey box without likes and comments. The thin line in the grey
  // box needs both parts, so 3 likes and no preview comments draw the likes row alone. The action
  // bar leaves the DOM once its 150 ms fold has ended. The preview comments are keyed by
  // commentId, which has to be unique within one moment.
  return (
    <Box
      data-testid="moment-card"
      data-moment-id={item.id}
      sx={{ display: "flex", gap: "10px", px: "16px", py: "12px", mb: "1px", bgcolor: c.bgWhite }}
    >
      {onAuthorTap ? (
        <ButtonBase
          aria-label={name}
          onClick={() => onAuthorTap(item.userId)}
          sx={{ borderRadius: "50%", alignSelf: "flex-start" }}
        >
          {avatar}
        </ButtonBase>
      ) : (
        <Box sx={{ alignSelf: "flex-start" }}>{avatar}</Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: fs(15), fontWeight: 600, color: kBrand, lineHeight: 1.3 }}>{name}</Box>
        {item.text !== "" && (
          <Box
            data-testid="moment-text"
            sx={{
              mt: "5px",
              fontSize: fs(15),
              lineHeight: 1.35,
              color: c.textPrimary,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {item.text}
          </Box>
        )}
        {item.media.length > 0 && (
          <Box sx={{ mt: "8px" }}>
            <MediaGrid media={item.media} />
          </Box>
        )}
        <Box sx={{ mt: "8px", display: "flex", alignItems: "center", minHeight: 24 }}>
          <Box sx={{ flex: 1, minWidth: 0, fontSize: fs(12), color: c.textSecondary }}>
            {time}
            {shownRegion(item.ipRegion) && ` · IP属地：${item.ipRegion}`}
          </Box>
          <ButtonBase
            aria-label={_expanded ? "收起" : "操作"}
            aria-expanded={_expanded}
            onClick={() => setExpanded((e) => !e)}
            sx={{ px: "6px", py: "2px", borderRadius: "6px", bgcolor: c.innerCardBg }}
          >
            {_expanded ? (
              <Close sx={{ fontSize: 18, color: c.textSecondary }} />
            ) : (
              <MoreHoriz sx={{ fontSize: 18, color: c.textSecondary }} />
            )}
          </ButtonBase>
        </Box>
        <Collapse in={_expanded} timeout={150} unmountOnExit>
          <Box
            data-testid="moment-actions"
            sx={{
              mt: "8px",
              display: "flex",
              alignItems: "center",
              borderRadius: "6px",
              bgcolor: c.innerCardBg,
            }}
          >
            <ActionButton
              icon={
                item.likedByMe ? (
                  <Favorite sx={{ fontSize: 18, color: kLikeRed }} />
                ) : (
                  <FavoriteBorder sx={{ fontSize: 18, color: c.textSecondary }} />
                )
              }
              label={item.likedByMe ? "取消" : "赞"}
              onTap={act(onLike)}
            />
            <ActionDivider />
            <ActionButton
              icon={<ChatBubbleOutline sx={{ fontSize: 18, color: c.textSecondary }} />}
              label="评论"
              onTap={act(() => onComment(null))}
            />
            {onDelete && (
              <>
                <ActionDivider />
                <ActionButton
                  icon={<DeleteOutline sx={{ fontSize: 18, color: c.textSecondary }} />}
                  label="删除"
                  onTap={act(onDelete)}
                />
              </>
            )}
          </Box>
        </Collapse>
        {(hasLikes || hasComments) && (
          <Box
            data-testid="moment-social"
            sx={{ mt: "8px", px: "8px", py: "6px", borderRadius: "4px", bgcolor: c.innerCardBg }}
          >
            {hasLikes && (
              <ButtonBase
                data-testid="moment-likes"
                onClick={() => showLikers(store.get(momentApiProvider), item.id)}
                sx={{ width: "100%", display: "flex", alignItems: "center", justifyContent: "flex-start" }}
              >
                <Favorite sx={{ fontSize: 14, color: kLikeRed }} />
                <Box
                  component="span"
                  sx={{
                    ml: "5px",
                    flex: 1,
                    minWidth: 0,
                    textAlign: "left",
                    fontSize: fs(13),
                    color: c.textSecondary,
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    whiteSpace: "nowrap",
                  }}
                >
                  {likesLine(item)}
                </Box>
                <ChevronRight sx={{ ml: "2px", fontSize: 14, color: c.textSecondary }} />
              </ButtonBase>
            )}
            {hasLikes && hasComments && <Box sx={{ my: "4px", height: "1px", bgcolor: c.divider }} />}
            {item.commentsPreview.map((comment) => (
              <CommentLine
                key={comment.commentId}
                item={item}
                comment={comment}
                onTap={() => onComment(comment)}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
});

/**
 * The buttons share the width of the bar equally through flex 1: two of them take about half each,
 * and with the delete action three take about a third each.
 */
function ActionButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  const c = useKPalette();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ flex: 1, py: "8px", display: "flex", gap: "4px", fontSize: fs(13), color: c.textPrimary }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * A fixed 1 px column between two buttons. The card places it inside the delete branch as well, so
 * the bar never ends with a loose divider.
 */
function ActionDivider() {
  const c = useKPalette();
  return <Box sx={{ width: "1px", height: 20, bgcolor: c.divider }} />;
}

/** One preview comment: a tap answers it, a long press reports it. */
function CommentLine({
  item,
  comment,
  onTap,
}: {
  /**
   * The whole moment is needed here, not just the comment, because the name of the answered user
   * is looked up with both.
   */
  item: MomentItem;
  comment: MomentComment;
  onTap: () => void;
}) {
  const c = useKPalette();
  const router = useRouter();
  // The hook returns the event handlers that are spread onto the row, and it decides between the
  // two actions, so the row sets no onClick of its own. Selection and the iOS callout are switched
  // off in the styles, since a hold would otherwise start selecting text or open the system menu.
  const press = useLongPress(onTap, () => {
    // The push returns a promise that nobody waits for: the card needs no result from the report
    // page.
    void router.push(commentReportRoute(comment));
  });
  // Shared by the commenter and the answered user, so both names in a reply look alike.
  const nameStyle = { color: kBrand, fontWeight: 500 } as const;
  // A replyToUserId below 1 means that the comment answers nobody: 0 gives the name and a colon,
  // while 25 gives the name, 回复 and the name of the answered user. The region follows the text in
  // smaller type when shownRegion accepts it.
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="moment-comment"
      {...press}
      sx={{
        py: "2px",
        fontSize: fs(13),
        lineHeight: 1.3,
        color: c.textPrimary,
        cursor: "pointer",
        overflowWrap: "anywhere",
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      {/* Names and the comment are other users' texts: each drawn isolated from the others. */}
      <Box component="bdi" sx={nameStyle}>
        {comment.nickname}
      </Box>
      {comment.replyToUserId < 1 ? (
        ": "
      ) : (
        <Fragment>
          {" 回复 "}
          <Box component="bdi" sx={nameStyle}>
            {_replyTargetName(item, comment)}
          </Box>
        </Fragment>
      )}
      <bdi>{comment.content}</bdi>
      {shownRegion(comment.ipRegion) && (
        <Box component="span" sx={{ fontSize: fs(11), color: c.textSecondary }}>
          {`  · IP属地：${comment.ipRegion}`}
        </Box>
      )}
    </Box>
  );
}

/** `_showLikers`: the likers of one moment in a bottom sheet. */
function showLikers(api: MomentApi, momentId: number): void {
  // The sheet receives the api and the id as fixed props, so LikersSheet needs no store and can be
  // drawn alone with any MomentApi. The result of the sheet is ignored because it has nothing to
  // return.
  void showKSheet<void>(() => <LikersSheet api={api} momentId={momentId} />);
}

/**
 * The error text exists only in the failed state and the list only in the done state. The checks
 * on kind below are therefore also what lets the compiler accept load.text and load.list.
 */
type LikersLoad =
  { kind: "loading" } | { kind: "failed"; text: string } | { kind: "done"; list: MomentLikeUser[] };

/** The likers list: one request per opening of the sheet. */
export function LikersSheet({ api, momentId }: { api: MomentApi; momentId: number }) {
  const c = useKPalette();
  // Loading is set only as the initial state. That fits how showLikers opens the sheet, with one
  // api and one moment for its whole life.
  const [load, setLoad] = useState<LikersLoad>({ kind: "loading" });
  useEffect(() => {
    // Each run of the effect has its own flag. An answer that arrives after the sheet was closed,
    // or after the props moved on to another moment, finds its flag false and is dropped, so a
    // slow old request cannot overwrite a newer one.
    let shown = true;
    // The second argument of then turns a rejected request into the failed state with a readable
    // text. Without it the spinner would stay and the rejection would go unhandled.
    api.likes(momentId).then(
      (list) => shown && setLoad({ kind: "done", list }),
      (e: unknown) => shown && setLoad({ kind: "failed", text: apiErrorMessage(e) }),
    );
    return () => {
      // The request itself is not cancelled; only its answer is ignored from here on.
      shown = false;
    };
  }, [api, momentId]);
  // One look for the two text-only results, a failure and an empty list.
  const note = (text: string) => (
    <Box sx={{ py: "24px", textAlign: "center", fontSize: fs(13), color: c.textSecondary }}>{text}</Box>
  );
  // The body shows one of four things: the spinner, the failure, the empty note or the rows. The
  // title stays in place, because only the box below it scrolls once the rows exceed 360 px.
  return (
    <Box data-testid="moment-likers" sx={{ px: "16px", pb: "12px" }}>
      <Box sx={{ fontSize: fs(16), fontWeight: 600, textAlign: "center", color: c.textPrimary }}>点赞</Box>
      <Box sx={{ mt: "8px", maxHeight: 360, overflowY: "auto" }}>
        {load.kind === "loading" && (
          <Box sx={{ py: "24px", display: "flex", justifyContent: "center" }}>
            <KSpinner size={20} />
          </Box>
        )}
        {load.kind === "failed" && note(`加载失败：${load.text}`)}
        {load.kind === "done" && load.list.length === 0 && note("暂无点赞")}
        {load.kind === "done" &&
          load.list.map((u, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is shown as it came, never reordered
              key={i}
              data-testid="moment-liker"
              sx={{ display: "flex", alignItems: "center", gap: "10px", py: "4px", mb: "2px" }}
            >
              <KAvatar name={u.nickname !== "" ? u.nickname : "用户"} url={u.avatar} radius={18} />
              <Box sx={{ fontSize: fs(14), color: c.textPrimary }}>
                {u.nickname !== "" ? u.nickname : "澄舟用户"}
              </Box>
            </Box>
          ))}
      </Box>
    </Box>
  );
}
