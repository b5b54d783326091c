/*
 * Tests the search page's debounce, its handling of overlapping searches, its failures and its
 * local chat hits, along with the preview text of a message row. Service requests are queued in a
 * shared object and stay open until a test answers them, which lets replies arrive in a chosen
 * order. The local store and the conversation list come from the same object, so a test sets them
 * before rendering. With setTimeout faked, a test types, advances the clock past the pause,
 * answers by query text and then reads the screen.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { AxiosAdapter, InternalAxiosRequestConfig } from "axios";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConvHitStats } from "../../core/db/app_database";
import { MessageRow, type MessageRowFields } from "../../core/db/rows";
import { Conversation } from "../../models/conversation";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { kSearchDebounceMs, previewOf, SearchPage } from "./search_page";

// The service, the local store and the conversation list the page reads, each a stand-in the
// test drives: every HTTP request waits until the test answers it.
const fakes = vi.hoisted(() => {
  // A request held open, with the query text that ties it to its search and both ends of its
  // promise.
  interface Pending {
    url: string;
    q: string;
    /**
     * Takes just the payload; the adapter wraps it in the service's envelope with code 0.
     */
    resolve: (data: unknown) => void;
    reject: (e: unknown) => void;
  }
  // Mock factories are hoisted above ordinary declarations, so the object they share has to be
  // hoisted too. They read its fields through fakes when called, which lets a test replace a whole
  // field.
  return {
    requests: [] as Pending[],
    db: {
      searchConvHitStats: async (_q: string): Promise<unknown[]> => [],
      searchInConversation: async (_id: number, _q: string, _limit?: number): Promise<unknown[]> => [],
    },
    items: [] as unknown[],
  };
});

vi.mock("../../providers/account/http_client_provider", async () => {
  const { atom } = await import("jotai");
  const axios = (await import("axios")).default;
  // Stands in for axios's transport: the request is recorded and its promise left pending, while
  // the client code above it runs as usual.
  const adapter: AxiosAdapter = (config: InternalAxiosRequestConfig) =>
    new Promise((resolve, reject) => {
      fakes.requests.push({
        url: config.url ?? "",
        q: String((config.params as Record<string, unknown> | undefined)?.q ?? ""),
        resolve: (data) =>
          resolve({ data: { code: 0, msg: "ok", data }, status: 200, statusText: "", headers: {}, config }),
        reject,
      });
    });
  return { httpClientProvider: atom(() => axios.create({ adapter })) };
});
// Spreads the original module, so ConvHitStats and the other exports stay real and only the
// database provider changes.
vi.mock("../../core/db/app_database", async (original) => {
  const { atom } = await import("jotai");
  return { ...(await original<object>()), appDbProvider: atom(() => fakes.db) };
});
// The atom reads fakes.items when it is first evaluated in a store, so items have to be set before
// the page is rendered.
vi.mock("../../providers/messaging/conversation_provider", async () => {
  const { atom } = await import("jotai");
  return { conversationListProvider: atom(() => ({ state: { items: fakes.items } })) };
});

const user = (id: number, nickname: string) => ({
  user_id: id,
  kestova_id: `ks${id}`,
  nickname,
  avatar: "",
  remark: "",
});

/**
 * A search also asks for /favorites, so only /search requests are counted here.
 */
function searches(): string[] {
  return fakes.requests.filter((r) => r.url === "/search").map((r) => r.q);
}

/** Answers the pending service requests of the search for `q`. */
async function answer(q: string, users: ReturnType<typeof user>[], favs: unknown[] = []) {
  // The async act lets the promise chains and state updates behind the replies finish before the
  // test goes on. Resolving an already settled request has no effect, so answering the same query
  // twice does no harm.
  await act(async () => {
    for (const r of fakes.requests.filter((x) => x.q === q)) {
      if (r.url === "/search") r.resolve({ users, groups: [], messages: [] });
      else r.resolve({ list: favs });
    }
  });
}

let router: AppRouter;

function renderSearch(initialQuery = "") {
  // Kept in a module variable so that a test can spy on its push after rendering.
  router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
  // A new store per render keeps atom values from leaking between tests.
  render(
    <Provider store={createStore()}>
      <RouterProvider router={router}>
        <SearchPage initialQuery={initialQuery} />
      </RouterProvider>
    </Provider>,
  );
  return screen.getByRole("textbox") as HTMLInputElement;
}

