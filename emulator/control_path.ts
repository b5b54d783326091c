// Which requests belong to the control API. The router decodes percent-escapes before it matches
// ("/%5F%5Femulator/sessions" reaches "/__emulator/sessions"), so the raw URL alone says nothing:
// the route the router matched decides, and for a path no route matches, its decoded form.
import type { FastifyRequest } from "fastify";

const kControlPrefix = "/__emulator/";

/** The path part of a URL, percent-decoded where it decodes, with runs of slashes made one. */
export function decodedPath(url: string): string {
  const path = url.split("?")[0].split("#")[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed escape: the router refuses it too; judge the text as sent.
  }
  return decoded.replace(/\/{2,}/g, "/");
}

/** Whether a request reaches (or names) the control API under "/__emulator/". */
export function isControlPath(req: FastifyRequest): boolean {
  const route = req.routeOptions.url;
  if (route?.startsWith(kControlPrefix)) return true;
  return decodedPath(req.url).toLowerCase().startsWith(kControlPrefix);
}
