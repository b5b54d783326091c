// The one-to-one call's views over the app: the call itself (outgoing, connecting, active), the
// incoming call, and the ended call. They show the engine's state and forward taps to it.
import CallEnd from "@mui/icons-material/CallEnd";
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { type CallState, callControllerProvider } from "../../providers/calls/call_controller";
import { RtcVideoView } from "../../widgets/rtc_video_view";
import { KAvatar } from "../../widgets/ui";
import {
  AnswerRow,
  CallButtonRow,
  HangUpButton,
  kCallGradient,
  kControlGrey,
  MuteButton,
  RoundButton,
} from "./round_button";

/** Whole minutes (at least two digits, not wrapped at 60), ":" and two-digit seconds: 75:03. */
export function formatCallClock(totalSec: number): string {
  // Negative input is held at 0 and a fraction is dropped, so a wall clock set back during a call
  // shows 00:00, and a second counts only once it is complete.
  const s = Math.max(0, Math.trunc(totalSec));
  // Minutes come from the whole total and are not reduced by hours. 4503.9 is cut to 4503, which
  // gives 75 minutes and a remainder of 3, so 75:03; 65 gives 01:05.
  return `${String(Math.trunc(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

const fill = { position: "absolute", inset: 0 } as const;

/**
 * The bottom padding keeps the buttons 40 px above the device's own inset. Padding does not move
 * absolutely placed children, which is why the small local video in CallView adds the top inset
 * again in its own offset.
 */
const safeArea = {
  ...fill,
  display: "flex",
  flexDirection: "column",
  paddingTop: "env(safe-area-inset-top)",
  paddingBottom: "calc(env(safe-area-inset-bottom) + 40px)",
  color: "#fff",
} as const;

/**
 * break-all lets a long name without spaces wrap inside the screen instead of running past its
 * edge.
 */
const nameStyle = {
  fontSize: 24,
  fontWeight: 600,
  lineHeight: 1.3,
  textAlign: "center",
  wordBreak: "break-all",
} as const;
const statusStyle = {
  fontSize: 15,
  color: "rgba(255,255,255,0.7)",
  marginTop: 8,
  textAlign: "center",
} as const;
const kButtonGap = 40;

/**
 * Serves both media types with one tree. The remote renderer is attached in either case, full size
 * for video and as an invisible 1 px element for audio, because the peer's sound needs an element
 * to play through. It comes before the safe-area layer, so the name and buttons are painted over
 * the picture.
 */
export function CallView({ state }: { state: CallState }) {
  const controller = useAtomValue(callControllerProvider);
  // The counter's value is not used. Changing it is what makes React render again, and that render
  // reads Date.now() anew.
  const [, redraw] = useState(0);
  // The moment this view first saw the call connected; its clock counts from there.
  const since = useRef<number | null>(state.connected ? Date.now() : null);
  // Set during the render rather than in an effect, so the first connected render already has a
  // start and shows 00:00. The null check keeps that first moment: if the connection drops and
  // returns, the clock goes on from the original start, with the gap counted in.
  if (state.connected && since.current === null) since.current = Date.now();
  const connectedSince = since.current;

  // One ticker per mounted view, started once because the dependency list is empty. The cleanup
  // must stay, or the interval would go on firing after the view is gone.
  useEffect(() => {
    const ticker = setInterval(() => redraw((n) => n + 1), 1000);
    return () => clearInterval(ticker);
  }, []);

  // An outgoing call reads as calling whatever the connected flag says. Connecting and active
  // share one rule: the clock while connected, otherwise the connecting text. Any other phase
  // leaves the line empty.
  let status = "";
  if (state.phase === "outgoing") status = "正在呼叫…";
  else if (state.phase === "connecting" || state.phase === "active")
    status =
      state.connected && connectedSince !== null
        ? formatCallClock((Date.now() - connectedSince) / 1000)
        : "正在连接…";

  // Both branches of the first choice below put an RtcVideoView at the same child position, so
  // React keeps that element if the media type changes and only updates its props. The local
  // preview needs video as well as a connection, and the camera switch needs only video.
  const video = state.isVideo;
  return (
    <div data-testid="call-view" style={{ ...fill, background: video ? "#000" : kCallGradient }}>
      {video ? (
        <RtcVideoView renderer={controller.remoteRenderer} data-testid="remote-video" style={fill} />
      ) : (
        // The other side's sound plays through an unseen element.
        <RtcVideoView
          renderer={controller.remoteRenderer}
          style={{ position: "absolute", width: 1, height: 1, opacity: 0, pointerEvents: "none" }}
        />
      )}
      <div style={safeArea}>
        {video ? (
          <div style={{ paddingTop: 48, textShadow: "0 1px 3px rgba(0,0,0,0.6)" }}>
            <div style={nameStyle}>{state.peerName}</div>
            <div style={statusStyle} data-testid="call-status">
              {status}
            </div>
          </div>
        ) : (
          <div
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <KAvatar name={state.peerName} url={state.peerAvatar} radius={48} />
            <div style={{ ...nameStyle, marginTop: 20 }}>{state.peerName}</div>
            <div style={statusStyle} data-testid="call-status">
              {status}
            </div>
          </div>
        )}
        {video && state.connected && (
          <div
            style={{
              position: "absolute",
              top: "calc(env(safe-area-inset-top) + 16px)",
              right: 16,
              width: 96,
              height: 136,
              borderRadius: 12,
              overflow: "hidden",
              background: "#000",
            }}
          >
            <RtcVideoView renderer={controller.localRenderer} mirror muted data-testid="local-video" />
          </div>
        )}
        <CallButtonRow gap={kButtonGap}>
          <MuteButton muted={state.muted} onTap={() => controller.toggleMute()} />
          <HangUpButton ringing={state.phase === "outgoing"} onTap={() => void controller.hangup()} />
          {video && (
            <RoundButton
              color={kControlGrey}
              icon={<Cameraswitch />}
              label="翻转"
              onTap={() => void controller.switchCamera()}
            />
          )}
        </CallButtonRow>
      </div>
    </div>
  );
}

/**
 * Shows an invitation without attaching any media. The view holds no state of its own: a tap only
 * calls reject or accept on the controller, and what shows next depends on the state passed in.
 * The void marks promises that are not awaited here, so a failure has no handler in this view.
 */
export function IncomingView({ state }: { state: CallState }) {
  const controller = useAtomValue(callControllerProvider);
  return (
    <div data-testid="incoming-view" style={{ ...fill, background: kCallGradient }}>
      <div style={{ ...safeArea, alignItems: "center" }}>
        <div style={{ marginTop: "18vh" }}>
          <KAvatar name={state.peerName} url={state.peerAvatar} radius={48} />
        </div>
        <div style={{ ...nameStyle, marginTop: 20, padding: "0 24px" }}>{state.peerName}</div>
        <div style={statusStyle}>{state.isVideo ? "邀请你进行视频通话…" : "邀请你进行语音通话…"}</div>
        <AnswerRow
          video={state.isVideo}
          onReject={() => void controller.reject()}
          onAccept={() => void controller.accept()}
          gap={kButtonGap}
        />
      </div>
    </div>
  );
}

/**
 * Draws from the state alone and calls no controller. An empty notice falls back to the general
 * ending text, and a duration of 0 leaves out the time line. The minutes are not wrapped, so 3665
 * seconds reads 61:05 here.
 */
export function EndedView({ state }: { state: CallState }) {
  return (
    <div
      data-testid="ended-view"
      style={{
        ...fill,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color: "#fff",
      }}
    >
      <CallEnd style={{ fontSize: 64, color: "rgba(255,255,255,0.5)" }} />
      <div style={{ fontSize: 18, marginTop: 16 }}>{state.notice || "通话已结束"}</div>
      {state.durationSec > 0 && (
        <div style={{ fontSize: 14, marginTop: 8, color: "rgba(255,255,255,0.7)" }}>
          通话时长 {formatCallClock(state.durationSec)}
        </div>
      )}
    </div>
  );
}
