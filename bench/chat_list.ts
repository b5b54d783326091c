// The chat list in Chromium: 10,000 rows of mixed heights in the app's `ChatList` (the virtual
// list the chat page uses), scrolled top to bottom one step per animation frame; frames over
// 16.7 ms, median of 3 passes. Baseline: the same 10,000 rows as plain elements in one scrolling
// box on the same page (no virtual list), built by the same Vite in the same run.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { kJittered, kMissed, overBudget, scrollFrames } from "./browser";
import { median, ms, quantile, ratio } from "./stats";

const kRoot = resolve(import.meta.dirname, "..");
const kOut = join(tmpdir(), `kestova-bench-chat-list-${process.pid}`);
const kRows = 10_000;
const kFrames = 1000;
const kServePort = Number(process.env.BENCH_APP_PORT ?? 26173) + 1;

/** Builds the benchmark page in `entry` (a folder of bench/ with its index.html) into `out`. */
export function buildBenchPage(entry: string, out: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      "npx",
      [
        "vite",
        "build",
        entry,
        "--config",
        "vite.config.ts",
        "--outDir",
        out,
        "--emptyOutDir",
        "--logLevel",
        "warn",
      ],
      { cwd: kRoot, stdio: ["ignore", "pipe", "pipe"] },
    );
    let log = "";
    child.stdout.on("data", (d) => {
      log += d;
    });
    child.stderr.on("data", (d) => {
      log += d;
    });
    child.on("error", fail);
    child.on("close", (code) =>
      code === 0 ? done() : fail(new Error(`vite build failed:\n${log.slice(-2000)}`)),
    );
  });
}

const kTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

/** Serves a built benchmark page on loopback at `port`. */
export function serveBenchPage(out: string, port: number) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(out, path));
    if (!file.startsWith(out) || !existsSync(file) || statSync(file).isDirectory())
      file = join(out, "index.html");
    res
      .writeHead(200, { "Content-Type": kTypes[extname(file)] ?? "application/octet-stream" })
      .end(readFileSync(file));
  });
  return new Promise<{ close: () => void; origin: string }>((r) =>
    server.listen(port, "127.0.0.1", () =>
      r({
        close: () => server.close(),
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      }),
    ),
  );
}

/** Three scrolling passes of `scroller` on the page at `url`: the frame intervals of each. */
export async function passes(
  page: Page,
  url: string,
  scroller: string,
  frames = kFrames,
): Promise<number[][]> {
  await page.goto(url);
  await page.waitForSelector(scroller);
  await page.waitForTimeout(300);
  const out: number[][] = [];
  for (let i = 0; i < 3; i++) out.push(await scrollFrames(page, scroller, frames));
  return out;
}

export async function benchChatList(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return ["chat list: skipped: no Chromium found (install chromium or set CHROMIUM_PATH)"];
  await buildBenchPage("bench/chat_list", kOut);
  const { close, origin } = await serveBenchPage(kOut, kServePort);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    // tsx wraps the functions handed to the page in a naming helper the page must have.
    await context.addInitScript("globalThis.__name ??= (f) => f;");
    const page = await context.newPage();
    const base = await passes(page, `${origin}/?rows=${kRows}&plain=1`, "#plain");
    const list = await passes(page, `${origin}/?rows=${kRows}`, "[data-virtuoso-scroller]");
    await context.close();
    const stat = (runs: number[][], f: (g: number[]) => number) => median(runs.map(f));
    const over = stat(list, (g) => overBudget(g));
    const overBase = stat(base, (g) => overBudget(g));
    const p95 = stat(list, (g) => quantile(g, 0.95));
    const p95Base = stat(base, (g) => quantile(g, 0.95));
    return [
      `chromium chat list, ${kRows} rows of mixed heights top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same rows as plain elements in one scrolling box = 1`,
      `  frames over 16.7 ms: ${over} of ${kFrames} (${((100 * over) / kFrames).toFixed(1)}%), ${overBase > 0 ? ratio(over, overBase) : `baseline has ${overBase}`} (baseline ${overBase}); 95th percentile frame ${ms(p95)} (baseline ${ms(p95Base)}, ${ratio(p95, p95Base)})`,
      `  frames over ${kJittered} ms: ${stat(list, (g) => overBudget(g, kJittered))} (baseline ${stat(base, (g) => overBudget(g, kJittered))}); over ${kMissed.toFixed(1)} ms (a frame missed): ${stat(list, (g) => overBudget(g, kMissed))} (baseline ${stat(base, (g) => overBudget(g, kMissed))})`,
    ];
  } finally {
    await browser.close();
    close();
    rmSync(kOut, { recursive: true, force: true });
  }
}
