// The group call picker in Chromium: 500 members in the sheet's own rows (avatar, name, checkbox),
// its member list scrolled top to bottom one step per animation frame; frames over 16.7 ms, median of 3 passes. Baseline: the same names as plain blocks of the
// same height in one scrolling box on the same page, built by the same Vite in the same run.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { kJittered, kMissed, overBudget } from "./browser";
import { buildBenchPage, passes, serveBenchPage } from "./chat_list";
import { median, ms, quantile, ratio } from "./stats";

const kOut = join(tmpdir(), `kestova-bench-group-call-picker-${process.pid}`);
const kRows = 500;
const kFrames = 600;
const kServePort = Number(process.env.BENCH_APP_PORT ?? 26173) + 9;

export async function benchGroupCallPicker(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return ["group call picker: skipped: no Chromium found (install chromium or set CHROMIUM_PATH)"];
  await buildBenchPage("bench/group_call_picker", kOut);
  const { close, origin } = await serveBenchPage(kOut, kServePort);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    // tsx wraps the functions handed to the page in a naming helper the page must have.
    await context.addInitScript("globalThis.__name ??= (f) => f;");
    const page = await context.newPage();
    const base = await passes(page, `${origin}/?rows=${kRows}&plain=1`, "#plain", kFrames);
    const rows = await passes(page, `${origin}/?rows=${kRows}`, "[data-testid=picker-list]", kFrames);
    await context.close();
    const stat = (runs: number[][], f: (g: number[]) => number) => median(runs.map(f));
    const over = stat(rows, (g) => overBudget(g));
    const overBase = stat(base, (g) => overBudget(g));
    const p95 = stat(rows, (g) => quantile(g, 0.95));
    const p95Base = stat(base, (g) => quantile(g, 0.95));
    return [
      `chromium group call picker, ${kRows} rows top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same names as plain blocks in one scrolling box = 1`,
      `  frames over 16.7 ms: ${over} of ${kFrames} (${((100 * over) / kFrames).toFixed(1)}%), ${overBase > 0 ? ratio(over, overBase) : `baseline has ${overBase}`} (baseline ${overBase}); 95th percentile frame ${ms(p95)} (baseline ${ms(p95Base)}, ${ratio(p95, p95Base)})`,
      `  frames over ${kJittered} ms: ${stat(rows, (g) => overBudget(g, kJittered))} (baseline ${stat(base, (g) => overBudget(g, kJittered))}); over ${kMissed.toFixed(1)} ms (a frame missed): ${stat(rows, (g) => overBudget(g, kMissed))} (baseline ${stat(base, (g) => overBudget(g, kMissed))})`,
    ];
  } finally {
    await browser.close();
    close();
    rmSync(kOut, { recursive: true, force: true });
  }
}
