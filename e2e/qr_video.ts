// A video file for Chromium's fake camera that films a QR code: a Y4M (YUV 4:2:0) clip of a few
// identical frames, black modules on white with a wide quiet zone. Chromium opens the file each
// time a page opens the camera, so a test can rewrite it between scans.
import { writeFileSync } from "node:fs";
import { create } from "qrcode";

const kSide = 480;
const kFrames = 10;

export function writeQrVideo(path: string, text: string): void {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  const n = modules.size;
  const scale = Math.floor(kSide / (n + 8));
  const offset = Math.floor((kSide - n * scale) / 2);
  const y = Buffer.alloc(kSide * kSide, 255);
  for (let my = 0; my < n; my++)
    for (let mx = 0; mx < n; mx++) {
      if (modules.get(my, mx) !== 1) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (offset + my * scale + dy) * kSide + offset + mx * scale;
        y.fill(0, row, row + scale);
      }
    }
  const chroma = Buffer.alloc((kSide / 2) * (kSide / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${kSide} H${kSide} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: kFrames }, () => frame)]));
}
