import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from "axios";
import { createStore, Provider } from "jotai";
import { VirtuosoMockContext } from "react-virtuoso";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Boxes } from "../../core/storage/boxes";
import { WsState, wsStateProvider } from "../../core/ws/ws_client";
import { Conversation, LastMsg } from "../../models/conversation";
import { Message } from "../../models/message";
import { setBoxBackend } from "../../platform/box_backend";
import { MemoryBoxBackend } from "../../platform/box_backend_memory";
import {
  ConversationListController,
  ConversationListState,
  type ConversationSettingsPatch,
} from "../../providers/messaging/conversation_provider";
import { changeSettingsVia } from "../../providers/messaging/list_settings_test_support";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { KDialogHost } from "../../widgets/dialog_host";
import { ConversationListPage, loadActionsSheet } from "./conversation_list_page";
import { fmtTime } from "./conversation_view";

// The list controller, the missed-call counter and the service are stand-ins the test drives.
const fakes = vi.hoisted(() => {
  type Listener = (s: unknown) => void;
  class Holder<T> {
    listeners = new Set<Listener>();
    constructor(public state: T) {}
    subscribe(l: Listener) {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    }
    set(s: T) {
      this.state = s;
      for (const l of [...this.listeners]) l(s);
    }
  }
  return {
    Holder,
    controller: null as unknown as Holder<unknown> & Record<string, ReturnType<typeof vi.fn>>,
    calls: null as unknown as Holder<number> & { refresh: ReturnType<typeof vi.fn> },
    /** Answers one HTTP request; throws to refuse it. */
    http: (_c: InternalAxiosRequestConfig): unknown => ({}),
    bodies: [] as unknown[],
  };
});

vi.mock("../../providers/messaging/conversation_provider", async (original) => {
  const real = await original<typeof import("../../providers/messaging/conversation_provider")>();
  const { atom } = await import("jotai");
  const tick = atom(0);
  const follower = atom(
    (get) => {
      get(tick);
      return fakes.controller.state;
    },
    (get, set) => fakes.controller.subscribe(() => set(tick, get(tick) + 1)),
  );
  follower.onMount = (follow) => follow();
  return {
    ...real,
    conversationListProvider: atom(() => fakes.controller),
    conversationListStateProvider: follower,
  };
});
vi.mock("../../providers/calls/call_unread_controller", async () => {
  const { atom } = await import("jotai");
  return { callUnreadProvider: atom(() => fakes.calls) };
});
vi.mock("../../core/ws/ws_client", async (original) => {
  const real = await original<object>();
  const { atom } = await import("jotai");
  return { ...real, wsStateProvider: atom<string | null>(null) };
});
vi.mock("../../providers/account/http_client_provider", async () => {
  const { atom } = await import("jotai");
  const axios = (await import("axios")).default;
  const adapter: AxiosAdapter = async (config) => {
    fakes.bodies.push(config.data === undefined ? undefined : JSON.parse(String(config.data)));
    const data = fakes.http(config);
    return { data: { code: 0, msg: "ok", data }, status: 200, statusText: "", headers: {}, config };
  };
  return { httpClientProvider: atom(() => axios.create({ adapter })) };
});

function conv(
  id: number,
  f: Partial<ConstructorParameters<typeof Conversation>[0]> & { preview?: string; at?: string } = {},
) {
  const { preview = `消息${id}`, at = `2030-01-01T08:${String(id % 60).padStart(2, "0")}:00`, ...rest } = f;
  return new Conversation({
    conversationId: id,
    name: `会话${id}`,
    lastMsg: new LastMsg({ seq: 1, senderId: 2, type: 1, preview, createdAt: at }),
    ...rest,
  });
}

function listState(items: Conversation[], more: Partial<{ nextCursor: string; error: string | null }> = {}) {
  const next = more.nextCursor ?? "";
  return new ConversationListState(
    ConversationListState.sorted(items),
    false,
    false,
    next,
    next !== "",
    0,
    more.error ?? null,
  );
}

