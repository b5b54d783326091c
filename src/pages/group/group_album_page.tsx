// 群相册: the pictures and videos sent in one group as a grid of square cells, three a row, newest
// first, growing page by page as the user scrolls near its end, with a member bar and a month bar
// that narrow what is shown. A cell opens the full-screen viewer of its item.
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import FilterAltOffOutlined from "@mui/icons-material/FilterAltOffOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import PlayCircleFilled from "@mui/icons-material/PlayCircleFilled";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useAtomValue } from "jotai";
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { GroupMediaItem, GroupMember } from "../../core/api/apis/group_api";
import { normalizeFileUrl } from "../../core/file_url";
import { GroupAlbum } from "../../providers/group_album";
import { groupApiOf } from "../../providers/group_settings_load";
import { httpClientProvider } from "../../providers/http_client_provider";
import { useRouter } from "../../router/router_view";
import { useKPalette } from "../../widgets/theme_provider";
import { KEmptyView, KFilterChips, KSpinner, kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";
import { openAlbumViewer } from "./group_album_viewer";

/** Start loading the next page once the grid is scrolled this close (px) to its end. */
const kLoadMoreWithin = 400;

/** A member's label in the sender bar: group nickname, else nickname, else "用户" and the id. */
export function albumMemberLabel(m: GroupMember): string {
  return m.memberNickname || m.nickname || `用户${m.userId}`;
}

export interface GroupAlbumPageProps {
  groupId: number;
  groupName: string;
}

const AlbumCell = memo(function AlbumCell({
  item,
  onOpen,
}: {
  item: GroupMediaItem;
  onOpen: (item: GroupMediaItem) => void;
}) {
  const c = useKPalette();
  const [phase, setPhase] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <ButtonBase
      data-testid="album-cell"
      data-type={item.type === 4 ? "video" : "picture"}
      aria-label={item.type === 4 ? "视频" : "图片"}
      onClick={() => onOpen(item)}
      sx={{
        position: "relative",
        aspectRatio: "1",
        borderRadius: "6px",
        overflow: "hidden",
        bgcolor: c.innerCardBg,
      }}
    >
      {phase !== "failed" && (
        <Box
          component="img"
          src={normalizeFileUrl(item.url)}
          alt=""
          loading="lazy"
          onLoad={() => setPhase("shown")}
          onError={() => setPhase("failed")}
          sx={{ width: "100%", height: "100%", objectFit: "cover", opacity: phase === "shown" ? 1 : 0 }}
        />
      )}
      {phase === "failed" && (
        <BrokenImageOutlined sx={{ position: "absolute", color: c.textTertiary, fontSize: 28 }} />
      )}
      {item.type === 4 && (
        <PlayCircleFilled sx={{ position: "absolute", color: "rgba(255,255,255,0.85)", fontSize: 36 }} />
      )}
    </ButtonBase>
  );
});

export function GroupAlbumPage({ groupId, groupName }: GroupAlbumPageProps) {
  const http = useAtomValue(httpClientProvider);
  const router = useRouter();
  const c = useKPalette();
  const [album] = useState(() => new GroupAlbum(groupApiOf(http), groupId, kToast));
  const state = useSyncExternalStore(
    (cb) => album.subscribe(cb),
    () => album.state,
    () => album.state,
  );
  const grid = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const detach = album.attach();
    album.start();
    return detach;
  }, [album]);

  const onScroll = useCallback(() => {
    const el = grid.current;
    if (el && el.scrollTop > el.scrollHeight - el.clientHeight - kLoadMoreWithin) void album.loadMore();
  }, [album]);
  const open = useCallback((item: GroupMediaItem) => void openAlbumViewer(router, item), [router]);

  const displayed = state.displayed;
  const months = state.months;
  let body: React.ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: "96px" }}>
        <KSpinner size={18} />
      </Box>
    );
  } else if (state.items.length === 0) {
    body = (
      <Box sx={{ pt: "96px" }}>
        <KEmptyView text="群里还没有图片和视频" icon={PhotoLibraryOutlined} />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {state.members.length > 0 && (
          <KFilterChips
            allLabel="全部成员"
            options={state.members.map((m) => ({ value: m.userId, label: albumMemberLabel(m) }))}
            selected={state.memberFilter}
            onChanged={(v) => album.setMemberFilter(v)}
            padding="0 16px"
          />
        )}
        {months.length > 0 && (
          <KFilterChips
            allLabel="全部月份"
            options={months.map((m) => ({ value: m, label: m }))}
            selected={state.monthFilter}
            onChanged={(v) => album.setMonthFilter(v)}
            padding="0 16px"
          />
        )}
        {displayed.length === 0 ? (
          <Box sx={{ pt: "64px" }}>
            <KEmptyView text="当前筛选条件下暂无内容" icon={FilterAltOffOutlined} />
          </Box>
        ) : (
          <Box
            ref={grid}
            onScroll={onScroll}
            data-testid="album-grid"
            sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
          >
            <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "4px", p: "4px" }}>
              {displayed.map((it) => (
                <AlbumCell key={it.msgId} item={it} onOpen={open} />
              ))}
              {state.hasMore && (
                <Box
                  data-testid="album-more"
                  sx={{ aspectRatio: "1", display: "flex", alignItems: "center", justifyContent: "center" }}
                >
                  <KSpinner size={20} />
                </Box>
              )}
            </Box>
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box
      data-testid="group-album-page"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgWhite }}
    >
      <PageAppBar title={state.title(groupName)} />
      {body}
    </Box>
  );
}
