// One chat picture full screen: zoom with two fingers, pan, a tap closes it, and the save button
// stores the picture in the phone's gallery (in the browser: a download).
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import axios from "axios";
import { useRef, useState } from "react";
import { GallerySaveError, gallerySaver } from "../platform/gallery_saver";
import type { AppRouter } from "../router/navigator";
import { pushKPage } from "../router/page_push";
import { fs } from "./build_theme";
import { KTooltip } from "./k_tooltip";
import { type Lifetime, useLifetime } from "./lifetime";
import { KViewerBar, KViewerPage } from "./viewer";

export const kSavedText = "已保存到相册";
export const kSaveFailedText = "保存失败，请稍后重试";

/** The toast for a failed save. */
export function saveFailureText(e: unknown): string {
  if (e instanceof GallerySaveError) {
    switch (e.kind) {
      case "access_denied":
        return "未获得相册权限，请在系统设置中允许后重试";
      case "no_space":
        return "存储空间不足，无法保存";
      case "unsupported_format":
        return "该图片格式暂不支持保存";
      default:
        return kSaveFailedText;
    }
  }
  return kSaveFailedText;
}

/** A file name for the saved picture: the address's last path segment, else a time stamp. */
export function savedFileName(url: string, now = Date.now()): string {
  let last = "";
  try {
    last = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    last = "";
  }
  const safe = last.replace(/[^\w.\-\u4e00-\u9fff]/g, "_").slice(0, 80);
  return safe !== "" && safe !== "." && safe !== ".." ? safe : `kestova_${now}.jpg`;
}

/**
 * Downloads the picture with a client of its own (no base address, no token: the address is a
 * public file link) and hands the bytes to the gallery. Toasts through `life`, so a viewer
 * closed meanwhile shows nothing.
 */
export async function saveImageToGallery(url: string, life: Lifetime): Promise<void> {
  try {
    const reply = await axios.create().get<ArrayBuffer>(url, { responseType: "arraybuffer" });
    const bytes = reply.data instanceof ArrayBuffer ? new Uint8Array(reply.data) : null;
    if (!bytes || bytes.byteLength === 0) throw new Error("empty image");
    await gallerySaver().saveImage(bytes, savedFileName(url));
    life.toast(kSavedText);
  } catch (e) {
    life.toast(saveFailureText(e));
  }
}

export function ImageViewerPage({ url, onClose }: { url: string; onClose: () => void }) {
  const life = useLifetime();
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [failed, setFailed] = useState(false);

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await saveImageToGallery(url, life);
    } finally {
      savingRef.current = false;
      if (life.shown) setSaving(false);
    }
  };

  return (
    <KViewerPage
      onTap={onClose}
      bar={
        <KViewerBar
          onBack={onClose}
          actions={
            <KTooltip title="保存到相册">
              <span>
                <IconButton
                  aria-label="保存到相册"
                  disabled={saving}
                  onClick={() => void save()}
                  sx={{ color: "#fff", "&.Mui-disabled": { color: "#fff" } }}
                >
                  {saving ? (
                    <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: "#fff" }} />
                  ) : (
                    <FileDownloadOutlined />
                  )}
                </IconButton>
              </span>
            </KTooltip>
          }
        />
      }
    >
      {failed ? (
        <Box sx={{ color: "rgba(255, 255, 255, 0.7)", fontSize: fs(14) }}>图片加载失败</Box>
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          data-testid="image-viewer-picture"
          onError={() => setFailed(true)}
          // Scaled to fit inside the screen, a small picture enlarged as much as a large one shrinks.
          sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
        />
      )}
    </KViewerPage>
  );
}

/** Pushes the viewer of `url` over the current page with the kit's fade. */
export function openImageViewer(router: AppRouter, url: string): Promise<void> {
  return pushKPage<void>(router, (page) => <ImageViewerPage url={url} onClose={() => page.pop()} />).then(
    () => {},
  );
}
