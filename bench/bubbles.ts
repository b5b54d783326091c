// Message bubbles in Chromium: 3,000 messages of every kind (text with links, pictures, voice,
// files, quotes, reactions, videos) drawn by `MessageBubble` in the chat's virtual list,
// scrolled top to bottom one step per animation frame; frames over 16.7 ms, median of 3 passes.
// Baseline: the same messages as one line of text each in the same list, built by the same Vite
// in the same run, so the ratio is what the bubble adds to a row.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { kJittered, overBudget } from "./browser";
import { buildBenchPage, passes, serveBenchPage } from "./chat_list";
import { median, ms, quantile, ratio } from "./stats";

const kOut = join(tmpdir(), `kestova-bench-bubbles-${process.pid}`);
const kRows = 3000;
const kFrames = 600;
const kServePort = Number(process.env.BENCH_APP_PORT ?? 26173) + 4;

export async function benchBubbles(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ["bubbles: skipped: no Chromium found (install chromium or set CHROMIUM_PATH)"];
  await buildBenchPage("bench/bubbles", kOut);
  const { close, origin } = await serveBenchPage(kOut, kServePort);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    await context.addInitScript("globalThis.__name ??= (f) => f;");
    const page = await context.newPage();
    const scroller = "[data-virtuoso-scroller]";
    const base = await passes(page, `${origin}/?rows=${kRows}&plain=1`, scroller, kFrames);
    const bubbles = await passes(page, `${origin}/?rows=${kRows}`, scroller, kFrames);
    await context.close();
    const stat = (runs: number[][], f: (g: number[]) => number) => median(runs.map(f));
    const over = stat(bubbles, (g) => overBudget(g));
    const overBase = stat(base, (g) => overBudget(g));
    const p95 = stat(bubbles, (g) => quantile(g, 0.95));
    const p95Base = stat(base, (g) => quantile(g, 0.95));
    return [
      `chromium message bubbles, ${kRows} messages of every kind top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same messages as one text line each in the same list = 1`,
      `  frames over 16.7 ms: ${over} of ${kFrames}, ${overBase > 0 ? ratio(over, overBase) : `baseline has ${overBase}`} (baseline ${overBase}); 95th percentile frame ${ms(p95)} (baseline ${ms(p95Base)}, ${ratio(p95, p95Base)})`,
      `  frames over ${kJittered} ms: ${stat(bubbles, (g) => overBudget(g, kJittered))} (baseline ${stat(base, (g) => overBudget(g, kJittered))})`,
    ];
  } finally {
    await browser.close();
    close();
    rmSync(kOut, { recursive: true, force: true });
  }
}