const type = (input: HTMLInputElement, value: string) => fireEvent.change(input, { target: { value } });
/**
 * Being async, it also lets promise callbacks started by the timers run before it returns.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  fakes.requests = [];
  fakes.items = [];
  fakes.db.searchConvHitStats = async () => [];
  fakes.db.searchInConversation = async () => [];
  // Only these two are faked. Promises stay real, so answers still arrive without moving the
  // clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("typing and the newest search", () => {
  // Every keystroke restarts the pause. The last one comes at 200 ms, so nothing is sent until 200
  // + kSearchDebounceMs, and neither "a" nor "ab" is ever searched.
  it("runs one search for the text typed within the pause", async () => {
    const input = renderSearch();
    await advance(0);
    type(input, "a");
    await advance(100);
    type(input, "ab");
    await advance(100);
    type(input, "abc");
    await advance(kSearchDebounceMs - 1);
    expect(searches()).toEqual([]);
    // Before the first search of a text, with nothing found earlier, the not-found view shows.
    expect(screen.getByText("未找到“abc”相关内容")).toBeTruthy();
    await advance(1);
    expect(searches()).toEqual(["abc"]);
    expect(fakes.requests.map((r) => r.url).sort()).toEqual(["/favorites", "/search"]);
    await answer("abc", [user(7, "阿布")]);
    expect(screen.getByText("阿布")).toBeTruthy();
    expect(screen.getByText("澄舟号：ks7")).toBeTruthy();
  });

  it("applies only the newest search when an older one finishes later", async () => {
    const input = renderSearch();
    await advance(0);
    type(input, "a");
    await advance(kSearchDebounceMs);
    type(input, "ab");
    await advance(kSearchDebounceMs);
    expect(searches()).toEqual(["a", "ab"]);

    // The older search finishing first changes nothing: still the first load.
    await answer("a", [user(1, "旧结果")]);
    // The superseded answer must not end the loading state either, so the spinner is checked as
    // well as the missing name.
    expect(screen.queryByText("旧结果")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();

    await answer("ab", [user(2, "新结果")]);
    expect(screen.getByText("新结果")).toBeTruthy();
    expect(screen.queryByText("旧结果")).toBeNull();
  });

  it("keeps earlier results on screen while a new search runs, and drops a late older outcome", async () => {
    const input = renderSearch("张");
    await advance(0);
    await answer("张", [user(3, "张三")]);
    type(input, "张三丰");
    await advance(kSearchDebounceMs);
    // Text queries match an element's full text and ignore an input's value, so "张三" is the
    // earlier result here, not part of the typed "张三丰".
    expect(screen.getByText("张三")).toBeTruthy();
    await answer("张三丰", [user(4, "张三丰")]);
    expect(screen.queryByText("张三")).toBeNull();
    expect(screen.getByText("张三丰")).toBeTruthy();
  });

  // A blank query focuses the field and sends nothing. A real one searches without waiting for the
  // pause: " 李 " stays as it is in the field but is sent as "李".
  it.each([
    [" ", true],
    ["", true],
    [" 李 ", false],
  ])("route q %j: focus %s, searches at once only for a real query", async (q, focused) => {
    const input = renderSearch(q);
    expect(input.value).toBe(q);
    await advance(0);
    expect(document.activeElement === input).toBe(focused);
    expect(searches()).toEqual(focused ? [] : ["李"]);
  });
});

describe("failures", () => {
  it("shows the service's error with a retry, and the retry shows the results", async () => {
    const input = renderSearch();
    await advance(0);
    type(input, "王");
    await advance(kSearchDebounceMs);
    await act(async () => {
      const r = fakes.requests.find((x) => x.url === "/search");
      // The envelope reports success, but users is a string instead of a list, so the failure
      // comes from reading the reply.
      r?.resolve({ users: "不是列表", groups: [] });
    });
    // Answers the favorites request that is still open; the /search request was settled above and
    // keeps its malformed reply.
    await answer("王", []);
    expect(screen.getByText("重试")).toBeTruthy();
    // Emptied so that the next answer reaches just the requests made by the retry.
    fakes.requests = [];
    fireEvent.click(screen.getByText("重试"));
    await answer("王", [user(5, "王五")]);
    expect(screen.getByText("王五")).toBeTruthy();
  });

  // The parts of a search stand or fall together: a user found by the service is not shown beside
  // the store's error.
  it("fails the whole search when the local store throws, though the service answered", async () => {
    fakes.db.searchConvHitStats = async () => {
      throw new Error("数据库不可用");
    };
    const input = renderSearch();
    await advance(0);
    type(input, "饭");
    await advance(kSearchDebounceMs);
    await answer("饭", [user(6, "饭友")]);
    expect(screen.getByText("数据库不可用")).toBeTruthy();
    expect(screen.queryByText("饭友")).toBeNull();
  });
});

describe("local hits", () => {
  it("names listed conversations, prefixes group senders, and falls back to 会话", async () => {
    // Conversation 1 is a listed group, so its row gets its name and a sender prefix. Conversation
    // 9 has hits but is not listed, so it is titled 会话 and its preview has no sender.
    fakes.items = [new Conversation({ conversationId: 1, type: 2, name: "家庭群" })];
    fakes.db.searchConvHitStats = async () => [new ConvHitStats(1, 4), new ConvHitStats(9, 1)];
    fakes.db.searchInConversation = async (id: number) =>
      id === 1
        ? [row({ convId: 1, senderNickname: "妈妈", content: JSON.stringify({ text: "晚饭吃什么" }) })]
        : [row({ convId: 9, senderNickname: "某人", content: JSON.stringify({ text: "一起吃饭" }) })];
    const input = renderSearch();
    await advance(0);
    type(input, "饭");
    await advance(kSearchDebounceMs);
    await answer("饭", []);
    expect(screen.getByText("聊天记录")).toBeTruthy();
    expect(screen.getByText("家庭群")).toBeTruthy();
    expect(screen.getByText("妈妈：晚饭吃什么")).toBeTruthy();
    expect(screen.getByText("4 条")).toBeTruthy();
    expect(screen.getByText("会话")).toBeTruthy();
    expect(screen.getByText("一起吃饭")).toBeTruthy();
    // The count stands at the end of a chat-record row; no chevron beside it.
    expect(
      within(screen.getByRole("region", { name: "聊天记录" })).queryByTestId("result-chevron"),
    ).toBeNull();
    // The stubbed push records the route without leaving the page.
    const push = vi.spyOn(router, "push").mockResolvedValue(undefined);
    fireEvent.click(screen.getByText("家庭群"));
    expect(push).toHaveBeenCalledWith(`/chat-search/1?q=${encodeURIComponent("饭")}`);
  });
});

/**
 * Builds a text message with plain defaults; the overrides are spread last, so a test states only
 * the fields it is about.
 */
