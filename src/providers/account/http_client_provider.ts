// The one authenticated HTTP client of the run. Every API client is built on demand around it.
// Its callbacks tie it to the token store (bearer and refresh tokens), the WebSocket client (each
// renewed access token) and the auth controller (logout when the service rejects the refresh).
//
// The client's code (axios and the rules of api_client) loads at the first request or after the
// first frame, whichever comes first; until then the holder hands out a stand-in whose requests
// wait for it (core/api/deferred_http_client).
//
// A token refresh belongs to the session it was sent in: when a logout ran while it was under
// way, its new tokens are not stored, the socket is not given them, and a rejection of it does
// not log out the session that may have begun since.
import type { AxiosInstance } from "axios";
import { atom } from "jotai";
import { deferredHttpClient } from "../../core/api/deferred_http_client";
import { TokenStore } from "../../core/storage/token_store";
import { wsClientProvider } from "../../core/ws/ws_client";
import { appScopeProvider, sessionHooksProvider } from "../session_hooks";

const kRefreshPath = "/auth/refresh";

/** The failure a request meets when the login it refreshed for ended while the refresh ran. */
export class SessionEndedError extends Error {
  constructor() {
    super("登录状态已变更，请重试");
    this.name = "SessionEndedError";
  }
}

type ClientCode = typeof import("../../core/api/api_client");

let clientCode: ClientCode | null = null;
let clientCodeLoad: Promise<ClientCode> | null = null;

/** The client's code: at once when it is in, else the promise of it (one load for the run). */
export function loadHttpClientCode(): ClientCode | Promise<ClientCode> {
  if (clientCode) return clientCode;
  clientCodeLoad ??= import("../../core/api/api_client").then(
    (m) => {
      clientCode = m;
      return m;
    },
    (e: unknown) => {
      // A later request tries again (a load that failed for the network may succeed).
      clientCodeLoad = null;
      throw e;
    },
  );
  return clientCodeLoad;
}

/**
 * The one authenticated client of the run, built at its first read and kept until the store
 * goes (a client holds no connection or timer of its own, so there is nothing to close).
 */
export const httpClientProvider = atom((get): AxiosInstance => {
  const scope = get(appScopeProvider);
  const hooks = get(sessionHooksProvider);
  // Session generation at the moment the current refresh request was sent (one at a time).
  let refreshGeneration = -1;

  const build = ({ buildHttpClient }: ClientCode): AxiosInstance => {
    const client = buildHttpClient({
      getAccessToken: () => TokenStore.accessToken,
      onAuthExpired: async () => {
        // A refresh sent before a logout cannot end the session that began after it.
        if (refreshGeneration !== hooks.generation) return;
        await hooks.expire();
      },
      onTokensRefreshed: async (access, refresh) => {
        // Tokens of an ended session are neither kept nor given to the socket.
        if (refreshGeneration !== hooks.generation) throw new SessionEndedError();
        TokenStore.save(access, refresh).catch((e: unknown) => {
          console.warn("[auth] 保存新令牌失败:", e instanceof Error ? e.name : typeof e);
        });
        scope.get(wsClientProvider).setToken(access);
      },
      getRefreshToken: () => TokenStore.refreshToken,
    });

    client.interceptors.request.use((config) => {
      if (config.url === kRefreshPath && (config.method ?? "").toLowerCase() === "post") {
        refreshGeneration = hooks.generation;
      }
      return config;
    });
    return client;
  };
  const code = loadHttpClientCode();
  return code instanceof Promise ? deferredHttpClient(() => code.then(build)) : build(code);
});
