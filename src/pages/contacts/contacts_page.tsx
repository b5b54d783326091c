// The contacts tab: the entries to the friend requests, to group creation and (while anybody is
// blocked) to the blocked list, then every friend of the friend store in sections by initial
// letter, with an index bar at the right edge that jumps to a section while the finger moves over
// it. Blocked friends stay listed with the mark "已拉黑". The rows have fixed heights, so the
// offset of every section is known without laying the rows out.
import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import Block from "@mui/icons-material/Block";
import GroupAdd from "@mui/icons-material/GroupAdd";
import People from "@mui/icons-material/People";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useAtomValue } from "jotai";
import {
  memo,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { cssColor } from "../../core/theme";
import type { Friend } from "../../models/friend";
import { haptics } from "../../platform/haptics";
import { friendProvider, friendStateProvider } from "../../providers/contacts/friend_controller";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { showKPlusMenu } from "../../widgets/plus_menu";
import { PullIndicator, scrollParentOf, usePullToRefresh } from "../../widgets/pull_to_refresh";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KCell, KEmptyView, KSpinner, KUserCell } from "../../widgets/ui";
import { useVisibleStretch } from "../../widgets/visible_stretch";
import {
  type ContactSection,
  cardHeight,
  kDividerHeight,
  kGap,
  kIndexBarPadding,
  kIndexCellHeight,
  kRowHeight,
  kSectionHeaderHeight,
  pickLetter,
  sectionOffsets,
  sectionsOf,
} from "./contact_index";

const kOrange = cssColor(0xffff9800);
const kIndexBarWidth = 28;
const kBubbleSize = 44;

/** Runs `job` after the next frame has been drawn; returns the cancel. */
function afterFrame(job: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const raf = requestAnimationFrame(() => {
    timer = setTimeout(job, 0);
  });
  return () => {
    cancelAnimationFrame(raf);
    if (timer !== null) clearTimeout(timer);
  };
}

/** The rows of the list's cards at their fixed heights, the dividers at theirs. */
const fixedRows = {
  "& .MuiListItemButton-root": { height: kRowHeight, py: 0, boxSizing: "border-box" },
  "& [data-testid=k-card-divider]": { height: `${kDividerHeight}px`, transform: "none" },
} as const;

export interface FriendTileProps {
  friend: Friend;
  blocked: boolean;
  onOpen: (userId: number) => void;
}

/** One contact: the avatar and the nickname (never the remark), "已拉黑" when blocked. */
export const FriendTile = memo(function FriendTile({ friend, blocked, onOpen }: FriendTileProps) {
  const c = useKPalette();
  return (
    <Box data-testid="friend-tile" data-user-id={friend.userId}>
      <KUserCell
        name={friend.nickname}
        avatarUrl={friend.avatar}
        avatarRadius={20}
        onTap={() => onOpen(friend.userId)}
        trailing={
          blocked ? (
            <Box component="span" sx={{ fontSize: fs(13), color: c.textSecondary, flex: "none" }}>
              已拉黑
            </Box>
          ) : null
        }
      />
    </Box>
  );
});

/** The height of a section: its header, its card and the gap below it. */
const sectionHeight = (s: ContactSection): number =>
  kSectionHeaderHeight + cardHeight(s.friends.length) + kGap;
/** From one row's top to the next one's: the row and the divider below it. */
const kRowPitch = kRowHeight + kDividerHeight;
/** Extra height mounted beyond each side of the visible part, in px. */
const kOverscanPx = 600;
/** The stretch mounted before the list is laid out (about a phone's screen and a margin). */
const kFirstStretchPx = 1600;

/** One section: its header, and of its card only the rows inside `[from, to)` of the section. */
const SectionWindow = memo(function SectionWindow(props: {
  section: ContactSection;
  top: number;
  from: number;
  to: number;
  blocked: ReadonlySet<number>;
  onOpen: (userId: number) => void;
}) {
  const c = useKPalette();
  const { section, top, from, to, blocked, onOpen } = props;
  const n = section.friends.length;
  const first = Math.max(0, Math.floor((from - kSectionHeaderHeight) / kRowPitch));
  const last = Math.min(n, Math.ceil((to - kSectionHeaderHeight) / kRowPitch));
  const rows = [];
  for (let i = first; i < last; i++) {
    const f = section.friends[i];
    rows.push(
      <div key={f.userId} style={{ position: "absolute", left: 0, right: 0, top: i * kRowPitch }}>
        <FriendTile friend={f} blocked={blocked.has(f.userId)} onOpen={onOpen} />
        {i < n - 1 && (
          // Over the next row, whichever way the half pixel between them is rounded.
          <div
            data-testid="k-card-divider"
            style={{
              position: "absolute",
              zIndex: 1,
              top: kRowHeight,
              left: 72,
              right: 0,
              height: kDividerHeight,
              background: c.divider,
            }}
          />
        )}
      </div>,
    );
  }
  return (
    <div
      data-letter={section.letter}
      style={{ position: "absolute", left: 0, right: 0, top, height: sectionHeight(section) }}
    >
      <Box
        component="h2"
        sx={{
          m: 0,
          height: kSectionHeaderHeight,
          display: "flex",
          alignItems: "center",
          pl: "16px",
          fontSize: fs(14),
          fontWeight: 500,
          color: c.textSecondary,
        }}
      >
        {section.letter}
      </Box>
      <Box sx={{ px: "16px" }}>
        <Box
          sx={{
            ...fixedRows,
            position: "relative",
            bgcolor: c.bgWhite,
            borderRadius: "16px",
            overflow: "hidden",
          }}
          style={{ height: cardHeight(n) }}
        >
          {rows}
        </Box>
      </Box>
    </div>
  );
});

