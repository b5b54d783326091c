// The start snapshot: when the app was last hidden on the conversation list, the list as it was
// drawn then (its markup and the styles it used, kept by widgets/start_snapshot_capture) is drawn
// at the very start of the next run, before the app's code has loaded, and the app's own home
// page replaces it as soon as that page has its rows. The snapshot is read once and deleted, so
// it never outlives the run that shows it. It sits over the page in a closed shadow root: it
// takes no focus and answers no query of the page, and the last tap made on it is handed to
// the app once the app is there.

export const kStartSnapshotKey = "kestova_start_snapshot";
/** The routes a run starts on that lead to the conversation list (the holding page in between). */
const kStartPaths = ["/", "/home"];
/** The snapshot goes by this time whatever the app did (it never hides a page for longer). */
const kLongestMs = 10_000;

/** What is kept of the list as drawn. */
export interface StartSnapshot {
  v: 1;
  /** The page's markup (the app's root element's content) and the style rules it used. */
  html: string;
  css: string;
  /** The conversation rows drawn. */
  rows: number;
  /** The window's size when it was drawn: a snapshot of another size is not drawn. */
  w: number;
  h: number;
  /**
   * The app's theme mode setting and whether the page was drawn dark: with the mode following
   * the system, a start under the other system brightness does not draw it.
   */
  mode: "system" | "light" | "dark";
  dark: boolean;
}

let host: HTMLElement | null = null;
let tap: { x: number; y: number } | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** The window's size now, as a snapshot records it. */
export function windowShape(): Pick<StartSnapshot, "w" | "h"> {
  return { w: innerWidth, h: innerHeight };
}

function takeStored(): StartSnapshot | null {
  try {
    const raw = localStorage.getItem(kStartSnapshotKey);
    if (raw === null) return null;
    localStorage.removeItem(kStartSnapshotKey);
    const s = JSON.parse(raw) as StartSnapshot;
    return s?.v === 1 && typeof s.html === "string" && typeof s.css === "string" ? s : null;
  } catch {
    return null;
  }
}

/** Draws the stored snapshot, if there is one that fits this start; deletes it in any case. */
export function drawStartSnapshot(): void {
  const s = takeStored();
  if (!s || !kStartPaths.includes(location.pathname)) return;
  const systemDark = typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
  const dark = s.mode === "system" ? systemDark : s.mode === "dark";
  const { w, h } = windowShape();
  if (s.w !== w || s.h !== h || s.dark !== dark) return;
  const el = document.createElement("div");
  el.setAttribute("data-start-snapshot", "");
  el.setAttribute("data-rows", String(s.rows));
  el.setAttribute("aria-hidden", "true");
  el.style.cssText = "position:fixed;inset:0;z-index:2147483647";
  const root = el.attachShadow({ mode: "closed" });
  // The markup is the app's own, serialised by the browser; it is inert and never focused.
  root.innerHTML = `<style>${s.css}</style><div id="root" inert>${s.html}</div>`;
  el.addEventListener("click", (e) => {
    tap = { x: e.clientX, y: e.clientY };
  });
  document.body.append(el);
  host = el;
  timer = setTimeout(() => dropStartSnapshot(false), kLongestMs);
}

/** Whether a snapshot is drawn now. */
export function startSnapshotShown(): boolean {
  return host !== null;
}

/**
 * Takes the snapshot away (the app's page is drawn in its place in the same frame). A tap made
 * on it goes, right after, to what the app draws at that point, unless `replay` is false.
 */
export function dropStartSnapshot(replay = true): void {
  if (!host) return;
  host.remove();
  host = null;
  clearTimeout(timer);
  const t = tap;
  tap = null;
  if (!t || !replay) return;
  setTimeout(() => {
    const target = document.elementFromPoint(t.x, t.y);
    if (target instanceof HTMLElement || target instanceof SVGElement) {
      target.dispatchEvent(
        new MouseEvent("click", { bubbles: true, cancelable: true, clientX: t.x, clientY: t.y }),
      );
    }
  }, 0);
}
