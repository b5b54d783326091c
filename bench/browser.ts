// The Chromium benchmarks: start-up of the production build to the home page drawn with 1,000
// stored conversations (a returning user's start: the app was last left on its list, so the
// list it kept is drawn first; the app's own rows are timed beside it), the JavaScript shipped
// before that first screen (gzip), and frames over 16.7 ms while the list of 1,000 rows scrolls. Baseline: a page built by the same Vite that
// draws one element (start-up, JavaScript) or 1,000 plain rows of the same height (scrolling).
// Beside the start-up, two floors for reference: React alone drawing one element, and React with
// the app's theme provider drawing one MUI box (what any first screen on this stack pays).
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { Conversation } from "../src/models/conversation";
import { kStartSnapshotKey } from "../src/start_snapshot";
import { putAppBoxes, seedAppBoxes, serviceLogin } from "./app_session";
import type { BenchEmulator } from "./emulator_thread";
import { kib, median, ms, quantile, ratio, relativeSpread, spread } from "./stats";

const kRoot = resolve(import.meta.dirname, "..");
const kOut = join(tmpdir(), `kestova-bench-${process.pid}`);
const kServePort = Number(process.env.BENCH_APP_PORT ?? 26173);
const kAppDir = join(kOut, "app");
const kEmptyDir = join(kOut, "empty");
/** The start-up floors: bench/<name>/, served under /<name>/. */
const kFloors = [
  { name: "floor_react", label: "React and react-dom drawing one element" },
  {
    name: "floor_mui",
    label: "the same with the app's theme provider (MUI, emotion, CssBaseline) and one Box",
  },
] as const;
const kConversations = 1000;
const kStartRuns = Number(process.env.BENCH_RUNS ?? 5);
const kScrollFrames = 400;
const kScrollPasses = Number(process.env.BENCH_SCROLL_PASSES ?? 5);
/** Runs of the baseline page per app run (it is quick, and its median should hardly move). */
const kBaselineFactor = 3;
/** The goals: start-up at most this many times the empty page, first-screen JavaScript at most this (gzip). */
const kStartGoal = 4;
const kJsGoalBytes = 190 * 1000;
const kEmail = "bench-home@kestova.test";
const kViewport = { width: 412, height: 915 };
const kArgs = CHROMIUM_ARGS;

function run(cmd: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, {
      cwd: kRoot,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let log = "";
    child.stdout.on("data", (d) => {
      log += d;
    });
    child.stderr.on("data", (d) => {
      log += d;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`${cmd} ${args.join(" ")} failed:\n${log.slice(-2000)}`)),
    );
  });
}

/** Production builds of the app (talking to the emulator) and of the baseline page. */
async function buildAll(emu: BenchEmulator): Promise<void> {
  rmSync(kOut, { recursive: true, force: true });
  await run(
    "npx",
    ["vite", "build", "--manifest", "--outDir", kAppDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      VITE_KESTOVA_ORIGIN: emu.url,
    },
  );
  await run(
    "npx",
    [
      "vite",
      "build",
      "bench/empty",
      "--outDir",
      kEmptyDir,
      "--emptyOutDir",
      "--base",
      "/empty/",
      "--logLevel",
      "warn",
    ],
    {},
  );
  await Promise.all(
    kFloors.map(({ name }) =>
      run(
        "npx",
        [
          "vite",
          "build",
          `bench/${name}`,
          "--config",
          "vite.config.ts",
          "--outDir",
          join(kOut, name),
          "--emptyOutDir",
          "--base",
          `/${name}/`,
          "--logLevel",
          "warn",
        ],
        {},
      ),
    ),
  );
}

const kTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

/**
 * A static server: the baseline under /empty/, the floors under their names, a blank page at
 * /__seed, the app (with its routes) elsewhere.
 */