function makeController(initial: ConversationListState) {
  const c = new fakes.Holder<ConversationListState>(initial) as typeof fakes.controller;
  c.refresh = vi.fn(async () => {});
  c.loadMore = vi.fn(async () => {});
  c.markRead = vi.fn();
  const patchSettings = vi.fn(async (id: number, patch: ConversationSettingsPatch) => {
    const s = c.state as ConversationListState;
    const items = s.items.map((x) => (x.conversationId === id ? x.copyWith(patch) : x));
    c.set(s.copyWith({ items: ConversationListState.sorted(items) }));
  });
  c.patchSettings = patchSettings;
  c.changeSettings = vi.fn(
    changeSettingsVia({
      byId: (id) => (c.state as ConversationListState).items.find((x) => x.conversationId === id) ?? null,
      patchSettings,
    }),
  );
  fakes.controller = c;
  return c;
}

// jsdom measures nothing; the list's sizes come from VirtuosoMockContext.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

let store: ReturnType<typeof createStore>;
let router: AppRouter;

function renderList(initial: ConversationListState) {
  const controller = makeController(initial);
  mount();
  return controller;
}

function mount() {
  store = createStore();
  router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
  render(
    <Provider store={store}>
      <RouterProvider router={router}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 400 }}>
          <ConversationListPage />
        </VirtuosoMockContext.Provider>
        <KDialogHost />
      </RouterProvider>
    </Provider>,
  );
}

const names = () => screen.queryAllByTestId("tile-name").map((e) => e.textContent);
/** The next frame (work after the first frame runs then) and a little more. */
const settle = () =>
  act(async () => void (await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 5)))));

beforeEach(async () => {
  fakes.calls = Object.assign(new fakes.Holder<number>(0), { refresh: vi.fn(async () => {}) });
  fakes.http = () => ({});
  fakes.bodies = [];
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
});

describe("refresh and its failures", () => {
  it("starts one refresh and one missed-call count after the first frame", async () => {
    const c = renderList(listState([conv(1)]));
    expect(c.refresh).not.toHaveBeenCalled();
    await settle();
    expect(c.refresh).toHaveBeenCalledTimes(1);
    expect(fakes.calls.refresh).toHaveBeenCalledTimes(1);
  });

  it("keeps the rows of a failed refresh and tells the failure in a toast", async () => {
    const c = renderList(listState([conv(1), conv(2)]));
    c.refresh.mockImplementation(async () => {
      c.set(
        (c.state as ConversationListState).copyWith({ error: "网络连接失败，请稍后重试", loading: false }),
      );
    });
    await settle();
    expect(names()).toEqual(["会话2", "会话1"]);
    expect(await screen.findByText("网络连接失败，请稍后重试")).toBeTruthy();
    expect(screen.queryByText("重试")).toBeNull();
  });

  it("shows the error view for an empty list, and its retry refreshes", async () => {
    const c = renderList(listState([], { error: "请求失败，请稍后重试" }));
    await settle();
    expect(screen.getByText("请求失败，请稍后重试")).toBeTruthy();
    c.refresh.mockImplementation(async () => c.set(listState([conv(3)])));
    fireEvent.click(screen.getByText("重试"));
    await settle();
    expect(c.refresh).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(["会话3"]);
  });

  it.each([
    ["", "暂无会话"],
    ["   ", "暂无会话"],
    ["xyz", "未找到相关会话"],
  ])("filter %j over no conversations shows %s", async (filter, text) => {
    renderList(listState([]));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: filter } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId("global-search-link") !== null).toBe(filter.trim() !== "");
  });
});

