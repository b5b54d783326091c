// Shared set-up for the emulator's route tests: a running emulator, logged-in demo accounts as
// HTTP clients or authenticated sockets, and a polling wait.
import type { AxiosInstance } from "axios";
import WebSocket from "ws";
import { buildHttpClient } from "../src/core/api/api_client";
import { configureService } from "../src/core/service_config";
import { type Emulator, startEmulator } from "./server";

/** An emulator on a free port, with the client's service origin pointed at it. */
export async function startTestEmulator(): Promise<Emulator> {
  const emu = await startEmulator({ port: 0 });
  configureService({ origin: emu.url });
  return emu;
}

export interface LoginData {
  access_token: string;
  refresh_token: string;
  user_id: number;
}

export interface LoginOptions {
  deviceId?: string;
  deviceName?: string;
  password?: string;
  platform?: string;
}

/** The reply envelope of a password login. */
export interface LoginReply {
  code: number;
  data: LoginData;
}

/** Logs an account in by password and gives the whole reply; the device id defaults to the account. */
export async function loginReply(
  emu: Emulator,
  account: string,
  opts: LoginOptions = {},
): Promise<LoginReply> {
  const res = await fetch(`${emu.url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      account,
      password: opts.password ?? "demo12345",
      device_id: opts.deviceId ?? account,
      device_name: opts.deviceName ?? "测试机",
      platform: opts.platform ?? "android",
    }),
  });
  return (await res.json()) as LoginReply;
}

/** Logs an account in by password; the device id defaults to the account itself. */
export async function loginTokens(
  emu: Emulator,
  account: string,
  opts: LoginOptions = {},
): Promise<LoginData> {
  return (await loginReply(emu, account, opts)).data;
}

/** The app's HTTP client with a fixed token source and no refresh. */
export function tokenClient(getToken: () => string | null): AxiosInstance {
  return buildHttpClient({
    getAccessToken: getToken,
    getRefreshToken: () => null,
    onAuthExpired: async () => {},
    onTokensRefreshed: async () => {},
  });
}

/** The app's HTTP client carrying the access token of a fresh login. */
export async function loginClient(
  emu: Emulator,
  account: string,
  deviceId = account,
): Promise<AxiosInstance> {
  const token = (await loginTokens(emu, account, { deviceId })).access_token;
  return tokenClient(() => token);
}

export function userIdOf(emu: Emulator, email: string): number {
  return emu.state.userByEmail(email)!.userId;
}

export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface SocketSession<F> {
  userId: number;
  token: string;
  socket: WebSocket;
  /** Every frame received, in order, starting with "auth.ok". */
  frames: F[];
}

/** Logs an account in and authenticates a raw socket with its token. */
export async function connectSocket<
  F extends { cmd: string } = { cmd: string; data: Record<string, unknown> },
>(
  emu: Emulator,
  account: { email: string; password: string },
  deviceId: string,
  authRequestId = "1",
): Promise<SocketSession<F>> {
  const login = await loginTokens(emu, account.email, { deviceId, password: account.password });
  const socket = new WebSocket(`${emu.url.replace("http", "ws")}/ws`);
  const frames: F[] = [];
  socket.on("message", (raw) => frames.push(JSON.parse(String(raw))));
  await new Promise((r) => socket.once("open", r));
  socket.send(
    JSON.stringify({ cmd: "auth", request_id: authRequestId, data: { token: login.access_token } }),
  );
  await until(() => frames.some((f) => f.cmd === "auth.ok"));
  return { userId: login.user_id, token: login.access_token, socket, frames };
}

/** A frame as a raw socket receives it. */
export type SocketFrame = { cmd: string; request_id: string; data: Record<string, unknown> };

let sentFrames = 0;

/** Sends a command on a raw socket with a new request id, and gives that id. */
export function sendFrame(s: { socket: WebSocket }, cmd: string, data: Record<string, unknown>): string {
  const rid = `t${++sentFrames}`;
  s.socket.send(JSON.stringify({ cmd, request_id: rid, data }));
  return rid;
}

/** The frames of `cmd` received so far. */
export const framesOf = (s: { frames: SocketFrame[] }, cmd: string): SocketFrame[] =>
  s.frames.filter((f) => f.cmd === cmd);

/** The `count`th frame of `cmd`, once it has come. */
export async function waitForFrame(
  s: { frames: SocketFrame[] },
  cmd: string,
  count = 1,
): Promise<SocketFrame> {
  await until(() => framesOf(s, cmd).length >= count);
  return framesOf(s, cmd)[count - 1]!;
}

/** The reply to the request `rid`, once it has come. */
export async function replyTo(s: { frames: SocketFrame[] }, rid: string): Promise<SocketFrame> {
  await until(() => s.frames.some((f) => f.request_id === rid));
  return s.frames.find((f) => f.request_id === rid)!;
}
