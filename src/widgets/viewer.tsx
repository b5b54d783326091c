// Full-screen viewers of pictures and videos (pushed with `pushKPage`):
//
//   <KViewerPage bar={<KViewerBar onBack={page.pop} actions={…} />} onTap={() => page.pop()}>
//     <img src={url} alt="" style={{ maxWidth: "100%", maxHeight: "100%" }} />
//   </KViewerPage>
//
// The page is black; its content can be zoomed with two fingers and panned (react-zoom-pan-pinch),
// and a tap (a press that neither moved nor pinched) runs `onTap`, which closes the viewer.
// `KVideoView` shows a video player (platform/video_player) the same way.
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { type ReactNode, useRef } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";

/** How far (px) a press may move and still count as a tap. */
const kTapSlop = 8;
/** The largest zoom. */
export const kViewerMaxScale = 5;

export interface KViewerPageProps {
  /** A tap on the content (not after a pan or a pinch). */
  onTap?: () => void;
  /** Drawn over the top of the content (a transparent app bar). */
  bar?: ReactNode;
  /** Zoom and pan (default true); a video view is shown as it is. */
  zoomable?: boolean;
  children?: ReactNode;
}

export function KViewerPage({ onTap, bar, zoomable = true, children }: KViewerPageProps) {
  const tap = useTap(onTap);
  return (
    <Box
      data-testid="k-viewer"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#000",
        color: "#fff",
        overflow: "hidden",
        touchAction: "none",
      }}
    >
      <Box {...tap} sx={{ position: "absolute", inset: 0 }}>
        {zoomable ? (
          <TransformWrapper
            minScale={1}
            maxScale={kViewerMaxScale}
            centerOnInit
            doubleClick={{ disabled: true }}
            panning={{ velocityDisabled: true }}
          >
            <TransformComponent
              wrapperStyle={{ width: "100%", height: "100%" }}
              contentStyle={{
                width: "100%",
                height: "100%",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {children}
            </TransformComponent>
          </TransformWrapper>
        ) : (
          <Box
            sx={{
              width: "100%",
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {children}
          </Box>
        )}
      </Box>
      {bar}
    </Box>
  );
}

/** A transparent app bar with white icons: the back button and `actions` at the right. */
export function KViewerBar({
  onBack,
  actions,
  title,
}: {
  onBack: () => void;
  actions?: ReactNode;
  /** A line of white text after the back button. */
  title?: string;
}) {
  return (
    <Box
      component="header"
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        display: "flex",
        alignItems: "center",
        height: 52,
        pt: "env(safe-area-inset-top, 0px)",
        px: "4px",
        color: "#fff",
      }}
    >
      <IconButton aria-label="返回" onClick={onBack} sx={{ color: "#fff" }}>
        <ArrowBackIosNew sx={{ fontSize: 20 }} />
      </IconButton>
      <Box
        component="h1"
        sx={{ flex: 1, m: 0, fontSize: 15, fontWeight: 500, whiteSpace: "nowrap", overflow: "hidden" }}
      >
        {title}
      </Box>
      {actions}
    </Box>
  );
}

/**
 * Pointer handlers that call `onTap` for a press of one pointer that moved less than the slop
 * and was not joined by a second pointer (a pinch).
 */
export function useTap(onTap: (() => void) | undefined) {
  const press = useRef<{ x: number; y: number; id: number; spoiled: boolean } | null>(null);
  const down = useRef(0);
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;
  return {
    onPointerDown: (e: React.PointerEvent) => {
      down.current++;
      if (down.current > 1) {
        if (press.current) press.current.spoiled = true;
        return;
      }
      press.current = { x: e.clientX, y: e.clientY, id: e.pointerId, spoiled: false };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > kTapSlop) p.spoiled = true;
    },
    onPointerUp: (e: React.PointerEvent) => {
      down.current = Math.max(0, down.current - 1);
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      press.current = null;
      if (!p.spoiled && Math.hypot(e.clientX - p.x, e.clientY - p.y) <= kTapSlop) onTapRef.current?.();
    },
    onPointerCancel: () => {
      down.current = 0;
      press.current = null;
    },
  };
}
