// A scripted service behind the shared HTTP client for page tests. A test file mocks the
// provider module with `fakeHttpModule` and scripts `fakeHttp.reply`: it returns the data of a
// successful envelope, or throws `replyError(status, body)` / `offline(config)`; it may also be
// async to hold a reply back. Every request is recorded.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { KDialogHost } from "../../widgets/dialog_host";

export interface RecordedCall {
  method: string;
  url: string;
  params: Record<string, unknown> | undefined;
  body: unknown;
}

export const fakeHttp = {
  reply: (_c: InternalAxiosRequestConfig): unknown => ({}),
  calls: [] as RecordedCall[],
};

/** An HTTP error reply with a status and a body. */
export class ReplyError {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export const replyError = (status: number, body: unknown = { code: 4000, msg: "请求被拒绝" }) =>
  new ReplyError(status, body);

export const offline = (c: InternalAxiosRequestConfig): never => {
  throw new AxiosError("Network Error", AxiosError.ERR_NETWORK, c);
};

export function resetFakeHttp(): void {
  fakeHttp.calls = [];
  fakeHttp.reply = () => ({});
}

/** The calls with the given method and path, in order. */
export const callsTo = (method: string, url: string) =>
  fakeHttp.calls.filter((c) => c.method === method && c.url === url);

export async function fakeHttpModule(actual: Record<string, unknown>) {
  const { atom } = await import("jotai");
  const axios = (await import("axios")).default;
  const adapter: AxiosAdapter = async (config) => {
    let body: unknown = config.data;
    if (typeof body === "string" && body !== "") {
      try {
        body = JSON.parse(body);
      } catch {
        // a non-JSON body is kept as text
      }
    }
    fakeHttp.calls.push({
      method: (config.method ?? "get").toUpperCase(),
      url: config.url ?? "",
      params: config.params as Record<string, unknown> | undefined,
      body,
    });
    try {
      const data = await fakeHttp.reply(config);
      return { data: { code: 0, msg: "ok", data }, status: 200, statusText: "", headers: {}, config };
    } catch (e) {
      if (e instanceof ReplyError) {
        const response = {
          data: e.body,
          status: e.status,
          statusText: "",
          headers: {},
          config,
        } as AxiosResponse;
        throw new AxiosError(
          `Request failed with status code ${e.status}`,
          "ERR_BAD_RESPONSE",
          config,
          {},
          response,
        );
      }
      throw e;
    }
  };
  return { ...actual, httpClientProvider: atom(() => axios.create({ adapter })) };
}

/**
 * The auth controller module with the signed-in state as a plain atom a test may set, starting
 * as user `userId`: `vi.mock("…/auth_controller", async (orig) => fakeAuthModule(await orig(), 7))`.
 */
export async function fakeAuthModule(actual: unknown, userId: number) {
  const { atom } = await import("jotai");
  const { AuthState } = await import("../../providers/account/auth_state");
  return { ...(actual as Record<string, unknown>), authStateProvider: atom(new AuthState(userId, true)) };
}

/** Renders `page` under a router (standing at `start`) and the dialog host. */
export function renderPage(page: ReactNode, start = "/home", store = createStore()) {
  const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: start });
  const view = render(
    <Provider store={store}>
      <RouterProvider router={router}>
        {page}
        <KDialogHost push={(r) => void router.push(r)} />
      </RouterProvider>
    </Provider>,
  );
  return { store, router, view };
}

/** Lets replies and their continuations run. */
export const settle = (ms = 10) => act(async () => void (await new Promise((r) => setTimeout(r, ms))));

/** Confirms the topmost dialog with "确定" and lets what follows run. */
export async function confirmDialog(): Promise<void> {
  await settle();
  fireEvent.click(within(screen.getAllByRole("dialog").at(-1)!).getByText("确定"));
  await settle(50);
}
