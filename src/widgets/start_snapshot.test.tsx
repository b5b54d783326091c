// The start snapshot: what is kept of the conversation list when the app is left on it, when
// nothing is kept, how the next start draws it and how it goes, with a tap made on it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  drawStartSnapshot,
  dropStartSnapshot,
  kStartSnapshotKey,
  type StartSnapshot,
  startSnapshotShown,
  windowShape,
} from "../start_snapshot";
import { captureStartSnapshot, watchStartSnapshot } from "./start_snapshot_capture";

/**
 * One rule for each case of the filter: the document's own elements, a used and an unused
 * generated class, a list mixing both, a plain class name, and media groups that keep some or none
 * of their rules.
 */
const kRules = `
  html { box-sizing: border-box; }
  body { margin: 0; color: #111; }
  :root { --k-gap: 4px; }
  .css-used { color: red; }
  .css-used:hover .MuiTouchRipple-root { opacity: 0.5; }
  .css-unused { color: blue; }
  .css-unused, .css-used2 { padding: 1px; }
  .k-tile-name { font-weight: 500; }
  @media (min-width: 1px) { .css-used { margin: 2px; } .css-unused { margin: 3px; } }
  @media print { .css-unused { display: none; } }
`;

/** The app's root as the router draws it: `route` on top, with `rows` conversation rows. */
function page({ route = "/home", rows = 2, filter = "" } = {}) {
  // The style element makes the rules readable through `document.styleSheets`, where the capture
  // looks for them.
  document.head.innerHTML = `<style>${kRules}</style>`;
  const tiles = Array.from(
    { length: rows },
    (_, i) =>
      `<div data-testid="conversation-tile" class="css-used"><span class="k-tile-name">好友${i}号</span><span class="MuiTouchRipple-root"><span class="ripple"></span></span></div>`,
  ).join("");
  // The banner and the ripple inside each tile are there to be taken out by the capture.
  document.body.innerHTML = `<div id="root"><div data-route="${route}" data-top="true" class="css-used2"><input value="${filter}"><div data-testid="ws-banner">连接已断开，正在重连…</div>${tiles}</div></div>`;
  const input = document.querySelector("input") as HTMLInputElement;
  input.value = filter;
  // The element whose `scrollTop` decides whether the list counts as scrolled.
  return document.querySelector<HTMLElement>('[data-top="true"]') as HTMLElement;
}

beforeEach(() => {
  localStorage.clear();
  // Takes away a snapshot that an earlier test may have left drawn, since clearing the storage
  // does not touch the page.
  dropStartSnapshot(false);
});

// Undoes the mocked visibility, the stubbed `matchMedia` and the fake timers, so that none of them
// reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("captureStartSnapshot", () => {
  it("keeps the root's markup without ripples, and only the style rules that markup uses", () => {
    page({ rows: 3 });
    const s = captureStartSnapshot() as StartSnapshot;
    expect(s).toMatchObject({ v: 1, rows: 3, ...windowShape(), mode: "system", dark: false });
    // Rows are numbered from 0, so this is the last of the three.
    expect(s.html).toContain("好友2号");
    // The comparison is case-sensitive: the container's class `MuiTouchRipple-root` stays in the
    // markup, and only the inner `ripple` element has to be gone.
    expect(s.html).not.toContain("ripple");
    expect(s.html).not.toContain("连接已断开");
    // The document's own elements become the shadow root's host.
    expect(s.css).toMatch(/:host\s*\{\s*box-sizing: border-box;?\s*\}/);
    expect(s.css).toMatch(/:host\s*\{[^}]*margin: 0/);
    expect(s.css).toMatch(/:host\s*\{\s*--k-gap: 4px;?\s*\}/);
    // Only generated `css-` names are weighed, so `css-used` alone decides this rule, whatever
    // else its selector names.
    expect(s.css).toContain(".css-used:hover .MuiTouchRipple-root");
    // A selector without any generated name is kept without looking whether the markup uses it.
    expect(s.css).toContain(".k-tile-name");
    // A list naming one used class is kept whole; rules of unused classes go, inside @media too.
    expect(s.css).toContain(".css-unused, .css-used2");
    expect(s.css).not.toContain("color: blue");
    expect(s.css).toMatch(/@media \(min-width: 1px\)\s*\{\.css-used\s*\{\s*margin: 2px;?\s*\}\}/);
    expect(s.css).not.toContain("margin: 3px");
    // The group's one rule is unused, which leaves nothing inside it, so the whole group is
    // dropped.
    expect(s.css).not.toContain("@media print");
  });

  // Each row spoils one condition of a page that would otherwise be kept; the last column is the
  // scroll offset, where anything above 0 refuses the snapshot.
  it.each([
    ["another page on top", { route: "/chat/5" }, 0],
    ["no rows", { rows: 0 }, 0],
    ["a filter typed", { filter: "老" }, 0],
    ["the list scrolled", {}, 40],
  ])("keeps nothing with %s", (_label, opts, scrollTop) => {
    const top = page(opts);
    top.scrollTop = scrollTop;
    expect(captureStartSnapshot()).toBeNull();
  });
});

