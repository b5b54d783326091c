// Push registration and the one stream of route paths opened from pushes and from taps on
// the app's own notifications.
//
// The vendor client is set up once per run, and only once privacy consent is given. Its
// registration id is polled (at most 15 times, 2 s apart); a registration with the service
// waits for it at most 15 s and otherwise goes out with provider "none" and the device id as
// token.
import type { AxiosInstance } from "axios";
import { type PushMessage, pushVendor } from "../../platform/push_vendor";
import { PushApi } from "../api/apis/push_api";
import { PrivacyConsent } from "../privacy_consent";
import { Boxes } from "../storage/boxes";

/** Vendor channel name compiled into the build. */
export const kPushChannel = "developer-default";
/** Application key used when the build does not set VITE_KESTOVA_PUSH_APP_KEY. */
export const kDefaultPushAppKey = "6c3a1f0e9b8d47a2c5e1f3b0";
const kPushDeviceIdKey = "push_device_id";
const kPollAttempts = 15;
const kPollIntervalMs = 2000;
const kRegistrationWaitMs = 15_000;

function readEnv(name: string): string | undefined {
  const viteEnv = (import.meta as { env?: Record<string, string | undefined> }).env;
  if (viteEnv?.[name]) return viteEnv[name];
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name] || undefined;
}

/** The vendor application key: 24 lower-case hexadecimal characters. */
export function pushAppKey(): string {
  const key = readEnv("VITE_KESTOVA_PUSH_APP_KEY") ?? kDefaultPushAppKey;
  if (!/^[0-9a-f]{24}$/.test(key)) throw new Error("推送应用密钥设置无效：应为 24 位小写十六进制字符");
  return key;
}

// ---- route stream -------------------------------------------------------------------------

export type RouteListener = (route: string) => void;

/** Broadcast stream of route paths: every listener gets every route added while it listens. */
export class RouteStream {
  private readonly listeners = new Set<RouteListener>();

  listen(listener: RouteListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(route: string): void {
    for (const l of [...this.listeners]) l(route);
  }
}

// ---- module state -------------------------------------------------------------------------

interface Deferred {
  promise: Promise<string>;
  resolve(value: string): void;
  done: boolean;
}

function deferred(): Deferred {
  let resolve!: (v: string) => void;
  const promise = new Promise<string>((r) => {
    resolve = r;
  });
  const d: Deferred = {
    promise,
    done: false,
    resolve(v) {
      if (d.done) return;
      d.done = true;
      resolve(v);
    },
  };
  return d;
}

let started = false;
let setup: Promise<void> | null = null;
let registrationId: string | null = null;
let registrationWait = deferred();
let routes = new RouteStream();
let pendingRoute: string | null = null;

/** Forgets everything of the run (tests only). */
export function resetPushServiceForTests(): void {
  started = false;
  setup = null;
  registrationId = null;
  registrationWait = deferred();
  routes = new RouteStream();
  pendingRoute = null;
}

/** The stream of route paths from opened pushes and tapped local notifications. */
export function pushRoutes(): RouteStream {
  return routes;
}

/** Takes (reads and clears) the route that arrived while nobody listened. */
export function takePendingPushRoute(): string | null {
  const r = pendingRoute;
  pendingRoute = null;
  return r;
}

/** Puts a route on the stream, or keeps it as the pending route while nobody listens. */
export function emitLocalRoute(route: string): void {
  if (routes.hasListener) routes.add(route);
  else pendingRoute = route;
}

function parseDecimalInt(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** The chat route named by a push's extras, or null. */
export function pushRouteFor(extras: Record<string, unknown>): string | null {
  const value = extras.conversation_id;
  let id: number | null;
  if (typeof value === "number") id = Number.isFinite(value) ? Math.trunc(value) : null;
  else id = parseDecimalInt(String(value ?? "null"));
  if (id === null || id < 1) return null;
  return `/chat/${id}`;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

function emitRoute(extras: unknown): void {
  if (!isMap(extras)) return;
  // Own keys only, each defined as given: a key "__proto__" stays a key, not the prototype.
  const copy: Record<string, unknown> = Object.fromEntries(Object.entries(extras));
  const route = pushRouteFor(copy);
  if (route !== null) emitLocalRoute(route);
}

// ---- device id ----------------------------------------------------------------------------

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** This device's push id: kept in the settings box, a new one after the box was cleared. */
export function pushDeviceId(): string {
  const stored = Boxes.settings.get(kPushDeviceIdKey);
  if (typeof stored === "string" && stored !== "") return stored;
  const id = randomHex(16);
  Boxes.settings.put(kPushDeviceIdKey, id).catch((e: unknown) => {
    console.warn("[push] 设备标识保存失败:", e);
  });
  return id;
}

// ---- vendor set-up and registration ---------------------------------------------------------

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function pollRegistrationId(): Promise<void> {
  for (let attempt = 1; attempt <= kPollAttempts; attempt++) {
    try {
      const id = await pushVendor().registrationId();
      if (typeof id === "string" && id !== "") {
        registrationId = id;
        registrationWait.resolve(id);
        return;
      }
    } catch {
      // an unanswered attempt counts like an empty one
    }
    await sleep(kPollIntervalMs);
  }
}

async function runSetup(): Promise<void> {
  try {
    const vendor = pushVendor();
    await vendor.setup({ appKey: pushAppKey(), channel: kPushChannel, production: true, debug: false });
    vendor.onOpenNotification((message: PushMessage) => {
      emitRoute(message.extras);
      return true;
    });
    const launch = await vendor.launchNotification();
    if (isMap(launch) && Object.keys(launch).length > 0) emitRoute(launch.extras);
    void pollRegistrationId();
  } catch {
    registrationWait.resolve("");
  }
}

/**
 * Sets the vendor client up once per run. Nothing is set up before privacy consent is given;
 * a call made without consent leaves the set-up to a later call.
 */
export async function initPush(): Promise<void> {
  if (started) return;
  if (!PrivacyConsent.agreed) return;
  started = true;
  setup = runSetup();
  await setup;
}

function withTimeout(p: Promise<string>, ms: number): Promise<string> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(""), ms);
    p.then((v) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

/** Registers this device's push token with the service; failures are swallowed. */
export async function registerPushDevice(client: AxiosInstance): Promise<void> {
  try {
    await initPush();
    const deviceId = pushDeviceId();
    let id = registrationId ?? "";
    // Without a started set-up no id can come, so there is nothing to wait for.
    if (id === "" && started) id = await withTimeout(registrationWait.promise, kRegistrationWaitMs);
    const provider = id !== "" ? "jpush" : "none";
    await new PushApi(client).register(deviceId, provider, id !== "" ? id : deviceId);
  } catch {
    // registration is retried at the next login
  }
}

/** Removes this device's push token from the service; failures are swallowed. */
export async function unregisterPushDevice(client: AxiosInstance): Promise<void> {
  try {
    await new PushApi(client).unregister(pushDeviceId());
  } catch {
    // removal is best effort; logout goes on regardless
  }
}
