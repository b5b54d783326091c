// "我的收藏": the saved messages, paged, filtered by category, re-categorised and deleted.
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import MicNoneOutlined from "@mui/icons-material/MicNoneOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import NotesOutlined from "@mui/icons-material/NotesOutlined";
import StarBorder from "@mui/icons-material/StarBorder";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useStore } from "jotai";
import { memo, useCallback, useRef, useState } from "react";
import { type FavoriteItem, FavoritesApi } from "../../core/api/apis/favorites_api";
import { normalizeFileUrl } from "../../core/file_url";
import { parseIsoDateTime } from "../../core/iso_time";
import { wholeSeconds } from "../../models/content_values";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { FavoritesList } from "../../providers/profile/favorites_list";
import { fs } from "../../widgets/build_theme";
import { useEndTrigger } from "../../widgets/end_trigger";
import { showKPopupMenu } from "../../widgets/k_dialogs";
import { useLifetime } from "../../widgets/lifetime";
import { useLongPress } from "../../widgets/long_press";
import { useFollow, useOwned } from "../../widgets/owned";
import { PullIndicator, usePullToRefresh } from "../../widgets/pull_to_refresh";
import { useKPalette } from "../../widgets/theme_provider";
import {
  KCard,
  KEmptyView,
  KErrorView,
  KFilterChips,
  KSpinner,
  kConfirm,
  kTextPrompt,
} from "../../widgets/ui";
import { PageScaffold, PageSpinner } from "../settings/page_scaffold";

