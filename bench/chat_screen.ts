// The chat screen in Chromium, production build against the bench emulator: a conversation of
// 5,000 messages at the service, none of them stored on this device yet (a fresh device's offline
// sync has no position for a conversation it never stored): each opening reads the chat's newest
// page from the service, the first stores it, and scrolling back fetches and stores older pages.
// - opening it from the list until its newest bubble is drawn, beside the conversation list's
//   own start (navigation to the first row drawn) in the same run, and the first opening (which
//   fetches and stores the chat's newest page) against the later ones;
// - an incoming message in the open chat, from its frame reaching the socket to its row put in
//   the page (the app's work before any frame; goal under 16 ms), to the frame after that, and to
//   the first frame that paints its bubble whole inside the list's viewport, with whether that
//   was the first frame rendered after its row;
// - scrolling back through the history while older pages load, one step per frame: the frames
//   over 16.7 ms; baseline: scrolling the same distance forward again over the rows then loaded.
import type { Page } from "@playwright/test";
import { seedAppBoxes } from "./app_session";
import { kJittered, kMissed, overBudget } from "./browser";
import type { BenchEmulator } from "./emulator_thread";
import { inBenchPage } from "./page_bench";
import { median, ms, quantile, ratio } from "./stats";

const kEmail = "bench-chat@kestova.test";
const kMessages = 5000;
const kOpens = Number(process.env.BENCH_RUNS ?? 5);
const kIncoming = 60;
const kScrollFrames = 600;
const kScrollStep = 30;

/**
 * Probes every page of the run gets: frame arrival at the socket, the frame after a text appears,
 * the moment it appears, and the frame that first draws it whole inside its scroller. An
 * intersection is computed in the frame's rendering, after layout and the resize observers, so
 * its time is that of the frame that paints the state it saw.
 */
const kProbes = `window.__arrivals = {};
window.__painted = {};
window.__inserted = {};
window.__shown = {};
window.__frames = {};
window.__shownFrame = {};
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
      window.__inserted[w] = performance.now();
      // The frames rendered since the text appeared: a frame's animation callbacks run before
      // its intersections are computed, so the frame that shows the text is the count of those
      // that ran by then.
      const frames = [];
      window.__frames[w] = frames;
      const count = () => {
        frames.push(performance.now());
        if (window.__shown[w] === undefined && frames.length < 30) requestAnimationFrame(count);
      };
      requestAnimationFrame(() => { window.__painted[w] = performance.now(); count(); });
      if (!(n instanceof Element)) continue;
      const io = new IntersectionObserver((entries) => {
        if (!entries.some((e) => e.intersectionRatio >= 0.99) || window.__shown[w] !== undefined) return;
        window.__shown[w] = entries[entries.length - 1].time;
        window.__shownFrame[w] = frames.filter((t) => t <= window.__shown[w]).length;
        io.disconnect();
      }, { root: n.closest("[data-virtuoso-scroller]"), threshold: [0, 0.99] });
      io.observe(n);
    }
  }
}).observe(document, { childList: true, subtree: true });`;

/**
 * Waits until the probe has marked `text`: `__painted`, a frame has passed since it appeared;
 * `__shown`, a frame has drawn it whole inside its scroller. The time of that frame.
 */
