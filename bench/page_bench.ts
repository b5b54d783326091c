// What the scrolling benchmarks share: a page of bench/ built by Vite, served on loopback and
// opened in Chromium at a phone's size; three scrolling passes of a list; the report lines that
// set the frames over budget against a same-run baseline.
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

/**
 * Builds the benchmark page in `entry` (a folder of bench/ with its index.html, or "." for the
 * app itself) into `out`, with `env` added to the build's environment.
 */
export function buildBenchPage(entry: string, out: string, env: Record<string, string> = {}): Promise<void> {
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
      { cwd: kRoot, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] },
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
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

/**
 * Serves a built benchmark page on loopback at `port`, and a blank page at /__seed (where a
 * benchmark fills the page's storage before the page itself starts).
 */
export function serveBenchPage(out: string, port: number) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/__seed") {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>seed</title>");
      return;
    }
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

/** `count` (three unless given) scrolling passes of `scroller` on the page at `url`: the frame intervals of each. */
export async function passes(
  page: Page,
  url: string,
  scroller: string,
  frames: number,
  count = 3,
): Promise<number[][]> {
  await page.goto(url);
  await page.waitForSelector(scroller);
  await page.waitForTimeout(300);
  const out: number[][] = [];
  for (let i = 0; i < count; i++) out.push(await scrollFrames(page, scroller, frames));
  return out;
}

/**
 * Frames and passes of the lists of 10,000 rows: about 280 px a frame (some 17,000 px a second,
 * a fast fling), one pass each, so that a run stays within minutes.
 */
export const kLongListFrames = 2000;
export const kLongListPasses = 1;

/**
 * The elements inside `scroller` with it scrolled to the top, the middle and the end (each after
 * two frames): the most of the three.
 */
export async function mostNodes(page: Page, scroller: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    let most = 0;
    for (const at of [0, 0.5, 1]) {
      el.scrollTop = at * (el.scrollHeight - el.clientHeight);
      await frames();
      most = Math.max(most, el.querySelectorAll("*").length);
    }
    return most;
  }, scroller);
}

/** What a benchmark page is built from and what every page of it runs first. */
export interface BenchPageOptions {
  /** The folder built (default bench/`name`); "." builds the app itself. */
  entry?: string;
  /** Added to the build's environment. */
  env?: Record<string, string>;
  /** A script every page runs before its own. */
  initScript?: string;
}

/**
 * Builds the page in bench/`name`, serves it at BENCH_APP_PORT + `portOffset` and runs `measure`
 * on a phone-sized Chromium page of it; everything is taken down again afterwards. Without a
 * Chromium the result is the one line saying that `title` was skipped.
 */
export async function inBenchPage(
  name: string,
  title: string,
  portOffset: number,
  measure: (page: Page, origin: string) => Promise<string[]>,
  { entry = `bench/${name}`, env, initScript }: BenchPageOptions = {},
): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return [`${title}: skipped: no Chromium found (install chromium or set CHROMIUM_PATH)`];
  const out = join(tmpdir(), `kestova-bench-${name.replaceAll("_", "-")}-${process.pid}`);
  await buildBenchPage(entry, out, env);
  const { close, origin } = await serveBenchPage(
    out,
    Number(process.env.BENCH_APP_PORT ?? 26173) + portOffset,
  );
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    // tsx wraps the functions handed to the page in a naming helper the page must have.
    await context.addInitScript("globalThis.__name ??= (f) => f;");
    if (initScript) await context.addInitScript(initScript);
    const lines = await measure(await context.newPage(), origin);
    await context.close();
    return lines;
  } finally {
    await browser.close();
    close();
    rmSync(out, { recursive: true, force: true });
  }
}

/** How much a report tells beyond the frames over budget and the 95th percentile. */
export interface FrameLineOptions {
  /** The share of frames over budget beside their count. */
  share?: boolean;
  /** A line of the frames over the jitter allowance. */
  jittered?: boolean;
  /** On that line, the frames that missed one whole frame. */
  missed?: boolean;
}

/**
 * The report of `runs` (passes of `frames` frames each) against the same-run `base`: `head`,
 * then the medians over the passes of the frames over 16.7 ms and of the 95th percentile frame.
 */
export function frameLines(
  head: string,
  runs: number[][],
  base: number[][],
  frames: number,
  { share = true, jittered = true, missed = true }: FrameLineOptions = {},
): string[] {
  const stat = (r: number[][], f: (g: number[]) => number) => median(r.map(f));
  const over = stat(runs, (g) => overBudget(g));
  const overBase = stat(base, (g) => overBudget(g));
  const p95 = stat(runs, (g) => quantile(g, 0.95));
  const p95Base = stat(base, (g) => quantile(g, 0.95));
  const lines = [
    head,
    `  frames over 16.7 ms: ${over} of ${frames}${share ? ` (${((100 * over) / frames).toFixed(1)}%)` : ""}, ${overBase > 0 ? ratio(over, overBase) : `baseline has ${overBase}`} (baseline ${overBase}); 95th percentile frame ${ms(p95)} (baseline ${ms(p95Base)}, ${ratio(p95, p95Base)})`,
  ];
  if (jittered) {
    const over = (r: number[][], budget: number) => stat(r, (g) => overBudget(g, budget));
    const missedPart = missed
      ? `; over ${kMissed.toFixed(1)} ms (a frame missed): ${over(runs, kMissed)} (baseline ${over(base, kMissed)})`
      : "";
    lines.push(
      `  frames over ${kJittered} ms: ${over(runs, kJittered)} (baseline ${over(base, kJittered)})${missedPart}`,
    );
  }
  return lines;
}
