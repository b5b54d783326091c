// The moments feed in Chromium: 300 moment cards (text, picture grids of 0, 1, 3 and 9, likes and
// comments) in the feed's own list, scrolled top to bottom one step per animation frame; frames
// over 16.7 ms, median of 3 passes. Baseline: the same texts as plain blocks of similar heights in
// one scrolling box on the same page, built by the same Vite in the same run.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { kJittered, kMissed, overBudget } from "./browser";
import { buildBenchPage, passes, serveBenchPage } from "./chat_list";
import { median, ms, quantile, ratio } from "./stats";

const kOut = join(tmpdir(), `kestova-bench-moments-${process.pid}`);
const kCards = 300;
const kFrames = 600;
const kServePort = Number(process.env.BENCH_APP_PORT ?? 26173) + 2;

export async function benchMomentsFeed(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return ["moments feed: skipped: no Chromium found (install chromium or set CHROMIUM_PATH)"];
  await buildBenchPage("bench/moments_feed", kOut);
  const { close, origin } = await serveBenchPage(kOut, kServePort);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    // tsx wraps the functions handed to the page in a naming helper the page must have.
    await context.addInitScript("globalThis.__name ??= (f) => f;");
    const page = await context.newPage();
    const base = await passes(page, `${origin}/?cards=${kCards}&plain=1`, "#plain", kFrames);
    const feed = await passes(page, `${origin}/?cards=${kCards}`, "#feed", kFrames);
    await context.close();
    const stat = (runs: number[][], f: (g: number[]) => number) => median(runs.map(f));
    const over = stat(feed, (g) => overBudget(g));
    const overBase = stat(base, (g) => overBudget(g));
    const p95 = stat(feed, (g) => quantile(g, 0.95));
    const p95Base = stat(base, (g) => quantile(g, 0.95));
    return [
      `chromium moments feed, ${kCards} cards top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same texts as plain blocks in one scrolling box = 1`,
      `  frames over 16.7 ms: ${over} of ${kFrames} (${((100 * over) / kFrames).toFixed(1)}%), ${overBase > 0 ? ratio(over, overBase) : `baseline has ${overBase}`} (baseline ${overBase}); 95th percentile frame ${ms(p95)} (baseline ${ms(p95Base)}, ${ratio(p95, p95Base)})`,
      `  frames over ${kJittered} ms: ${stat(feed, (g) => overBudget(g, kJittered))} (baseline ${stat(base, (g) => overBudget(g, kJittered))}); over ${kMissed.toFixed(1)} ms (a frame missed): ${stat(feed, (g) => overBudget(g, kMissed))} (baseline ${stat(base, (g) => overBudget(g, kMissed))})`,
    ];
  } finally {
    await browser.close();
    close();
    rmSync(kOut, { recursive: true, force: true });
  }
}
