// Test helper for API clients: an axios instance whose adapter records every request and
// answers with scripted replies, so a test can check "call -> exact request" without a server.
//
//   const rec = recordingAxios();
//   rec.reply({ code: 0, msg: "ok", data: { ... } });       // next reply (queue, FIFO)
//   await new FriendApi(rec.http).list();
//   expect(rec.last()).toMatchObject({ method: "GET", url: "/friend/list" });
//
// Replies: a body (answered with status 200), `{ status, data, headers }` via `respond()`, a
// function of the recorded request, or a transport failure via `networkError()` / `timeout()`.
// Non-2xx replies are rejected the way the real adapters do (AxiosError with `response`).

import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { kApiBase } from "../../constants";

export interface RecordedRequest {
  /** Upper-case method, e.g. "GET". */
  method: string;
  /** The address as the caller gave it (relative to the base URL when relative). */
  url: string;
  /** The full address without the query string. */
  fullUrl: string;
  /** Query parameters as given to axios (undefined when none). */
  params: Record<string, unknown> | undefined;
  /** Parsed JSON body (key order preserved), the raw body when not JSON, undefined when none. */
  body: unknown;
  /** Keys of a JSON object body, in the order they were sent; empty when the body is not an object. */
  bodyKeys: string[];
  /** The raw body as handed to the adapter (string for JSON, FormData, ...). */
  rawBody: unknown;
  /** Request headers, names lower-cased. */
  headers: Record<string, string>;
  /** The config the adapter saw (for anything not covered above). */
  config: InternalAxiosRequestConfig;
}

export interface ScriptedResponse {
  status?: number;
  data?: unknown;
  headers?: Record<string, string>;
}

const kRespond = Symbol("respond");
const kFail = Symbol("fail");

interface RespondReply {
  [kRespond]: ScriptedResponse;
}
interface FailReply {
  [kFail]: { code: string; message: string };
}

export type ScriptedReply =
  | RespondReply
  | FailReply
  | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply> | unknown)
  | unknown;

/** A reply with an explicit status (and optional headers). */
export function respond(status: number, data?: unknown, headers?: Record<string, string>): RespondReply {
  return { [kRespond]: { status, data, headers } };
}

/** A connection failure (no response), like a refused or dropped connection. */
export function networkError(message = "Network Error"): FailReply {
  return { [kFail]: { code: AxiosError.ERR_NETWORK, message } };
}

/** A receive time-out (no response). */
export function timeout(message = "timeout of 15000ms exceeded"): FailReply {
  return { [kFail]: { code: AxiosError.ETIMEDOUT, message } };
}

/** The standard success envelope. */
export function okEnvelope(
  data: unknown = null,
  msg = "success",
): { code: number; msg: string; data: unknown } {
  return { code: 0, msg, data };
}

function isRespond(r: unknown): r is RespondReply {
  return typeof r === "object" && r !== null && kRespond in r;
}
function isFail(r: unknown): r is FailReply {
  return typeof r === "object" && r !== null && kFail in r;
}

function flatHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {};
  const h = config.headers as unknown as { toJSON?: () => Record<string, unknown> } | undefined;
  const plain = (h?.toJSON ? h.toJSON() : (h as Record<string, unknown> | undefined)) ?? {};
  for (const [k, v] of Object.entries(plain)) {
    if (v === undefined || v === null || v === false) continue;
    out[k.toLowerCase()] = String(v);
  }
  return out;
}

function joinUrl(base: string | undefined, url: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) || !base) return url;
  return `${base.replace(/\/+$/, "")}/${url.replace(/^\/+/, "")}`;
}

function record(config: InternalAxiosRequestConfig): RecordedRequest {
  const raw = config.data;
  let body: unknown = raw;
  if (typeof raw === "string") {
    try {
      body = JSON.parse(raw);
    } catch {
      body = raw;
    }
  }
  const bodyKeys =
    body && typeof body === "object" && !Array.isArray(body) && !(body instanceof FormData)
      ? Object.keys(body)
      : [];
  const url = config.url ?? "";
  return {
    method: (config.method ?? "get").toUpperCase(),
    url,
    fullUrl: joinUrl(config.baseURL, url),
    params: config.params as Record<string, unknown> | undefined,
    body,
    bodyKeys,
    rawBody: raw,
    headers: flatHeaders(config),
    config,
  };
}

export interface RecordingAdapter {
  adapter: AxiosAdapter;
  /** Every request seen, oldest first. */
  requests: RecordedRequest[];
  /** Queues replies, answered in order; when the queue is empty the fallback answers. */
  reply(...replies: ScriptedReply[]): void;
  /** Sets the reply used when the queue is empty (default: `okEnvelope(null)`). */
  fallback(reply: ScriptedReply): void;
  /** The last request (throws when there was none). */
  last(): RecordedRequest;
  /** Forgets the recorded requests and queued replies. */
  clear(): void;
}

/** An adapter that records requests and answers with scripted replies. */
export function recordingAdapter(): RecordingAdapter {
  const requests: RecordedRequest[] = [];
  const queue: ScriptedReply[] = [];
  let fallbackReply: ScriptedReply = okEnvelope(null);

  const adapter: AxiosAdapter = async (config) => {
    const req = record(config);
    requests.push(req);
    let reply: unknown = queue.length > 0 ? queue.shift() : fallbackReply;
    while (typeof reply === "function") reply = await (reply as (r: RecordedRequest) => unknown)(req);
    if (isFail(reply)) {
      throw new AxiosError(reply[kFail].message, reply[kFail].code, config, {});
    }
    const scripted: ScriptedResponse = isRespond(reply) ? reply[kRespond] : { status: 200, data: reply };
    const status = scripted.status ?? 200;
    const response: AxiosResponse = {
      data: scripted.data,
      status,
      statusText: String(status),
      headers: scripted.headers ?? { "content-type": "application/json" },
      config,
      request: {},
    };
    const validate = config.validateStatus ?? ((s: number) => s >= 200 && s < 300);
    if (validate && !validate(status)) {
      throw new AxiosError(
        `Request failed with status code ${status}`,
        status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        {},
        response,
      );
    }
    return response;
  };

  return {
    adapter,
    requests,
    reply: (...r) => {
      queue.push(...r);
    },
    fallback: (r) => {
      fallbackReply = r;
    },
    last: () => {
      const r = requests[requests.length - 1];
      if (!r) throw new Error("no request was recorded");
      return r;
    },
    clear: () => {
      requests.length = 0;
      queue.length = 0;
    },
  };
}

export interface RecordingAxios extends RecordingAdapter {
  http: AxiosInstance;
}

/**
 * A plain axios instance (base URL `kApiBase`) on a recording adapter. To record through a
 * configured client instead, set `instance.defaults.adapter = recordingAdapter().adapter`.
 */
export function recordingAxios(baseURL: string = kApiBase): RecordingAxios {
  const rec = recordingAdapter();
  const http = axios.create({ baseURL, adapter: rec.adapter });
  return { ...rec, http };
}