describe("watchStartSnapshot", () => {
  const setVisibility = (state: "hidden" | "visible") => {
    // The property is read-only and follows the real window, so its getter is mocked and the event
    // is sent by hand.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue(state);
    document.dispatchEvent(new Event("visibilitychange"));
  };

  it("keeps the list when the app is hidden on it, and forgets it when the app is back", () => {
    page();
    let onList = true;
    const stop = watchStartSnapshot(() => onList);
    setVisibility("hidden");
    expect(JSON.parse(localStorage.getItem(kStartSnapshotKey) ?? "null")).toMatchObject({ rows: 2 });
    setVisibility("visible");
    expect(localStorage.getItem(kStartSnapshotKey)).toBeNull();

    // Left on another tab (or after the first one was kept): nothing is kept.
    setVisibility("hidden");
    // A record was stored just before. The `pagehide` runs the keeping again, now off the list,
    // and that removes the record instead of leaving an outdated one.
    onList = false;
    window.dispatchEvent(new Event("pagehide"));
    expect(localStorage.getItem(kStartSnapshotKey)).toBeNull();

    // On the list again, `pagehide` alone is enough to store it, with no change of visibility.
    onList = true;
    window.dispatchEvent(new Event("pagehide"));
    expect(localStorage.getItem(kStartSnapshotKey)).not.toBeNull();
    // The home page going (a logout) forgets it and stops keeping it.
    stop();
    expect(localStorage.getItem(kStartSnapshotKey)).toBeNull();
    // `onList` is still true and the page is unchanged, so a listener left behind would store a
    // record here.
    window.dispatchEvent(new Event("pagehide"));
    expect(localStorage.getItem(kStartSnapshotKey)).toBeNull();
  });
});

describe("drawStartSnapshot", () => {
  // Stores a record that would be drawn as it stands. `over` is spread last, so a case can spoil a
  // single field and leave the rest valid.
  const store = (over: Partial<StartSnapshot> = {}) => {
    const s: StartSnapshot = {
      v: 1,
      html: '<p class="css-used">好友0号</p>',
      css: ".css-used{color:red}",
      rows: 1,
      ...windowShape(),
      mode: "light",
      dark: false,
      ...over,
    };
    localStorage.setItem(kStartSnapshotKey, JSON.stringify(s));
  };

  // Runs after the outer setup and gives the address and the empty root under which a stored
  // record is drawn.
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
    window.history.replaceState(null, "", "/home");
  });

  it("draws the kept list over the page once and deletes it; a tap on it reaches the app after", async () => {
    store();
    drawStartSnapshot();
    // Deleted on drawing, so one kept list serves one start only.
    expect(localStorage.getItem(kStartSnapshotKey)).toBeNull();
    const host = document.querySelector<HTMLElement>("[data-start-snapshot]");
    expect(host?.dataset.rows).toBe("1");
    expect(startSnapshotShown()).toBe(true);
    // Closed: nothing of it answers the page's queries.
    expect(host?.shadowRoot).toBeNull();
    expect(document.body.textContent).not.toContain("好友0号");

    // The tap comes before the app has its button; only the point can be remembered, not a target.
    host?.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 30, clientY: 60 }));
    const button = document.createElement("button");
    document.getElementById("root")?.append(button);
    const taps: Array<[number, number]> = [];
    button.addEventListener("click", (e) => taps.push([e.clientX, e.clientY]));
    const at = vi.fn(() => button);
    // The test DOM has no layout to find an element by its position, so the lookup is mocked to
    // give the button.
    document.elementFromPoint = at;
    dropStartSnapshot();
    expect(document.querySelector("[data-start-snapshot]")).toBeNull();
    expect(startSnapshotShown()).toBe(false);
    // The remembered tap is handed on in a later turn, after the snapshot has left the page and no
    // longer covers the point.
    await new Promise((r) => setTimeout(r, 0));
    expect(at).toHaveBeenCalledWith(30, 60);
    expect(taps).toEqual([[30, 60]]);
  });

  // Each action runs after a valid record was stored, and either replaces that record or changes
  // the address or system theme around it. The width case is off by a single pixel, which is
  // already enough to refuse.
  it.each<[string, () => void]>([
    ["another start address", () => window.history.replaceState(null, "", "/chat/5")],
    ["another window size", () => store({ w: windowShape().w + 1 })],
    ["a dark page under the light mode", () => store({ mode: "light", dark: true })],
    [
      "a light page following a system now dark",
      () => {
        // The system now answers dark while the record was drawn light, so showing it would flash
        // the wrong theme.
        vi.stubGlobal("matchMedia", () => ({ matches: true }));
        store({ mode: "system", dark: false });
      },
    ],
    ["a damaged record", () => localStorage.setItem(kStartSnapshotKey, "{not json")],
    ["an older record", () => localStorage.setItem(kStartSnapshotKey, JSON.stringify({ v: 0 }))],
  ])("draws nothing for %s, and deletes what was kept", (_label, arrange) => {
    store();
    arrange();
    drawStartSnapshot();
    expect(document.querySelector("[data-start-snapshot]")).toBeNull();
    expect(localStorage.getItem(kStartSnapshotKey)).toBeNull();
  });

  it("goes by itself after ten seconds, without handing on a tap", () => {
    // Must come before the drawing, so that the ten-second timer it sets is a fake one.
    vi.useFakeTimers();
    store();
    drawStartSnapshot();
    const host = document.querySelector("[data-start-snapshot]");
    host?.dispatchEvent(new MouseEvent("click", { clientX: 1, clientY: 1 }));
    const at = vi.fn(() => null);
    document.elementFromPoint = at;
    vi.advanceTimersByTime(10_000);
    expect(startSnapshotShown()).toBe(false);
    // Runs whatever the removal may still have queued, so a tap handed on late would be caught by
    // the check below.
    vi.runAllTimers();
    expect(at).not.toHaveBeenCalled();
  });
});
