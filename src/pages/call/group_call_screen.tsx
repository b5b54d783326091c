// The group call's views over the app: the call itself (waiting for members, then in the call)
// with one tile for the user and one per member, the invitation, and the ended call. They follow
// the group engine's state and forward taps to it.
import CallEnd from "@mui/icons-material/CallEnd";
import Videocam from "@mui/icons-material/Videocam";
import VideocamOff from "@mui/icons-material/VideocamOff";
import VolumeDown from "@mui/icons-material/VolumeDown";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { withoutBidiControls } from "../../core/bidi_text";
import { CallRecord } from "../../models/call_record";
import {
  type GroupCallState,
  groupCallControllerProvider,
  type PeerSlot,
} from "../../providers/calls/group_call_controller";
import { RtcVideoView } from "../../widgets/rtc_video_view";
import { KAvatar } from "../../widgets/ui";
import { formatCallClock } from "./call_screen";
import {
  AnswerRow,
  CallButtonRow,
  HangUpButton,
  kCallGradient,
  kControlGrey,
  kDarkTile,
  kDimmedControlGrey,
  MuteButton,
  RoundButton,
} from "./round_button";

/** Columns and rows of the tile grid: 3 columns from 5 tiles on, else 2; rows to hold them all. */
export function groupGridOf(tiles: number): { columns: number; rows: number } {
  // The count includes the user's own tile. Four tiles give 2 columns and 2 rows; 7 tiles give 3
  // columns and ceil(7 / 3) = 3 rows, with two cells left empty.
  const columns = tiles > 4 ? 3 : 2;
  // The lower bound matters only for a count of 0, where the division would give 0 rows and the
  // page would build an invalid repeat(0, ...) track list.
  return { columns, rows: Math.max(1, Math.ceil(tiles / columns)) };
}

/** A member tile's status line: "" when there is nothing to say. */
export function slotStatus(slot: PeerSlot): string {
  // Checked before the connection state, so a member who has not answered reads as waiting
  // whatever that state holds.
  if (!slot.joined) return "等待接听";
  switch (slot.connState) {
    case "waiting":
    case "connecting":
      return "连接中…";
    case "failed":
      return "连接失败";
    // A connected member lands here, and so would a state added later without its own case: the
    // tile then shows no status line.
    default:
      return "";
  }
}

/** The header's status: waiting, connecting, or the time since the first member connected. */
export function groupCallStatus(state: GroupCallState, now: number): string {
  // The phase decides before connectedAt is looked at, so a ringing call shows the waiting text
  // even if a start time is already set.
  if (state.phase === "ringing") return "正在等待成员接听…";
  if (state.phase !== "active") return "";
  // Both times are in milliseconds: a start 65,000 ms before now gives 65 and shows 01:05. The
  // start comes from the state, not from the page, so mounting the page again does not restart the
  // clock. A start later than now shows 00:00.
  return state.connectedAt === null ? "正在连接…" : formatCallClock((now - state.connectedAt) / 1000);
}

const fill = { position: "absolute", inset: 0 } as const;
/**
 * The width limit is needed inside the centred column, where an item is as wide as its text;
 * without it a long name would be clipped by the tile instead of ending in an ellipsis.
 */
const oneLine = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  maxWidth: "100%",
} as const;
/**
 * The relative position makes the tile the frame for its absolutely placed video and labels. The
 * zero minimums let it shrink below its content, so tiles keep to equal grid cells, and the hidden
 * overflow cuts the video to the rounded corners.
 */
const tileStyle = {
  position: "relative",
  background: kDarkTile,
  borderRadius: 12,
  overflow: "hidden",
  minWidth: 0,
  minHeight: 0,
} as const;
const centred = {
  ...fill,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 6,
  padding: 8,
  textAlign: "center",
} as const;
const caption = { fontSize: 13, color: "rgba(255,255,255,0.65)" } as const;
const safeArea = {
  ...fill,
  display: "flex",
  flexDirection: "column",
  paddingTop: "env(safe-area-inset-top)",
  paddingBottom: "calc(env(safe-area-inset-bottom) + 32px)",
  color: "#fff",
} as const;

/**
 * The element showing the user's own stream is muted so that the microphone is not played back to
 * its owner. The renderer comes from the controller, while the state only decides whether it
 * shows.
 */
