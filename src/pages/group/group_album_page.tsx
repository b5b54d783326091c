// 群相册: the pictures and videos sent in one group as a grid of square cells, three a row, newest
// first, growing page by page whenever its end comes near the viewport (also while the filters
// leave too few cells to scroll), with a member bar and a month bar that narrow what is shown. A
// cell opens the full-screen viewer of its item.
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import FilterAltOffOutlined from "@mui/icons-material/FilterAltOffOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import PlayCircleFilled from "@mui/icons-material/PlayCircleFilled";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useAtomValue } from "jotai";
import { memo, useCallback, useState } from "react";
import type { GroupMediaItem } from "../../core/api/apis/group_api";
import { normalizeFileUrl } from "../../core/file_url";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { GroupAlbum } from "../../providers/groups/group_album";
import { memberDisplayName } from "../../providers/groups/group_members";
import { groupApiOf } from "../../providers/groups/group_settings_load";
import { useRouter } from "../../router/router_view";
import { useEndTrigger } from "../../widgets/end_trigger";
import { useFollow, useOwned } from "../../widgets/owned";
import { useKPalette } from "../../widgets/theme_provider";
import { KEmptyView, KFilterChips, KSpinner, kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";
import { openAlbumViewer } from "./group_album_viewer";

/** Start loading the next page once the grid is scrolled this close (px) to its end. */
const kLoadMoreWithin = 400;

export interface GroupAlbumPageProps {
  groupId: number;
  groupName: string;
}

/** A video cell: a dark tile with the play sign (the address is the video, not a still). */
const kVideoTile = "#2B2B2B";

const AlbumCell = memo(function AlbumCell({
  item,
  onOpen,
}: {
  item: GroupMediaItem;
  onOpen: (item: GroupMediaItem) => void;
}) {
  const c = useKPalette();
  const video = item.type === 4;
  const [phase, setPhase] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <ButtonBase
      data-testid="album-cell"
      data-type={video ? "video" : "picture"}
      aria-label={video ? "视频" : "图片"}
      onClick={() => onOpen(item)}
      sx={{
        position: "relative",
        aspectRatio: "1",
        borderRadius: "6px",
        overflow: "hidden",
        bgcolor: video ? kVideoTile : c.innerCardBg,
      }}
    >
      {!video && phase !== "failed" && (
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
      {!video && phase === "failed" && (
        <BrokenImageOutlined sx={{ position: "absolute", color: c.textTertiary, fontSize: 28 }} />
      )}
      {video && (
        <PlayCircleFilled sx={{ position: "absolute", color: "rgba(255,255,255,0.85)", fontSize: 36 }} />
      )}
    </ButtonBase>
  );
});

export function GroupAlbumPage({ groupId, groupName }: GroupAlbumPageProps) {
  const http = useAtomValue(httpClientProvider);
  const router = useRouter();
  const c = useKPalette();
  const album = useOwned(() => new GroupAlbum(groupApiOf(http), groupId, kToast));
  const state = useFollow(album);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useEndTrigger(scroller, kLoadMoreWithin, state.hasMore ? () => album.loadMore() : null);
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
            options={state.members.map((m) => ({ value: m.userId, label: memberDisplayName(m) }))}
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
        {/* The filters may leave nothing shown while older pages hold matches: the scroller
            stays, so its end keeps asking for them. */}
        <Box ref={setScroller} data-testid="album-scroller" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {displayed.length === 0 ? (
            <Box sx={{ pt: "64px" }}>
              <KEmptyView text="当前筛选条件下暂无内容" icon={FilterAltOffOutlined} />
            </Box>
          ) : (
            <Box
              data-testid="album-grid"
              sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "4px", p: "4px" }}
            >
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
          )}
        </Box>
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