export interface ContactSectionsProps {
  sections: readonly ContactSection[];
  /** The user ids shown as blocked. */
  blocked: ReadonlySet<number>;
  onOpen: (userId: number) => void;
  /** The element that scrolls the list (the list may sit below other content inside it). */
  scroller: HTMLElement | null;
}

/**
 * The letter sections of the contact list: a header and a card of contact rows each, as tall as
 * all of them, with only the sections and rows near the visible part mounted (the rows have
 * fixed heights, so every section's place is known without mounting the rest). A scroll within
 * the mounted stretch renders nothing; leaving it mounts a new stretch reaching `kOverscanPx`
 * beyond each side.
 */
export function ContactSections({ sections, blocked, onOpen, scroller }: ContactSectionsProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const tops = useMemo(() => {
    const out = new Float64Array(sections.length + 1);
    for (let i = 0; i < sections.length; i++) out[i + 1] = out[i] + sectionHeight(sections[i]);
    return out;
  }, [sections]);
  const total = tops[sections.length];
  const stretch = useVisibleStretch(box, scroller, kOverscanPx, { from: 0, to: kFirstStretchPx });

  const shown = [];
  for (let i = 0; i < sections.length; i++) {
    const top = tops[i];
    if (tops[i + 1] <= stretch.from) continue;
    if (top >= stretch.to) break;
    const s = sections[i];
    shown.push(
      <SectionWindow
        key={s.letter}
        section={s}
        top={top}
        from={stretch.from - top}
        to={stretch.to - top}
        blocked={blocked}
        onOpen={onOpen}
      />,
    );
  }
  return (
    <div ref={box} style={{ position: "relative", height: total }}>
      {shown}
    </div>
  );
}

