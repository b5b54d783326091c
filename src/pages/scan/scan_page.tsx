// 扫一扫: the back camera behind a 240 px scan window with a veil around it. The first code read is
// acted on (see providers/scan_flow): a profile code opens the user's profile, a group code joins
// the group after a confirmation, any other text shows in the result dialog.
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import ContentCopy from "@mui/icons-material/ContentCopy";
import FlashOff from "@mui/icons-material/FlashOff";
import FlashOn from "@mui/icons-material/FlashOn";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { useStore } from "jotai";
import { useEffect, useRef } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { GroupApi } from "../../core/api/apis/group_api";
import { clipboard } from "../../platform/clipboard";
import { type QrScanController, qrScanner } from "../../platform/qr_scanner";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { conversationListProvider } from "../../providers/messaging/conversation_provider";
import { ScanFlow } from "../../providers/profile/scan_flow";
import type { AppRouter } from "../../router/navigator";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useFollow, useOwned } from "../../widgets/owned";
import { useKPalette } from "../../widgets/theme_provider";
import { KErrorView, kAsk, kConfirm, kToast } from "../../widgets/ui";

/** Side of the scan window. */
export const kScanWindow = 240;

/** Closes the scan page, then opens `route` (none: only closes) through the router taken before. */
function leaveTo(router: AppRouter, route: string | null): void {
  // Popping before pushing takes the scan page out of the stack, so going back from the opened
  // route does not land on the camera again.
  if (router.canPop()) {
    router.pop();
    if (route !== null) void router.push(route);
  } else {
    // With no page beneath, the location is set directly, falling back to home when no route is
    // given.
    router.go(route ?? "/home");
  }
}

/** The result dialog of a text that is no code of the app: true copied, false scan on. */
export function showScanResult(raw: string): Promise<boolean | undefined> {
  // Resolves with whatever the dialog hands to finish. Besides true and false there is undefined,
  // for a dialog dismissed by its backdrop or the Escape key.
  return kAsk<boolean | undefined>(
    ({ open, finish, exited }) => (
      <ScanResultDialog open={open} raw={raw} onResult={finish} onExited={exited} />
    ),
    undefined,
  );
}

/**
 * Reports the choice through onResult, and through onExited that the closing transition has ended.
 * The raw text is shown with its line breaks kept and may wrap inside a word, so a long link
 * cannot widen the dialog.
 */
