import { onServiceConfigured, readEnv, serviceOrigin, serviceSettings } from "./service_config";

// Endpoint values derived from the one service host. They are live bindings: a change of the
// service settings (tests, development) is seen by every importer on its next read.

/** The service host name (no scheme, no port, no path). */
export let kHost = "";
/** The HTTP API base. */
export let kApiBase = "";
/** The WebSocket endpoint. */
export let kWsUrl = "";
/** The file download base (ends with a slash). */
export let kFileBase = "";
/** Scheme-less origin of the old file server that older stored links point to. */
export let kLegacyFileOrigin = "";
/** First path segment of bucket-style file links. */
export const kBucketWord = "kestova";

function recompute(): void {
  const o = serviceOrigin();
  kHost = serviceSettings().origin ? o.hostname : serviceSettings().host;
  const http = o.secure ? "https" : "http";
  const ws = o.secure ? "wss" : "ws";
  kApiBase = `${http}://${o.authority}/api/v1`;
  kWsUrl = `${ws}://${o.authority}/ws`;
  kFileBase = `${http}://${o.authority}/files/obj/`;
  kLegacyFileOrigin = serviceSettings().legacyFileOrigin;
}

recompute();
onServiceConfigured(recompute);

/** The service origin itself (scheme and authority), e.g. for "/version.json". */
export function kServiceOrigin(): string {
  const o = serviceOrigin();
  return `${o.secure ? "https" : "http"}://${o.authority}`;
}

/**
 * Where the Android package is downloaded from, as shared with friends: the build setting
 * VITE_KESTOVA_DOWNLOAD_URL, else the service's download page.
 */
export function kAppDownloadUrl(): string {
  return readEnv("VITE_KESTOVA_DOWNLOAD_URL") ?? `${kServiceOrigin()}/download`;
}