function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/__seed") {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>seed</title>");
      return;
    }
    const floor = kFloors.find(({ name }) => path.startsWith(`/${name}/`));
    const [dir, rest] = path.startsWith("/empty/")
      ? [kEmptyDir, path.slice(7)]
      : floor
        ? [join(kOut, floor.name), path.slice(floor.name.length + 2)]
        : [kAppDir, path.slice(1)];
    let file = normalize(join(dir, rest));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, "index.html");
    res.writeHead(200, {
      "Content-Type": kTypes[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
    });
    res.end(readFileSync(file));
  });
  return new Promise((r) =>
    server.listen(kServePort, "127.0.0.1", () =>
      r({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** The bench account with 1,000 conversations, each with one message, and their stored-list form. */
async function seedHome(emu: BenchEmulator): Promise<{ boxEntries: [string, unknown][] }> {
  await emu.call("homeSeed", kEmail, kConversations);
  const { access } = await serviceLogin(emu, kEmail, "bench-seed");
  const boxEntries: [string, unknown][] = [];
  let cursor = "0";
  while (cursor !== "") {
    const res = await fetch(`${emu.url}/api/v1/conversations?cursor=${cursor}&limit=100`, {
      headers: { Authorization: `Bearer ${access}` },
    });
    const body = (await res.json()) as { data: { list: Record<string, unknown>[]; next_cursor: string } };
    for (const m of body.data.list) {
      const c = Conversation.fromMap(m as never);
      boxEntries.push([String(c.conversationId), c.toBox()]);
    }
    cursor = body.data.next_cursor;
  }
  if (boxEntries.length !== kConversations) throw new Error(`${boxEntries.length} conversations listed`);
  return { boxEntries };
}

/**
 * Marks the first draw of `selector` (the frame after it appears) as `window.__benchDrawn`. Also
 * defines the helper that tsx's transform puts into the functions handed to `page.evaluate`.
 */
const kDrawProbe = `globalThis.__name ??= (f) => f;
(() => {
  const base = ["/empty/", "/floor_"].some((p) => location.pathname.startsWith(p));
  // The home screen is drawn by the app's own rows, or before them by the start snapshot of the
  // list that the last run left (its rows drawn from what that run kept); "live" is the app's own.
  const drawnSel = base ? "#ready" : '#root [data-testid="conversation-tile"], [data-start-snapshot]:not([data-rows="0"])';
  const liveSel = base ? "#ready" : '#root [data-testid="conversation-tile"]';
  const stamp = (key) => requestAnimationFrame(() => setTimeout(() => { window[key] ??= performance.now(); }, 0));
  let drawn = false;
  const obs = new MutationObserver(() => {
    if (!drawn && document.querySelector(drawnSel)) { drawn = true; stamp("__benchDrawn"); }
    if (document.querySelector(liveSel)) { obs.disconnect(); stamp("__benchLive"); }
  });
  obs.observe(document, { subtree: true, childList: true });
})();`;

interface Start {
  drawnMs: number;
  /** The app's own rows drawn (the same as drawnMs when no start snapshot was drawn first). */
  liveMs: number;
  /** gzip bytes of the scripts received before the first screen was drawn. */
  jsGzip: number;
  jsFiles: number;
  /** The scripts received before the first screen, largest first: file name and gzip bytes. */
  scripts: [string, number][];
  /** gzip bytes of the WebAssembly received before the first screen (the SQLite engine). */
  wasmGzip: number;
}

async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: kViewport,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  await context.addInitScript(kDrawProbe);
  return { context, page: await context.newPage() };
}

async function startOnce(
  browser: Browser,
  url: string,
  prepare: (page: Page) => Promise<void>,
): Promise<Start> {
  const { context, page } = await freshPage(browser);
  try {
    await prepare(page);
    const scripts: Promise<[string, number]>[] = [];
    let drawn = false;
    const wasm: Promise<number>[] = [];
    page.on("response", (r) => {
      if (drawn) return;
      const name = new URL(r.url()).pathname.split("/").pop() ?? "";
      if (name.endsWith(".wasm")) {
        wasm.push(
          r.body().then(
            (b) => gzipSync(b, { level: 9 }).length,
            () => 0,
          ),
        );
        return;
      }
      if (r.request().resourceType() !== "script") return;
      scripts.push(
        r.body().then(
          (b) => [name, gzipSync(b, { level: 9 }).length],
          () => [name, 0],
        ),
      );
    });
    await page.goto(url, { waitUntil: "commit" });
    const stamp = async (key: "__benchDrawn" | "__benchLive") =>
      (
        await page.waitForFunction((k) => (window as unknown as Record<string, number | undefined>)[k], key, {
          timeout: 60_000,
          polling: 50,
        })
      ).jsonValue() as Promise<number>;
    const drawnMs = await stamp("__benchDrawn");
    drawn = true;
    const liveMs = await stamp("__benchLive");
    const sizes = (await Promise.all(scripts)).sort((a, b) => b[1] - a[1]);
    const wasmGzip = (await Promise.all(wasm)).reduce((a, b) => a + b, 0);
    return {
      drawnMs,
      liveMs,
      jsGzip: sizes.reduce((a, [, n]) => a + n, 0),
      jsFiles: sizes.length,
      scripts: sizes,
      wasmGzip,
    };
  } finally {
    await context.close();
  }
}

/** gzip bytes and count of every script the app build contains (what all routes together ship). */
function builtScripts(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  const walk = (d: string) => {
    for (const f of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, f.name);
      if (f.isDirectory()) walk(p);
      else if (f.name.endsWith(".js")) {
        bytes += gzipSync(readFileSync(p), { level: 9 }).length;
        files++;
      }
    }
  };
  walk(dir);
  return { bytes, files };
}

/** The page the first screen shows, whose code the app fetches at its start (before the first render). */
const kFirstPage = "src/pages/home/home_page.tsx";
/** The app's code, which the page's small entry imports at once (a chunk of its own since then). */
const kAppCode = "src/main.tsx";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/**
 * The JavaScript of the first screen, from the build's manifest: the entry and every chunk it
 * imports statically, the app's code (which the entry imports at once) and the first page's
 * chunk (which the app preloads at its start), each with every chunk it imports statically.
 * gzip bytes per file, largest first.
 */
function firstScreenScripts(dir: string): [string, number][] {
  const manifest = JSON.parse(readFileSync(join(dir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const i of manifest[key].imports ?? []) walk(i);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) walk(key);
  if (!manifest[kFirstPage]) throw new Error(`the build has no chunk for ${kFirstPage}`);
  walk(kAppCode);
  walk(kFirstPage);
  return [...seen]
    .map((key): [string, number] => {
      const file = manifest[key].file;
      return [file.split("/").pop() ?? file, gzipSync(readFileSync(join(dir, file)), { level: 9 }).length];
    })
    .sort((a, b) => b[1] - a[1]);
}

/** Waits until the page has made no change to its document for `quietMs` (the list has settled). */
async function settled(page: Page, quietMs = 1000): Promise<void> {
  await page.evaluate(async (quiet) => {
    await new Promise<void>((done) => {
      let timer = setTimeout(finish, quiet);
      const obs = new MutationObserver(() => {
        clearTimeout(timer);
        timer = setTimeout(finish, quiet);
      });
      function finish() {
        obs.disconnect();
        done();
      }
      obs.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  }, quietMs);
}

/**
 * Scrolls the page's scroller from top to bottom in `kScrollFrames` equal steps, one per
 * animation frame; returns the frame intervals.
 */
export async function scrollFrames(
  page: Page,
  scrollerSelector: string,
  frameCount = kScrollFrames,
): Promise<number[]> {
  return page.evaluate(
    async ({ sel, frames }) => {
      const el = document.querySelector(sel) as HTMLElement;
      el.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const step = (el.scrollHeight - el.clientHeight) / frames;
      const gaps: number[] = [];
      let last = 0;
      await new Promise<void>((done) => {
        let n = 0;
        const frame = (t: number) => {
          if (last > 0) gaps.push(t - last);
          last = t;
          if (n++ >= frames) return done();
          el.scrollTop = Math.round(n * step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return gaps;
    },
    { sel: scrollerSelector, frames: frameCount },
  );
}

/** Scrolls the app's list to its end until every page of conversations is loaded. */
/**
 * Scrolls the app's list to its end until every page of conversations is loaded. A page load
 * that does not start on its own within 2 s is started with a tap on the footer; returns how
 * many taps that took (0 when scrolling alone loaded every page).
 */
async function loadWholeList(page: Page): Promise<number> {
  const scroller = '[data-testid="home-tab-0"]';
  await page.waitForSelector(scroller);
  const end = performance.now() + 90_000;
  let seen = { oldest: false, last: "", footer: false };
  let lastChange = performance.now();
  let taps = 0;
  while (performance.now() < end) {
    const now = await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      el.scrollTop = el.scrollHeight;
      const all = [...document.querySelectorAll('[data-testid="conversation-tile"]')];
      return {
        oldest: all.some((t) => t.textContent?.includes("好友0号")),
        last: all.at(-1)?.querySelector('[data-testid="tile-name"]')?.textContent ?? "",
        footer: document.querySelector('[data-testid="load-more-footer"]') !== null,
      };
    }, scroller);
    if (now.oldest) return taps;
    if (now.last !== seen.last) lastChange = performance.now();
    seen = now;
    if (now.footer && performance.now() - lastChange > 2000) {
      await page.click('[data-testid="load-more-footer"]');
      taps++;
      lastChange = performance.now();
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`the list did not reach its oldest conversation within 90 s (last shown: ${seen.last})`);
}

export function overBudget(gaps: number[], budget = 16.7): number {
  return gaps.filter((g) => g > budget).length;
}

/** The frame budget with 1 ms for the jitter of the frame clock (headless ticks at 16.7 to 16.8 ms). */
export const kJittered = 17.7;
/** Longer than one and a half frames: at least one display frame was missed. */
export const kMissed = 16.7 * 1.5;

export async function benchBrowser(emu: BenchEmulator): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return ["chromium: skipped: no Chromium found (install chromium or set CHROMIUM_PATH)"];
  const t0 = performance.now();
  const { boxEntries } = await seedHome(emu);
  await buildAll(emu);
  const buildMs = performance.now() - t0;
  const { server, origin } = await serve();
  const browser = await chromium.launch({ executablePath, args: kArgs });
  try {
    const seeded = (page: Page) =>
      seedAppBoxes(page, origin, emu, kEmail, "bench-browser", { conversations: boxEntries });
    // A returning user's device: the app was run once and left on its list (the page going away
    // is the app leaving), which keeps the start snapshot; then the 1,000 conversations are
    // stored again (that run's refresh kept only the service's first page) and the browser's
    // cache is emptied, so the measured start fetches and compiles the app as the first did.
    const returning = async (page: Page) => {
      await seeded(page);
      await page.goto(`${origin}/home`);
      await page.waitForFunction(
        (key) => {
          Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
          document.dispatchEvent(new Event("visibilitychange"));
          return localStorage.getItem(key) !== null;
        },
        kStartSnapshotKey,
        { timeout: 30_000, polling: 100 },
      );
      await putAppBoxes(page, origin, { conversations: boxEntries });
      if (!(await page.evaluate((key) => localStorage.getItem(key) !== null, kStartSnapshotKey)))
        throw new Error("leaving the app on its list kept no start snapshot");
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.clearBrowserCache");
      await cdp.detach();
    };
    const blank = async (page: Page) => {
      await page.goto(`${origin}/__seed`);
    };
    const app: Start[] = [];
    const empty: Start[] = [];
    const floors: number[][] = kFloors.map(() => []);
    // One warm-up of each (disk cache of the machine, browser process), then alternating runs.
    await startOnce(browser, `${origin}/empty/`, blank);
    await startOnce(browser, `${origin}/home`, returning);
    for (let i = 0; i < kStartRuns; i++) {
      for (let k = 0; k < kBaselineFactor; k++)
        empty.push(await startOnce(browser, `${origin}/empty/`, blank));
      app.push(await startOnce(browser, `${origin}/home`, returning));
    }
    // The floors after the measured starts, so those run exactly as before the floors were added.
    for (const { name } of kFloors) await startOnce(browser, `${origin}/${name}/`, blank);
    for (let i = 0; i < kStartRuns; i++)
      for (const [f, { name }] of kFloors.entries())
        floors[f].push((await startOnce(browser, `${origin}/${name}/`, blank)).drawnMs);
    const all = builtScripts(kAppDir);
    const first = firstScreenScripts(kAppDir);
    const firstBytes = first.reduce((a, [, n]) => a + n, 0);

    // Scrolling: the app's list with every page loaded, and the plain rows of the baseline page,
    // each pass once the page has settled.
    const appGaps: number[][] = [];
    const baseGaps: number[][] = [];
    let footerTaps = 0;
    const loadBefore = loadavg()[0];
    {
      const { context, page } = await freshPage(browser);
      try {
        await page.goto(`${origin}/empty/?rows=${kConversations}`);
        for (let i = 0; i < kScrollPasses; i++) {
          await settled(page, 300);
          baseGaps.push(await scrollFrames(page, "#root"));
        }
      } finally {
        await context.close();
      }
    }
    {
      const { context, page } = await freshPage(browser);
      try {
        await seeded(page);
        await page.goto(`${origin}/home`);
        await page.waitForFunction(
          () => (window as unknown as { __benchDrawn?: number }).__benchDrawn !== undefined,
        );
        footerTaps = await loadWholeList(page);
        for (let i = 0; i < kScrollPasses; i++) {
          await settled(page);
          appGaps.push(await scrollFrames(page, '[data-testid="home-tab-0"]'));
        }
      } finally {
        await context.close();
      }
    }
    const loadAfter = loadavg()[0];

    const drawnAll = app.map((s) => s.drawnMs);
    const drawnBaseAll = empty.map((s) => s.drawnMs);
    const drawn = median(drawnAll);
    const drawnBase = median(drawnBaseAll);
    const startRatio = drawn / drawnBase;
    const liveAll = app.map((s) => s.liveMs);
    const live = median(liveAll);
    const jsBase = median(empty.map((s) => s.jsGzip));
    const received = median(app.map((s) => s.jsGzip));
    const passes = (gaps: number[][], budget: number) => gaps.map((g) => overBudget(g, budget));
    const list = (xs: number[]) => xs.join(", ");
    const jittered = passes(appGaps, kJittered);
    const met = (ok: boolean) => (ok ? "met" : "NOT met");
    return [
      `chromium start-up, production build (built in ${ms(buildMs)}), median of ${kStartRuns} fresh contexts (baseline: ${empty.length}); baseline: empty page built by the same Vite = 1`,
      `  navigation to home drawn with ${kConversations} stored conversations: ${ratio(drawn, drawnBase)} (median ${ms(drawn)}, runs ${spread(drawnAll)}, ${relativeSpread(drawnAll)}; empty page ${ms(drawnBase)}, runs ${spread(drawnBaseAll)}, ${relativeSpread(drawnBaseAll)}); goal at most ${kStartGoal}x: ${met(startRatio <= kStartGoal)}`,
      `    of which the start snapshot drew the list in ${app.filter((x) => x.liveMs > x.drawnMs).length} of ${app.length} runs; the app's own rows (its code in, live) drawn: ${ratio(live, drawnBase)} (median ${ms(live)}, runs ${spread(liveAll)}, ${relativeSpread(liveAll)})`,
      `  floors for reference (each page built by the same Vite, median of ${kStartRuns}): ${kFloors
        .map(
          ({ label }, f) =>
            `${label}: ${ratio(median(floors[f]), drawnBase)} (${ms(median(floors[f]))}, runs ${spread(floors[f])})`,
        )
        .join("; ")}`,
      `  JavaScript of the first screen (build manifest: the entry, the app's code it imports at once, the home page the app preloads, and every chunk they import statically), gzip: ${kib(firstBytes)} (${(firstBytes / 1000).toFixed(1)} KB) in ${first.length} files, ${ratio(firstBytes, jsBase)} the empty page (${kib(jsBase)}); goal at most ${kJsGoalBytes / 1000} KB: ${met(firstBytes <= kJsGoalBytes)}`,
      `    largest: ${first
        .slice(0, 5)
        .map(([name, n]) => `${name} ${kib(n)}`)
        .join(", ")}; the whole build has ${kib(all.bytes)} in ${all.files} files`,
      `    received by the browser before the home screen was drawn: ${kib(received)} of scripts (median), WebAssembly ${kib(median(app.map((x) => x.wasmGzip)))}; largest ${app[0].scripts
        .slice(0, 3)
        .map(([name, n]) => `${name} ${kib(n)}`)
        .join(", ")}`,
      `chromium scrolling, ${kConversations} rows top to bottom in ${kScrollFrames} frames, ${kScrollPasses} passes each after the page settled; baseline: ${kConversations} plain rows of the same height on the empty page; machine load ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, on ${availableParallelism()} cores`,
      `  frames over 16.7 ms per pass: ${list(passes(appGaps, 16.7))} of ${kScrollFrames} (baseline ${list(passes(baseGaps, 16.7))}: the headless frame clock ticks at 16.7 to 16.8 ms)`,
      `  frames over ${kJittered} ms (the budget plus 1 ms of clock jitter) per pass: ${list(jittered)} (baseline ${list(passes(baseGaps, kJittered))}); over ${kMissed.toFixed(1)} ms (a frame missed): ${list(passes(appGaps, kMissed))} (baseline ${list(passes(baseGaps, kMissed))}); goal 0 in every pass: ${met(jittered.every((n) => n === 0))}`,
      `  95th percentile frame per pass: ${appGaps.map((g) => ms(quantile(g, 0.95))).join(", ")} (baseline ${baseGaps.map((g) => ms(quantile(g, 0.95))).join(", ")})`,
      ...(footerTaps > 0
        ? [
            `  note: loading the ${kConversations} rows took ${footerTaps} taps on the list's footer; scrolling to the end did not load the next page by itself`,
          ]
        : []),
    ];
  } finally {
    await browser.close();
    server.close();
    rmSync(kOut, { recursive: true, force: true });
  }
}
