// Keeps the start snapshot (see start_snapshot.ts): each time the app is hidden while the
// conversation list is on top, scrolled to its start and unfiltered, the list as drawn is kept
// (the app's root markup and only the style rules that markup uses); each time the app comes
// back the kept snapshot is deleted, so a later start never shows a list older than the last
// time the app was left. A list that is not on top when the app is hidden keeps nothing.
import { currentBrightness, currentThemeMode } from "../core/theme";
import { kStartSnapshotKey, type StartSnapshot, windowShape } from "../start_snapshot";

const kRowSelector = '[data-testid="conversation-tile"]';
/** Emotion's generated class names, as selectors name them. */
const kClassName = /\.(css-[\w-]+)/g;
/** The document's own elements, which in the snapshot's shadow root are its host. */
const kDocumentElement = /(^|[\s>+~(,])(html|body|:root)(?=$|[\s.:#[>+~),])/g;

/** The style rules of `rules` that can apply to markup using only the class names in `used`. */
function usedRules(rules: CSSRuleList, used: ReadonlySet<string>): string {
  let out = "";
  for (const rule of rules) {
    if (rule instanceof CSSStyleRule) {
      const names = [...rule.selectorText.matchAll(kClassName)].map((m) => m[1]);
      if (names.length > 0 && !names.some((n) => used.has(n))) continue;
      const selector = rule.selectorText.replace(kDocumentElement, "$1:host");
      out += `${selector}{${rule.style.cssText}}`;
    } else if ("cssRules" in rule && ("media" in rule || "conditionText" in rule)) {
      // @media, @supports, @container: kept with the rules inside them that are used.
      const group = rule as CSSConditionRule;
      const inner = usedRules(group.cssRules, used);
      const at = /^@[\w-]+/.exec(group.cssText)?.[0];
      const condition = "media" in group ? (group as CSSMediaRule).media.mediaText : group.conditionText;
      if (inner !== "" && at) out += `${at} ${condition}{${inner}}`;
    } else {
      out += rule.cssText;
    }
  }
  return out;
}

/** Every class name used in the subtree of `el`. */
function classNames(el: Element): Set<string> {
  const used = new Set<string>();
  for (const e of [el, ...el.querySelectorAll("[class]")]) for (const c of e.classList) used.add(c);
  return used;
}

/**
 * The snapshot of the page as drawn now, or null when the page on top is not the conversation
 * list as a start would draw it (another page, scrolled, filtered, or without rows).
 */
export function captureStartSnapshot(doc: Document = document): StartSnapshot | null {
  const root = doc.getElementById("root");
  const top = root?.querySelector<HTMLElement>('[data-top="true"]');
  if (!root || !top || top.dataset.route !== "/home" || top.scrollTop > 0) return null;
  const rows = top.querySelectorAll(kRowSelector).length;
  if (rows === 0) return null;
  for (const input of top.querySelectorAll("input, textarea")) {
    if ((input as HTMLInputElement).value !== "") return null;
  }
  const copy = root.cloneNode(true) as HTMLElement;
  // Ripples caught in the middle of a tap, and the disconnection banner (a start is connecting,
  // which shows none: the rows under it would be drawn lower than the app then draws them).
  for (const r of copy.querySelectorAll('.MuiTouchRipple-root > *, [data-testid="ws-banner"]')) r.remove();
  const used = classNames(copy);
  let css = "";
  for (const sheet of doc.styleSheets) {
    try {
      css += usedRules(sheet.cssRules, used);
    } catch {
      // A sheet whose rules cannot be read adds nothing.
    }
  }
  return {
    v: 1,
    html: copy.innerHTML,
    css,
    rows,
    ...windowShape(),
    mode: currentThemeMode(),
    dark: currentBrightness() === "dark",
  };
}

/**
 * Keeps the snapshot while `onList()` says the conversation list is the page shown (the home
 * page on its conversations tab). Returns the function that stops it.
 */
export function watchStartSnapshot(onList: () => boolean, doc: Document = document): () => void {
  const keep = () => {
    const snapshot = onList() ? captureStartSnapshot(doc) : null;
    try {
      if (snapshot) localStorage.setItem(kStartSnapshotKey, JSON.stringify(snapshot));
      else localStorage.removeItem(kStartSnapshotKey);
    } catch {
      // Without room for it, the next start draws the app as usual.
      localStorage.removeItem(kStartSnapshotKey);
    }
  };
  const onVisibility = () => {
    if (doc.visibilityState === "hidden") keep();
    else localStorage.removeItem(kStartSnapshotKey);
  };
  doc.addEventListener("visibilitychange", onVisibility);
  doc.defaultView?.addEventListener("pagehide", keep);
  return () => {
    doc.removeEventListener("visibilitychange", onVisibility);
    doc.defaultView?.removeEventListener("pagehide", keep);
    localStorage.removeItem(kStartSnapshotKey);
  };
}