describe("rows, groups and filter", () => {
  it("folds six pinned conversations to five with a toggle, and five need none", async () => {
    const pinned = [1, 2, 3, 4, 5, 6].map((i) => conv(i, { pinned: true }));
    renderList(listState([...pinned, conv(7)]));
    const section = () => within(screen.getByTestId("pinned-section"));
    expect(section().getAllByTestId("conversation-tile")).toHaveLength(5);
    fireEvent.click(section().getByText("展开全部置顶（6）"));
    expect(section().getAllByTestId("conversation-tile")).toHaveLength(6);
    expect(section().getByText("收起置顶")).toBeTruthy();
  });

  it("shows five pinned conversations without a toggle", () => {
    renderList(listState([1, 2, 3, 4, 5].map((i) => conv(i, { pinned: true }))));
    expect(screen.queryByText(/展开全部置顶/)).toBeNull();
  });

  it("filters by name and preview without case, pinned ones inside the cards, no footer", async () => {
    const items = [conv(1, { pinned: true, name: "Alice" }), conv(2, { preview: "ALICE 发来的" }), conv(3)];
    const c = renderList(listState(items, { nextCursor: "15" }));
    await settle();
    const loads = c.loadMore.mock.calls.length;
    fireEvent.change(screen.getByRole("textbox"), { target: { value: " alice " } });
    act(() => c.set(listState(items, { nextCursor: "30" })));
    expect(screen.queryByTestId("pinned-section")).toBeNull();
    expect(screen.queryByTestId("load-more-footer")).toBeNull();
    expect(names()).toEqual(["Alice", "会话2"]);
    expect(screen.getByTestId("global-search-link").textContent).toContain("全局搜索“alice”");
    const push = vi.spyOn(router, "push").mockResolvedValue(undefined);
    fireEvent.click(screen.getByTestId("global-search-link"));
    expect(push).toHaveBeenCalledWith("/search?q=alice");
    await settle();
    expect(c.loadMore).toHaveBeenCalledTimes(loads);
  });

  it.each([
    [{ muted: true, unread: 3 }, "dot", ""],
    [{ muted: true, unread: 3, remind: "at_me" }, "3", "[有人@我]"],
    [{ muted: false, unread: 2, remind: "follow" }, "2", "[特别关注]"],
  ])("unread mark of %j", (f, mark, label) => {
    renderList(listState([conv(1, f)]));
    if (mark === "dot") {
      expect(screen.getByTestId("tile-dot")).toBeTruthy();
      expect(screen.queryByTestId("k-badge")).toBeNull();
    } else expect(screen.getByTestId("k-badge").textContent).toBe(mark);
    const danger = screen.getByTestId("tile-subtitle").querySelector('[data-tone="danger"]');
    expect(danger?.textContent ?? "").toBe(label);
  });

  it("shows a draft from the drafts box and follows its changes", async () => {
    await Boxes.ensureLazy();
    await Boxes.drafts?.put("1", "  还没发出去  ");
    renderList(listState([conv(1, { preview: "你好" })]));
    expect(screen.getByTestId("tile-subtitle").textContent).toBe("[草稿] 还没发出去 你好");
    await act(async () => {
      await Boxes.drafts?.put("1", " ");
    });
    expect(screen.getByTestId("tile-subtitle").textContent).toBe("你好");
  });

  it("shows user-supplied names and previews as text, never as markup", () => {
    renderList(listState([conv(1, { name: "<b>粗体</b>", preview: "<img src=x onerror=alert(1)>" })]));
    expect(screen.getByText("<b>粗体</b>")).toBeTruthy();
    expect(document.querySelector("b")).toBeNull();
    expect(document.querySelector("img[src=x]")).toBeNull();
  });
});

describe("connection banner", () => {
  it.each([
    [null, false],
    [WsState.connecting, false],
    [WsState.disconnected, true],
  ])("state %s: banner %s", (ws, shown) => {
    renderList(listState([conv(1)]));
    act(() => store.set(wsStateProvider as never, ws as never));
    expect(screen.queryByText("连接已断开，正在重连…") !== null).toBe(shown);
  });
});

describe("automatic paging", () => {
  it("loads once per next-page cursor, whatever the rebuilds, and again for a new cursor", async () => {
    const items = Array.from({ length: 16 }, (_, i) => conv(i + 1));
    const c = renderList(listState(items, { nextCursor: "15" }));
    expect(screen.getAllByTestId("conversation-card")).toHaveLength(2);
    await settle();
    expect(c.loadMore).toHaveBeenCalledTimes(1);
    // A failed load leaves the cursor; rebuilds of the same list do not page it again.
    act(() => c.set(listState(items, { nextCursor: "15" })));
    act(() => c.set(listState(items.slice(0, 15), { nextCursor: "15" })));
    await settle();
    expect(c.loadMore).toHaveBeenCalledTimes(1);
    // The footer still loads on a tap.
    fireEvent.click(screen.getByText("上拉加载更多"));
    expect(c.loadMore).toHaveBeenCalledTimes(2);
    act(() => c.set(listState(items, { nextCursor: "30" })));
    await settle();
    expect(c.loadMore).toHaveBeenCalledTimes(3);
  });
});