function SelfTile({ state }: { state: GroupCallState }) {
  const controller = useAtomValue(groupCallControllerProvider);
  // All three conditions are needed. With the camera on but media not yet ready the tile shows the
  // avatar without a note, because the camera-off text depends on cameraOn alone.
  const showVideo = state.isVideo && state.cameraOn && state.mediaReady;
  return (
    <div data-testid="self-tile" style={tileStyle}>
      {showVideo ? (
        <RtcVideoView
          renderer={controller.localRenderer}
          mirror
          muted
          data-testid="self-video"
          style={fill}
        />
      ) : (
        <div style={centred}>
          <KAvatar name="我" radius={34} />
          <div style={{ fontSize: 15 }}>我</div>
          {state.isVideo && !state.cameraOn && <div style={caption}>摄像头已关闭</div>}
        </div>
      )}
      <div style={{ position: "absolute", left: 8, bottom: 6, fontSize: 12, textShadow: "0 1px 2px #000" }}>
        我
      </div>
    </div>
  );
}

/**
 * Keeps the element mounted at 1 px and fully transparent so its sound can go on; ignoring the
 * pointer keeps it from catching taps.
 */
const hidden = { position: "absolute", width: 1, height: 1, opacity: 0, pointerEvents: "none" } as const;

/**
 * The media element keeps its place among the tile's children whether the avatar or the video
 * shows. React therefore reuses it, changing only its style and test id, and playback is not
 * interrupted by a remount. With no media at all the tile is just avatar, name and status.
 */
