// The shell a logged-in user lives in: four tabs (conversations, contacts, moments, the user's own
// tab) under a floating bottom bar with unread and new-item badges. Besides switching tabs it
// counts minor-mode usage once a minute and locks the app at the daily limit, looks for an update
// shortly after it opens, and refreshes the contacts and the moments dot when the app returns to
// the foreground.
import ChatBubble from "@mui/icons-material/ChatBubble";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import People from "@mui/icons-material/People";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import {
  type ComponentType,
  type ReactNode,
  type Ref,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { MinorMode } from "../../core/minor_mode";
import { cssColor } from "../../core/theme";
import { friendProvider } from "../../providers/contacts/friend_controller";
import { homeTabProvider, kHomeTabCount } from "../../providers/home_tab";
import { totalUnreadProvider } from "../../providers/messaging/conversation_provider";
import { momentBadgeProvider, momentsProvider } from "../../providers/moments/moments_provider";
import { useRouter } from "../../router/router_view";
import { dropStartSnapshot } from "../../start_snapshot";
import { afterFrame } from "../../widgets/after_frame";
import { fs } from "../../widgets/build_theme";
import { useFollow } from "../../widgets/owned";
import { preloadable } from "../../widgets/preloadable";
import { useKPalette } from "../../widgets/theme_provider";
import { KBadge, type KIcon } from "../../widgets/ui_basic";
import { ConversationListPage } from "../conversation/conversation_list_page";
import type { MomentsPageHandle } from "../moment/moments_page";
import { useUpdateDialogContext } from "../update/update_context";
import { listenAppResumed } from "./app_resume";

/** How often minor-mode usage is counted: one minute of use per tick. */
export const kUsageTickMs = 60_000;
/** The update check waits this long after the home page opens. */
export const kUpdateCheckDelayMs = 3_000;

/** The accent of the selected tab. */
const kAccent = cssColor(0xff20c064);
const kBarHeight = 60;
const kBarMargin = 12;
const kLabelAnimation = "180ms ease";

// The other tabs' pages are not on the first screen: their code is fetched after it (and shown
// once in, when their tab is first selected).
const contactsTab = preloadable(
  () => import("../contacts/contacts_page").then((m) => m.ContactsPage),
  "ContactsPage",
);
const momentsTab = preloadable(
  () =>
    import("../moment/moments_page").then(
      // The moments page takes the shell's ref to its handle.
      (m) => m.MomentsPage as ComponentType<{ ref?: Ref<MomentsPageHandle> }>,
    ),
  "MomentsPage",
);
const profileTab = preloadable(
  () => import("../profile/profile_page").then((m) => m.ProfilePage),
  "ProfilePage",
);
const ContactsPage = contactsTab.Component;
const MomentsTabPage = momentsTab.Component;
const ProfilePage = profileTab.Component;

/** Starts fetching the other tabs' code, once the first screen is up. */
export function preloadTabs(): Promise<void> {
  return Promise.all([contactsTab.preload(), momentsTab.preload(), profileTab.preload()]).then(
    () => undefined,
  );
}

export function HomePage() {
  const router = useRouter();
  const store = useStore();
  const c = useKPalette();
  const tab = useAtomValue(homeTabProvider);
  const setTab = useSetAtom(homeTabProvider);
  // The tabs whose pages have been built: tab 0 and the tab selected at opening, then every
  // tab once it is selected. It only grows; a built page lives as long as the home page.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0, tab]));
  const moments = useRef<MomentsPageHandle | null>(null);
  const updateContext = useUpdateDialogContext();

  const friends = useAtomValue(friendProvider);
  const badge = useAtomValue(momentBadgeProvider);
  const requestCount = useFollow(friends).requestCount;
  const momentsDot = useFollow(badge);
  const totalUnread = useAtomValue(totalUnreadProvider);

  useEffect(() => {
    let shown = true;
    const unlisten = listenAppResumed(() => {
      void friends.refresh();
      void badge.check();
    });
    // After the first frame, as separate tasks; none is waited for.
    const cancelBadge = afterFrame(() => void badge.check());
    const cancelTabs = afterFrame(() => void preloadTabs());
    const cancelFriends = afterFrame(() => void friends.refresh());
    // The list as drawn is kept each time the app is left on it, for the next start.
    let stopSnapshot: (() => void) | null = null;
    const cancelSnapshot = afterFrame(() => {
      void import("../../widgets/start_snapshot_capture")
        .then((m) => {
          if (shown) stopSnapshot = m.watchStartSnapshot(() => store.get(homeTabProvider) === 0);
        })
        .catch((e: unknown) => console.warn("[home] 加载启动快照失败:", e));
    });

    let updateTimer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      updateTimer = null;
      void (async () => {
        if (!shown) return;
        // The updater's code is fetched for the check, after the first screen.
        const updater = await import("../../core/update/app_update_service").catch((e: unknown) => {
          console.warn("[update] 加载更新检查失败:", e);
          return null;
        });
        if (!updater || !shown) return;
        const info = await updater.AppUpdateService.check();
        if (!info || !shown) return;
        // The dialogs' code is fetched only when there is an update to offer.
        const { maybeShowUpdateDialog } = await import("../update/update_dialog");
        if (shown) await maybeShowUpdateDialog(updateContext, info);
      })();
    }, kUpdateCheckDelayMs);

    const usageTimer = setInterval(() => {
      void (async () => {
        try {
          await MinorMode.addUsage();
        } catch (e) {
          // The lock below still follows what is stored.
          console.warn("[minor] 记录使用时长失败:", e);
        }
        // The redirect holds the user on the lock page until the lock ends; going there twice
        // changes nothing.
        if (shown && MinorMode.locked) router.go("/minor-lock");
      })();
    }, kUsageTickMs);

    return () => {
      shown = false;
      unlisten();
      cancelBadge();
      cancelTabs();
      cancelFriends();
      cancelSnapshot();
      stopSnapshot?.();
      if (updateTimer !== null) clearTimeout(updateTimer);
      clearInterval(usageTimer);
    };
  }, [router, store, friends, badge, updateContext]);

  // A start on another tab draws that tab, not the list the snapshot shows.
  useLayoutEffect(() => {
    if (tab !== 0) dropStartSnapshot();
  }, [tab]);

  const select = (index: number) => {
    if (index === store.get(homeTabProvider)) return;
    setTab(index);
    setVisited((v) => (v.has(index) ? v : new Set([...v, index])));
    if (index !== 2) {
      void badge.check();
      return;
    }
    badge.clear();
    void store.get(momentsProvider).refresh();
    const page = moments.current;
    page?.reloadMe();
  };

  const pageOf = (index: number): ReactNode => {
    switch (index) {
      case 0:
        return <ConversationListPage />;
      case 1:
        return <ContactsPage />;
      case 2:
        return <MomentsTabPage ref={moments} />;
      default:
        return <ProfilePage />;
    }
  };

  // Room at the end of every tab for the floating bar, so the last rows can scroll above it.
  const barSpace = `calc(${kBarHeight + 2 * kBarMargin}px + env(safe-area-inset-bottom, 0px))`;

  return (
    <Box
      data-testid="home-page"
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", bgcolor: c.bgGray }}
    >
      {Array.from({ length: kHomeTabCount }, (_, i) => {
        const selected = i === tab;
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the four tabs are fixed
            key={i}
            data-testid={`home-tab-${i}`}
            data-selected={selected ? "true" : undefined}
            aria-hidden={selected ? undefined : true}
            inert={!selected}
            sx={{
              position: "absolute",
              inset: 0,
              overflowY: "auto",
              // Hidden, not removed: a built tab keeps its state and scroll position. "inherit"
              // rather than "visible", so the tab is hidden too while a page covers the home page.
              visibility: selected ? "inherit" : "hidden",
            }}
          >
            {visited.has(i) && (
              <>
                <Suspense fallback={null}>{pageOf(i)}</Suspense>
                <Box aria-hidden sx={{ height: barSpace }} />
              </>
            )}
          </Box>
        );
      })}
      <Box
        component="nav"
        aria-label="主导航"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          alignItems: "center",
          gap: "10px",
          px: `${kBarMargin}px`,
          pt: `${kBarMargin}px`,
          pb: `calc(${kBarMargin}px + env(safe-area-inset-bottom, 0px))`,
          pointerEvents: "none",
        }}
      >
        <Box
          sx={{
            flex: 1,
            display: "flex",
            height: kBarHeight,
            borderRadius: `${kBarHeight / 2}px`,
            bgcolor: c.bgWhite,
            boxShadow: "0 4px 18px rgba(0, 0, 0, 0.12)",
            overflow: "hidden",
            pointerEvents: "auto",
          }}
        >
          <TabItem
            label="消息"
            icon={ChatBubbleOutline}
            selectedIcon={ChatBubble}
            selected={tab === 0}
            count={totalUnread}
            muted={c.textSecondary}
            onTap={() => select(0)}
          />
          <TabItem
            label="通讯录"
            icon={PeopleOutlined}
            selectedIcon={People}
            selected={tab === 1}
            dot={requestCount >= 1}
            muted={c.textSecondary}
            onTap={() => select(1)}
          />
          <TabItem
            label="朋友圈"
            icon={PhotoLibraryOutlined}
            selectedIcon={PhotoLibrary}
            selected={tab === 2}
            dot={momentsDot}
            muted={c.textSecondary}
            onTap={() => select(2)}
          />
        </Box>
        <ProfileBubble
          selected={tab === 3}
          background={c.bgWhite}
          muted={c.textSecondary}
          onTap={() => select(3)}
        />
      </Box>
    </Box>
  );
}

