// A logged-in app in Node for the messaging benchmarks: the memory platform (the same WebAssembly
// SQLite engine as the browser, in memory), the emulator in its own thread, and a fresh state store
// per run whose socket is authenticated. Incoming frames are time-stamped as the socket hands them
// over, so a benchmark can measure from "frame received" on.
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { createStore } from "jotai";
import { PrivacyConsent } from "../src/core/privacy_consent";
import { resetPushServiceForTests } from "../src/core/push/push_service";
import { configureService } from "../src/core/service_config";
import { Boxes } from "../src/core/storage/boxes";
import { kAccessTokenKey, kRefreshTokenKey, TokenStore } from "../src/core/storage/token_store";
import { WsState, wsClientProvider } from "../src/core/ws/ws_client";
import { installMemoryPlatform } from "../src/platform/install_memory";
import { pushVendor } from "../src/platform/push_vendor";
import type { MemoryPushVendor } from "../src/platform/push_vendor_memory";
import { secureStorage } from "../src/platform/secure_storage";
import { setSqliteOpener } from "../src/platform/sqlite";
import { createMemorySqliteOpener } from "../src/platform/sqlite_memory";
import { type PlatformSocket, setWebSocketFactory } from "../src/platform/websocket";
import { nodeWebSocketFactory } from "../src/platform/websocket_node";
import {
  authControllerProvider,
  pushDeviceRegistrarProvider,
} from "../src/providers/account/auth_controller";
import type { Scope } from "../src/providers/session_hooks";
import { kBenchPassword } from "./bench_password";
import type { BenchEmulator } from "./emulator_thread";
import { until } from "./stats";

/** Called with the arrival time of every text frame the app's socket receives. */
export type FrameTap = (text: string, at: number) => void;

let frameTap: FrameTap | null = null;

/** Sets (or clears) the tap on the app's incoming frames. */
export function tapFrames(tap: FrameTap | null): void {
  frameTap = tap;
}

/** The `ws` socket with a time stamp taken before the app sees each frame. */
function tappedSocket(url: string): PlatformSocket {
  const inner = nodeWebSocketFactory(url);
  const outer: PlatformSocket = {
    send: (t) => inner.send(t),
    close: (c, r) => inner.close(c, r),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  inner.onopen = () => outer.onopen?.();
  inner.onmessage = (data) => {
    if (frameTap) frameTap(data, performance.now());
    outer.onmessage?.(data);
  };
  inner.onclose = (c, r) => outer.onclose?.(c, r);
  inner.onerror = (e) => outer.onerror?.(e);
  return outer;
}

/** The memory platform with open boxes and consent given, talking to the emulator. */
export async function installBenchPlatform(emu: BenchEmulator): Promise<void> {
  configureService({ origin: emu.url });
  installMemoryPlatform();
  setWebSocketFactory(tappedSocket);
  Boxes.resetForTests();
  await Boxes.init();
  TokenStore.resetForTests();
  resetPushServiceForTests();
  (pushVendor() as MemoryPushVendor).idAnswers = ["bench-registration-id"];
  await PrivacyConsent.agree();
}

/** A password login at the emulator; returns the tokens. */
export async function serviceLogin(
  emu: BenchEmulator,
  email: string,
  device: string,
): Promise<{ access: string; refresh: string; userId: number }> {
  const res = await fetch(`${emu.url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      account: email,
      password: kBenchPassword,
      device_id: device,
      device_name: "Android 手机",
      platform: "android",
    }),
  });
  const body = (await res.json()) as {
    code: number;
    msg: string;
    data: { user_id: number; access_token: string; refresh_token: string };
  };
  if (body.code !== 0) throw new Error(`login of ${email} refused: ${body.msg}`);
  return { access: body.data.access_token, refresh: body.data.refresh_token, userId: body.data.user_id };
}

let seedScript: Promise<string> | null = null;

/** bench/seed/seed_page.ts and the app code it uses, built once per process by the app's Vite as one script. */
function seedPageScript(): Promise<string> {
  seedScript ??= (async () => {
    const { build } = await import("vite");
    const out = await build({
      configFile: false,
      logLevel: "warn",
      root: resolve(import.meta.dirname, ".."),
      build: {
        write: false,
        minify: false,
        target: "es2022",
        lib: {
          entry: resolve(import.meta.dirname, "seed/seed_page.ts"),
          formats: ["iife"],
          name: "kestovaSeed",
        },
      },
    });
    const outputs = Array.isArray(out) ? out : [out];
    const chunk = outputs.flatMap((o) => ("output" in o ? o.output : [])).find((c) => c.type === "chunk");
    if (chunk?.type !== "chunk") throw new Error("the seed page was not built");
    return chunk.code;
  })();
  return seedScript;
}

/** Opens the origin's blank /__seed page, loads the seed script and runs its function `name`. */
async function runOnSeedPage<T>(
  page: Page,
  origin: string,
  script: string,
  name: string,
  input: T,
): Promise<void> {
  await page.goto(`${origin}/__seed`);
  await page.addScriptTag({ content: script });
  await page.evaluate(
    ([fn, arg]) => (globalThis as unknown as Record<string, (i: unknown) => Promise<void>>)[fn](arg),
    [name, input] as const,
  );
}

/**
 * Fills the device of the browser page at `origin` as a returning user's run left it, through the
 * app's own box and secure-storage code (bench/seed/seed_page.ts): the consent, the login of
 * `email` (from device `device`) in the secure storage, moved there from the "auth" box by the
 * app's own token load, and the entries of `boxes` (box name to its key-value pairs). The page is
 * left on the origin's blank /__seed page.
 */
export async function seedAppBoxes(
  page: Page,
  origin: string,
  emu: BenchEmulator,
  email: string,
  device: string,
  boxes: Record<string, [string, unknown][]> = {},
): Promise<void> {
  const [{ access, refresh }, script] = await Promise.all([
    serviceLogin(emu, email, device),
    seedPageScript(),
  ]);
  await runOnSeedPage(page, origin, script, "__kestovaSeed", { access, refresh, boxes });
}

/**
 * Puts the entries of `boxes` (box name to its key-value pairs) into the boxes of the device of
 * the browser page at `origin`, through the app's own box code; nothing else is touched. The
 * page is left on the origin's blank /__seed page.
 */
export async function putAppBoxes(
  page: Page,
  origin: string,
  boxes: Record<string, [string, unknown][]>,
): Promise<void> {
  await runOnSeedPage(page, origin, await seedPageScript(), "__kestovaPutBoxes", boxes);
}

/**
 * A fresh app run: an empty message store, the login of `email` stored as an earlier run left
 * it, a new state store restoring it, and its socket authenticated.
 */
export async function loggedInScope(emu: BenchEmulator, email: string): Promise<Scope> {
  setSqliteOpener(createMemorySqliteOpener());
  await Boxes.conversations.clear();
  const login = await serviceLogin(emu, email, "bench-device");
  await secureStorage().write(kAccessTokenKey, login.access);
  await secureStorage().write(kRefreshTokenKey, login.refresh);
  const scope = createStore();
  scope.set(pushDeviceRegistrarProvider, async () => {});
  await scope.get(authControllerProvider).restoring;
  await until(
    "the socket to authenticate",
    () => scope.get(wsClientProvider).state === WsState.connected,
    10_000,
  );
  return scope;
}

/** Ends a run: the socket is closed (it would reconnect otherwise). */
export function endScope(scope: Scope): void {
  scope.get(wsClientProvider).disconnect();
}
