// The codes of this app that the scanner acts on: a profile code "ks://user/<id>" (the one the
// profile QR page draws) and a group code "ks://group/<join code>" (made by the service). Scheme
// and host compare without regard to case; a query or fragment takes no part. Anything else is
// plain text for the result dialog.
//
// A profile code holds exactly one path segment of ASCII digits (a trailing "/" allowed) that is
// a safe integer above 0, so "ks://user/12/34" or a twenty-digit id never open somebody else. A
// group code's join code is its path with every "/" removed, which the service's codes rely on.

export type AppCode =
  | { readonly kind: "user"; readonly userId: number }
  | { readonly kind: "group"; readonly code: string }
  | { readonly kind: "text" };

const kText: AppCode = Object.freeze({ kind: "text" });

/** scheme "://" authority path ["?" query] ["#" fragment]. */
const kUri = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;

export function parseAppCode(raw: string): AppCode {
  const m = kUri.exec(raw);
  if (m?.[1]?.toLowerCase() !== "ks") return kText;
  const host = (m[2] ?? "").toLowerCase();
  const path = m[3] ?? "";
  if (host === "user") {
    const id = /^\/([0-9]+)\/?$/.exec(path)?.[1];
    if (id === undefined) return kText;
    const n = Number(id);
    return Number.isSafeInteger(n) && n > 0 ? { kind: "user", userId: n } : kText;
  }
  if (host === "group") {
    const code = path.replaceAll("/", "");
    return code === "" ? kText : { kind: "group", code };
  }
  return kText;
}