async function markedAt(
  page: Page,
  mark: "__painted" | "__shown",
  text: string,
  timeout = 60_000,
): Promise<number> {
  const handle = await page.waitForFunction(
    ([m, t]) => (window as unknown as Record<string, Record<string, number>>)[m][t],
    [mark, text] as const,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

const watch = (page: Page, text: string) =>
  page.evaluate((t) => {
    const w = window as unknown as {
      __waiting: string[];
      __painted: Record<string, number>;
      __shown: Record<string, number>;
    };
    delete w.__painted[t];
    delete w.__shown[t];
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
  const measure = async (page: Page, origin: string): Promise<string[]> => {
    const { convId, peer } = await emu.call("chatSeed", kEmail, kMessages);
    await seedAppBoxes(page, origin, emu, kEmail, "bench-chat");

    // The list's own start, and the start's offline sync (let run out before the openings).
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
    const listDrawn = await markedAt(page, "__painted", "聊天好友");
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
      opens.push((await markedAt(page, "__painted", newest)) - clicked);
      await page.waitForSelector('[data-top="true"] [data-testid="chat-page"][data-ready="true"]');
      if (i < kOpens - 1) {
        await page.locator('[data-top="true"]').getByRole("button", { name: "返回" }).click();
        await page.waitForSelector('[data-top="true"][data-route="/home"]');
        await page.waitForTimeout(300);
      }
    }

    // Incoming messages into the open chat, one at a time: the time to the row put in the page
    // (the app's own work, before any frame), to the frame after that (the figure as first
    // measured), and to the first frame that shows the bubble whole inside the list's viewport
    // (the frame after the row may still paint it below the edge, before the list follows it),
    // with the count of frames rendered from the row put in the page to that one.
    const inView: number[] = [];
    const inPage: number[] = [];
    const nextFrame: number[] = [];
    const framesTo: number[] = [];
    for (let k = 0; k < kIncoming; k++) {
      const text = `新消息 BENCHMARK-${k}`;
      await watch(page, text);
      await emu.call("pushText", convId, peer, text);
      const shown = await markedAt(page, "__shown", text, 20_000);
      const [arrived, inserted, painted, frames] = await page.evaluate(
        ([id, t]) => {
          const w = window as unknown as Record<string, Record<string, number>>;
          return [w.__arrivals[id], w.__inserted[t], w.__painted[t], w.__shownFrame[t]];
        },
        [String(k), text],
      );
      inView.push(shown - arrived);
      inPage.push(inserted - arrived);
      nextFrame.push(painted - arrived);
      framesTo.push(frames);
      await page.waitForTimeout(50);
    }
    const firstFrame = framesTo.filter((f) => f <= 1).length;

    // Scrolling back through the history with pages loading, then forward again.
    const back: number[] = await scrollBy(page, -kScrollStep, kScrollFrames);
    await page.waitForTimeout(1500);
    const forward: number[] = await scrollBy(page, kScrollStep, kScrollFrames);

    const open = median(opens);
    const over = overBudget(back);
    const overBase = overBudget(forward);
    return [
      `chromium chat screen, production build, a conversation of ${kMessages} messages at the service, none stored on the device at the start; median of ${kOpens} openings; baseline: the conversation list's start (navigation to its first row drawn) = 1`,
      `  opening the chat until its newest bubble is drawn: ${ms(open)} (${ratio(open, listDrawn)} the list's start of ${ms(listDrawn)}); each: ${opens.map((x) => ms(x)).join(", ")}`,
      `  the first opening after the start (this device had stored none of the chat) vs the later ones' median: ${ratio(opens[0], median(opens.slice(1)))} (goal at most 2x)`,
      `  an incoming message, ${kIncoming} one by one, from its frame at the socket: its row in the page (the work before a frame) p50 ${ms(median(inPage))}, p99 ${ms(quantile(inPage, 0.99))} (goal under 16 ms); the frame after its row p50 ${ms(median(nextFrame))}, p99 ${ms(quantile(nextFrame, 0.99))}`,
      `  its bubble painted whole in view: in the first frame rendered after its row for ${firstFrame} of ${kIncoming} (the others: ${framesTo.filter((f) => f > 1).join(", ") || "none"} frames); socket to that frame p50 ${ms(median(inView))}, p99 ${ms(quantile(inView, 0.99))}, max ${ms(Math.max(...inView))} (the wait for the display's next frame, up to 16.7 ms at 60 Hz, is part of it)`,
      `  scrolling back ${kScrollStep} px a frame for ${kScrollFrames} frames with older pages loading: ${over} frames over 16.7 ms, ${overBudget(back, kJittered)} over ${kJittered} ms, ${overBudget(back, kMissed)} over ${kMissed.toFixed(1)} ms (goal 0); baseline forward again over the loaded rows: ${overBase}, ${overBudget(forward, kJittered)}, ${overBudget(forward, kMissed)}; 95th percentile ${ms(quantile(back, 0.95))} (baseline ${ms(quantile(forward, 0.95))})`,
    ];
  };
  return inBenchPage("chat", "chat screen", 2, measure, {
    entry: ".",
    env: { VITE_KESTOVA_ORIGIN: emu.url },
    initScript: kProbes,
  });
}
