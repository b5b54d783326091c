// The contact list: (1) in Node, grouping 2,000 contacts into letter sections with their offsets
// (one pinyin reading per name that does not start with a Latin letter), as every redraw of the
// contacts tab does; baseline: the store's nickname sort of the same list. (2) In Chromium, 1,000
// contacts in their sections scrolled top to bottom one step per animation frame; frames over
// 16.7 ms, median of 3 passes; baseline: the same nicknames as plain rows of the same height in one
// scrolling box on the same page, built by the same Vite in the same run.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { forgetLetters, sectionOffsets, sectionsOf } from "../src/pages/contacts/contact_index";
import { FriendState } from "../src/providers/friend_controller";
import { kJittered, kMissed, overBudget } from "./browser";
import { buildBenchPage, passes, serveBenchPage } from "./chat_list";
import { benchFriends } from "./contacts_names";
import { median, ms, quantile, ratio } from "./stats";

const kOut = join(tmpdir(), `kestova-bench-contacts-${process.pid}`);
const kGrouped = 2000;
const kShown = 1000;
const kFrames = 600;
const kServePort = Number(process.env.BENCH_APP_PORT ?? 26173) + 3;
const kRuns = Number(process.env.BENCH_RUNS ?? 3);

function timed(job: () => void, times: number): number {
  const start = performance.now();
  for (let i = 0; i < times; i++) job();
  return (performance.now() - start) / times;
}

function groupingLines(): string[] {
  const friends = FriendState.sorted(benchFriends(kGrouped));
  // Warm-up: pinyin-pro loads its dictionary on first use.
  sectionOffsets(sectionsOf(friends), true);
  const first: number[] = [];
  const again: number[] = [];
  const sort: number[] = [];
  for (let r = 0; r < kRuns; r++) {
    first.push(
      timed(() => {
        forgetLetters();
        sectionOffsets(sectionsOf(friends), true);
      }, 5),
    );
    again.push(timed(() => sectionOffsets(sectionsOf(friends), true), 5));
    sort.push(timed(() => FriendState.sorted(friends), 5));
  }
  const f = median(first);
  const a = median(again);
  const s = median(sort);
  return [
    `contact sections, ${kGrouped} contacts grouped by letter with their offsets, median of ${kRuns} runs; baseline: the nickname sort of the same list = 1`,
    `  first grouping (every pinyin read) ${ms(f)} (${ratio(f, s)}), that is ${ms(f / kGrouped)} per contact; a regrouping of known names ${ms(a)} (${ratio(a, s)}); sort ${ms(s)}`,
  ];
}

async function scrollLines(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return ["contact list: skipped: no Chromium found (install chromium or set CHROMIUM_PATH)"];
  await buildBenchPage("bench/contacts_list", kOut);
  const { close, origin } = await serveBenchPage(kOut, kServePort);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    // tsx wraps the functions handed to the page in a naming helper the page must have.
    await context.addInitScript("globalThis.__name ??= (f) => f;");
    const page = await context.newPage();
    const base = await passes(page, `${origin}/?friends=${kShown}&plain=1`, "#plain", kFrames);
    const list = await passes(page, `${origin}/?friends=${kShown}`, "#contacts", kFrames);
    await context.close();
    const stat = (runs: number[][], f: (g: number[]) => number) => median(runs.map(f));
    const over = stat(list, (g) => overBudget(g));
    const overBase = stat(base, (g) => overBudget(g));
    const p95 = stat(list, (g) => quantile(g, 0.95));
    const p95Base = stat(base, (g) => quantile(g, 0.95));
    return [
      `chromium contact list, ${kShown} contacts in letter sections top to bottom in ${kFrames} frames, median of 3 passes; baseline: plain rows of the same height in one scrolling box = 1`,
      `  frames over 16.7 ms: ${over} of ${kFrames} (${((100 * over) / kFrames).toFixed(1)}%), ${overBase > 0 ? ratio(over, overBase) : `baseline has ${overBase}`} (baseline ${overBase}); 95th percentile frame ${ms(p95)} (baseline ${ms(p95Base)}, ${ratio(p95, p95Base)})`,
      `  frames over ${kJittered} ms: ${stat(list, (g) => overBudget(g, kJittered))} (baseline ${stat(base, (g) => overBudget(g, kJittered))}); over ${kMissed.toFixed(1)} ms (a frame missed): ${stat(list, (g) => overBudget(g, kMissed))} (baseline ${stat(base, (g) => overBudget(g, kMissed))})`,
    ];
  } finally {
    await browser.close();
    close();
    rmSync(kOut, { recursive: true, force: true });
  }
}

export async function benchContactsList(): Promise<string[]> {
  return [...groupingLines(), ...(await scrollLines())];
}
