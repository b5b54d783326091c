// The circular control button of every call screen, the rows of them, and the colours the call
// screens share.
import CallIcon from "@mui/icons-material/Call";
import CallEnd from "@mui/icons-material/CallEnd";
import Mic from "@mui/icons-material/Mic";
import MicOff from "@mui/icons-material/MicOff";
import Videocam from "@mui/icons-material/Videocam";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";

export const kHangUpRed = "#E5484D";
export const kAcceptGreen = "#30A46C";
export const kControlGrey = "rgba(255,255,255,0.24)";
export const kDimmedControlGrey = "rgba(255,255,255,0.10)";
export const kDarkTile = "#18212F";
export const kCallGradient = "linear-gradient(180deg, #1F2937 0%, #0B1220 100%)";

export interface RoundButtonProps {
  color: string;
  icon: ReactNode;
  label: string;
  onTap: () => void;
}

export function RoundButton({ color, icon, label, onTap }: RoundButtonProps) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        centerRipple
        sx={{
          width: 64,
          height: 64,
          borderRadius: "50%",
          bgcolor: color,
          color: "#fff",
          "& svg": { fontSize: 30 },
        }}
      >
        {icon}
      </ButtonBase>
      <span style={{ fontSize: 12, color: "rgba(255,255,255,0.8)" }}>{label}</span>
    </div>
  );
}

export interface CallButtonRowProps {
  children: ReactNode;
  /** Space between the buttons (px); none when left out. */
  gap?: number;
  marginTop?: number | "auto";
  /** The first and last button at the row's ends, 56 px in from the screen's edges. */
  spread?: boolean;
}

/** A row of call buttons, centred or spread to the screen's edges. */
export function CallButtonRow({ children, gap, marginTop = "auto", spread = false }: CallButtonRowProps) {
  const style = spread
    ? {
        display: "flex",
        justifyContent: "space-between",
        gap,
        marginTop,
        alignSelf: "stretch",
        padding: "0 56px",
      }
    : { display: "flex", justifyContent: "center", gap, marginTop };
  return <div style={style}>{children}</div>;
}

/** An incoming call's two buttons, reject and accept, spread across the screen. */
export function AnswerRow(props: {
  video: boolean;
  onReject: () => void;
  onAccept: () => void;
  gap?: number;
}) {
  return (
    <CallButtonRow spread gap={props.gap}>
      <RoundButton color={kHangUpRed} icon={<CallEnd />} label="拒绝" onTap={props.onReject} />
      <RoundButton
        color={kAcceptGreen}
        icon={props.video ? <Videocam /> : <CallIcon />}
        label="接听"
        onTap={props.onAccept}
      />
    </CallButtonRow>
  );
}

export function MuteButton({ muted, onTap }: { muted: boolean; onTap: () => void }) {
  return (
    <RoundButton
      color={kControlGrey}
      icon={muted ? <MicOff /> : <Mic />}
      label={muted ? "已静音" : "静音"}
      onTap={onTap}
    />
  );
}

/** Hangs up; "取消" while the call still rings at the other end. */
export function HangUpButton({ ringing, onTap }: { ringing: boolean; onTap: () => void }) {
  return (
    <RoundButton color={kHangUpRed} icon={<CallEnd />} label={ringing ? "取消" : "挂断"} onTap={onTap} />
  );
}