function ScanResultDialog(props: {
  open: boolean;
  raw: string;
  onResult: (v: boolean | undefined) => void;
  onExited: () => void;
}) {
  const { open, raw, onResult, onExited } = props;
  const c = useKPalette();
  // The copy handler waits for the clipboard, and its closure keeps the open value of the render
  // it was clicked in. The ref, renewed on each render, tells it whether the dialog is still open
  // afterwards.
  const openRef = useRef(open);
  openRef.current = open;
  return (
    <Dialog
      open={open}
      onClose={() => onResult(undefined)}
      slotProps={{ transition: { onExited } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>扫码结果</DialogTitle>
      <DialogContent>
        <Box
          data-testid="scan-result-text"
          sx={{
            p: "12px",
            borderRadius: "8px",
            bgcolor: c.bgGray,
            fontSize: fs(14),
            lineHeight: 1.4,
            color: c.textPrimary,
            wordBreak: "break-all",
            whiteSpace: "pre-wrap",
            userSelect: "text",
          }}
        >
          {raw}
        </Box>
        <Box sx={{ mt: "8px", fontSize: fs(12), color: c.textTertiary }}>
          这不是澄舟好友二维码，无法直接打开
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        <Button
          variant="text"
          startIcon={<ContentCopy />}
          onClick={async () => {
            // A failed write shows a toast and returns without a result, so the dialog stays open
            // for another try.
            try {
              await clipboard().writeText(raw);
            } catch {
              kToast("复制失败，请重试");
              return;
            }
            // If the user dismissed the dialog during the write, a result was already given and
            // must not be followed by a second one.
            if (openRef.current) onResult(true);
          }}
        >
          复制内容
        </Button>
        <Button variant="contained" onClick={() => onResult(false)}>
          继续扫码
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The corners of the scan window and its middle line, over a 240 × 240 area. */
export function FramePainter() {
  const s = kScanWindow;
  const l = 26;
  // Each corner is two strokes of 26 px meeting at a right angle. With s = 240, the first is "M0
  // 26V0H26" and the second "M214 0H240V26".
  const corners = [
    `M0 ${l}V0H${l}`,
    `M${s - l} 0H${s}V${l}`,
    `M${s} ${s - l}V${s}H${s - l}`,
    `M${l} ${s}H0V${s - l}`,
  ].join(" ");
  // A 3 px stroke centred on the edge reaches 1.5 px outside the box, so overflow stays visible to
  // avoid clipping it. The middle line runs at y = 120 from x = 10 to x = 230, at an opacity of
  // 140 / 255, about 0.55.
  return (
    <svg
      aria-hidden="true"
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      style={{ display: "block", overflow: "visible" }}
    >
      <path d={corners} fill="none" stroke="#ffffff" strokeWidth={3} strokeLinecap="round" />
      <line
        x1={10}
        y1={s / 2}
        x2={s - 10}
        y2={s / 2}
        stroke="#20C064"
        strokeOpacity={0x8c / 255}
        strokeWidth={1.2}
      />
    </svg>
  );
}

/**
 * Shows the controller's preview in a video element. It neither starts nor stops the camera; that
 * belongs to the scan flow, which owns the controller.
 */
function CameraView({ scanner }: { scanner: QrScanController }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = () => {
      const ms = scanner.preview;
      // The typeof test comes first because naming MediaStream where it is not defined, as in some
      // test environments, would throw. A preview that is no stream clears the element.
      el.srcObject = typeof MediaStream !== "undefined" && ms instanceof MediaStream ? ms : null;
      // Browsers reject play() when autoplay is blocked or a new source interrupts it; catching
      // that avoids an unhandled rejection.
      if (el.srcObject) void el.play().catch(() => {});
    };
    // Covers a preview that is ready before the subscription; later changes arrive through
    // subscribe.
    apply();
    const off = scanner.subscribe(apply);
    return () => {
      // Unsubscribing first keeps a late notification from attaching the stream again after the
      // element has let go of it.
      off();
      el.srcObject = null;
    };
  }, [scanner]);
  // Muted and inline playback are what mobile browsers ask for before they let a video start by
  // itself within the page.
  return (
    <video
      ref={ref}
      data-testid="scan-camera"
      autoPlay
      playsInline
      muted
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/**
 * Shared by the four strips around the window. They must not overlap, since two layers of
 * translucent black would show as a darker patch.
 */
const veil = { position: "absolute", background: "rgba(0,0,0,0.45)" } as const;

function ScanWindow() {
  // Half the window is 120 px. In an area 360 wide and 600 high, the top and bottom strips are 300
  // - 120 = 180 high, and the side strips 180 - 120 = 60 wide and 240 high. The hint starts 138 px
  // below the centre, 18 px under the window.
  const half = kScanWindow / 2;
  return (
    <Box sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <div style={{ ...veil, left: 0, right: 0, top: 0, height: `calc(50% - ${half}px)` }} />
      <div style={{ ...veil, left: 0, right: 0, bottom: 0, height: `calc(50% - ${half}px)` }} />
      <div
        style={{
          ...veil,
          left: 0,
          top: `calc(50% - ${half}px)`,
          height: kScanWindow,
          width: `calc(50% - ${half}px)`,
        }}
      />
      <div
        style={{
          ...veil,
          right: 0,
          top: `calc(50% - ${half}px)`,
          height: kScanWindow,
          width: `calc(50% - ${half}px)`,
        }}
      />
      <div
        data-testid="scan-window"
        style={{ position: "absolute", left: `calc(50% - ${half}px)`, top: `calc(50% - ${half}px)` }}
      >
        <FramePainter />
      </div>
      <div
        style={{
          position: "absolute",
          left: 24,
          right: 24,
          top: `calc(50% + ${half + 18}px)`,
          textAlign: "center",
          fontSize: 13,
          color: "rgba(255,255,255,0.7)",
        }}
      >
        对准好友的澄舟二维码，即可自动识别
      </div>
    </Box>
  );
}

/**
 * Connects the scan flow, which decides what a code means, to this page's router, dialogs and API,
 * and draws the state the flow publishes.
 */
export function ScanPage() {
  const store = useStore();
  const router = useRouter();
  const life = useLifetime();
  const c = useKPalette();
  // The page owns the flow and, through it, the camera controller: both are created once for the
  // page, and the camera stops when the page goes.
  const flow = useOwned(
    () =>
      new ScanFlow(qrScanner().create(), {
        // Passed as a function, so the flow gets the answer at the time it asks, for example after
        // a dialog or a request.
        shown: () => life.shown,
        confirmJoin: () =>
          kConfirm("识别到澄舟群二维码，确定加入该群聊吗？", "加入群聊", { confirmText: "加入群聊" }),
        showResult: showScanResult,
        joinByCode: (code) => new GroupApi(store.get(httpClientProvider)).joinByCode(code),
        // The inner call reaches the module's leaveTo function; the property of the same name does
        // not shadow it.
        leaveTo: async (route) => leaveTo(router, route),
        // Not awaited, and its failure is ignored: a list that could not be refreshed must not be
        // reported as a failed join.
        refreshConversations: () =>
          void store
            .get(conversationListProvider)
            .refresh()
            .catch(() => {}),
        toast: kToast,
        errorText: apiErrorMessage,
      }),
  );
  const state = useFollow(flow);

  // A camera error takes the place of both the video and the window, so the video's cleanup runs.
  // Retry calls openCamera on the same flow, and the preview returns once the error is null. The
  // pre-line style shows the line break inside the error message.
  return (
    <Box
      data-testid="scan-page"
      sx={{ height: "100dvh", bgcolor: "#000", display: "flex", flexDirection: "column" }}
    >
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          height: 52,
          px: "4px",
          color: "#fff",
          flexShrink: 0,
          pt: "env(safe-area-inset-top)",
        }}
      >
        <Box sx={{ width: 44, display: "flex", justifyContent: "center" }}>
          {router.canGoBack() && (
            <IconButton aria-label="返回" onClick={() => router.back()} sx={{ color: "#fff" }}>
              <ArrowBackIosNew sx={{ fontSize: 20 }} />
            </IconButton>
          )}
        </Box>
        <Box component="h1" sx={{ flex: 1, m: 0, textAlign: "center", fontSize: 18, fontWeight: 500 }}>
          扫一扫
        </Box>
        <Box sx={{ width: 44, display: "flex", justifyContent: "center" }}>
          <IconButton aria-label="手电筒" onClick={() => void flow.toggleTorch()} sx={{ color: "#fff" }}>
            {state.torch ? <FlashOn /> : <FlashOff />}
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        {state.cameraError !== null ? (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: c.bgGray,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              px: "24px",
              whiteSpace: "pre-line",
            }}
          >
            <KErrorView message={state.cameraError} onRetry={() => void flow.openCamera()} />
          </Box>
        ) : (
          <>
            <CameraView scanner={flow.scanner} />
            <ScanWindow />
          </>
        )}
      </Box>
    </Box>
  );
}