function PeerTile({ slot, video }: { slot: PeerSlot; video: boolean }) {
  const controller = useAtomValue(groupCallControllerProvider);
  const status = slotStatus(slot);
  // One element plays the member's stream for as long as the tile shows: unseen while the tile
  // shows the avatar (its sound still plays), filling the tile once the member's video shows.
  const media = slot.renderer ?? controller.memberMedia(slot.userId);
  // Tests the slot's own renderer, not media: the controller may supply something to play before
  // the slot carries a renderer, and that alone must not replace the avatar. Once video shows, the
  // status line is left out, whatever the connection state.
  const showVideo = video && slot.renderer !== null && slot.hasVideo;
  return (
    <div data-testid="peer-tile" style={tileStyle}>
      {media && (
        <RtcVideoView
          renderer={media}
          data-testid={showVideo ? "peer-video" : "peer-media"}
          style={showVideo ? fill : hidden}
        />
      )}
      {showVideo ? (
        <div
          style={{
            ...oneLine,
            position: "absolute",
            left: 8,
            right: 8,
            bottom: 6,
            fontSize: 12,
            textShadow: "0 1px 2px #000",
          }}
        >
          {slot.name}
        </div>
      ) : (
        <div style={centred}>
          <KAvatar name={slot.name} url={slot.avatar} radius={34} />
          <div style={{ ...oneLine, fontSize: 15 }}>{slot.name}</div>
          {status !== "" && (
            <div data-testid="peer-status" style={caption}>
              {status}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Used both while members are awaited and during the call. The own tile comes first and the
 * members follow in the state's order, keyed by user id, so ids must be unique for React to keep
 * each media element with its member when the list changes.
 */
export function GroupCallPage({ state }: { state: GroupCallState }) {
  const controller = useAtomValue(groupCallControllerProvider);
  // Only the change counts, not the number. Each tick renders the tiles along with the header, so
  // a member slot without a renderer asks the controller for its media again.
  const [, redraw] = useState(0);
  // Runs from mount to unmount, in the waiting phase too, where the status text does not depend on
  // time. The cleanup stops it when another view takes over.
  useEffect(() => {
    const ticker = setInterval(() => redraw((n) => n + 1), 1000);
    return () => clearInterval(ticker);
  }, []);
  // The extra one is the user's own tile. It has to match the children placed in the grid, or rows
  // would be missing or left over: 4 members make 5 tiles in 3 columns and 2 rows.
  const { columns, rows } = groupGridOf(state.peers.length + 1);
  return (
    <div
      data-testid="group-call-page"
      style={{ ...fill, background: state.isVideo ? "#000" : kCallGradient }}
    >
      <div style={safeArea}>
        <div style={{ padding: "16px 16px 12px", textAlign: "center" }}>
          <div style={{ ...oneLine, fontSize: 18, fontWeight: 600 }}>{state.groupName || "群通话"}</div>
          <div data-testid="group-call-status" style={{ ...caption, marginTop: 4, minHeight: 18 }}>
            {groupCallStatus(state, Date.now())}
          </div>
        </div>
        <div
          data-testid="tile-grid"
          style={{
            flex: 1,
            minHeight: 0,
            margin: "0 8px",
            display: "grid",
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))`,
            gap: 8,
          }}
        >
          <SelfTile state={state} />
          {state.peers.map((p) => (
            <PeerTile key={p.userId} slot={p} video={state.isVideo} />
          ))}
        </div>
        <CallButtonRow gap={24} marginTop={24}>
          <MuteButton muted={state.muted} onTap={() => controller.toggleMute()} />
          <RoundButton
            color={kControlGrey}
            icon={state.speakerOn ? <VolumeUp /> : <VolumeDown />}
            label={state.speakerOn ? "免提开" : "免提"}
            onTap={() => void controller.toggleSpeaker()}
          />
          {state.isVideo && (
            <RoundButton
              color={state.cameraOn ? kControlGrey : kDimmedControlGrey}
              icon={state.cameraOn ? <Videocam /> : <VideocamOff />}
              label={state.cameraOn ? "摄像头" : "已关闭"}
              onTap={() => controller.toggleCamera()}
            />
          )}
          <HangUpButton ringing={state.phase === "ringing"} onTap={() => void controller.hangup()} />
        </CallButtonRow>
      </div>
    </div>
  );
}

/**
 * The inviter's name passes through withoutBidiControls because it is joined with fixed text in
 * one string, where a direction control in the name could also reorder the words after it. An
 * empty group name changes the title to 群聊, while the avatar still receives the empty name.
 */
export function GroupIncomingView({ state }: { state: GroupCallState }) {
  const controller = useAtomValue(groupCallControllerProvider);
  return (
    <div data-testid="group-incoming-view" style={{ ...fill, background: kCallGradient }}>
      <div style={{ ...safeArea, alignItems: "center" }}>
        <div style={{ marginTop: "18vh" }}>
          <KAvatar name={state.groupName} url={state.groupAvatar} radius={48} />
        </div>
        <div style={{ fontSize: 24, fontWeight: 600, marginTop: 20, padding: "0 24px", textAlign: "center" }}>
          {state.groupName || "群聊"}
        </div>
        <div style={{ fontSize: 15, color: "rgba(255,255,255,0.7)", marginTop: 8, textAlign: "center" }}>
          {`${withoutBidiControls(state.inviterName)} 邀请你加入${state.isVideo ? "视频" : "语音"}群通话`}
        </div>
        <AnswerRow
          video={state.isVideo}
          onReject={() => void controller.reject()}
          onAccept={() => void controller.accept()}
        />
      </div>
    </div>
  );
}

/**
 * Takes the centred column but sets its gap to 0, since the lines bring their own margins. The
 * duration uses CallRecord.formatDuration, which shows hours: 3665 seconds reads 1:01:05, where
 * the running clock's format would give 61:05. A duration of 0 shows no time line.
 */
export function GroupEndedView({ state }: { state: GroupCallState }) {
  return (
    <div data-testid="group-ended-view" style={{ ...centred, color: "#fff", gap: 0 }}>
      <CallEnd style={{ fontSize: 64, color: "rgba(255,255,255,0.5)" }} />
      <div style={{ fontSize: 18, marginTop: 16 }}>{state.notice || "通话已结束"}</div>
      {state.durationSec > 0 && (
        <div style={{ fontSize: 14, marginTop: 8, color: "rgba(255,255,255,0.7)" }}>
          通话时长 {CallRecord.formatDuration(state.durationSec)}
        </div>
      )}
    </div>
  );
}

/** The group layer's view for the engine's phase (nothing while idle). */
export function GroupCallView({ state }: { state: GroupCallState }) {
  // Ringing and active return the same component at the same place, so going from one to the other
  // keeps the page mounted, with its ticker and media elements. Accepting an invitation instead
  // swaps the incoming view for a newly mounted page.
  switch (state.phase) {
    case "incoming":
      return <GroupIncomingView state={state} />;
    case "ended":
      return <GroupEndedView state={state} />;
    case "ringing":
    case "active":
      return <GroupCallPage state={state} />;
    default:
      return null;
  }
}
