// A QR code of a text: error correction L at the smallest version that holds it, black square
// modules on white with a 10 px quiet zone, drawn as one SVG path so it stays sharp at any scale.
import { create } from "qrcode";
import { memo, useMemo } from "react";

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
