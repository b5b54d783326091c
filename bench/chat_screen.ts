// The chat screen in Chromium, production build against the bench emulator: a conversation of
// 5,000 messages, all in the app's own store after the offline sync.
// - opening it from the list until its newest bubble is drawn, beside the conversation list's
//   own start (navigation to the first row drawn) in the same run;
// - an incoming message in the open chat, from its frame reaching the socket to the frame after
//   its bubble is in the page (p50 and p99; goal under 16 ms);
// - scrolling back through the history while older pages load, one step per frame: the frames
//   over 16.7 ms; baseline: scrolling the same distance forward again over the rows then loaded.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { serviceLogin } from "./app_session";
import { kJittered, kMissed, overBudget } from "./browser";
import type { BenchEmulator } from "./emulator_thread";
import { median, ms, quantile, ratio } from "./stats";

const kRoot = resolve(import.meta.dirname, "..");
const kOut = join(tmpdir(), `kestova-bench-chat-${process.pid}`);
const kServePort = Number(process.env.BENCH_APP_PORT ?? 26173) + 2;
const kEmail = "bench-chat@kestova.test";
const kMessages = 5000;
const kOpens = Number(process.env.BENCH_RUNS ?? 5);
const kIncoming = 60;
const kScrollFrames = 600;
const kScrollStep = 30;

/** Probes every page of the run gets: frame arrival at the socket and the frame after a text appears. */
const kProbes = `globalThis.__name ??= (f) => f;
window.__arrivals = {};
window.__painted = {};
window.__waiting = JSON.parse(localStorage.getItem("__bench_watch") || "[]");
localStorage.removeItem("__bench_watch");
const Socket = window.WebSocket;
window.WebSocket = class extends Socket {
  constructor(...args) {
    super(...args);
    this.addEventListener("message", (e) => {
      if (typeof e.data !== "string") return;
      const m = /BENCHMARK-(\\d+)/.exec(e.data);
      if (m && window.__arrivals[m[1]] === undefined) window.__arrivals[m[1]] = performance.now();
    });
  }
};
new MutationObserver((records) => {
  if (window.__waiting.length === 0) return;
  for (const r of records) for (const n of r.addedNodes) {
    const text = n.textContent || "";
    for (const w of [...window.__waiting]) {
      if (!text.includes(w)) continue;
      window.__waiting = window.__waiting.filter((x) => x !== w);
      requestAnimationFrame(() => { window.__painted[w] = performance.now(); });
    }
  }
}).observe(document, { childList: true, subtree: true });`;

function build(emu: BenchEmulator): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn("npx", ["vite", "build", "--outDir", kOut, "--emptyOutDir", "--logLevel", "warn"], {
      cwd: kRoot,
      env: { ...process.env, VITE_KESTOVA_ORIGIN: emu.url },
      stdio: ["ignore", "pipe", "pipe"],
    });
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

function serve() {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/__seed") {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>seed</title>");
      return;
    }
    let file = normalize(join(kOut, path));
    if (!file.startsWith(kOut) || !existsSync(file) || statSync(file).isDirectory())
      file = join(kOut, "index.html");
    res
      .writeHead(200, { "Content-Type": kTypes[extname(file)] ?? "application/octet-stream" })
      .end(readFileSync(file));
  });
  return new Promise<{ close: () => void; origin: string }>((r) =>
    server.listen(kServePort, "127.0.0.1", () =>
      r({
        close: () => server.close(),
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      }),
    ),
  );
}

/** The consent and the login, as an earlier run of the app left them. */
async function seedLogin(page: Page, origin: string, emu: BenchEmulator): Promise<void> {
  const { access, refresh } = await serviceLogin(emu, kEmail, "bench-chat");
  await page.goto(`${origin}/__seed`);
  await page.evaluate(
    async ({ access, refresh }) => {
      const put = (db: string, list: [string, unknown][]) =>
        new Promise<void>((ok, fail) => {
          const req = indexedDB.open(db);
          req.onupgradeneeded = () => req.result.createObjectStore("kv");
          req.onerror = () => fail(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction("kv", "readwrite");
            for (const [k, v] of list) tx.objectStore("kv").put(v, k);
            tx.oncomplete = () => {
              req.result.close();
              ok();
            };
            tx.onerror = () => fail(tx.error);
          };
        });
      await put("kestova_box_app_settings", [["privacy_consent_version", 3]]);
      await put("kestova_box_auth", [
        ["access_token", access],
        ["refresh_token", refresh],
      ]);
    },
    { access, refresh },
  );
}

