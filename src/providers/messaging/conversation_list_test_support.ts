// Shared set-up of the conversation, sticker and notice tests: a logged-in store on the
// emulator, service refusals injected into the shared HTTP client, and conversations written
// straight into the emulator's store.
import { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from "axios";
import { expect, vi } from "vitest";
import {
  appendMessage,
  createConversation,
  type EmuConversation,
  type EmuMessage,
  messageMap,
} from "../../../emulator/routes/conversations";
import type { Emulator } from "../../../emulator/server";
import { DEMO_ACCOUNTS, type DemoAccount } from "../../../emulator/state";
import { Message } from "../../models/message";
import { authControllerProvider } from "../account/auth_controller";
import { socketReaches, type TestScope } from "../account/auth_test_support";

/** Logs in through the auth controller and waits for the socket to authenticate. */
export async function loginAs(
  scope: TestScope,
  emu: Emulator,
  account: DemoAccount = DEMO_ACCOUNTS[0],
): Promise<number> {
  const auth = scope.get(authControllerProvider);
  await auth.restoring;
  await auth.login(account.email, account.password);
  await socketReaches(scope);
  const id = emu.state.userByEmail(account.email)?.userId;
  expect(id).toBeTypeOf("number");
  return id as number;
}

export function userIdOf(emu: Emulator, account: DemoAccount): number {
  return emu.state.userByEmail(account.email)?.userId as number;
}

export interface Refusal {
  /** Upper-case method, e.g. "GET". */
  method: string;
  /** Path under the API base, e.g. "/conversations". */
  path: string;
  /** Replies refused (default 1). */
  times?: number;
  /** "refuse": a non-2xx reply with a Chinese envelope; "network": no connection. */
  kind?: "refuse" | "network";
  status?: number;
  msg?: string;
}

/**
 * Makes the next matching requests of the client fail at the transport, as the service or the
 * network would: the request never reaches the emulator.
 */
export function refuse(client: AxiosInstance, r: Refusal): void {
  let left = r.times ?? 1;
  client.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const method = (config.method ?? "get").toUpperCase();
    if (method !== r.method || config.url !== r.path || left <= 0) return config;
    left--;
    config.adapter = async (cfg) => {
      if (r.kind === "network") throw new AxiosError("Network Error", AxiosError.ERR_NETWORK, cfg);
      const status = r.status ?? 503;
      throw new AxiosError(
        `Request failed with status code ${status}`,
        AxiosError.ERR_BAD_RESPONSE,
        cfg,
        null,
        {
          status,
          statusText: "",
          headers: {},
          config: cfg,
          data: { code: 5003, msg: r.msg ?? "服务繁忙，请稍后再试", data: null },
        },
      );
    };
    return config;
  });
}

/** A group conversation of the given members with one message, at minute `minute` of a fixed hour. */
export function seedGroup(
  emu: Emulator,
  memberIds: number[],
  opts: { name: string; minute: number; senderId?: number; groupId?: number },
): EmuConversation {
  const c = createConversation(emu.state, {
    type: 2,
    memberIds,
    name: opts.name,
    groupId: opts.groupId ?? 0,
  });
  appendMessage(emu.state, c, opts.senderId ?? memberIds[memberIds.length - 1], {
    type: 1,
    content: { text: `${opts.name} 的消息` },
    createdAt: at(opts.minute),
  });
  return c;
}

/** An ISO time of a fixed day, later minutes giving later texts. */
export function at(minute: number): string {
  return new Date(Date.UTC(2030, 0, 1, 8, 0, 0) + minute * 60_000).toISOString();
}

/** A new message from `senderId`, stored at the emulator and returned as the client reads it. */
export function incoming(
  emu: Emulator,
  c: EmuConversation,
  senderId: number,
  m: { type?: number; content?: Record<string, unknown>; mentions?: number[]; createdAt?: string },
): Message {
  const stored: EmuMessage = appendMessage(emu.state, c, senderId, {
    type: m.type ?? 1,
    content: m.content ?? { text: "新消息" },
    mentions: m.mentions,
    createdAt: m.createdAt,
  });
  return Message.fromPush(messageMap(stored));
}

/** Waits until `check` holds (polling), for effects that travel over the socket. */
export async function eventually(check: () => void, timeout = 3000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 20 });
}
