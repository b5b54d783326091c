/*
 * Runs the notice centre page against a replaced HTTP client, so the page and its list state work
 * together while no request leaves the process. A test sets `fakes.reply`, renders the page in a
 * jotai store and a router, waits with `settle`, and then reads the screen. Swapping the reply
 * between steps decides how the next request is answered. The reply is shared and not reset
 * between tests, so each test sets its own before rendering; only the record of calls is cleared.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type AxiosAdapter, AxiosError, type InternalAxiosRequestConfig } from "axios";
import { createStore, Provider } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { NoticeCenterPage, noticeTime } from "./notice_center_page";

// The service behind the real notice list: each request is answered by `fakes.reply`.
const fakes = vi.hoisted(() => ({
  // Looked up anew on each request, so assigning another function takes effect from the next
  // request on.
  reply: (_c: InternalAxiosRequestConfig): unknown => ({}),
  calls: [] as string[],
}));

// Vitest lifts this call above the imports, which is why the factory imports jotai and axios
// itself and why `fakes` is created with vi.hoisted.
vi.mock("../../providers/account/http_client_provider", async () => {
  const { atom } = await import("jotai");
  const axios = (await import("axios")).default;
  const adapter: AxiosAdapter = async (config) => {
    // Recorded before the reply is computed, so a request that then fails is in the list too.
    fakes.calls.push(`${config.method?.toUpperCase()} ${config.url}`);
    // A throw in the reply rejects this async adapter, which axios treats as a failed request.
    const data = fakes.reply(config);
    return { data: { code: 0, msg: "ok", data }, status: 200, statusText: "", headers: {}, config };
  };
  return { httpClientProvider: atom(() => axios.create({ adapter })) };
});

const offline = (c: InternalAxiosRequestConfig) => {
  throw new AxiosError("Network Error", AxiosError.ERR_NETWORK, c);
};

/**
 * Only the list address gets the notices; other requests, such as marking as read, get an empty
 * object.
 */
function page(notices: object[], unread: number) {
  return (c: InternalAxiosRequestConfig) =>
    c.url === "/notices" ? { list: notices, total: notices.length, unread } : {};
}

/**
 * A notice as the service sends it. The overrides are spread last, so even `created_at: undefined`
 * replaces the default.
 */
const notice = (id: number, f: object = {}) => ({
  id,
  text: `通知${id}`,
  reason: "",
  is_read: 0,
  created_at: "2026-03-07T09:05:00",
  type: "system",
  ...f,
});

/**
 * Passing the store of an earlier render keeps its list, which is how a test reopens the page.
 */
function renderPage(store = createStore()) {
  const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
  const view = render(
    <Provider store={store}>
      <RouterProvider router={router}>
        <NoticeCenterPage />
      </RouterProvider>
    </Provider>,
  );
  return { store, view };
}

/**
 * Ten milliseconds let the page's zero-delay load and the mocked answers finish, and act applies
 * the resulting React updates.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 10))));

beforeEach(() => {
  fakes.calls = [];
});

describe("notice centre", () => {
  it("shows the error of a first load that fails, and the list after a retry", async () => {
    fakes.reply = offline;
    renderPage();
    await settle();
    expect(screen.getByText("网络连接失败，请稍后重试")).toBeTruthy();
    fakes.reply = page([notice(1, { reason: "含有违规内容" })], 1);
    fireEvent.click(screen.getByText("重试"));
    await settle();
    expect(screen.getByText("通知1")).toBeTruthy();
    expect(screen.getByText("原因：含有违规内容")).toBeTruthy();
    expect(screen.getByText("2026-03-07 09:05")).toBeTruthy();
  });

  it("keeps the notices on screen when a reload fails on reopening", async () => {
    fakes.reply = page([notice(1), notice(2, { is_read: 1 })], 1);
    const { store, view } = renderPage();
    await settle();
    view.unmount();
    fakes.reply = offline;
    // There is no settle before the next check, so the two cards it finds can only come from the
    // kept store.
    renderPage(store);
    // The last list shows at once, and stays after the failed reload.
    expect(screen.getAllByTestId("notice-card")).toHaveLength(2);
    await settle();
    expect(screen.getAllByTestId("notice-card")).toHaveLength(2);
    expect(screen.queryByText("重试")).toBeNull();
  });

  it("offers 全部已读 only while notices are unread, and it reloads the list", async () => {
    fakes.reply = page([notice(1), notice(2)], 2);
    renderPage();
    await settle();
    expect(screen.queryAllByTestId("notice-reason")).toHaveLength(0);
    expect(screen.getAllByTestId("notice-unread-dot")).toHaveLength(2);
    // Set before the click, so the reload that follows the read request already gets the read
    // notices.
    fakes.reply = page([notice(1, { is_read: 1 }), notice(2, { is_read: 1 })], 0);
    fireEvent.click(screen.getByText("全部已读"));
    await settle();
    expect(fakes.calls).toEqual(["GET /notices", "POST /notices/read", "GET /notices"]);
    expect(screen.queryByText("全部已读")).toBeNull();
    expect(screen.queryAllByTestId("notice-unread-dot")).toHaveLength(0);
  });

  it("shows each creation time in local time, and now for a missing one", async () => {
    const cases: [string | undefined, string][] = [
      ["2026-03-07T09:05:00", "2026-03-07 09:05"],
      ["2026-03-07 09:05", "2026-03-07 09:05"],
      // With a zone: the local clock time of that instant, whatever the device's zone.
      [new Date(2026, 2, 7, 9, 5).toISOString(), "2026-03-07 09:05"],
      [new Date(2009, 11, 31, 23, 59).toISOString(), "2009-12-31 23:59"],
    ];
    // A missing or unreadable time is shown as now. The minute may change during the test, say
    // from 09:05 to 09:06, so the times before and after are both accepted.
    const before = noticeTime(new Date());
    fakes.reply = page(
      [
        ...cases.map(([at], i) => notice(i + 1, { created_at: at })),
        notice(98, { created_at: undefined }),
        notice(99, { created_at: "昨天" }),
      ],
      0,
    );
    renderPage();
    await settle();
    const after = noticeTime(new Date());
    const times = screen.getAllByTestId("notice-time").map((e) => e.textContent);
    expect(times.slice(0, cases.length)).toEqual(cases.map(([, shown]) => shown));
    for (const t of times.slice(cases.length)) expect([before, after]).toContain(t);
  });

  it("shows the empty view when there are no notices", async () => {
    fakes.reply = page([], 0);
    renderPage();
    await settle();
    expect(screen.getByText("暂无通知")).toBeTruthy();
  });
});