describe("automatic paging while a refresh runs", () => {
  it("leaves the page load for after the refresh, also when the refresh starts after it was scheduled", async () => {
    const items = Array.from({ length: 16 }, (_, i) => conv(i + 1));
    const idle = () => listState(items, { nextCursor: "15" });
    const refreshing = () => idle().copyWith({ loading: true });
    const c = renderList(refreshing());
    await settle();
    expect(c.loadMore).not.toHaveBeenCalled();
    act(() => c.set(idle()));
    act(() => c.set(refreshing()));
    await settle();
    expect(c.loadMore).not.toHaveBeenCalled();
    act(() => c.set(idle()));
    await settle();
    expect(c.loadMore).toHaveBeenCalledTimes(1);
  });
});

describe("automatic paging with the list controller", () => {
  // The real controller over a service whose pages of 15 wait until the test answers them.
  interface Asked {
    cursor: string;
    answer: (nextCursor: string) => void;
    fail: () => void;
  }
  let asked: Asked[];
  let list: ConversationListController;

  function pageOf(cursor: string) {
    return Array.from({ length: 15 }, (_, i) => {
      const id = Number(cursor) * 15 + i + 1;
      // Older with every id, so the sorted list keeps the service's page order.
      const at = `2030-01-01T${String(23 - Math.floor(id / 60)).padStart(2, "0")}:${String(59 - (id % 60)).padStart(2, "0")}:00`;
      return {
        conversation_id: id,
        name: `会话${id}`,
        last_msg: { seq: 1, sender_id: 2, preview: "p", created_at: at },
      };
    });
  }

  /** `repeating`: every page is the first page again (with the next cursor it is given). */
  function start(repeating = false) {
    asked = [];
    const adapter: AxiosAdapter = (config) =>
      new Promise((resolve, reject) => {
        const cursor = String(config.params?.cursor);
        asked.push({
          cursor,
          answer: (next) =>
            resolve({
              data: {
                code: 0,
                msg: "ok",
                data: { list: pageOf(repeating ? "0" : cursor), next_cursor: next, total_unread: 0 },
              },
              status: 200,
              statusText: "",
              headers: {},
              config,
            }),
          fail: () => reject(new Error("offline")),
        });
      });
    const http = axios.create({ adapter });
    list = new ConversationListController({
      http: () => http,
      meId: () => 1,
      db: () => ({ applyClearSeq: async () => {} }),
      wsSend: () => {},
      generation: () => 0,
    });
    fakes.controller = list as unknown as typeof fakes.controller;
    mount();
  }

  const waiting = () => asked.map((a) => a.cursor);
  /** Answers the oldest waiting request for `cursor`, then lets the page build and its frame pass. */
  async function answer(cursor: string, next: string | null) {
    const i = asked.findIndex((a) => a.cursor === cursor);
    expect(i, `a request for page ${cursor}`).toBeGreaterThanOrEqual(0);
    const [a] = asked.splice(i, 1);
    if (next === null) a.fail();
    else a.answer(next);
    // The box writes, the list's own measuring passes, then the frame of the page load.
    for (let i = 0; i < 4; i++) await settle();
  }
  async function refreshAsTheSyncDoes() {
    await act(async () => void list.refresh());
  }
  const ids = () =>
    screen.queryAllByTestId("conversation-tile").map((e) => Number(e.getAttribute("data-conversation-id")));
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it.each([
    ["a page load that ends during the refresh", "2"],
    ["a page load that failed before it", null],
  ])("pages again after a refresh that brings back the cursor of %s", async (_, loaded) => {
    start();
    await settle();
    await answer("0", "1");
    expect(waiting()).toEqual(["1"]);
    if (loaded === null) {
      await answer("1", null);
      expect(waiting()).toEqual([]);
      await refreshAsTheSyncDoes();
    } else {
      await refreshAsTheSyncDoes();
      await answer("1", loaded);
      // No page load while the refresh runs.
      expect(waiting()).toEqual(["0"]);
    }
    await answer("0", "1");
    expect(ids()).toEqual(range(1, 15));
    expect(waiting()).toEqual(["1"]);
    await answer("1", "");
    expect(ids()).toEqual(range(1, 30));
    expect(screen.queryByTestId("load-more-footer")).toBeNull();
  });

  it("drops a page of the list a refresh replaced, and pages the new list from its start", async () => {
    start();
    await settle();
    await answer("0", "1");
    await answer("1", "2");
    expect(waiting()).toEqual(["2"]);
    await refreshAsTheSyncDoes();
    await answer("0", "1");
    expect(waiting()).toEqual(["2", "1"]);
    // Page 2 arrives for the replaced list: appended, it would hide page 1.
    await answer("2", "3");
    expect(ids()).toEqual(range(1, 15));
    expect(list.state.loadingMore).toBe(true);
    await answer("1", "2");
    expect(ids()).toEqual(range(1, 30));
    expect(waiting()).toEqual(["2"]);
  });

  it("stops paging by itself when a page adds nothing new; the user's swipe and the footer still ask", async () => {
    start(true);
    await settle();
    await answer("0", "1");
    await answer("1", "2");
    // Page 1 repeated page 0 with a new cursor: nothing more is asked, however often it rebuilds.
    expect(waiting()).toEqual([]);
    await act(async () => list.onPush(new Message({ msgId: 9, conversationId: 3, seq: 2, senderId: 2 })));
    for (let i = 0; i < 4; i++) await settle();
    expect(waiting()).toEqual([]);
    expect(ids()).toHaveLength(15);
    const scroller = screen.getByTestId("conversation-list-page");
    fireEvent.touchMove(scroller);
    await settle();
    expect(waiting()).toEqual(["2"]);
    await answer("2", "3");
    expect(waiting()).toEqual([]);
    fireEvent.click(screen.getByText("上拉加载更多"));
    expect(waiting()).toEqual(["3"]);
    // A page that adds something lets paging go on by itself again.
    await answer("3", "4");
    await refreshAsTheSyncDoes();
    await answer("0", "1");
    expect(waiting()).toEqual(["1"]);
  });

  it("pages once more when its load met the footer's load, and that one failed", async () => {
    start();
    await settle();
    // The footer is tapped as soon as it is drawn, before the frame's own page load runs.
    let tapped = false;
    const watch = new MutationObserver(() => {
      const footer = screen.queryByText("上拉加载更多");
      if (tapped || footer === null) return;
      tapped = true;
      fireEvent.click(footer);
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await answer("0", "1");
    watch.disconnect();
    expect(tapped).toBe(true);
    expect(waiting()).toEqual(["1"]);
    await answer("1", null);
    expect(waiting()).toEqual(["1"]);
    // That one failing too leaves the footer's tap.
    await answer("1", null);
    expect(waiting()).toEqual([]);
    expect(screen.getByText("上拉加载更多")).toBeTruthy();
  });
});

describe("actions sheet", () => {
  // The page fetches the sheet's code after its first frame.
  beforeAll(async () => {
    await loadActionsSheet();
  });

  function openSheet(name: string) {
    const tile = screen.getByText(name).closest('[data-testid="conversation-tile"]') as HTMLElement;
    fireEvent.contextMenu(tile);
    return within(screen.getByTestId("conversation-actions"));
  }

  it("lists the row's values when opened; mark-as-read only with unread", () => {
    renderList(listState([conv(1, { pinned: true, muted: true, strongRemind: true, unread: 2 }), conv(2)]));
    const sheet = openSheet("会话1");
    expect(sheet.getAllByRole("menuitem").map((e) => e.textContent)).toEqual([
      "取消置顶",
      "开启消息提醒",
      "关闭强提醒开启后该会话新消息将强响铃提示",
      "标记为已读",
    ]);
  });

  it("moves a pinned row back when the service refuses the pin", async () => {
    const c = renderList(listState([conv(1), conv(2)]));
    fakes.http = () => {
      throw new Error("refused");
    };
    fireEvent.click(openSheet("会话1").getByText("置顶该聊天"));
    await waitFor(() => expect(c.patchSettings).toHaveBeenCalledTimes(2));
    expect(c.patchSettings.mock.calls).toEqual([
      [1, { pinned: true }],
      [1, { pinned: false }],
    ]);
    expect(fakes.bodies).toEqual([{ pinned: true }]);
    expect(screen.queryByTestId("pinned-section")).toBeNull();
  });

  const sheetGone = () => waitFor(() => expect(screen.queryByTestId("conversation-actions")).toBeNull());

  it("keeps an accepted mute, and marks read through the controller", async () => {
    const c = renderList(listState([conv(1, { unread: 4 })]));
    fireEvent.click(openSheet("会话1").getByText("消息免打扰"));
    await waitFor(() => expect(fakes.bodies).toEqual([{ muted: true }]));
    expect(c.patchSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("tile-muted")).toBeTruthy();
    await sheetGone();
    // The sheet opened again shows the row's new values.
    const sheet = openSheet("会话1");
    expect(sheet.getByText("开启消息提醒")).toBeTruthy();
    fireEvent.click(sheet.getByText("标记为已读"));
    expect(c.markRead).toHaveBeenCalledWith(1);
  });

  it("opens the sheet once per press: a held touch, then right clicks on the same row", async () => {
    renderList(listState([conv(1)]));
    const tile = screen.getByText("会话1").closest('[data-testid="conversation-tile"]') as HTMLElement;
    const sheets = () => screen.queryAllByTestId("conversation-actions").length;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      fireEvent.pointerDown(tile, { button: 0, clientX: 5, clientY: 5 });
      act(() => void vi.advanceTimersByTime(500));
      expect(sheets()).toBe(1);
      // The browser's own long-press menu event of the same press opens nothing more, and the
      // release is no tap.
      const push = vi.spyOn(router, "push").mockResolvedValue(undefined);
      fireEvent.contextMenu(tile);
      fireEvent.pointerUp(tile);
      fireEvent.click(tile);
      expect(sheets()).toBe(1);
      expect(push).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
    fireEvent.keyDown(screen.getByTestId("conversation-actions"), { key: "Escape" });
    await sheetGone();
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(tile, { button: 2 });
      fireEvent.contextMenu(tile);
      fireEvent.pointerUp(tile, { button: 2 });
      expect(sheets()).toBe(1);
      fireEvent.keyDown(screen.getByTestId("conversation-actions"), { key: "Escape" });
      await sheetGone();
    }
    // A plain tap afterwards opens the chat.
    const push = vi.spyOn(router, "push").mockResolvedValue(undefined);
    fireEvent.pointerDown(tile, { button: 0 });
    fireEvent.pointerUp(tile, { button: 0 });
    fireEvent.click(tile);
    expect(push).toHaveBeenCalledWith("/chat/1");
  });

  it("opens the chat on a tap", () => {
    renderList(listState([conv(8)]));
    const push = vi.spyOn(router, "push").mockResolvedValue(undefined);
    fireEvent.click(screen.getByText("会话8"));
    expect(push).toHaveBeenCalledWith("/chat/8");
  });
});

describe("fmtTime", () => {
  const now = new Date(2026, 2, 9, 15, 30);
  it.each([
    ["2026-03-09T09:05:00", "09:05"],
    ["2026-03-08 23:59:59", "昨天"],
    ["2026-03-08T00:00:00", "昨天"],
    ["2026-03-07T10:00:00", "03-07"],
    ["2025-03-07T10:00:00", "25-03-07"],
    ["2009-03-07T10:00:00", "9-03-07"],
    // A zoned text is shown at the local clock time of its instant, whatever the device's zone.
    [new Date(2026, 2, 9, 9, 5).toISOString(), "09:05"],
    [new Date(2026, 2, 8, 23, 59).toISOString(), "昨天"],
    ["abc", "abc"],
    ["", ""],
  ])("%j gives %j", (text, expected) => {
    expect(fmtTime(text, now)).toBe(expected);
  });
});