function row(f: Partial<MessageRowFields>): MessageRow {
  return new MessageRow({
    clientMsgId: "m1",
    convId: 1,
    seq: 1,
    msgId: 1,
    senderId: 2,
    type: 1,
    content: "{}",
    mentions: null,
    status: 0,
    delivered: false,
    read: false,
    recalled: false,
    editedAt: "",
    reactions: null,
    senderNickname: "",
    quoteMsgId: 0,
    quotePreview: "",
    quoteSenderName: "",
    createdAt: new Date(2026, 0, 1),
    ...f,
  });
}

describe("previewOf", () => {
  // The third value says whether the chat is a group, and only then does a sender prefix appear: 我
  // for an own message, the nickname, or 成员 when there is none. Voice lengths lose their fraction,
  // so 5.7 gives 5″, while 0.4 comes to 0 and the length is left out. Empty text falls back to
  // [消息].
  it.each([
    [
      "own voice in a group",
      row({ clientMsgId: "c1_2", status: 1, type: 3, content: '{"duration":5.7}' }),
      true,
      "我：[语音] 5″",
    ],
    ["voice under a second", row({ type: 3, content: '{"duration":0.4}' }), false, "[语音]"],
    ["file without a name", row({ type: 5, senderNickname: "小李", content: "{}" }), true, "小李：[文件]"],
    ["file with name", row({ type: 5, content: '{"name":"报告.pdf"}' }), false, "[文件] 报告.pdf"],
    ["member without a nickname", row({ content: '{"text":"你好"}' }), true, "成员：你好"],
    ["empty text", row({ content: '{"text":""}' }), false, "[消息]"],
    ["image", row({ type: 2 }), false, "[图片]"],
    ["card", row({ type: 7 }), false, "[名片]"],
  ])("%s", (_name, r, group, expected) => {
    expect(previewOf(r, group)).toBe(expected);
  });
});