/**
 * Left-pads to two digits, so 3 becomes "03"; a number that already has two or more digits is left
 * whole.
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/** The creation time in local time as 2026-03-07 09:05, or the text as received when it does not parse. */
export function favTime(text: string): string {
  // A text that cannot be parsed is handed back unchanged, so the row still shows something for
  // it.
  const d = parseIsoDateTime(text);
  if (!d) return text;
  // getMonth counts from 0, hence the + 1: March is 2 and prints as "03". The getters used are the
  // local ones, so the same instant reads differently in another time zone.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Null stands for a missing duration and lets the caller pick its own fallback. A duration of 0 is
 * not missing and still gives a text.
 */
const durationOf = (item: FavoriteItem): string | null => {
  const d = item.content.duration;
  return d === undefined || d === null ? null : String(wholeSeconds(d));
};

/**
 * First line of a row. A voice item with a duration of 12 reads 语音 12", and without one just 语音.
 * Any type other than 2 and 3 is handled as text: content.text is used when it is a string with
 * something left after trimming, otherwise the fixed 文本消息 takes its place.
 */
export function favTitle(item: FavoriteItem): string {
  if (item.type === 3) {
    const d = durationOf(item);
    return d === null ? "语音" : `语音 ${d}"`;
  }
  if (item.type === 2) return "图片";
  const t = item.content.text;
  const text = typeof t === "string" ? t.trim() : "";
  return text === "" ? "文本消息" : text;
}

/**
 * Same split as in favTitle: 2 is an image, 3 is voice, and every other type counts as text.
 */
export function favKind(item: FavoriteItem): string {
  return item.type === 2 ? "图片" : item.type === 3 ? "语音" : "文本";
}

/**
 * Joins kind, category and time, for example 图片 · 工作 · 2026-03-07 09:05. An empty category drops
 * out together with its separator, which leaves 图片 · 2026-03-07 09:05.
 */
export function favSubtitle(item: FavoriteItem): string {
  return `${favKind(item)} · ${item.category !== "" ? `${item.category} · ` : ""}${favTime(item.createdAt)}`;
}

/**
 * Grey 56 by 56 square, the same size as the image and voice thumbs, so titles line up whatever
 * the type. The broken variant swaps both the icon and its colour, and carries its own test id.
 */
function Placeholder({ broken = false }: { broken?: boolean }) {
  const c = useKPalette();
  const Icon = broken ? BrokenImageOutlined : NotesOutlined;
  return (
    <Box
      data-testid={broken ? "fav-broken" : "fav-placeholder"}
      sx={{
        width: 56,
        height: 56,
        borderRadius: "6px",
        bgcolor: c.bgGray,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      <Icon sx={{ fontSize: 24, color: broken ? c.textTertiary : c.brand }} />
    </Box>
  );
}

/**
 * Picks the left-hand picture by type. The failed flag belongs to the mounted thumb: once the
 * image reports an error the broken placeholder stays until the row is mounted anew.
 */
function Thumb({ item }: { item: FavoriteItem }) {
  const c = useKPalette();
  const [failed, setFailed] = useState(false);
  if (item.type === 2) {
    // The content is loosely typed, so a url that is not a string is treated like an empty one.
    // Both go straight to the broken placeholder without creating an img element.
    const url = typeof item.content.url === "string" ? item.content.url : "";
    if (failed || url === "") return <Placeholder broken />;
    return (
      <Box
        component="img"
        src={normalizeFileUrl(url)}
        alt=""
        onError={() => setFailed(true)}
        sx={{ width: 56, height: 56, borderRadius: "6px", objectFit: "cover", flex: "none" }}
      />
    );
  }
  if (item.type === 3) {
    return (
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: "6px",
          bgcolor: c.bgGray,
          flex: "none",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          color: c.brand,
          fontSize: fs(11),
        }}
      >
        <MicNoneOutlined sx={{ fontSize: 22 }} />
        {durationOf(item) ?? ""}"
      </Box>
    );
  }
  return <Placeholder />;
}

export interface FavoriteRowProps {
  item: FavoriteItem;
  /**
   * The position is in viewport coordinates, as getBoundingClientRect gives them, and is passed on
   * to the popup menu.
   */
  onMenu: (item: FavoriteItem, at: { x: number; y: number }) => void;
  onLongPress: (item: FavoriteItem) => void;
}

/**
 * Memoised on its three props: a redraw of the page skips the row as long as the item and both
 * handlers keep their identity. An inline arrow function passed as a handler would undo that,
 * which is why FavoritesPage hands in callbacks that do not change.
 */
export const FavoriteRow = memo(function FavoriteRow({ item, onMenu, onLongPress }: FavoriteRowProps) {
  const c = useKPalette();
  // A held touch brings both the press timer and the browser's menu event: one prompt a press.
  const press = useLongPress(
    () => {},
    () => onLongPress(item),
  );
  return (
    <Box
      data-testid="favorite-row"
      {...press}
      sx={{ display: "flex", alignItems: "center", gap: "12px", px: "16px", py: "12px", bgcolor: c.bgWhite }}
    >
      <Thumb item={item} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: fs(15),
            color: c.textPrimary,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-word",
          }}
        >
          {favTitle(item)}
        </Box>
        <Box
          sx={{
            fontSize: fs(12),
            color: c.textTertiary,
            mt: "4px",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {favSubtitle(item)}
        </Box>
      </Box>
      <Tooltip title="更多操作">
        <IconButton
          aria-label="更多操作"
          onClick={(e) => {
            // Measured at the moment of the click, so the scroll position is accounted for. The
            // menu is anchored at the button's lower left corner.
            const r = e.currentTarget.getBoundingClientRect();
            onMenu(item, { x: r.left, y: r.bottom });
          }}
        >
          <MoreVert sx={{ fontSize: 20, color: c.textTertiary }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/** The card of favourite rows. */
export function FavoriteRows(props: { items: readonly FavoriteItem[] } & Omit<FavoriteRowProps, "item">) {
  // Rows are keyed by favoriteId, not by index, so that after a deletion a thumb's failed flag
  // stays with its own favourite instead of moving to a neighbour.
  const { items, onMenu, onLongPress } = props;
  return (
    <KCard dividerIndent={84} padding="0 16px">
      {items.map((item) => (
        <FavoriteRow key={item.favoriteId} item={item} onMenu={onMenu} onLongPress={onLongPress} />
      ))}
    </KCard>
  );
}

/**
 * Owns one FavoritesList and draws its state. Taps, pulls and scrolling call methods on that list,
 * and the changed state comes back through useFollow. An action that yields a message shows it as
 * a toast.
 */
export function FavoritesPage() {
  const c = useKPalette();
  const life = useLifetime();
  const store = useStore();
  // The inner function reads the HTTP client from the store when the list calls it, not when the
  // page mounts, so the list gets the client that is current at that time.
  const list = useOwned(() => new FavoritesList(() => new FavoritesApi(store.get(httpClientProvider))));
  const state = useFollow(list);
  // Kept in state and not in a ref: receiving the element redraws the page, and that redraw passes
  // it to the two scroll hooks below.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // A chosen category keeps its chips also when it holds nothing, so "全部" stays in reach.
  const showList =
    !state.loading && state.error === null && (state.items.length > 0 || state.selected !== "");
  // Both hooks are called on every render, as React requires, and receive null in place of the
  // element while loading, after an error, or when there is nothing to list.
  const pull = usePullToRefresh(showList ? scroller : null, () => list.refresh());
  useEndTrigger(showList ? scroller : null, 200, () => list.loadMore());

  // Shared by the long press and the menu entry; the prompt starts with the current category.
  const setCategory = async (item: FavoriteItem) => {
    const text = await kTextPrompt("留空提交则清除分类", 32, "设置分类", { initial: item.category });
    // Null means the prompt was dismissed and differs from "", which is a valid answer that clears
    // the category. The page may also have gone while the prompt was open, in which case nothing
    // is sent.
    if (text === null || !life.shown) return;
    const toast = await list.setCategory(item, text);
    // A null result means there is nothing to tell the user.
    if (toast !== null) life.toast(toast);
  };

  // Asks first and calls the list after a yes; any other answer leaves the favourite as it is.
  const remove = async (item: FavoriteItem) => {
    if (!(await kConfirm("删除后不可恢复，确定吗？", "删除收藏", { danger: true }))) return;
    const toast = await list.remove(item);
    if (toast !== null) life.toast(toast);
  };

  const onMenu = async (item: FavoriteItem, at: { x: number; y: number }) => {
    const choice = await showKPopupMenu(at, [
      { value: "category", label: "设置分类", icon: LabelOutlined },
      { value: "delete", label: "删除", icon: DeleteOutlined },
    ]);
    // A menu closed without a choice matches neither value and ends here.
    if (choice === "category") await setCategory(item);
    else if (choice === "delete") await remove(item);
  };

  // Stable handlers, so a redraw of the page leaves the rows as they are.
  const handlers = useRef({ onMenu, setCategory });
  // Refreshed on every render, so the fixed callbacks below reach the newest closures.
  handlers.current = { onMenu, setCategory };
  // The empty dependency list keeps one function identity for the life of the page, which is what
  // lets the memoised rows skip a redraw.
  const menuTapped = useCallback(
    (i: FavoriteItem, at: { x: number; y: number }) => void handlers.current.onMenu(i, at),
    [],
  );
  const longPressed = useCallback((i: FavoriteItem) => void handlers.current.setCategory(i), []);

  // The order of the tests matters: loading wins over an error, and an error over an empty list.
  // With 工作 selected and no items, the last branch applies and shows the chips above a
  // category-specific notice. The list uses "" for all categories while the chips use null, so the
  // value is converted in both directions.
  let body: React.ReactNode;
  if (state.loading) body = <PageSpinner />;
  else if (state.error !== null)
    body = (
      <Box sx={{ pt: "120px" }}>
        <KErrorView message={state.error} onRetry={() => void list.load()} />
      </Box>
    );
  else if (state.items.length === 0 && state.selected === "")
    body = (
      <Box sx={{ pt: "120px" }}>
        <KEmptyView icon={StarBorder} text="暂无收藏，长按消息即可收藏" />
      </Box>
    );
  else
    body = (
      <Box sx={{ pb: "24px" }}>
        <PullIndicator {...pull} />
        <Box sx={{ py: "10px" }}>
          <KFilterChips
            allLabel="全部"
            options={state.chips.map((x) => ({ value: x, label: x }))}
            selected={state.selected === "" ? null : state.selected}
            onChanged={(v) => void list.selectCategory(v ?? "")}
            padding="0 16px"
          />
        </Box>
        {state.items.length === 0 ? (
          <Box sx={{ pt: "96px" }}>
            <KEmptyView icon={StarBorder} text={`“${state.selected}”分类下暂无收藏`} />
          </Box>
        ) : (
          <>
            <FavoriteRows items={state.items} onMenu={menuTapped} onLongPress={longPressed} />
            {state.showsMoreRow && (
              <Box
                sx={{ display: "flex", justifyContent: "center", py: "12px" }}
                data-testid="favorites-more"
              >
                <KSpinner size={18} />
              </Box>
            )}
            <Box sx={{ textAlign: "center", fontSize: fs(12), color: c.textTertiary, pt: "12px" }}>
              长按可设置分类，点击右侧按钮可删除收藏
            </Box>
          </>
        )}
      </Box>
    );

  return (
    <PageScaffold title="我的收藏" scrollRef={setScroller}>
      {body}
    </PageScaffold>
  );
}
