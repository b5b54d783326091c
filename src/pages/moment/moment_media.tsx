// The pictures and videos of one moment: the media block of a card (`MediaGrid`), the silent
// first-frame thumbnail of a video (`MomentVideoThumb`), and the full-screen viewer over a
// moment's media (`MomentViewerPage`) with its video player (`MomentVideoViewer`).
import BrokenImage from "@mui/icons-material/BrokenImage";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import PlayCircleFilled from "@mui/icons-material/PlayCircleFilled";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { MomentMedia } from "../../core/api/apis/moment_api";
import type { VideoPlayer, VideoProgress } from "../../platform/video_player";
import { pushKPage } from "../../router/page_push";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { scrollParentOf } from "../../widgets/pull_to_refresh";
import { KVideoView, useVideoPlayer } from "../../widgets/video_view";
import { KViewerPage } from "../../widgets/viewer";
import { useVisibleStretch } from "../../widgets/visible_stretch";
import { mediaLayout } from "./moment_text";

const kBrand = "#20c064";

/** Empties a `<video>` so it lets go of its connection and decoder. */
function releaseVideo(v: HTMLVideoElement | null): void {
  // A thumbnail without an address has no video element, so null is a normal input.
  if (!v) return;
  v.pause();
  v.removeAttribute("src");
  // Removing src alone leaves the loaded media in the element. The load call makes the element
  // start over, now without a source, and that is what drops the old one.
  v.load();
}

// ---- grid --------------------------------------------------------------------------------------

export interface MediaGridProps {
  media: readonly MomentMedia[];
}

/** Grids up to this many cells mount every cell; larger ones only the cells near the viewport. */
const kAllCellsUpTo = 36;
/** How far beyond each side of the visible part a large grid mounts its cells, in px. */
const kGridOverscanPx = 600;

/**
 * The media block of a card: one picture at its proportions, one wide video, or 84 px squares.
 * A grid of many squares mounts (and so fetches) only the pictures of the cells near the
 * visible part of its scroll container.
 */
