// Shared set-up of the account tests: the memory platform, open boxes, an emulator and a fresh
// store per test, a stored login made through the emulator, and hooks on the shared HTTP client
// that record requests or hold a reply back.
import type { AxiosInstance, AxiosResponse } from "axios";
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { type Emulator, startEmulator } from "../../../emulator/server";
import { DEMO_ACCOUNTS, type DemoAccount } from "../../../emulator/state";
import { type LoginReply, loginReply } from "../../../emulator/test_support";
import { resetUnreadableLogForTests } from "../../core/api/delivered_reading";
import { resetPushServiceForTests } from "../../core/push/push_service";
import { configureService } from "../../core/service_config";
import { Boxes } from "../../core/storage/boxes";
import { kAccessTokenKey, kRefreshTokenKey, TokenStore } from "../../core/storage/token_store";
import { WsState, wsClientProvider } from "../../core/ws/ws_client";
import { installMemoryPlatform } from "../../platform/install_memory";
import { pushVendor } from "../../platform/push_vendor";
import type { MemoryPushVendor } from "../../platform/push_vendor_memory";
import { secureStorage } from "../../platform/secure_storage";
import type { MemorySecureStorage } from "../../platform/secure_storage_memory";
import type { Scope } from "../session_hooks";
import { httpClientProvider } from "./http_client_provider";

export type TestScope = Scope;

/** A fresh process: the emulator reset, then `freshPlatform` on it. */
export async function freshProcess(emu: Emulator): Promise<TestScope> {
  await fetch(`${emu.url}/__emulator/reset`, { method: "POST" });
  return freshPlatform(emu.url);
}

/** A fresh process on the service at `origin`: memory platform, boxes opened, no tokens, push service forgotten. */
export async function freshPlatform(origin: string): Promise<TestScope> {
  configureService({ origin });
  installMemoryPlatform();
  Boxes.resetForTests();
  await Boxes.init();
  TokenStore.resetForTests();
  resetPushServiceForTests();
  resetUnreadableLogForTests();
  // The vendor answers at once, so registrations do not wait for its id.
  (pushVendor() as MemoryPushVendor).idAnswers = ["vendor-registration-id"];
  return createStore();
}

/** Ends what a test's store left running (the socket reconnects otherwise). */
export function endScope(scope: TestScope | null): void {
  if (scope) scope.get(wsClientProvider).disconnect();
}

/** The test file's emulator, started before its first test and closed after its last. */
export interface FileEmulator {
  readonly emu: Emulator;
}

/** Starts one emulator for the test file (call at the top level of the file). */
export function fileEmulator(): FileEmulator {
  let emu: Emulator | null = null;
  beforeAll(async () => {
    emu = await startEmulator({ port: 0 });
  });
  afterAll(async () => {
    await emu?.close();
  });
  return {
    get emu(): Emulator {
      if (!emu) throw new Error("no emulator");
      return emu;
    },
  };
}

export interface EmulatorRun extends FileEmulator {
  /** The current test's store. */
  s(): TestScope;
}

/**
 * One emulator for the test file and a fresh process (`freshProcess`) per test; `setUp` runs on
 * each fresh store before its test. After each test the mocks are restored and the store ended.
 */
export function emulatorRun(setUp?: (scope: TestScope, emu: Emulator) => Promise<void>): EmulatorRun {
  const file = fileEmulator();
  let scope: TestScope | null = null;
  beforeEach(async () => {
    scope = await freshProcess(file.emu);
    await setUp?.(scope, file.emu);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    endScope(scope);
    scope = null;
  });
  return {
    get emu() {
      return file.emu;
    },
    s(): TestScope {
      if (!scope) throw new Error("no scope");
      return scope;
    },
  };
}

export function memorySecureStorage(): MemorySecureStorage {
  return secureStorage() as MemorySecureStorage;
}

export interface StoredLogin {
  userId: number;
  accessToken: string;
  refreshToken: string;
}

/** Logs in at the emulator as `account` from the device `deviceId` (an Android device). */
export function emulatorLogin(
  emu: Emulator,
  account: DemoAccount,
  deviceId: string,
  deviceName: string,
): Promise<LoginReply> {
  return loginReply(emu, account.email, { deviceId, deviceName, password: account.password });
}

/** Logs in at the emulator and keeps the tokens in secure storage, as a previous run would. */
export async function storeLogin(
  emu: Emulator,
  account: DemoAccount = DEMO_ACCOUNTS[0],
): Promise<StoredLogin> {
  const body = await emulatorLogin(emu, account, "previous-run", "Android 手机");
  expect(body.code).toBe(0);
  await secureStorage().write(kAccessTokenKey, body.data.access_token);
  await secureStorage().write(kRefreshTokenKey, body.data.refresh_token);
  return {
    userId: body.data.user_id,
    accessToken: body.data.access_token,
    refreshToken: body.data.refresh_token,
  };
}

/** Records every request of the shared client as "METHOD /path". */
export function recordRequests(scope: TestScope, log: string[] = []): string[] {
  const client = scope.get(httpClientProvider);
  client.interceptors.request.use((config) => {
    log.push(`${(config.method ?? "get").toUpperCase()} ${config.url}`);
    return config;
  });
  return log;
}

export interface HeldReply {
  /** True once a reply (or failure) for the path has arrived and is being held. */
  readonly arrived: boolean;
  release(): void;
}

/** Holds the replies of requests to `path` until `release` (the reply itself is not changed). */
export function holdReplies(client: AxiosInstance, path: string): HeldReply {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const held = { arrived: false, release: () => release() };
  client.interceptors.response.use(
    async (reply: AxiosResponse) => {
      if (reply.config.url === path) {
        held.arrived = true;
        await gate;
      }
      return reply;
    },
    async (error: { config?: { url?: string } }) => {
      if (error.config?.url === path) {
        held.arrived = true;
        await gate;
      }
      throw error;
    },
  );
  return held;
}

/** Makes the next requests to `path` fail as if the network were down. */
export function failRequests(client: AxiosInstance, path: string, times = 1): void {
  let left = times;
  client.interceptors.request.use((config) => {
    if (config.url === path && left > 0) {
      left--;
      const e = Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
      throw e;
    }
    return config;
  });
}

/** Waits until the store's socket reaches `target`. */
export async function socketReaches(scope: TestScope, target: WsState = WsState.connected): Promise<void> {
  await vi.waitFor(() => expect(scope.get(wsClientProvider).state).toBe(target), { timeout: 5000 });
}
