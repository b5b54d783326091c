// 通话记录: the user's one-to-one and group call history in two swipeable tabs, each a paged list
// that can always be pulled to reload. Opening the one-to-one tab marks the missed calls seen on
// the service and clears the missed-call badge. A record with a conversation opens its chat.

import type { SvgIconComponent } from "@mui/icons-material";
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import CallMade from "@mui/icons-material/CallMade";
import CallReceived from "@mui/icons-material/CallReceived";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useAtomValue } from "jotai";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { CallApi } from "../../core/api/apis/call_api";
import { type CallRecord, CallStatus, type GroupCallRecord } from "../../models/call_record";
import { authStateProvider } from "../../providers/account/auth_controller";
import { meIdOf } from "../../providers/account/auth_state";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { CallRecordsTab, type CallRecordsTabState } from "../../providers/calls/call_records_tab";
import { callUnreadProvider } from "../../providers/calls/call_unread_controller";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { PullIndicator, usePullToRefresh } from "../../widgets/pull_to_refresh";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KCard, KEmptyView, KErrorView, KSpinner } from "../../widgets/ui";

/**
 * Pads to two digits, 5 to "05"; a longer number keeps all its digits.
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/** "HH:mm" for a time of today, else "MM-DD HH:mm" (no year, also for other years), in local time. */
export function fmtCallTime(t: Date | null, now: Date = new Date()): string {
  // A record without a time gets an empty label, not a made-up date.
  if (!t) return "";
  const hm = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  // Year, month and day must all match; comparing the day alone would take 1 April for 1 May. Both
  // dates are read in local time, so today begins at local midnight.
  const today =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  // getMonth counts from 0, hence the + 1: 23:59 on 30 April, seen on 1 May, gives "04-30 23:59".
  return today ? hm : `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${hm}`;
}

/** Start loading the next page once the list is scrolled this close (px) to its end. */
const kLoadMoreWithin = 160;

/**
 * What a row needs, already worked out by singleRowOf or groupRowOf, so one component draws both
 * kinds of record. Apart from onOpen the values are plain strings, numbers and booleans, which
 * lets memo compare them by value.
 */
export interface CallRecordRowProps {
  name: string;
  avatar: string;
  outgoing: boolean;
  video: boolean;
  missed: boolean;
  subtitle: string;
  /**
   * Below 1 when the record has no chat to open.
   */
  conversationId: number;
  /**
   * Pass the same function on each render: a new one would defeat the memo and draw every row
   * again.
   */
  onOpen: (conversationId: number) => void;
}

