// The user's system notices, newest first as the service orders them, with "全部已读" while any
// are unread. The list lives in the notice list holder: reopening shows the last list at once
// and reloads it; a reload keeps the list on screen, and a failure shows the error view only
// when there is nothing else to show.
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import Gavel from "@mui/icons-material/Gavel";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useAtomValue } from "jotai";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Notice } from "../../core/api/apis/notice_api";
import { noticeListProvider, noticeListStateProvider } from "../../providers/messaging/notice_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { PullIndicator, usePullToRefresh } from "../../widgets/pull_to_refresh";
import { useKPalette } from "../../widgets/theme_provider";
import { KEmptyView, KErrorView, KSpinner } from "../../widgets/ui";

/**
 * 7 becomes "07"; numbers with two digits stay as they are.
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * "y-MM-dd HH:mm" of a notice's creation time in the device's local time (a time the service
 * wrote with a zone is shown at the local clock time of that instant).
 */
export function noticeTime(d: Date): string {
  // getMonth counts from 0, hence the + 1: new Date(2026, 2, 7, 9, 5) gives "2026-03-07 09:05".
  // The getters read local time, which is what turns an instant with a zone into the device's
  // clock time.
  const [y, m, day, h, min] = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  return `${y}-${pad2(m)}-${pad2(day)} ${pad2(h)}:${pad2(min)}`;
}

/**
 * Reads the state from one provider and calls load and markAllRead on the holder from the other;
 * the page keeps nothing of the notices itself. That is why unmounting loses no data and a later
 * visit can begin with the list already there.
 */
export function NoticeCenterPage() {
  const list = useAtomValue(noticeListProvider);
  const state = useAtomValue(noticeListStateProvider);
  const router = useRouter();
  const c = useKPalette();
  // Kept as state so that the render after mounting passes the real element to the pull-to-refresh
  // hook; a ref alone would not cause that render.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    setScroller(scrollRef.current);
    // Right after the first build, as its own task.
    const t = setTimeout(() => void list.load(), 0);
    // A page closed before the timer fires starts no load.
    return () => clearTimeout(t);
  }, [list]);

  const { items, loading, error, unread } = state;
  const showList = items.length > 0;
  // The hook gets the scrolling element only while notices are on screen. Over the spinner, the
  // error and the empty view it gets null; the error view has its own retry button instead.
  const pull = usePullToRefresh(showList ? scroller : null, () => list.load());

  let body: ReactNode;
  // The order of the branches matters: an empty list that is loading shows the spinner even if an
  // earlier error is still set, and the empty view is reached only when there is neither loading
  // nor an error. Any notice at all leads to the list, whatever the other two say.
  if (loading && items.length === 0) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: "120px" }}>
        <KSpinner size={24} />
      </Box>
    );
  } else if (error !== null && items.length === 0) {
    body = (
      <Box sx={{ pt: "120px" }}>
        <KErrorView message={error} onRetry={() => void list.load()} />
      </Box>
    );
  } else if (items.length === 0) {
    body = (
      <Box sx={{ pt: "120px" }}>
        <KEmptyView text="暂无通知" icon={InboxOutlined} />
      </Box>
    );
  } else {
    body = (
      <Box
        sx={{ display: "flex", flexDirection: "column", gap: "10px", p: "12px" }}
        data-testid="notice-list"
      >
        {items.map((n) => (
          <NoticeCard key={n.id} notice={n} />
        ))}
      </Box>
    );
  }

  // The header keeps its height and the box below takes the rest. Its `minHeight: 0` lets it
  // shrink under the height of its content, without which the page would grow and that box would
  // not scroll. The button for marking all as read depends on the state's unread count, not on
  // counting the cards.
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}
      data-testid="notice-center"
    >
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          height: 52,
          px: "4px",
          flex: "none",
          bgcolor: c.bgGray,
        }}
      >
        {/* Both sides as wide, so the title stands in the middle of the bar. */}
        <Box sx={{ width: 80, flex: "none", display: "flex" }}>
          <IconButton aria-label="返回" onClick={() => router.back()}>
            <ArrowBackIosNew fontSize="small" sx={{ color: c.textPrimary }} />
          </IconButton>
        </Box>
        <Box
          component="h1"
          sx={{ flex: 1, m: 0, textAlign: "center", fontSize: fs(17), fontWeight: 600, color: c.textPrimary }}
        >
          通知中心
        </Box>
        <Box sx={{ width: 80, flex: "none", display: "flex", justifyContent: "flex-end" }}>
          {unread > 0 && (
            <Button variant="text" onClick={() => void list.markAllRead()} sx={{ fontSize: fs(14) }}>
              全部已读
            </Button>
          )}
        </Box>
      </Box>
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <PullIndicator {...pull} />
        {body}
      </Box>
    </Box>
  );
}

/**
 * Read and unread cards differ only in colours and the small dot; the layout is the same, so
 * marking as read does not move the text. Line breaks in the notice text are kept, long words are
 * broken to fit, and an empty reason leaves out its row.
 */
function NoticeCard({ notice }: { notice: Notice }) {
  const c = useKPalette();
  // Also written to `data-read`, inverted, so the state can be read from the DOM without looking
  // at colours.
  const unread = !notice.isRead;
  return (
    <Box
      data-testid="notice-card"
      data-read={unread ? "false" : "true"}
      sx={{ display: "flex", gap: "12px", p: "14px", borderRadius: "14px", bgcolor: c.bgWhite }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flex: "none",
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: unread ? `color-mix(in srgb, ${c.danger} 12%, transparent)` : c.innerCardBg,
        }}
      >
        <Gavel sx={{ fontSize: 18, color: unread ? c.danger : c.textTertiary }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: fs(14),
            lineHeight: 1.5,
            color: unread ? c.textPrimary : c.textTertiary,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
          }}
        >
          {notice.text}
        </Box>
        {notice.reason !== "" && (
          <Box
            sx={{ mt: "4px", fontSize: fs(12), color: c.textTertiary, wordBreak: "break-word" }}
            data-testid="notice-reason"
          >
            {`原因：${notice.reason}`}
          </Box>
        )}
        <Box sx={{ mt: "6px", display: "flex", alignItems: "center", gap: "6px" }}>
          {unread && (
            <Box
              data-testid="notice-unread-dot"
              sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: c.danger }}
            />
          )}
          <Box component="span" sx={{ fontSize: fs(11), color: c.textTertiary }} data-testid="notice-time">
            {noticeTime(notice.createdAt)}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
