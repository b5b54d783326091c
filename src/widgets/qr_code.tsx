// A QR code of a text: error correction L at the smallest version that holds it, black square
// modules on white with a 10 px quiet zone, drawn as one SVG path so it stays sharp at any scale;
// and the card of the QR pages around it.
import Box from "@mui/material/Box";
import { create } from "qrcode";
import { memo, type ReactNode, useMemo } from "react";
import { fs } from "./build_theme";
import { useKPalette } from "./theme_provider";
import { KAvatar } from "./ui";

/** The module grid of `text`: `size` × `size`, dark modules true. */
export function qrModules(text: string): { size: number; dark: (x: number, y: number) => boolean } {
  const { modules } = create(text, { errorCorrectionLevel: "L" });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}

export interface KQrCodeProps {
  text: string;
  /** Outer size in px, quiet zone included. */
  size?: number;
  quietZone?: number;
}

export const KQrCode = memo(function KQrCode({ text, size = 200, quietZone = 10 }: KQrCodeProps) {
  const path = useMemo(() => {
    const grid = qrModules(text);
    let d = "";
    for (let y = 0; y < grid.size; y++) {
      for (let x = 0; x < grid.size; x++) if (grid.dark(x, y)) d += `M${x} ${y}h1v1h-1z`;
    }
    return { d, n: grid.size };
  }, [text]);
  const scale = (size - 2 * quietZone) / path.n;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="二维码"
      data-testid="qr-code"
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path.d} fill="#000000" transform={`translate(${quietZone} ${quietZone}) scale(${scale})`} />
    </svg>
  );
});

export interface KQrCardProps {
  /** The name shown under the avatar (and the avatar's letter unless `avatarName` is given). */
  name: string;
  /** The name the avatar is drawn from when it differs from the one shown (an empty one: the person icon). */
  avatarName?: string;
  avatarUrl?: string | null;
  /** Between the name and the code (the account pill of the own card). */
  extra?: ReactNode;
  /** The code, or what stands in its place. */
  code: ReactNode;
  hint: string;
}

/** The card of a QR page: avatar, name, the code, a divider and the hint, at most 320 px wide. */
export function KQrCard({ name, avatarName, avatarUrl, extra, code, hint }: KQrCardProps) {
  const c = useKPalette();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: "24px" }}>
      <Box
        data-testid="qr-card"
        sx={{
          width: "100%",
          maxWidth: 320,
          bgcolor: c.bgWhite,
          borderRadius: "16px",
          boxShadow: "0 4px 16px rgba(0,0,0,0.08)",
          p: "24px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "12px",
        }}
      >
        <KAvatar name={avatarName ?? name} url={avatarUrl} radius={32} />
        <Box
          sx={{
            maxWidth: "100%",
            fontSize: fs(17),
            fontWeight: 600,
            color: c.textPrimary,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {name}
        </Box>
        {extra}
        {code}
        <Box sx={{ alignSelf: "stretch", height: "1px", bgcolor: c.divider }} />
        <Box sx={{ fontSize: fs(12), color: c.textTertiary, textAlign: "center" }}>{hint}</Box>
      </Box>
    </Box>
  );
}
