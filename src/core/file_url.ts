import { kBucketWord, kFileBase, kLegacyFileOrigin } from "./constants";

const URI_RE = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/;

/**
 * Rewrites a stored file link onto the current file store. Never throws: a link it cannot
 * read is returned unchanged.
 */
export function normalizeFileUrl(url: string): string {
  if (url === "") return url;
  for (const scheme of ["http://", "https://"]) {
    const prefix = `${scheme}${kLegacyFileOrigin}/files/obj/`;
    if (url.startsWith(prefix)) return kFileBase + url.slice(prefix.length);
  }
  const m = URI_RE.exec(url);
  if (!m) return url;
  const scheme = m[1].toLowerCase();
  if (scheme !== "http" && scheme !== "https") return url;
  const path = m[3];
  if (path === "" || path === "/") return url;
  const raw = (path.startsWith("/") ? path.slice(1) : path).split("/");
  let segments: string[];
  try {
    segments = raw.map((s) => decodeURIComponent(s));
  } catch {
    return url;
  }
  if (segments.length < 2 || segments[0] !== kBucketWord) return url;
  if (segments.some((s) => s === "files")) return url;
  // A dot segment would move the link out of the file store once resolved.
  if (segments.some((s) => s === "." || s === "..")) return url;
  return kFileBase + segments.slice(1).map(encodeURIComponent).join("/");
}