/** One record: avatar, direction arrow and name, time and status, the call's kind; red when missed. */
export const CallRecordRow = memo(function CallRecordRow(p: CallRecordRowProps) {
  const c = useKPalette();
  const Arrow = p.outgoing ? CallMade : CallReceived;
  const Kind = p.video ? VideocamOutlined : PhoneOutlined;
  const tappable = p.conversationId >= 1;
  // Built once and then placed either inside a button or straight in the row, so both forms look
  // the same.
  const content = (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px", px: "16px", py: "10px", width: "100%" }}>
      <KAvatar name={p.name} url={p.avatar} radius={22} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "4px", minWidth: 0 }}>
          <Arrow
            data-testid="call-direction"
            aria-label={p.outgoing ? "呼出" : "呼入"}
            sx={{ fontSize: 14, flex: "none", color: p.missed ? c.danger : c.textSecondary }}
          />
          <Box
            sx={{
              fontSize: fs(15),
              color: p.missed ? c.danger : c.textPrimary,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {p.name}
          </Box>
        </Box>
        <Box sx={{ mt: "3px", fontSize: fs(12), color: p.missed ? c.danger : c.textTertiary }}>
          {p.subtitle}
        </Box>
      </Box>
      <Kind
        aria-label={p.video ? "视频通话" : "语音通话"}
        sx={{ fontSize: 20, flex: "none", color: c.textTertiary }}
      />
    </Box>
  );
  return (
    <Box data-testid="call-record" data-missed={p.missed ? "true" : "false"}>
      {tappable ? (
        // A button takes the browser's own font unless told otherwise: the row keeps the app's.
        <ButtonBase
          sx={{ width: "100%", textAlign: "left", font: "inherit", color: "inherit" }}
          onClick={() => p.onOpen(p.conversationId)}
        >
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Box>
  );
});

/** The row props of a one-to-one record. */
export function singleRowOf(r: CallRecord, now: Date): Omit<CallRecordRowProps, "onOpen"> {
  // The same status means missed for an incoming call and cancelled for an outgoing one, so the
  // direction is checked too. An answered call of 65 s from 10:03 today gets the subtitle "10:03 ·
  // 通话时长 01:05".
  return {
    name: r.peerName,
    avatar: r.peerAvatar,
    outgoing: r.outgoing,
    video: r.video,
    missed: !r.outgoing && r.status === CallStatus.missed,
    subtitle: `${fmtCallTime(r.createdAt, now)} · ${r.statusText}`,
    conversationId: r.conversationId,
  };
}

/** The row props of a group record; a call the user started is never shown as missed. */
export function groupRowOf(r: GroupCallRecord, me: number, now: Date): Omit<CallRecordRowProps, "onOpen"> {
  // Group records are compared by their starter: for user 5, a call started by 5 is outgoing and
  // not missed, while an unanswered one started by 6 is incoming and missed. The status text
  // depends on the viewer as well.
  const own = r.initiatorId === me;
  return {
    name: r.groupName,
    avatar: r.groupAvatar,
    outgoing: own,
    video: r.video,
    missed: !own && r.status === CallStatus.missed,
    subtitle: `${fmtCallTime(r.createdAt, now)} · ${r.statusText(me)}`,
    conversationId: r.conversationId,
  };
}

/**
 * Draws the component again when the tab reports a change. React compares snapshots by identity,
 * so tab.state has to return the same object until something changes; a fresh object on each read
 * would make it render without end. The subscribe function is new on each render, so React also
 * subscribes anew after each one.
 */
function useTabState<R>(tab: CallRecordsTab<R>): CallRecordsTabState<R> {
  return useSyncExternalStore(
    (cb) => tab.subscribe(cb),
    () => tab.state,
    () => tab.state,
  );
}

interface RecordsTabProps<R> {
  tab: CallRecordsTab<R>;
  emptyText: string;
  emptyIcon: SvgIconComponent;
  testId: string;
  rowOf: (record: R, now: Date) => Omit<CallRecordRowProps, "onOpen">;
  keyOf: (record: R) => number;
  onOpen: (conversationId: number) => void;
}

/**
 * One scrolling list over a tab object that the page owns. The tab holds the records and the
 * loading state; this component starts and stops it, asks for more near the end of the list, and
 * picks what to draw from its state.
 */
function RecordsTab<R>({ tab, emptyText, emptyIcon, testId, rowOf, keyOf, onOpen }: RecordsTabProps<R>) {
  const state = useTabState(tab);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The pull gesture needs the element itself, which does not exist during the first render.
  // Keeping it in state as well as in the ref causes a second render that hands it to
  // usePullToRefresh.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const pull = usePullToRefresh(scroller, () => tab.load({ reset: true }));

  useEffect(() => setScroller(scrollRef.current), []);
  // Loading follows the mount, not the creation of the tab object. React's strict mode runs
  // effect, clean-up and effect again in development, so the tab has to accept a start after a
  // stop.
  useEffect(() => {
    tab.start();
    return () => tab.stop();
  }, [tab]);

  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    // With 2000 px of content in a 600 px view, loading begins from a scrollTop of 1240 (2000 -
    // 600 - 160). Each scroll event in that range calls load again, without reset, so it asks for
    // further records and does not start over.
    if (el && el.scrollTop >= el.scrollHeight - el.clientHeight - kLoadMoreWithin) void tab.load();
  }, [tab]);

  const { items, loading, loaded, error } = state;
  // One moment for the whole render, so two rows cannot disagree about which day is today. It
  // differs on each render, but a row only receives the finished label and is drawn again only if
  // that text changes.
  const now = new Date();
  let body: ReactNode;
  // The order of the cases matters. The large spinner is for the first load only; a reload of a
  // loaded list keeps its rows on screen. The error view comes before the empty view, so a failed
  // load is not shown as an empty history, and it needs an empty list: an error with rows present
  // leaves them readable.
  if (!loaded && loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: "96px" }}>
        <KSpinner size={24} />
      </Box>
    );
  } else if (error !== null && items.length === 0) {
    body = (
      <Box sx={{ pt: "96px" }}>
        <KErrorView message={error} onRetry={() => void tab.load({ reset: true })} />
      </Box>
    );
  } else if (items.length === 0) {
    body = (
      <Box sx={{ pt: "96px" }}>
        <KEmptyView text={emptyText} icon={emptyIcon} />
      </Box>
    );
  } else {
    // Later pages show a small spinner under the rows, so the reading position does not move while
    // they load.
    body = (
      <Box sx={{ p: "12px" }}>
        <KCard dividerIndent={72}>
          {items.map((r) => (
            <CallRecordRow key={keyOf(r)} {...rowOf(r, now)} onOpen={onOpen} />
          ))}
        </KCard>
        {loading && (
          <Box sx={{ display: "flex", justifyContent: "center", py: "12px" }}>
            <KSpinner size={18} />
          </Box>
        )}
      </Box>
    );
  }

  // This box is drawn in every case above, so the scroll element taken on mount stays valid while
  // the content changes, and an empty or failed list can be pulled too. Containing the overscroll
  // keeps the gesture from passing to whatever scrolls around it.
  return (
    <Box
      ref={scrollRef}
      onScroll={onScroll}
      data-testid={testId}
      sx={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}
    >
      <PullIndicator {...pull} />
      {body}
    </Box>
  );
}

