// Demo media the emulator seeds into its file store: pictures drawn here as PNG (a colour field
// with a diagonal band and a grid, so zooming and cropping show) and a short committed video clip.
// Seeded content links to them in the service's bucket form ("https://<host>/kestova/<key>"),
// which the client rewrites onto the file store it talks to.
import { readFileSync } from "node:fs";
import { encodeRgbPng } from "./png";
import { putFile, type UploadKind } from "./routes/files";
import type { EmulatorState } from "./state";

const drawn = new Map<string, Buffer>();

/** An RGB picture of the given size: `rgb` with a lighter diagonal band and a 40 px grid. */
export function samplePng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const key = `${width}x${height}:${rgb.join(",")}`;
  const known = drawn.get(key);
  if (known) return known;
  const png = drawPng(width, height, rgb);
  drawn.set(key, png);
  return png;
}

function drawPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < width; x++) {
      const band = Math.abs(x - (y * width) / height) < width / 10;
      const grid = x % 40 === 0 || y % 40 === 0;
      const o = y * row + 1 + x * 3;
      for (let i = 0; i < 3; i++) raw[o + i] = grid ? 255 : band ? Math.min(255, rgb[i] + 70) : rgb[i];
    }
  }
  return encodeRgbPng(width, height, raw);
}

let clip: Buffer | null = null;

/** The demo video: 3 s, 320 × 240, WebM (VP8). */
export function sampleClip(): Buffer {
  clip ??= readFileSync(new URL("./samples/clip.webm", import.meta.url));
  return clip;
}

/** The bucket-form link of a stored key, as the service writes file links into content. */
export function bucketUrl(key: string): string {
  return `https://files.kestova.test/kestova/${key}`;
}

/** Stores `bytes` in the file store as if `ownerId` had uploaded them; gives the content link. */
export function seedFile(
  state: EmulatorState,
  kind: UploadKind,
  name: string,
  bytes: Buffer,
  ownerId: number,
): string {
  return bucketUrl(putFile(state, { kind, name, bytes, ownerId }).key);
}
