// The one authenticated HTTP client of the app and the rules every REST call shares: the bearer
// header, the retry of reads on network faults, the token refresh with replay, and the single
// user-visible text of a failed request.

import axios, {
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { kApiBase } from "../constants";
import { isAuthFailure, isTransientFailure } from "./api_errors";
import { AuthApi } from "./apis/auth_api";
import { ServerException } from "./json_read";

export {
  apiErrorMessage,
  type FailureKind,
  failureKind,
  isAuthFailure,
  isTransientFailure,
  kNetworkErrorText,
  kRequestErrorText,
} from "./api_errors";
export { bodyMap, parseData, ServerException } from "./json_read";

declare module "axios" {
  interface AxiosRequestConfig {
    /**
     * Values that travel with the request through retries and replays. "net_retry_count": the
     * network retries already made for this request.
     */
    extra?: Record<string, unknown>;
  }
}

/** Time-out of one attempt (axios has a single limit covering connect and receive). */
export const kReceiveTimeoutMs = 15_000;
/** Waits before the 1st, 2nd and 3rd network retry of a GET. */
export const kRetryDelaysMs = [1000, 2000, 4000] as const;

const kRetryCountKey = "net_retry_count";
/** The refresh request: its own failures never start another refresh. */
const kRefreshPath = "/auth/refresh";
/** Marks a request already replayed after a refresh: it is not refreshed a second time. */
const kReplayedKey = "auth_replayed";

export interface HttpClientCallbacks {
  /** The current access token, or null/undefined when none is held. Read at every request. */
  getAccessToken: () => string | null | undefined;
  /**
   * Called when the service rejects the refresh token: the session is over. The failed
   * request's caller sees its failure only after this has completed.
   */
  onAuthExpired: () => Promise<void>;
  /**
   * Called with the new tokens after a successful refresh, before the replay. The access-token
   * getter must return the new token once this has completed.
   */
  onTokensRefreshed: (accessToken: string, refreshToken: string) => Promise<void>;
  /** The current refresh token, or null/undefined when none is held. */
  getRefreshToken: () => string | null | undefined;
}

export interface HttpClientOptions extends HttpClientCallbacks {
  /** Waits between network retries (tests replace it). */
  delay?: (ms: number) => Promise<void>;
  /** Transport override (tests). */
  adapter?: AxiosAdapter;
}

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// Addresses

/** True when the request goes to the service API (only those carry the bearer token). */
function isApiRequest(instance: AxiosInstance, config: InternalAxiosRequestConfig): boolean {
  let full: string;
  try {
    full = instance.getUri({ ...config, params: undefined });
  } catch {
    return false;
  }
  const base = kApiBase.replace(/\/+$/, "");
  if (full === base) return true;
  if (!full.startsWith(base)) return false;
  const next = full.charAt(base.length);
  if (next !== "/" && next !== "?" && next !== "#") return false;
  // No way out of the API path through dot segments.
  try {
    return new URL(full).href.startsWith(`${base}/`) || new URL(full).href === base;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The client

type RefreshOutcome =
  { ok: true; accessToken: string } | { ok: false; authRejected: boolean; error: unknown };

/**
 * Builds the app's authenticated client: base address `kApiBase`, JSON bodies, the bearer
 * header on API requests, GET retries on network faults, and one token refresh shared by all
 * requests that meet an expired token.
 */
export function buildHttpClient(options: HttpClientOptions): AxiosInstance {
  const delay = options.delay ?? realDelay;
  const instance = axios.create({
    baseURL: kApiBase,
    timeout: kReceiveTimeoutMs,
    headers: { Accept: "application/json" },
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });

  // The refresh that runs on this client, shared by every request that waits for it.
  let refreshing: Promise<RefreshOutcome> | null = null;
  // True while a callback of the refresh runs. Requests the callback itself sends (logout
  // unregisters the device with the old token) must not wait for the refresh that waits for
  // the callback.
  let inRefreshCallback = false;

  const runCallback = async (callback: () => Promise<void>): Promise<void> => {
    inRefreshCallback = true;
    try {
      await callback();
    } finally {
      inRefreshCallback = false;
    }
  };

  instance.interceptors.request.use((config) => {
    if (!isApiRequest(instance, config)) return config;
    const token = options.getAccessToken();
    if (token) config.headers.set("Authorization", `Bearer ${token}`);
    return config;
  });

  const runRefresh = async (refreshToken: string): Promise<RefreshOutcome> => {
    let pair: { accessToken: string; refreshToken: string };
    try {
      const tokens = await new AuthApi(instance).refresh(refreshToken);
      if (tokens.accessToken === "" || tokens.refreshToken === "") {
        throw new TypeError("刷新登录状态失败：服务器未返回新的令牌");
      }
      pair = { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken };
    } catch (error) {
      const rejected =
        isAuthFailure(error) ||
        (error instanceof ServerException && (error.code === 1002 || error.code === 1003));
      if (rejected) {
        try {
          await runCallback(options.onAuthExpired);
        } catch {
          // The session is over either way; the caller still gets its own failure.
        }
      }
      return { ok: false, authRejected: rejected, error };
    }
    try {
      await runCallback(() => options.onTokensRefreshed(pair.accessToken, pair.refreshToken));
    } catch (error) {
      return { ok: false, authRejected: false, error };
    }
    return { ok: true, accessToken: pair.accessToken };
  };

  /** The one refresh of this client, started on the first request that needs it. */
  const sharedRefresh = (refreshToken: string): Promise<RefreshOutcome> => {
    if (!refreshing) {
      refreshing = runRefresh(refreshToken).finally(() => {
        refreshing = null;
      });
    }
    return refreshing;
  };

  const replay = (config: InternalAxiosRequestConfig, accessToken: string): Promise<AxiosResponse> => {
    config.extra = { ...config.extra, [kReplayedKey]: true };
    config.headers.set("Authorization", `Bearer ${accessToken}`);
    return instance.request(config);
  };

  instance.interceptors.response.use(undefined, async (error: unknown) => {
    if (!axios.isAxiosError(error) || !error.config) throw error;
    const config = error.config;
    const extra = config.extra ?? {};

    // Network retry of reads.
    const count = typeof extra[kRetryCountKey] === "number" ? (extra[kRetryCountKey] as number) : 0;
    if (
      isTransientFailure(error) &&
      (config.method ?? "get").toUpperCase() === "GET" &&
      count < kRetryDelaysMs.length
    ) {
      config.extra = { ...extra, [kRetryCountKey]: count + 1 };
      await delay(kRetryDelaysMs[count]);
      try {
        return await instance.request(config);
      } catch {
        // The caller sees the first attempt's failure (after the checks below).
      }
    }

    if (!isAuthFailure(error) || !isApiRequest(instance, config)) throw error;
    if (config.url === kRefreshPath || extra[kReplayedKey] === true || inRefreshCallback) throw error;

    // The token was already renewed while this request was under way: replay with the new one.
    const sentWith = String(config.headers.get("Authorization") ?? "");
    const current = options.getAccessToken();
    if (!refreshing && current && sentWith !== "" && sentWith !== `Bearer ${current}`) {
      return replay(config, current);
    }

    const refreshToken = options.getRefreshToken();
    if (!refreshToken) throw error;

    const outcome = await sharedRefresh(refreshToken);
    if (!outcome.ok) {
      // A rejected refresh ended the session: the caller sees its own authentication failure.
      // Any other refresh failure leaves the session as it is and reports that failure.
      throw outcome.authRejected ? error : outcome.error;
    }
    return replay(config, outcome.accessToken);
  });

  return instance;
}