/**
 * The position here is the tab's index everywhere: in selected, in shown and as the panel's place
 * in the pager.
 */
const kTabs = ["单聊", "群聊通话"] as const;

/**
 * Holds both tab objects and keeps the tab bar and the swipeable pager in step: a press on a tab
 * scrolls the pager, and a swipe of the pager selects a tab.
 */
export function CallRecordsPage() {
  const router = useRouter();
  const c = useKPalette();
  const http = useAtomValue(httpClientProvider);
  const unread = useAtomValue(callUnreadProvider);
  const me = meIdOf(useAtomValue(authStateProvider));
  const [selected, setSelected] = useState(0);
  // A tab's state is made when the tab is first shown, and lives as long as the page.
  const [shown, setShown] = useState<readonly boolean[]>([true, false]);
  const pager = useRef<HTMLDivElement | null>(null);

  // A useState initialiser runs once per mounted page, so the loaded records survive later
  // renders. The callbacks keep the http client and unread controller of the first render.
  const [single] = useState(
    () =>
      new CallRecordsTab<CallRecord>({
        // The async wrapper turns an error thrown while the request is being built into a rejected
        // promise, so the tab meets one kind of failure.
        fetch: async (cursor) => new CallApi(http).records(cursor),
        idOf: (r) => r.id,
        markRead: () => new CallApi(http).markRead(),
        // Clears the count held in the app, which the badge shows; markRead above is the request
        // to the service.
        onMarkedRead: () => unread.clear(),
      }),
  );
  // No read hooks are passed here, so viewing group calls leaves the missed-call count alone.
  const [group] = useState(
    () =>
      new CallRecordsTab<GroupCallRecord>({
        fetch: async (cursor) => new CallApi(http).groupRecords(cursor),
        idOf: (r) => r.id,
      }),
  );

  // Kept stable for the memoised rows; it changes only with the router.
  const open = useCallback((conversationId: number) => void router.push(`/chat/${conversationId}`), [router]);
  const singleRow = useCallback((r: CallRecord, now: Date) => singleRowOf(r, now), []);
  // The viewer's id decides direction and missed state, so the function is made anew when the
  // account's id changes.
  const groupRow = useCallback((r: GroupCallRecord, now: Date) => groupRowOf(r, me, now), [me]);

  // Every way of selecting a tab ends here, so a selected tab is also marked as shown. The marks
  // are only ever added: going back to the first tab keeps the second one mounted with its records
  // and scroll position.
  const show = (i: number) => {
    setSelected(i);
    // Returning the same array for a tab already shown spares a render; otherwise [true, false]
    // with i = 1 becomes [true, true].
    setShown((s) => (s[i] ? s : s.map((v, j) => v || j === i)));
  };
  const choose = (i: number) => {
    show(i);
    const el = pager.current;
    // Each panel is as wide as the pager, so in a 390 px pager tab 1 starts at 390.
    el?.scrollTo?.({ left: i * el.clientWidth, behavior: "smooth" });
  };
  // A swipe of the tab view selects the tab it settles on.
  const onPagerScroll = () => {
    const el = pager.current;
    // A pager that is not laid out has width 0, and dividing by it gives no usable index.
    if (!el || el.clientWidth === 0) return;
    // The nearer panel wins: at 390 px wide, a scrollLeft of 180 rounds to tab 0 and 250 to tab 1.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    // Scroll events come in quick succession, so state is set only when the index changes. The
    // range check drops positions beyond either end, which some browsers report while the view
    // bounces.
    if (i !== selected && i >= 0 && i < kTabs.length) show(i);
  };

  // The header keeps its height and the pager takes the rest, with minHeight 0 so that it can
  // shrink below its content and each list scrolls inside its own panel. Both panels are always
  // present, which gives the pager its full width to swipe, but a panel stays empty until its tab
  // is first shown; mounting the list then starts its loading.
  return (
    <Box
      data-testid="call-records-page"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}
    >
      <Box component="header" sx={{ flex: "none", bgcolor: c.bgWhite }}>
        <Box sx={{ display: "flex", alignItems: "center", height: 52, px: "4px" }}>
          <IconButton aria-label="返回" onClick={() => router.pop()}>
            <ArrowBackIosNew fontSize="small" sx={{ color: c.textPrimary }} />
          </IconButton>
          <Box
            component="h1"
            sx={{
              flex: 1,
              m: 0,
              textAlign: "center",
              fontSize: fs(17),
              fontWeight: 600,
              color: c.textPrimary,
            }}
          >
            通话记录
          </Box>
          <Box sx={{ width: 40 }} />
        </Box>
        <Tabs value={selected} onChange={(_e, i: number) => choose(i)} variant="fullWidth">
          {kTabs.map((t) => (
            <Tab key={t} label={t} sx={{ fontSize: fs(14) }} />
          ))}
        </Tabs>
      </Box>
      <Box
        ref={pager}
        onScroll={onPagerScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {[0, 1].map((i) => (
          <Box
            key={i}
            role="tabpanel"
            aria-label={kTabs[i]}
            sx={{ flex: "0 0 100%", height: "100%", scrollSnapAlign: "start", minWidth: 0 }}
          >
            {shown[i] &&
              (i === 0 ? (
                <RecordsTab
                  tab={single}
                  emptyText="暂无通话记录"
                  emptyIcon={PhoneOutlined}
                  testId="single-call-tab"
                  rowOf={singleRow}
                  keyOf={(r) => r.id}
                  onOpen={open}
                />
              ) : (
                <RecordsTab
                  tab={group}
                  emptyText="暂无群聊通话"
                  emptyIcon={GroupOutlined}
                  testId="group-call-tab"
                  rowOf={groupRow}
                  keyOf={(r) => r.id}
                  onOpen={open}
                />
              ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