export function ContactsPage() {
  const router = useRouter();
  const c = useKPalette();
  const controller = useAtomValue(friendProvider);
  const state = useAtomValue(friendStateProvider);
  const life = useLifetime();
  const [blockedList, setBlockedList] = useState<readonly Friend[]>([]);
  const [activeLetter, setActiveLetter] = useState<string | null>(null);
  const active = useRef<string | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [ownScroll, setOwnScroll] = useState(false);
  const [viewHeight, setViewHeight] = useState(0);

  useLayoutEffect(() => {
    const parent = scrollParentOf(rootRef.current);
    if (parent) setScroller(parent);
    else {
      setOwnScroll(true);
      setScroller(rootRef.current);
    }
  }, []);

  useLayoutEffect(() => {
    if (!scroller) return;
    const measure = () => setViewHeight(scroller.clientHeight);
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  const loadBlocked = useCallback(async () => {
    try {
      const list = await controller.fetchBlocked();
      if (life.shown) setBlockedList(list);
    } catch {
      // The previous list stays.
    }
  }, [controller, life]);

  useEffect(
    () =>
      afterFrame(() => {
        void controller.refresh();
        void loadBlocked();
      }),
    [controller, loadBlocked],
  );

  const openBlocked = async () => {
    await router.push("/settings/privacy/blocked");
    await loadBlocked();
  };

  const openFriend = useCallback((userId: number) => void router.push(`/contacts/user/${userId}`), [router]);

  const refresh = useCallback(async () => {
    await controller.refresh();
    await loadBlocked();
  }, [controller, loadBlocked]);
  const pull = usePullToRefresh(scroller, refresh, { distance: 40 });

  // The store's record is read on every redraw; every change of it publishes a new state.
  const blockedKey = [...blockedList.map((f) => f.userId), ...controller.blockedIds()].join(",");
  const blocked = useMemo(
    () => new Set<number>(blockedKey === "" ? [] : blockedKey.split(",").map(Number)),
    [blockedKey],
  );
  const anyBlocked = blocked.size > 0;
  const sections = useMemo(() => sectionsOf(state.friends), [state.friends]);
  const letters = sections.map((s) => s.letter);
  const offsets = sectionOffsets(sections, anyBlocked);

  /** Moves the list without animation so that the list's `offset` is right under the app bar. */
  const jumpTo = (offset: number) => {
    const list = listRef.current;
    if (!scroller || !list) return;
    const listTop =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const covered = headerRef.current?.offsetHeight ?? 0;
    const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    scroller.scrollTop = Math.min(Math.max(listTop - covered + offset, 0), max);
  };

  const pick = (e: PointerEvent<HTMLElement>) => {
    const y = e.clientY - e.currentTarget.getBoundingClientRect().top;
    pickLetter(y, letters, offsets, {
      active: active.current,
      haptic: () => void haptics().selectionClick(),
      setActive: (letter) => {
        active.current = letter;
        setActiveLetter(letter);
      },
      jumpTo,
    });
  };
  const release = () => {
    active.current = null;
    setActiveLetter(null);
  };

  const barHeight = letters.length * kIndexCellHeight + 2 * kIndexBarPadding;
  const hasFriends = state.friends.length > 0;

  return (
    <Box
      ref={rootRef}
      data-testid="contacts-page"
      sx={{
        position: "relative",
        minHeight: "100%",
        bgcolor: c.bgGray,
        isolation: "isolate",
        ...(ownScroll ? { height: "100%", overflowY: "auto" } : {}),
      }}
    >
      {sections.length > 0 && (
        // Stays at the top of the visible area, so the bar and the bubble stand still while the
        // list scrolls under them.
        <Box sx={{ position: "sticky", top: 0, height: 0, zIndex: 3 }}>
          <Box
            data-testid="contacts-index-bar"
            role="navigation"
            aria-label="字母索引"
            onPointerDown={(e) => {
              e.preventDefault();
              e.currentTarget.setPointerCapture?.(e.pointerId);
              pick(e);
            }}
            onPointerMove={(e) => {
              if (active.current !== null) pick(e);
            }}
            onPointerUp={release}
            onPointerCancel={release}
            onLostPointerCapture={release}
            sx={{
              position: "absolute",
              right: "2px",
              top: Math.max(0, (viewHeight - barHeight) / 2),
              width: kIndexBarWidth,
              py: `${kIndexBarPadding}px`,
              borderRadius: "14px",
              bgcolor: activeLetter !== null ? "rgba(0, 0, 0, 0.08)" : "rgba(0, 0, 0, 0.03)",
              touchAction: "none",
              userSelect: "none",
              cursor: "pointer",
            }}
          >
            {letters.map((l) => {
              const on = l === activeLetter;
              return (
                <Box
                  key={l}
                  sx={{
                    height: kIndexCellHeight,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    fontSize: fs(on ? 12 : 10),
                    fontWeight: on ? 700 : 500,
                    color: on ? c.brand : c.textSecondary,
                    lineHeight: 1,
                  }}
                >
                  {l}
                </Box>
              );
            })}
          </Box>
          {activeLetter !== null && (
            <Box
              data-testid="contacts-letter-bubble"
              sx={{
                position: "absolute",
                right: "36px",
                top: Math.max(0, (viewHeight - kBubbleSize) / 2),
                width: kBubbleSize,
                height: kBubbleSize,
                borderRadius: "10px",
                bgcolor: "rgba(0, 0, 0, 0.75)",
                color: "#ffffff",
                fontSize: fs(22),
                fontWeight: 600,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                pointerEvents: "none",
              }}
            >
              {activeLetter}
            </Box>
          )}
        </Box>
      )}
      <Box
        ref={headerRef}
        component="header"
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 2,
          bgcolor: c.bgGray,
          display: "flex",
          alignItems: "center",
          height: 52,
          pl: "16px",
          pr: "6px",
          pt: "env(safe-area-inset-top, 0px)",
        }}
      >
        <Box component="h1" sx={{ flex: 1, m: 0, fontSize: fs(20), fontWeight: 700, color: c.textPrimary }}>
          通讯录
        </Box>
        <Tooltip title="发起群聊 / 加好友 / 扫一扫">
          <IconButton
            aria-label="发起群聊 / 加好友 / 扫一扫"
            onClick={() => showKPlusMenu({ push: (route) => void router.push(route) })}
          >
            <AddCircleOutline sx={{ fontSize: 26, color: c.textPrimary }} />
          </IconButton>
        </Tooltip>
        {state.loading && (
          <Box sx={{ p: "14px", display: "inline-flex" }} data-testid="contacts-loading">
            <KSpinner size={18} />
          </Box>
        )}
      </Box>
      <PullIndicator {...pull} />
      <Box ref={listRef}>
        <Box sx={{ ...fixedRows, pb: `${kGap}px` }}>
          <KCard dividerIndent={70} padding="8px 16px 0">
            <KCell
              icon={PersonAddAlt1}
              iconColor={kOrange}
              title="新朋友"
              count={state.requestCount}
              onTap={() => void router.push("/contacts/new-friends")}
            />
            <KCell
              icon={GroupAdd}
              iconColor={c.brand}
              title="发起群聊"
              onTap={() => void router.push("/contacts/create-group")}
            />
            {anyBlocked && (
              <KCell
                icon={Block}
                iconColor={c.textSecondary}
                title="已拉黑"
                onTap={() => void openBlocked()}
              />
            )}
          </KCard>
        </Box>
        {hasFriends || state.loading ? (
          <ContactSections sections={sections} blocked={blocked} onOpen={openFriend} scroller={scroller} />
        ) : (
          <Box sx={{ height: 240, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <KEmptyView text="暂无好友" icon={People} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