/** A count pill, else a dot, else nothing, on the corner of a tab's icon. */
function IconBadge({ count, dot }: { count: number; dot: boolean }) {
  const c = useKPalette();
  if (count >= 1) {
    return (
      <Box component="span" sx={{ position: "absolute", top: -6, left: 14, display: "flex" }}>
        <KBadge count={count} />
      </Box>
    );
  }
  if (!dot) return null;
  return (
    <Box
      component="span"
      data-testid="home-dot"
      sx={{
        position: "absolute",
        top: -1,
        right: -3,
        width: 8,
        height: 8,
        borderRadius: "50%",
        bgcolor: c.danger,
      }}
    />
  );
}

interface TabItemProps {
  label: string;
  icon: KIcon;
  selectedIcon: KIcon;
  selected: boolean;
  count?: number;
  dot?: boolean;
  muted: string;
  onTap: () => void;
}

/** `_tabItem`: the icon above its label, with its badge. */
function TabItem({
  label,
  icon,
  selectedIcon,
  selected,
  count = 0,
  dot = false,
  muted,
  onTap,
}: TabItemProps) {
  const Icon = selected ? selectedIcon : icon;
  const colour = selected ? kAccent : muted;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-tab-label={label}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box sx={{ position: "relative", display: "flex" }}>
        <Icon sx={{ fontSize: 24, color: colour }} />
        <IconBadge count={count} dot={dot} />
      </Box>
      <Box
        component="span"
        sx={{
          mt: "2px",
          fontSize: fs(11),
          lineHeight: 1.2,
          color: colour,
          fontWeight: selected ? 600 : 400,
          transition: `color ${kLabelAnimation}, font-weight ${kLabelAnimation}`,
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/** `_profileBubble`: the round button of the user's own tab. */
function ProfileBubble(props: { selected: boolean; background: string; muted: string; onTap: () => void }) {
  const { selected, background, muted, onTap } = props;
  const Icon = selected ? Person : PersonOutlined;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="我"
      aria-pressed={selected}
      sx={{
        width: kBarHeight,
        height: kBarHeight,
        flex: "none",
        borderRadius: "50%",
        bgcolor: background,
        boxShadow: "0 4px 18px rgba(0, 0, 0, 0.12)",
        border: `1.5px solid ${selected ? kAccent : "transparent"}`,
        pointerEvents: "auto",
      }}
    >
      <Icon sx={{ fontSize: 28, color: selected ? kAccent : muted }} />
    </ButtonBase>
  );
}
