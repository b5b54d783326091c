// Serves a built copy of the app from the emulator's own origin, so that a test run can give each
// of its workers one emulator that is also the app's host (the app built with the service origin
// "self"). Paths of the service itself never reach this; an unknown page address gets the app's
// index.html, as a single-page app's host does.
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

const kTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".txt": "text/plain; charset=utf-8",
};

const kServicePrefixes = ["/api/", "/__emulator/", "/files/", "/ws"];

export function staticAppHandler(
  dir: string,
): (req: FastifyRequest, reply: FastifyReply) => Promise<boolean> {
  const root = resolve(dir);
  return async (req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const pathname = decodeURIComponent(new URL(req.url, "http://x").pathname);
    if (kServicePrefixes.some((p) => pathname.startsWith(p))) return false;
    const file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) return false;
    const found = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    const wantsPage =
      !found && extname(pathname) === "" && String(req.headers.accept ?? "").includes("text/html");
    if (!found && !wantsPage) return false;
    const path = found ? file : join(root, "index.html");
    const body = await readFile(path).catch(() => undefined);
    if (!body) return false;
    const type = kTypes[extname(path)] ?? "application/octet-stream";
    reply.header("Cache-Control", type.startsWith("text/html") ? "no-cache" : "max-age=3600");
    reply.header("X-Content-Type-Options", "nosniff");
    await reply.type(type).send(body);
    return true;
  };
}