/** Waits until `text` has appeared and a frame has passed; the time of that frame. */
async function paintedAt(page: Page, text: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (t) => (window as unknown as { __painted: Record<string, number> }).__painted[t],
    text,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

const watch = (page: Page, text: string) =>
  page.evaluate((t) => {
    const w = window as unknown as { __waiting: string[]; __painted: Record<string, number> };
    delete w.__painted[t];
    w.__waiting.push(t);
  }, text);

/** Scrolls the chat list by `step` px per frame for `frames` frames; the frame intervals. */
function scrollBy(page: Page, step: number, frames: number): Promise<number[]> {
  return page.evaluate(
    async ({ step, frames }) => {
      const el = document.querySelector('[data-top="true"] [data-virtuoso-scroller]') as HTMLElement;
      const gaps: number[] = [];
      let last = 0;
      await new Promise<void>((done) => {
        let n = 0;
        const frame = (t: number) => {
          if (last > 0) gaps.push(t - last);
          last = t;
          if (n++ >= frames) return done();
          el.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return gaps;
    },
    { step, frames },
  );
}

export async function benchChatScreen(emu: BenchEmulator): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return ["chat screen: skipped: no Chromium found (install chromium or set CHROMIUM_PATH)"];
  const { convId, peer } = await emu.call("chatSeed", kEmail, kMessages);
  await build(emu);
  const { close, origin } = await serve();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    await context.addInitScript(kProbes);
    const page = await context.newPage();
    await seedLogin(page, origin, emu);

    // The list's own start, and the offline sync storing the 5,000 messages.
    let lastSync = Date.now();
    page.on("websocket", (ws) =>
      ws.on("framereceived", (f) => {
        if (typeof f.payload === "string" && f.payload.includes('"msg.sync')) lastSync = Date.now();
      }),
    );
    // The list's first row is watched from the first moment of the next page.
    await page.evaluate(() => localStorage.setItem("__bench_watch", JSON.stringify(["聊天好友"])));
    const t0 = Date.now();
    await page.goto(`${origin}/home`);
    const listDrawn = await paintedAt(page, "聊天好友");
    while (Date.now() - lastSync < 2500 && Date.now() - t0 < 120_000) await page.waitForTimeout(250);

    // Opening the chat from the list until its newest bubble is drawn.
    const opens: number[] = [];
    const newest = `（${kMessages}）`;
    for (let i = 0; i < kOpens; i++) {
      await watch(page, newest);
      const clicked = await page.evaluate(() => {
        const tile = [...document.querySelectorAll<HTMLElement>('[data-testid="tile-name"]')].find(
          (t) => t.textContent === "聊天好友",
        );
        const t = performance.now();
        (tile?.closest<HTMLElement>('button, [role="button"]') ?? tile)?.click();
        return t;
      });
      opens.push((await paintedAt(page, newest)) - clicked);
      await page.waitForSelector('[data-top="true"] [data-testid="chat-page"][data-ready="true"]');
      if (i < kOpens - 1) {
        await page.locator('[data-top="true"]').getByRole("button", { name: "返回" }).click();
        await page.waitForSelector('[data-top="true"][data-route="/home"]');
        await page.waitForTimeout(300);
      }
    }

    // Incoming messages into the open chat, one at a time.
    const latencies: number[] = [];
    for (let k = 0; k < kIncoming; k++) {
      const text = `新消息 BENCHMARK-${k}`;
      await watch(page, text);
      await emu.call("pushText", convId, peer, text);
      const painted = await paintedAt(page, text, 20_000);
      const arrived = await page.evaluate(
        (id) => (window as unknown as { __arrivals: Record<string, number> }).__arrivals[id],
        String(k),
      );
      latencies.push(painted - arrived);
      await page.waitForTimeout(50);
    }

    // Scrolling back through the history with pages loading, then forward again.
    const back: number[] = await scrollBy(page, -kScrollStep, kScrollFrames);
    await page.waitForTimeout(1500);
    const forward: number[] = await scrollBy(page, kScrollStep, kScrollFrames);
    await context.close();

    const open = median(opens);
    const over = overBudget(back);
    const overBase = overBudget(forward);
    return [
      `chromium chat screen, production build, a conversation of ${kMessages} stored messages; median of ${kOpens} openings; baseline: the conversation list's start (navigation to its first row drawn) = 1`,
      `  opening the chat until its newest bubble is drawn: ${ms(open)} (${ratio(open, listDrawn)} the list's start of ${ms(listDrawn)}); each: ${opens.map((x) => ms(x)).join(", ")}`,
      `  an incoming message, socket to its bubble painted, ${kIncoming} one by one: p50 ${ms(median(latencies))}, p99 ${ms(quantile(latencies, 0.99))} (goal under 16 ms), max ${ms(Math.max(...latencies))}`,
      `  scrolling back ${kScrollStep} px a frame for ${kScrollFrames} frames with older pages loading: ${over} frames over 16.7 ms, ${overBudget(back, kJittered)} over ${kJittered} ms, ${overBudget(back, kMissed)} over ${kMissed.toFixed(1)} ms (goal 0); baseline forward again over the loaded rows: ${overBase}, ${overBudget(forward, kJittered)}, ${overBudget(forward, kMissed)}; 95th percentile ${ms(quantile(back, 0.95))} (baseline ${ms(quantile(forward, 0.95))})`,
    ];
  } finally {
    await browser.close();
    close();
    rmSync(kOut, { recursive: true, force: true });
  }
}