export function MediaGrid({ media }: MediaGridProps) {
  const router = useRouter();
  // The layout gives the size of the whole block and one rectangle per item, at the same index as
  // in media.
  const layout = mediaLayout(media);
  const box = useRef<HTMLDivElement | null>(null);
  // Grids of 36 cells or fewer are drawn whole; 37 is the first count that is drawn in part.
  const large = media.length > kAllCellsUpTo;
  // Stays null for small grids and during the first draw, when there is no element yet to start
  // the search from.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The scroll container can only be found once the box is in the DOM. A layout effect runs before
  // the browser paints, so the redraw that follows setScroller comes before the first picture on
  // the screen.
  useLayoutEffect(() => {
    setScroller(large ? scrollParentOf(box.current) : null);
  }, [large]);
  // A hook cannot be called conditionally, so it runs for small grids too, where the result goes
  // unused. The stretch is a range in px measured in the grid's own coordinates, as the tops of
  // the cells are compared with it directly.
  const stretch = useVisibleStretch(box, scroller, kGridOverscanPx, { from: 0, to: 2 * kGridOverscanPx });
  // The viewer is a page on the router, and its close callback pops that same page. The list and
  // the index are those of the tap.
  const open = (list: readonly MomentMedia[], index: number) => {
    void pushKPage<void>(router, (page) => (
      <MomentViewerPage media={list} startIndex={index} onClose={() => page.pop()} />
    ));
  };
  const single = media.length === 1;
  return (
    <Box
      ref={box}
      data-testid="moment-media"
      sx={{ position: "relative", width: layout.width, height: layout.height, maxWidth: "100%" }}
    >
      {media.map((m, i) => {
        const cell = layout.cells[i];
        // A cell is skipped when it lies wholly outside the stretch. With a stretch of 1000 to
        // 2000 and cells 84 px high, a cell at 916 ends exactly at 1000 and is skipped, one at 917
        // is mounted, and one at 2000 is skipped. The box keeps its full height and the cells are
        // placed absolutely, so leaving some out moves nothing and does not change the scroll
        // length.
        if (large && (cell.top + cell.height <= stretch.from || cell.top >= stretch.to)) return null;
        // The viewer gets the full list, so its arrows also reach pictures whose cells are not
        // mounted in the grid.
        const tap = () => (single ? open([m], 0) : open(media, i));
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the media of one moment never reorder
            key={i}
            data-testid="moment-media-cell"
            sx={{
              position: "absolute",
              left: cell.left,
              top: cell.top,
              width: cell.width,
              height: cell.height,
            }}
          >
            {m.type === "video" ? (
              <MomentVideoThumb url={m.url} width={cell.width} height={cell.height} onTap={tap} />
            ) : (
              <GridPicture url={m.url} single={single} onTap={tap} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

function GridPicture({ url, single, onTap }: { url: string; single: boolean; onTap: () => void }) {
  // Kept per mounted cell. In a large grid a cell that leaves the stretch is unmounted, so
  // scrolling back to it tries the picture again.
  const [failed, setFailed] = useState(false);
  // The broken picture remains a button and still opens the viewer. A lone picture shrinks to a
  // 120 by 90 placeholder, whereas in a grid the placeholder fills its square and keeps the rows
  // even.
  if (failed) {
    return (
      <ButtonBase
        onClick={onTap}
        aria-label="图片"
        sx={{
          width: single ? 120 : "100%",
          height: single ? 90 : "100%",
          borderRadius: "4px",
          bgcolor: "#e0e0e0",
          color: "#9e9e9e",
        }}
      >
        <BrokenImage sx={{ fontSize: single ? 32 : 20 }} />
      </ButtonBase>
    );
  }
  return (
    <ButtonBase onClick={onTap} aria-label="图片" sx={{ width: "100%", height: "100%", borderRadius: "4px" }}>
      <img
        src={url}
        alt=""
        loading="lazy"
        decoding="async"
        onError={() => setFailed(true)}
        style={{ width: "100%", height: "100%", objectFit: "cover", borderRadius: 4, display: "block" }}
      />
    </ButtonBase>
  );
}

// ---- thumbnail ---------------------------------------------------------------------------------

export interface MomentVideoThumbProps {
  /**
   * An empty address is allowed: the thumbnail then shows just its dark ground and the play mark,
   * and still takes the tap.
   */
  url: string;
  width: number;
  height: number;
  onTap: () => void;
}

/** A video's first frame under a play mark: a silent, paused player that never plays. */
export function MomentVideoThumb({ url, width, height, onTap }: MomentVideoThumbProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // The video stays hidden until its first frame has loaded, so the dark ground shows in the
  // meantime.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // The element is remembered at mount because React has already cleared the ref when this
    // cleanup runs on unmount. Reading ref.current there would give null and release nothing.
    const v = ref.current;
    return () => releaseVideo(v);
  }, []);
  // Nothing here calls play. The video is taken out of the tab order, which leaves the surrounding
  // button as the one stop for the keyboard.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="视频"
      data-testid="moment-video-thumb"
      sx={{
        position: "relative",
        width,
        height,
        borderRadius: "4px",
        overflow: "hidden",
        bgcolor: "#2b2b2b",
      }}
    >
      {url !== "" && (
        <video
          ref={ref}
          src={url}
          muted
          playsInline
          preload="metadata"
          tabIndex={-1}
          onLoadedData={() => setReady(true)}
          onError={() => {
            // Covers a video that fails after its first frame was shown: it is hidden again and
            // the dark ground returns.
            setReady(false);
            // The element is still mounted here, so the ref can be read directly, unlike in the
            // cleanup above.
            releaseVideo(ref.current);
          }}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            visibility: ready ? "visible" : "hidden",
          }}
        />
      )}
      <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.2)" }} />
      <PlayCircleFilled sx={{ position: "relative", fontSize: 40, color: "#ffffff" }} />
    </ButtonBase>
  );
}

// ---- viewer ------------------------------------------------------------------------------------

export interface MomentViewerPageProps {
  media: readonly MomentMedia[];
  startIndex: number;
  onClose: () => void;
}

/**
 * The hover style repeats the normal background, because an IconButton would otherwise change it
 * under the pointer.
 */
const arrowButton = {
  position: "absolute",
  top: "50%",
  transform: "translateY(-50%)",
  bgcolor: "rgba(0,0,0,0.45)",
  color: "rgba(255,255,255,0.7)",
  "&:hover": { bgcolor: "rgba(0,0,0,0.45)" },
} as const;

/** The full-screen viewer over one moment's media, moved with arrows (no swiping). */
export function MomentViewerPage({ media, startIndex, onClose }: MomentViewerPageProps) {
  // startIndex counts only at mount. After that the arrows own the position, and a later change of
  // the prop has no effect.
  const [index, setIndex] = useState(startIndex);
  // Undefined when the index lies outside the list, and then no viewer is drawn.
  const item = media[index];
  const go = (step: number) => {
    const next = index + step;
    // There is no wrap-around. In a list of 3, a step of 1 from index 2 gives 3 and is ignored, as
    // is a step of -1 from index 0. The arrows are hidden at those ends as well.
    if (next >= 0 && next < media.length) setIndex(next);
  };
  // The controls are built once here and handed to whichever viewer is shown, so pictures and
  // videos have the same close button, arrows and counter. The counter starts at 1, as in "1 / 3",
  // and is left out for a single item.
  const overlay = (
    <>
      <IconButton
        aria-label="关闭"
        onClick={onClose}
        sx={{
          position: "absolute",
          left: 4,
          top: "calc(env(safe-area-inset-top, 0px) + 4px)",
          color: "#ffffff",
        }}
      >
        <Close sx={{ fontSize: 28 }} />
      </IconButton>
      {index > 0 && (
        <IconButton aria-label="上一个" onClick={() => go(-1)} sx={{ ...arrowButton, left: 8 }}>
          <ChevronLeft sx={{ fontSize: 30 }} />
        </IconButton>
      )}
      {index < media.length - 1 && (
        <IconButton aria-label="下一个" onClick={() => go(1)} sx={{ ...arrowButton, right: 8 }}>
          <ChevronRight sx={{ fontSize: 30 }} />
        </IconButton>
      )}
      {media.length >= 2 && (
        <Box
          data-testid="moment-viewer-counter"
          sx={{
            position: "absolute",
            right: 16,
            bottom: "calc(env(safe-area-inset-bottom, 0px) + 24px)",
            px: "10px",
            py: "4px",
            borderRadius: "12px",
            bgcolor: "rgba(255,255,255,0.2)",
            color: "#ffffff",
            fontSize: fs(13),
          }}
        >
          {`${index + 1} / ${media.length}`}
        </Box>
      )}
    </>
  );
  // The key joins index and address, so each move mounts a fresh viewer. A failed picture or a
  // running player is not carried over to the next item, even when two neighbours share one
  // address.
  return (
    <Box
      data-testid="moment-viewer"
      sx={{ position: "absolute", inset: 0, bgcolor: "#000000", colorScheme: "dark" }}
    >
      {item &&
        (item.type === "video" ? (
          <MomentVideoViewer key={`${index}:${item.url}`} url={item.url} overlay={overlay} />
        ) : (
          <ViewerPicture key={`${index}:${item.url}`} url={item.url} onTap={onClose} overlay={overlay} />
        ))}
    </Box>
  );
}

/** A picture fitted to the screen in the viewer's pinch-zoom and pan area; a tap (not a drag) closes. */
function ViewerPicture({ url, onTap, overlay }: { url: string; onTap: () => void; overlay: ReactNode }) {
  // After a failure zooming is switched off, since there is only an icon to look at, but a tap
  // still closes the viewer.
  const [failed, setFailed] = useState(false);
  return (
    <KViewerPage onTap={onTap} zoomable={!failed} bar={overlay}>
      {failed ? (
        <BrokenImage sx={{ fontSize: 48, color: "rgba(255,255,255,0.24)" }} />
      ) : (
        <img
          src={url}
          alt=""
          data-testid="moment-viewer-picture"
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
        />
      )}
    </KViewerPage>
  );
}

/** Where a player's playback is, followed as it moves. */
function usePlaybackProgress(player: VideoPlayer | null): VideoProgress {
  // NaN stands for a length not yet known. The video viewer tests for it before it divides.
  const [progress, setProgress] = useState<VideoProgress>({ position: 0, buffered: 0, duration: Number.NaN });
  useEffect(() => {
    if (!player) return;
    // Read once before subscribing, because a subscription reports later changes only and the
    // player may have moved on since it was made.
    setProgress(player.progress());
    return player.subscribeProgress(() => setProgress(player.progress()));
  }, [player]);
  return progress;
}

function usePlaying(player: VideoPlayer | null): { ready: boolean; playing: boolean } {
  const [s, setS] = useState({ ready: false, playing: false });
  useEffect(() => {
    if (!player) return;
    // The player changes in place, which React cannot notice. Copying both values into state is
    // what causes the redraw.
    const read = () => setS({ ready: player.ready, playing: player.playing });
    read();
    return player.subscribe(read);
  }, [player]);
  return s;
}

/** The full-screen player of one video: plays once, a tap pauses or plays, a bar seeks. */
export function MomentVideoViewer({ url, overlay }: { url: string; overlay?: ReactNode }) {
  // Never reset here. The viewer page mounts a new instance for each item, so a failure does not
  // outlive its video.
  const [failed, setFailed] = useState(false);
  const player = useVideoPlayer(url, { onError: () => setFailed(true) });
  const { ready, playing } = usePlaying(player);
  const { position, buffered, duration } = usePlaybackProgress(player);
  // False for NaN, for an infinite length and for 0. The bar then stays empty and a seek is
  // ignored, which keeps NaN out of the widths and out of seekTo.
  const known = Number.isFinite(duration) && duration > 0;
  // The play mark appears when the video is ready but not playing, so it covers a pause as well as
  // the end. It lets pointer events through, so a tap on it reaches the video view beneath.
  return (
    <KViewerPage zoomable={false} bar={overlay}>
      <Box
        data-testid="moment-video-viewer"
        data-playing={playing ? "true" : "false"}
        // The ring while the video is being prepared: white at 70 % on the black viewer.
        sx={{
          position: "relative",
          width: "100%",
          height: "100%",
          "& .MuiCircularProgress-root": { color: "rgba(255,255,255,0.7)" },
        }}
      >
        {failed ? (
          <Box
            sx={{
              width: "100%",
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <BrokenImage sx={{ fontSize: 48, color: "rgba(255,255,255,0.24)" }} />
          </Box>
        ) : (
          <KVideoView player={player} />
        )}
        {!failed && ready && !playing && (
          <PlayCircleFilled
            data-testid="moment-video-play-mark"
            sx={{
              position: "absolute",
              top: "50%",
              left: "50%",
              transform: "translate(-50%, -50%)",
              fontSize: 64,
              color: "rgba(255,255,255,0.7)",
              pointerEvents: "none",
            }}
          />
        )}
        {!failed && ready && (
          <SeekBar
            played={known ? position / duration : 0}
            buffered={known ? buffered / duration : 0}
            onSeek={(share) => {
              // share runs from 0 to 1, so 0.25 of a 120 second video seeks to second 30.
              if (player && known) player.seekTo(share * duration);
            }}
          />
        )}
      </Box>
    </KViewerPage>
  );
}

/** The progress bar along the bottom: played, buffered and the rest; dragging seeks. */
function SeekBar(props: { played: number; buffered: number; onSeek: (share: number) => void }) {
  const { played, buffered, onSeek } = props;
  // Points at the thin 4 px track, not at the padded area that takes the pointer. The padding is
  // vertical only, so both have the same left edge and width.
  const bar = useRef<HTMLDivElement | null>(null);
  const seekAt = (clientX: number) => {
    const el = bar.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // With a track starting at 16 and 300 px wide, a pointer at 91 gives 75 / 300 = 0.25. A drag
    // past either end is held at 0 or 1. A track without width is skipped, since dividing by it
    // would give no usable share.
    if (r.width > 0) onSeek(Math.min(1, Math.max(0, (clientX - r.left) / r.width)));
  };
  // Turns a share into a CSS width, 0.25 into "25%". The limit keeps the fill inside the track if
  // a reported position runs slightly past the duration.
  const pct = (x: number) => `${Math.min(1, Math.max(0, x)) * 100}%`;
  // The buffered part is drawn first and the played part over it. touchAction none stops the
  // browser from taking a drag for scrolling, which would end the stream of pointer moves.
  return (
    <Box
      data-testid="moment-video-seek"
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => {
        // Together with the stopped click, this keeps the press from handlers further up, so using
        // the bar does not also count as a tap on the viewer.
        e.stopPropagation();
        // With the pointer captured, the moves keep coming here even when the finger slides off
        // the narrow bar. The optional call covers environments that lack the method.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        // Seeks on the press itself, so a tap without any movement works too.
        seekAt(e.clientX);
      }}
      onPointerMove={(e) => {
        // A mouse passing over the bar has no button down and must not seek. A touching finger
        // reports a pressed button, so dragging works for both.
        if (e.buttons > 0) seekAt(e.clientX);
      }}
      sx={{
        position: "absolute",
        left: 16,
        right: 16,
        bottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
        py: "10px",
        cursor: "pointer",
        touchAction: "none",
      }}
    >
      <Box
        ref={bar}
        sx={{ position: "relative", height: 4, borderRadius: 2, bgcolor: "rgba(255,255,255,0.12)" }}
      >
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            right: "auto",
            width: pct(buffered),
            bgcolor: "rgba(255,255,255,0.24)",
          }}
        />
        <Box sx={{ position: "absolute", inset: 0, right: "auto", width: pct(played), bgcolor: kBrand }} />
      </Box>
    </Box>
  );
}
