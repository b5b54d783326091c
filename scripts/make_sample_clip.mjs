// Makes emulator/samples/clip.webm, the demo video the emulator seeds: a 3 s, 320 × 240 VP8 clip
// recorded from a canvas in Chromium. Run once by hand (`node scripts/make_sample_clip.mjs`); the
// clip is committed, so tests and CI never run this.

import { writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium.mjs";

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--autoplay-policy=no-user-gesture-required"],
});
const page = await browser.newPage();
await page.goto("about:blank");
const b64 = await page.evaluate(async () => {
  const c = document.createElement("canvas");
  c.width = 320;
  c.height = 240;
  const g = c.getContext("2d");
  const stream = c.captureStream(25);
  const rec = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: 250000 });
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise((r) => (rec.onstop = r));
  rec.start();
  const t0 = performance.now();
  await new Promise((resolve) => {
    const draw = () => {
      const t = (performance.now() - t0) / 1000;
      g.fillStyle = `hsl(${(t * 120) % 360} 60% 45%)`;
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = "#fff";
      g.beginPath();
      g.arc(40 + ((t * 120) % 240), 120, 30, 0, Math.PI * 2);
      g.fill();
      g.font = "bold 28px sans-serif";
      g.fillText(t.toFixed(1) + " s", 110, 60);
      if (t < 3) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  rec.stop();
  await done;
  const buf = await new Blob(chunks).arrayBuffer();
  let s = "";
  const u = new Uint8Array(buf);
  for (let i = 0; i < u.length; i++) s += String.fromCharCode(u[i]);
  return btoa(s);
});
writeFileSync(new URL("../emulator/samples/clip.webm", import.meta.url), Buffer.from(b64, "base64"));
await browser.close();
