// Shared set-up of the contact page tests: a scripted service behind the shared HTTP client (each
// request answered by `service.answer`, every request recorded), and a way to settle the page.
//
//   vi.mock("../../providers/account/http_client_provider", async () => (await import("./contacts_test_support")).httpModule);
import { act } from "@testing-library/react";
import axios, { type AxiosAdapter, AxiosError, type InternalAxiosRequestConfig } from "axios";
import { atom } from "jotai";

export interface SentRequest {
  method: string;
  url: string;
  body: unknown;
}

type Answer = (req: SentRequest) => unknown | Promise<unknown>;

/** A refusal with the given status and message, as the service sends it. */
export class Refusal {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {}
}

/** A reply with HTTP 200 whose envelope carries a code other than 0. */
export class Enveloped {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}
}

export const service = {
  answer: ((_r: SentRequest) => ({})) as Answer,
  sent: [] as SentRequest[],
  reset(answer: Answer = () => ({})): void {
    service.answer = answer;
    service.sent = [];
  },
  /** The requests sent, as "METHOD url". */
  lines(): string[] {
    return service.sent.map((r) => `${r.method} ${r.url}`);
  },
};

const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  const body = typeof config.data === "string" ? JSON.parse(config.data) : config.data;
  const req: SentRequest = { method: (config.method ?? "get").toUpperCase(), url: config.url ?? "", body };
  service.sent.push(req);
  const data = await service.answer(req);
  if (data instanceof Refusal) {
    const response = {
      data: { code: 4000, msg: data.msg, data: null },
      status: data.status,
      statusText: "",
      headers: {},
      config,
    };
    throw new AxiosError("refused", AxiosError.ERR_BAD_REQUEST, config, {}, response);
  }
  if (data instanceof Enveloped)
    return {
      data: { code: data.code, msg: data.msg, data: null },
      status: 200,
      statusText: "",
      headers: {},
      config,
    };
  return { data: { code: 0, msg: "ok", data }, status: 200, statusText: "", headers: {}, config };
};

/** The module that replaces the shared HTTP client provider. */
export const httpModule = { httpClientProvider: atom(() => axios.create({ adapter })) };

/** Lets the page's pending work and timers run. */
/** How often the pages asked the conversation list to refresh; tests set it back to 0. */
export const conversations = { refreshes: 0 };

/**
 * Stands in for the conversation list provider, whose controller only counts refreshes:
 *
 *   vi.mock("../../providers/messaging/conversation_provider", async () => (await import("./contacts_test_support")).conversationListModule);
 */
export const conversationListModule = {
  conversationListProvider: atom(() => ({
    refresh: async () => {
      conversations.refreshes++;
    },
  })),
};

export const settle = (ms = 10) => act(async () => void (await new Promise((r) => setTimeout(r, ms))));

/** A promise with its resolve, for holding a reply back. */
export function gate<T = void>(): { promise: Promise<T>; open: (v: T) => void } {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    open = r;
  });
  return { promise, open };
}
