// The group album's full-screen viewer, pushed over the album with the kit's fade: a black page
// whose bar shows the item's time; a picture zooms and pans (a tap on it does nothing: the bar's
// back button closes the viewer), a video plays once ready (a tap pauses and resumes it) and
// stops for good when the viewer closes, also before it was ready.
// A video that cannot be started says so instead of spinning for ever.
import Box from "@mui/material/Box";
import { useState } from "react";
import type { GroupMediaItem } from "../../core/api/apis/group_api";
import { normalizeFileUrl } from "../../core/file_url";
import { parseIsoDateTime } from "../../core/iso_time";
import type { AppRouter } from "../../router/navigator";
import { pushKPage } from "../../router/page_push";
import { fs } from "../../widgets/build_theme";
import { KVideoView, useVideoPlayer } from "../../widgets/video_view";
import { KViewerBar, KViewerPage } from "../../widgets/viewer";

/** Shown in place of a video that could not be started. */
export const kVideoFailedText = "视频加载失败";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:mm" of a time text in local time; "" when it does not parse. */
export function fmtAlbumTime(text: string): string {
  const t = parseIsoDateTime(text);
  if (!t) return "";
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

function AlbumVideo({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const player = useVideoPlayer(url, { onError: () => setFailed(true) });
  if (failed) {
    return <Box sx={{ color: "rgba(255, 255, 255, 0.7)", fontSize: fs(14) }}>{kVideoFailedText}</Box>;
  }
  return <KVideoView player={player} />;
}

export function AlbumViewer({ item, onClose }: { item: GroupMediaItem; onClose: () => void }) {
  const url = normalizeFileUrl(item.url);
  const video = item.type === 4;
  return (
    <KViewerPage zoomable={!video} bar={<KViewerBar onBack={onClose} title={fmtAlbumTime(item.createdAt)} />}>
      {video ? (
        <AlbumVideo url={url} />
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          data-testid="album-viewer-picture"
          sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" }}
        />
      )}
    </KViewerPage>
  );
}

/** Pushes the viewer of `item` over the album. */
export async function openAlbumViewer(router: AppRouter, item: GroupMediaItem): Promise<void> {
  await pushKPage<void>(router, (page) => <AlbumViewer item={item} onClose={() => page.pop()} />);
}
