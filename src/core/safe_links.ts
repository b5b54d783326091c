// Which addresses the app may open: from messages, files, notifications and pushes only web
// addresses (http, https) leave the app, and only the app's own routes open inside it. Anything
// else (javascript:, data:, file:, intent:, custom schemes, protocol-relative "//host" paths,
// addresses with control characters) is refused, so a received text can never run script or
// hand the user to another app.

/** Invisible format marks that can disguise an address (bidirectional overrides and the like). */
const kFormatMarks = /[\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/;

/** Control characters (C0, DEL, C1) and the format marks above. */
const kUnsafeChars = {
  test(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c <= 0x1f || (c >= 0x7f && c <= 0x9f)) return true;
    }
    return kFormatMarks.test(text);
  },
};

/**
 * The web address to open for `raw`, normalised, or null when it is not a plain http or https
 * address with a host (credentials in the address are refused too: they disguise the host).
 */
export function safeExternalUrl(raw: string): string | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (text === "" || kUnsafeChars.test(text) || text.includes("\\")) return null;
  if (!/^https?:\/\//i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

/**
 * Whether `raw` is a route of this app: an absolute path ("/chat/12", optionally with a query)
 * whose path part `isRoutePath` accepts. Scheme addresses and "//host" paths never are.
 */
export function isAppRoute(raw: string, isRoutePath: (path: string) => boolean): boolean {
  if (typeof raw !== "string" || raw === "" || kUnsafeChars.test(raw) || raw.includes("\\")) return false;
  if (!raw.startsWith("/") || raw.startsWith("//")) return false;
  const path = raw.split(/[?#]/, 1)[0];
  try {
    return isRoutePath(path);
  } catch {
    return false;
  }
}

export type LinkTarget = { kind: "external"; url: string } | { kind: "route"; route: string };

/** Where a link found in a message, file or notification may lead, or null when nowhere. */
export function linkTarget(raw: string, isRoutePath: (path: string) => boolean): LinkTarget | null {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (isAppRoute(text, isRoutePath)) return { kind: "route", route: text };
  const url = safeExternalUrl(text);
  return url === null ? null : { kind: "external", url };
}
