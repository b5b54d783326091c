// The circular control button of every call screen, and the colours the call screens share.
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
