// Build-time service settings. Vite substitutes import.meta.env at build time; under Node
// (tests, emulator, benchmarks) the same names are read from process.env, and tests may call
// `configureService` directly.

export interface ServiceSettings {
  /** Service host name, no scheme, port or path. */
  host: string;
  /**
   * Optional full origin for development and tests, e.g. "http://127.0.0.1:8787".
   * Plain http is accepted only for loopback hosts. "self" names the origin the page itself was
   * loaded from (a build served by the service host); it needs a page, so it is refused in Node.
   */
  origin?: string;
  /** Scheme-less origin (IP and port) of the old file server that stored links may point to. */
  legacyFileOrigin: string;
  /**
   * Optional origin of a download server for update packages, e.g. "https://dl.example.com"
   * (https, or plain http on loopback). The build's Content-Security-Policy lists it; packages
   * from anywhere else but the service origin are refused.
   */
  downloadOrigin?: string;
}

export const DEFAULT_HOST = "im.kestova.com";
export const DEFAULT_LEGACY_FILE_ORIGIN = "121.40.18.66:9000";

export function readEnv(name: string): string | undefined {
  const viteEnv = (import.meta as { env?: Record<string, string | undefined> }).env;
  const fromVite = viteEnv?.[name];
  if (fromVite) return fromVite;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name] || undefined;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

export interface ServiceOrigin {
  secure: boolean;
  /** host[:port] as it appears in an address */
  authority: string;
  hostname: string;
}

/** Validates an origin setting; throws with a clear message for anything unsafe. */
export function parseServiceOrigin(origin: string): ServiceOrigin {
  const m = /^(https?):\/\/([^/?#@\s]+)\/?$/i.exec(origin.trim());
  if (!m) throw new Error(`服务地址设置无效: ${origin}`);
  const secure = m[1].toLowerCase() === "https";
  const authority = m[2];
  const hostname = authority.startsWith("[")
    ? authority.slice(0, authority.indexOf("]") + 1)
    : authority.replace(/:\d+$/, "");
  if (!secure && !isLoopbackHost(hostname)) {
    throw new Error(`明文 http 只允许用于本机地址: ${origin}`);
  }
  return { secure, authority, hostname };
}

let settings: ServiceSettings = {
  host: readEnv("VITE_KESTOVA_HOST") ?? DEFAULT_HOST,
  origin: readEnv("VITE_KESTOVA_ORIGIN"),
  legacyFileOrigin: readEnv("VITE_KESTOVA_LEGACY_FILE_ORIGIN") ?? DEFAULT_LEGACY_FILE_ORIGIN,
  downloadOrigin: readEnv("VITE_KESTOVA_DOWNLOAD_ORIGIN"),
};
let parsed: ServiceOrigin = resolve(settings);

/** The origin of the page the app runs in, when there is one. */
function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== "null" ? loc.origin : undefined;
}

function resolve(s: ServiceSettings): ServiceOrigin {
  if (s.origin === "self") {
    const own = pageOrigin();
    if (!own) throw new Error("服务地址设置为 self，但当前环境没有页面地址");
    return parseServiceOrigin(own);
  }
  if (s.origin) return parseServiceOrigin(s.origin);
  if (!/^[A-Za-z0-9.-]+$/.test(s.host)) throw new Error(`服务主机名设置无效: ${s.host}`);
  return { secure: true, authority: s.host, hostname: s.host };
}

const listeners = new Set<() => void>();

export function serviceSettings(): ServiceSettings {
  return settings;
}

export function serviceOrigin(): ServiceOrigin {
  return parsed;
}

/** Replaces the service settings (tests, development). Throws on an unsafe origin. */
export function configureService(next: Partial<ServiceSettings>): void {
  const merged = { ...settings, ...next };
  parsed = resolve(merged);
  settings = merged;
  for (const l of listeners) l();
}

export function onServiceConfigured(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
