// The blocked list and "我的举报" in Chromium: 500 blocked users in the blocked list's card and 200
// report cards (ten times the service's page of 20), each scrolled top to bottom one step per
// animation frame; frames over 16.7 ms, median of 3 passes. Baseline: the same names as plain
// blocks in one scrolling box on the same page, built by the same Vite in the same run.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { overBudget } from "./browser";
import { buildBenchPage, passes, serveBenchPage } from "./chat_list";
import { median, ms, quantile, ratio } from "./stats";

const kOut = join(tmpdir(), `kestova-bench-safety-${process.pid}`);
const kFrames = 600;
const kServePort = Number(process.env.BENCH_APP_PORT ?? 26173) + 7;
const kLists: [string, string, number][] = [
  ["blocked list", "blocked", 500],
  ["my reports", "reports", 200],
];

async function measure(
  page: Page,
  origin: string,
  list: string,
  rows: number,
  title: string,
): Promise<string[]> {
  const base = await passes(page, `${origin}/?list=${list}&rows=${rows}&plain=1`, "#plain", kFrames);
  const runs = await passes(page, `${origin}/?list=${list}&rows=${rows}`, "#list", kFrames);
  const stat = (r: number[][], f: (g: number[]) => number) => median(r.map(f));
  const over = stat(runs, (g) => overBudget(g));
  const overBase = stat(base, (g) => overBudget(g));
  const p95 = stat(runs, (g) => quantile(g, 0.95));
  const p95Base = stat(base, (g) => quantile(g, 0.95));
  return [
    `chromium ${title}, ${rows} rows top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same names as plain blocks = 1`,
    `  frames over 16.7 ms: ${over} of ${kFrames}, ${overBase > 0 ? ratio(over, overBase) : `baseline has ${overBase}`} (baseline ${overBase}); 95th percentile frame ${ms(p95)} (baseline ${ms(p95Base)}, ${ratio(p95, p95Base)})`,
  ];
}

export async function benchSafetyLists(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return ["safety lists: skipped: no Chromium found (install chromium or set CHROMIUM_PATH)"];
  await buildBenchPage("bench/safety_lists", kOut);
  const { close, origin } = await serveBenchPage(kOut, kServePort);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    // tsx wraps the functions handed to the page in a naming helper the page must have.
    await context.addInitScript("globalThis.__name ??= (f) => f;");
    const page = await context.newPage();
    const lines: string[] = [];
    for (const [title, list, rows] of kLists) lines.push(...(await measure(page, origin, list, rows, title)));
    await context.close();
    return lines;
  } finally {
    await browser.close();
    close();
    rmSync(kOut, { recursive: true, force: true });
  }
}
