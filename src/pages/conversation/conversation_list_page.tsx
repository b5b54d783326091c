// The conversations tab: the list of the user's conversations in cards of rows, a local filter
// with a link into the global search, the pinned group folding to five rows, a banner while the
// connection is down, automatic paging as the user scrolls, and a long-press sheet of actions
// per conversation. All conversation data and paging live in the conversation list controller;
// the page holds only its filter text, the paging guard and the pinned group's fold.

import AlarmOutlined from "@mui/icons-material/AlarmOutlined";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import DoneAll from "@mui/icons-material/DoneAll";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import PushPin from "@mui/icons-material/PushPin";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import TravelExplore from "@mui/icons-material/TravelExplore";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import type { AxiosInstance } from "axios";
import { useAtomValue } from "jotai";
import {
  type ComponentType,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { kNetworkErrorText } from "../../core/api/api_errors";
import { ConversationApi } from "../../core/api/apis/conversation_api";
import { Boxes } from "../../core/storage/boxes";
import { WsState, wsStateProvider } from "../../core/ws/ws_client";
import type { Conversation } from "../../models/conversation";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { callUnreadProvider } from "../../providers/calls/call_unread_controller";
import {
  type ConversationListController,
  type ConversationListState,
  type ConversationSettingsPatch,
  conversationListProvider,
} from "../../providers/messaging/conversation_provider";
import { useRouteEntry, useRouter } from "../../router/router_view";
import { dropStartSnapshot } from "../../start_snapshot";
import { afterFrame } from "../../widgets/after_frame";
import { fs } from "../../widgets/build_theme";
import { openOverlay } from "../../widgets/dialog_host";
import { KTooltip as Tooltip } from "../../widgets/k_tooltip";
import { useFollow, useFollowInTransition } from "../../widgets/owned";
import { KPlusMenuButton } from "../../widgets/plus_menu_button";
import { PullIndicator, scrollParentOf, usePullToRefresh } from "../../widgets/pull_to_refresh";
import { staticStyles } from "../../widgets/static_styles";
import { useKPalette } from "../../widgets/theme_provider";
import {
  KAvatar,
  KBadge,
  KCard,
  KEmptyView,
  KErrorView,
  KSearchField,
  KSpinner,
  kToast,
} from "../../widgets/ui_basic";
import { VirtualList } from "../../widgets/virtual_list";
import type { ActionsSheetProps, SheetRow } from "./conversation_actions_sheet";
import { conversationListView, fmtTime, kPinnedFolded, remindLabel, tileSubtitle } from "./conversation_view";

/** Hold time that opens a row's actions sheet. */
const kLongPressMs = 500;

/**
 * One item of the virtualised list: the pinned group, one conversation row (the rows of a card
 * are single items; the card's corners and dividers are drawn by the rows), or the footer.
 */
type ListEntry =
  | { kind: "pinned" }
  | { kind: "row"; conv: Conversation; card: number; first: boolean; last: boolean }
  | { kind: "footer" };

const entryKind = (e: ListEntry): string => (e.kind === "row" ? (e.last ? "row-last" : "row") : e.kind);
const entryKey = (e: ListEntry): string => (e.kind === "row" ? `c${e.conv.conversationId}` : e.kind);
/** Heights until measured: a row (avatar 44 px and 12 px above and below), the last of a card, the footer. */
const kEntryEstimates = { pinned: 400, row: 68, "row-last": 80, footer: 48 };

const kRowsClass = staticStyles(
  "k-conv-rows",
  `.k-conv-row{padding:0 12px}
.k-conv-row[data-last]{padding-bottom:12px}
.k-conv-row>.k-conv-cell{position:relative;overflow:hidden;background:var(--k-bg-white)}
.k-conv-row[data-first]>.k-conv-cell{border-top-left-radius:16px;border-top-right-radius:16px}
.k-conv-row[data-last]>.k-conv-cell{border-bottom-left-radius:16px;border-bottom-right-radius:16px}
.k-conv-row:not([data-last])>.k-conv-cell::after{content:"";position:absolute;left:76px;right:0;bottom:0;height:1px;transform:scaleY(0.5);background:var(--k-divider)}
.k-tile{display:flex;width:100%;box-sizing:border-box;align-items:center;gap:12px;padding:12px 16px;background:var(--k-bg-white);user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;text-align:left;cursor:pointer;outline:0;-webkit-tap-highlight-color:transparent}
.k-tile:active{background:var(--k-pressed)}
.k-tile:focus-visible{box-shadow:inset 0 0 0 2px var(--k-brand)}
.k-tile-main{flex:1;min-width:0}
.k-tile-name{font-size:${fs(16)};color:var(--k-text-primary);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;unicode-bidi:isolate}
.k-tile-sub{font-size:${fs(14)};color:var(--k-text-secondary);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin-top:3px}
.k-tile-sub>span{unicode-bidi:isolate}
.k-tile-sub>[data-tone=danger]{color:var(--k-danger)}
.k-tile-sub>[data-tone=brand]{color:var(--k-brand)}
.k-tile-side{display:flex;flex-direction:column;align-items:flex-end;justify-content:center;gap:6px}
.k-tile-flags{display:flex;align-items:center;color:var(--k-text-tertiary)}
.k-tile-time{font-size:${fs(11)};color:var(--k-text-tertiary)}
.k-tile-mark{min-height:18px;display:flex;align-items:center}
.k-tile-dot{width:9px;height:9px;border-radius:50%;background:var(--k-text-tertiary)}`,
);

/** Runs `job` in a task of its own, after the current one (never inside a render). */
function inOwnTask(job: () => void): void {
  setTimeout(job, 0);
}

export function ConversationListPage() {
  const controller = useAtomValue(conversationListProvider);
  const router = useRouter();
  const entry = useRouteEntry();
  // On top, each change is drawn at once; under another page (an open chat) in a transition, so
  // that a new message's bubble is drawn first.
  const onTop = useCallback(
    () => entry === null || router.stack[router.stack.length - 1]?.key === entry.key,
    [router, entry],
  );
  const state = useFollowInTransition(controller, onTop);
  const wsState = useAtomValue(wsStateProvider);
  const calls = useAtomValue(callUnreadProvider);
  const http = useAtomValue(httpClientProvider);
  const missedCalls = useFollow(calls);
  const c = useKPalette();

  const [filter, setFilter] = useState("");
  const [pinnedExpanded, setPinnedExpanded] = useState(false);
  // The next-page cursor an automatic load was last scheduled for, with the list it belongs to
  // (the controller's count of list replacements at that time).
  const lastAutoCursor = useRef("");
  const onScreen = useRef(true);
  // The user swiped or turned the wheel over the list since the last automatic load: what lets
  // paging go on after a page that added nothing new. (Not the scroll event: layout changes of
  // the list fire it too, and would page on by themselves.)
  const userScrolled = useRef(false);
  const [, setScrollNudge] = useState(0);

  const rootRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [ownScroll, setOwnScroll] = useState(false);

  // The start snapshot of this list goes as the list's own rows are drawn (each row's first
  // commit), or as the list turns out to have none.
  const noRows = !state.loading && state.items.length === 0;
  useLayoutEffect(() => {
    if (noRows) dropStartSnapshot();
  }, [noRows]);

  useLayoutEffect(() => {
    const parent = scrollParentOf(rootRef.current);
    if (parent) setScroller(parent);
    else {
      setOwnScroll(true);
      setScroller(rootRef.current);
    }
  }, []);

  /**
   * A refresh the page itself asks for. When it fails while conversations are on screen, the
   * list stays and the failure is told in a toast (the full error view is only for an empty list).
   */
  const refresh = useCallback(async () => {
    await controller.refresh();
    const s = controller.state;
    if (onScreen.current && s.error !== null && !s.loading && s.items.length > 0) kToast(s.error);
  }, [controller]);

  useEffect(() => {
    onScreen.current = true;
    const cancel = afterFrame(() => {
      void refresh();
      void calls.refresh();
      // In before the first long press.
      void loadActionsSheet().catch(() => {});
    });
    return () => {
      onScreen.current = false;
      cancel();
    };
  }, [refresh, calls]);

  useEffect(() => {
    if (scroller === null) return;
    const onUserScroll = () => {
      if (userScrolled.current) return;
      userScrolled.current = true;
      // Rebuilt, so that a footer already on screen asks for its page.
      if (controller.lastPageAddedNothing) setScrollNudge((n) => n + 1);
    };
    const events = ["wheel", "touchmove"] as const;
    for (const e of events) scroller.addEventListener(e, onUserScroll, { passive: true });
    return () => {
      for (const e of events) scroller.removeEventListener(e, onUserScroll);
    };
  }, [scroller, controller]);

  const view = conversationListView(state.items, filter, pinnedExpanded, state.hasMore);

  /**
   * One automatic page load per next-page cursor of a list. A refresh that replaces the list
   * starts a new one, so a cursor it brings back pages once more (the refresh after the offline
   * sync brings back the first page's cursor). While a refresh or a page load runs the
   * controller refuses page loads, so none is scheduled then, and one refused that way does not
   * use up its cursor: the build after that work ends schedules it again. After a page that
   * added nothing new (a service repeating its pages under fresh cursors) automatic paging waits
   * for the user's next swipe; the footer's tap always loads.
   */
  const autoLoadIfNeeded = (s: ConversationListState, footerShown: boolean) => {
    if (!footerShown || s.loading || s.loadingMore || s.nextCursor === "") return;
    const key = `${controller.listReplacements}:${s.nextCursor}`;
    if (key === lastAutoCursor.current) return;
    // After a page that added nothing, only the user's scrolling asks once more.
    if (controller.lastPageAddedNothing && !userScrolled.current) return;
    userScrolled.current = false;
    const previous = lastAutoCursor.current;
    lastAutoCursor.current = key;
    inOwnTask(() => {
      if (!onScreen.current) return;
      const now = controller.state;
      if (now.loading || now.loadingMore) {
        if (lastAutoCursor.current === key) lastAutoCursor.current = previous;
        return;
      }
      void controller.loadMore();
    });
  };

  const entries: ListEntry[] = [];
  if (view.pinned.length > 0) entries.push({ kind: "pinned" });
  view.cards.forEach((rows, card) => {
    rows.forEach((conv, i) => {
      entries.push({ kind: "row", conv, card, first: i === 0, last: i === rows.length - 1 });
    });
  });
  if (view.footerShown) entries.push({ kind: "footer" });

  // The same functions on every render, so that rows whose conversation did not change are not
  // rendered again; they reach what is current through the ref.
  const current = useRef({ router, controller, http });
  current.current = { router, controller, http };
  const openChat = useCallback((conv: Conversation) => {
    void current.current.router.push(`/chat/${conv.conversationId}`);
  }, []);
  const openActions = useCallback((conv: Conversation) => {
    const { controller, http } = current.current;
    showActions(conv, controller, () => http);
  }, []);

  const renderEntry = (entry: ListEntry): ReactNode => {
    switch (entry.kind) {
      case "pinned":
        return (
          <PinnedSection
            shown={view.shownPinned}
            total={view.pinned.length}
            expanded={pinnedExpanded}
            onToggle={() => setPinnedExpanded((v) => !v)}
            onTap={openChat}
            onLongPress={openActions}
          />
        );
      case "row":
        if (entry.card >= view.cards.length - 2) autoLoadIfNeeded(state, view.footerShown);
        return (
          <ConversationRow
            conv={entry.conv}
            first={entry.first}
            last={entry.last}
            onTap={openChat}
            onLongPress={openActions}
          />
        );
      case "footer":
        autoLoadIfNeeded(state, view.footerShown);
        return <LoadMoreFooter loadingMore={state.loadingMore} onTap={() => void controller.loadMore()} />;
    }
  };

  const showError = !view.searching && state.items.length === 0 && state.error !== null;
  const showList = !showError && view.filtered.length > 0;
  const pull = usePullToRefresh(showError || showList ? scroller : null, refresh);

  const trimmed = filter.trim();
  return (
    <Box
      ref={rootRef}
      data-testid="conversation-list-page"
      className={kRowsClass}
      style={rowColours(c)}
      sx={{
        minHeight: "100%",
        bgcolor: c.bgGray,
        display: "flex",
        flexDirection: "column",
        // The sticky header's stacking stays inside the page, never above a page pushed on top.
        isolation: "isolate",
        ...(ownScroll ? { height: "100%", overflowY: "auto" } : {}),
      }}
    >
      <Box sx={{ position: "sticky", top: 0, zIndex: 2, bgcolor: c.bgGray }}>
        <Box
          component="header"
          sx={{
            display: "flex",
            alignItems: "center",
            height: 52,
            pl: "16px",
            pr: "6px",
            pt: "env(safe-area-inset-top, 0px)",
          }}
        >
          <Box component="h1" sx={{ flex: 1, m: 0, fontSize: fs(20), fontWeight: 700, color: c.textPrimary }}>
            澄舟
          </Box>
          <Tooltip title="通话记录">
            <IconButton
              aria-label="通话记录"
              onClick={async () => {
                await router.push("/calls");
                void calls.refresh();
              }}
            >
              <Box sx={{ display: "inline-flex", alignItems: "flex-start" }}>
                <PhoneOutlined sx={{ color: c.textPrimary }} />
                {missedCalls >= 1 && (
                  // In the row beside the glyph, raised over the icon's empty top corner: a long
                  // count widens the button instead of covering the glyph or the next button.
                  <Box
                    sx={{ ml: "-5px", mt: "-9px", mb: "-9px", display: "inline-flex" }}
                    data-testid="missed-calls"
                  >
                    <KBadge count={missedCalls} exact />
                  </Box>
                )}
              </Box>
            </IconButton>
          </Tooltip>
          <KPlusMenuButton push={(route) => void router.push(route)} />
          {/* The third action's place is kept while nothing loads, so the buttons before it never
              move under a finger when a refresh starts or ends. */}
          <Box sx={{ px: "8px", display: "inline-flex", width: 34, flexShrink: 0 }}>
            {state.loading && (
              <Box sx={{ display: "inline-flex" }} data-testid="list-loading">
                <KSpinner size={18} />
              </Box>
            )}
          </Box>
        </Box>
        <Box sx={{ px: "12px", pb: "8px" }}>
          {/* The search key does nothing more: the filter already applies while typing. */}
          <KSearchField value={filter} onChange={setFilter} placeholder="搜索">
            {filter !== "" ? (
              <Tooltip title="清除">
                <IconButton aria-label="清除" size="small" onClick={() => setFilter("")}>
                  <Close sx={{ fontSize: 18, color: c.textTertiary }} />
                </IconButton>
              </Tooltip>
            ) : (
              <Tooltip title="全局搜索">
                <IconButton aria-label="全局搜索" size="small" onClick={() => void router.push("/search")}>
                  <TravelExplore sx={{ fontSize: 20, color: c.textTertiary }} />
                </IconButton>
              </Tooltip>
            )}
          </KSearchField>
        </Box>
        {view.searching && (
          <ButtonBase
            data-testid="global-search-link"
            onClick={() => void router.push(`/search?q=${encodeURIComponent(trimmed)}`)}
            sx={{
              display: "flex",
              width: "100%",
              justifyContent: "flex-start",
              px: "16px",
              py: "10px",
              gap: "8px",
            }}
          >
            <Search sx={{ fontSize: 18, color: c.brand }} />
            <Box
              sx={{
                flex: 1,
                minWidth: 0,
                textAlign: "left",
                fontSize: fs(13),
                color: c.textSecondary,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {`全局搜索“${trimmed}”`}
            </Box>
            <ChevronRight sx={{ fontSize: 18, color: c.textTertiary }} />
          </ButtonBase>
        )}
        {wsState === WsState.disconnected && (
          <Box
            role="status"
            data-testid="ws-banner"
            sx={{
              width: "100%",
              py: "6px",
              textAlign: "center",
              fontSize: fs(12),
              color: c.warning,
              // 14 % of the warning colour over the page.
              bgcolor: `color-mix(in srgb, ${c.warning} 14%, transparent)`,
            }}
          >
            连接已断开，正在重连…
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        {showError ? (
          <>
            <PullIndicator {...pull} />
            <Box sx={{ pt: "120px" }}>
              <KErrorView message={state.error ?? ""} onRetry={() => void refresh()} />
            </Box>
          </>
        ) : showList ? (
          <>
            <PullIndicator {...pull} />
            {scroller && (
              <VirtualList<ListEntry>
                scroller={scroller}
                items={entries}
                keyOf={entryKey}
                kindOf={entryKind}
                estimates={kEntryEstimates}
                renderItem={renderEntry}
              />
            )}
          </>
        ) : (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: "80px" }}>
            {view.searching ? (
              <KEmptyView text="未找到相关会话" icon={SearchOff} />
            ) : (
              <KEmptyView text="暂无会话" icon={ChatBubbleOutline} />
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

interface PinnedSectionProps {
  shown: readonly Conversation[];
  total: number;
  expanded: boolean;
  onToggle: () => void;
  onTap: (conv: Conversation) => void;
  onLongPress: (conv: Conversation) => void;
}

function PinnedSection({ shown, total, expanded, onToggle, onTap, onLongPress }: PinnedSectionProps) {
  const c = useKPalette();
  return (
    <Box sx={{ px: "12px", pb: "12px" }} data-testid="pinned-section">
      <Box sx={{ px: "4px", pb: "6px", fontSize: fs(12), color: c.textSecondary }}>置顶聊天</Box>
      <KCard dividerIndent={76}>
        {shown.map((conv) => (
          <ConversationTile key={conv.conversationId} conv={conv} onTap={onTap} onLongPress={onLongPress} />
        ))}
        {total > kPinnedFolded && (
          <ButtonBase
            onClick={onToggle}
            sx={{ width: "100%", height: 44, gap: "4px", color: c.brand, fontSize: fs(13) }}
          >
            {expanded ? "收起置顶" : `展开全部置顶（${total}）`}
            {expanded ? (
              <KeyboardArrowUp sx={{ fontSize: 18 }} />
            ) : (
              <KeyboardArrowDown sx={{ fontSize: 18 }} />
            )}
          </ButtonBase>
        )}
      </KCard>
    </Box>
  );
}

function LoadMoreFooter({ loadingMore, onTap }: { loadingMore: boolean; onTap: () => void }) {
  const c = useKPalette();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: "12px" }} data-testid="load-more-footer">
      {loadingMore ? (
        <KSpinner size={18} />
      ) : (
        <ButtonBase onClick={onTap} sx={{ fontSize: fs(12), color: c.textTertiary, px: "12px", py: "4px" }}>
          上拉加载更多
        </ButtonBase>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

/** The trimmed draft of a conversation; follows the drafts box once it is open. */
function useDraft(conversationId: number): string {
  const box = Boxes.drafts;
  const key = String(conversationId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the box opens after start; once open it needs its own subscription
  const subscribe = useCallback(
    (cb: () => void) => (box ? box.watch(() => cb(), [key]) : () => {}),
    [box, key],
  );
  const read = () => {
    const v = box?.get(key);
    return typeof v === "string" ? v.trim() : "";
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** The theme's colours for the rows' static classes. */
function rowColours(c: ReturnType<typeof useKPalette>): CSSProperties {
  return {
    "--k-bg-white": c.bgWhite,
    "--k-divider": c.divider,
    "--k-text-primary": c.textPrimary,
    "--k-text-secondary": c.textSecondary,
    "--k-text-tertiary": c.textTertiary,
    "--k-danger": c.danger,
    "--k-brand": c.brand,
    "--k-pressed": `color-mix(in srgb, ${c.textPrimary} 8%, ${c.bgWhite})`,
  } as CSSProperties;
}

function TileSubtitle({ conv }: { conv: Conversation }) {
  const draft = useDraft(conv.conversationId);
  const parts = tileSubtitle(conv.lastMsg?.preview ?? "", remindLabel(conv.remind), draft);
  return (
    <div data-testid="tile-subtitle" className="k-tile-sub">
      {parts.map((p) => (
        <span key={p.tone} data-tone={p.tone}>
          {p.text}
        </span>
      ))}
    </div>
  );
}

interface ConversationTileProps {
  conv: Conversation;
  onTap: (conv: Conversation) => void;
  onLongPress: (conv: Conversation) => void;
}

/**
 * One conversation row inside its card: the card's corners and the divider below it. A card is
 * found by its first row ("conversation-card").
 */
const ConversationRow = memo(function ConversationRow({
  first,
  last,
  ...tile
}: ConversationTileProps & { first: boolean; last: boolean }) {
  return (
    <div
      className="k-conv-row"
      data-first={first ? "" : undefined}
      data-last={last ? "" : undefined}
      data-testid={first ? "conversation-card" : undefined}
    >
      <div className="k-conv-cell">
        <ConversationTile {...tile} />
      </div>
    </div>
  );
});

/** One conversation row: avatar, name, subtitle, time and flags, unread count. */
export const ConversationTile = memo(function ConversationTile({
  conv,
  onTap,
  onLongPress,
}: ConversationTileProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A pointer is pressed on the row; the sheet was opened during that press; the click that
  // ends such a press is no tap.
  const down = useRef(false);
  const opened = useRef(false);
  const swallowClick = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  useLayoutEffect(() => dropStartSnapshot(), []);

  const onPointerDown = (e: PointerEvent) => {
    cancel();
    down.current = true;
    opened.current = false;
    swallowClick.current = false;
    if (e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY };
    timer.current = setTimeout(() => {
      timer.current = null;
      opened.current = true;
      onLongPress(conv);
    }, kLongPressMs);
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = start.current;
    if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
  };
  const endPress = () => {
    cancel();
    if (opened.current) swallowClick.current = true;
    down.current = false;
    opened.current = false;
  };
  const onClick = (e: MouseEvent) => {
    if (swallowClick.current) {
      e.preventDefault();
      swallowClick.current = false;
      return;
    }
    onTap(conv);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      onTap(conv);
    }
  };
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    cancel();
    // A held touch brings the browser's own menu event too: one sheet per press. Without a
    // pointer (the keyboard's menu key) every request opens it.
    if (down.current && opened.current) return;
    if (down.current) opened.current = true;
    onLongPress(conv);
  };

  const muted = conv.muted;
  const label = remindLabel(conv.remind);
  const time = fmtTime(conv.lastMsg?.createdAt ?? "");
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds block content, which a native button may not
    <div
      role="button"
      tabIndex={0}
      className="k-tile"
      data-testid="conversation-tile"
      data-conversation-id={conv.conversationId}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerLeave={cancel}
      onPointerCancel={endPress}
    >
      <KAvatar name={conv.name} url={conv.avatar} radius={22} />
      <div className="k-tile-main">
        <div data-testid="tile-name" className="k-tile-name">
          {conv.name}
        </div>
        <TileSubtitle conv={conv} />
      </div>
      <div className="k-tile-side">
        <div className="k-tile-flags">
          {conv.pinned && <PushPin data-testid="tile-pinned" style={{ fontSize: 12, marginRight: 3 }} />}
          <span className="k-tile-time" data-testid="tile-time">
            {time}
          </span>
          {muted && (
            <NotificationsOffOutlined data-testid="tile-muted" style={{ fontSize: 13, marginLeft: 4 }} />
          )}
        </div>
        <div className="k-tile-mark">
          {conv.unread > 0 &&
            (muted && label === "" ? (
              <div data-testid="tile-dot" className="k-tile-dot" />
            ) : (
              <KBadge count={conv.unread} />
            ))}
        </div>
      </div>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Actions sheet

type SettingKey = "pinned" | "muted" | "strongRemind";

/**
 * Changes one setting: shown at once, then sent to the service; when the service refuses, the
 * old value comes back. Nothing is shown either way.
 */
async function toggleSetting(
  controller: ConversationListController,
  http: () => AxiosInstance,
  conv: Conversation,
  key: SettingKey,
): Promise<void> {
  const id = conv.conversationId;
  const next: ConversationSettingsPatch = { [key]: !conv[key] };
  // A refusal puts the old value back; the row shows it.
  await controller
    .changeSettings(id, next, () => new ConversationApi(http()).setSettings(id, next))
    .catch(() => {});
}

type SheetCode = typeof import("./conversation_actions_sheet");

let sheetCode: SheetCode | null = null;

/** The actions sheet's code: fetched after the first screen, or at the first long press. */
export function loadActionsSheet(): Promise<SheetCode> {
  return import("./conversation_actions_sheet").then((m) => {
    sheetCode = m;
    return m;
  });
}

function showActions(
  conv: Conversation,
  controller: ConversationListController,
  http: () => AxiosInstance,
): void {
  if (sheetCode) {
    openActions(sheetCode.ActionsSheet, conv, controller, http);
    return;
  }
  void loadActionsSheet().then(
    ({ ActionsSheet }) => openActions(ActionsSheet, conv, controller, http),
    (e: unknown) => {
      console.warn("[list] 加载操作菜单失败:", e);
      kToast(kNetworkErrorText);
    },
  );
}

function openActions(
  ActionsSheet: ComponentType<ActionsSheetProps>,
  conv: Conversation,
  controller: ConversationListController,
  http: () => AxiosInstance,
): void {
  openOverlay(({ open, close, exited }) => {
    const run = (job: () => void) => () => {
      close();
      job();
    };
    const toggle = (key: SettingKey) => run(() => void toggleSetting(controller, http, conv, key));
    const rows: SheetRow[] = [
      {
        icon: conv.pinned ? PushPinOutlined : PushPin,
        text: conv.pinned ? "取消置顶" : "置顶该聊天",
        onTap: toggle("pinned"),
      },
      conv.muted
        ? { icon: NotificationsActiveOutlined, text: "开启消息提醒", onTap: toggle("muted") }
        : { icon: NotificationsOffOutlined, text: "消息免打扰", onTap: toggle("muted") },
      {
        icon: AlarmOutlined,
        iconColor: conv.strongRemind ? "brand" : undefined,
        text: conv.strongRemind ? "关闭强提醒" : "强提醒",
        subtitle: "开启后该会话新消息将强响铃提示",
        onTap: toggle("strongRemind"),
      },
    ];
    if (conv.unread > 0) {
      // Also reports the read position, so the next refresh does not bring the count back.
      rows.push({
        icon: DoneAll,
        text: "标记为已读",
        onTap: run(() => controller.markRead(conv.conversationId)),
      });
    }
    return <ActionsSheet open={open} onClose={close} onExited={exited} rows={rows} />;
  });
}
