import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { VirtuosoMockContext } from "react-virtuoso";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Boxes } from "../../core/storage/boxes";
import { Conversation } from "../../models/conversation";
import { Message, SendState } from "../../models/message";
import { setBoxBackend } from "../../platform/box_backend";
import { MemoryBoxBackend } from "../../platform/box_backend_memory";
import { ChatState } from "../../providers/messaging/chat_state";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { ChatPage } from "./chat_page";

// The open chat, the conversation list, the account and the service are stand-ins the test
// drives; the page and its controller are the real ones, rendered in StrictMode.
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
    chat: null as unknown as InstanceType<typeof Holder<unknown>> & Record<string, unknown>,
    list: null as unknown as InstanceType<typeof Holder<unknown>> & Record<string, unknown>,
    sent: [] as string[],
    /** The socket's state, connected (or not) before the page opens. */
    ws: null as unknown as InstanceType<typeof Holder<string>>,
    loggingOut: false,
  };
});

vi.mock("../../providers/messaging/chat_controller", async (original) => {
  const real = await original<typeof import("../../providers/messaging/chat_controller")>();
  const { atom } = await import("jotai");
  const { followState } = await import("../../providers/follow_state");
  const controllerAtom = atom(() => fakes.chat as never);
  const stateAtom = followState(controllerAtom);
  return {
    ...real,
    chatControllerProvider: () => controllerAtom,
    chatStateProvider: () => stateAtom,
  };
});
vi.mock("../../providers/messaging/conversation_provider", async (original) => {
  const real = await original<typeof import("../../providers/messaging/conversation_provider")>();
  const { atom } = await import("jotai");
  return { ...real, conversationListProvider: atom(() => fakes.list as never) };
});
vi.mock("../../providers/account/auth_controller", async () => {
  const { atom } = await import("jotai");
  const { AuthState } = await import("../../providers/account/auth_state");
  const state = new AuthState(1, true, false, true);
  return {
    authStateProvider: atom(() => state),
    authControllerProvider: atom(() => ({
      state,
      get isLoggingOut() {
        return fakes.loggingOut;
      },
    })),
  };
});
vi.mock("../../core/ws/ws_client", async (original) => {
  const real = await original<typeof import("../../core/ws/ws_client")>();
  const { atom } = await import("jotai");
  return { ...real, wsClientProvider: atom(() => fakes.ws) };
});
vi.mock("../../providers/account/http_client_provider", async () => {
  const { atom } = await import("jotai");
  const axios = (await import("axios")).default;
  // Every request is refused: the page keeps my avatar and the peer's presence unknown.
  return {
    httpClientProvider: atom(() =>
      axios.create({
        adapter: async (config) => {
          throw Object.assign(new Error("offline"), { config });
        },
      }),
    ),
  };
});

function text(seq: number, body: string, senderId = 2): Message {
  return new Message({
    msgId: seq,
    conversationId: 5,
    seq,
    senderId,
    type: 1,
    content: { text: body },
    createdAt: "2030-01-01T08:00:00",
    sendState: SendState.received,
  });
}

function makeChat(messages: Message[]) {
  const chat = new fakes.Holder<ChatState>(new ChatState(messages, false, false)) as typeof fakes.chat;
  const holder = chat as unknown as InstanceType<typeof fakes.Holder<ChatState>>;
  Object.assign(chat, {
    boot: async () => {},
    loadMore: async () => {},
    sendTyping: () => {},
    resend: async () => {},
    sendText: async (t: string) => {
      fakes.sent.push(t);
      const mine = new Message({
        conversationId: 5,
        senderId: 1,
        type: 1,
        content: { text: t },
        createdAt: "2030-01-01T08:05:00",
        clientMsgId: `c${fakes.sent.length}`,
        sendState: SendState.sending,
      });
      holder.set(new ChatState([...holder.state.messages, mine], false, false));
    },
  });
  return chat;
}

function makeList(conversation: Conversation) {
  const list = new fakes.Holder({ items: [conversation] }) as typeof fakes.list;
  Object.assign(list, {
    byId: (id: number) => (id === conversation.conversationId ? conversation : null),
    clearUnread: () => {},
    refresh: async () => {},
  });
  return list;
}

let router: AppRouter;
function renderChat() {
  router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
      <Provider store={createStore()}>
        <RouterProvider router={router}>
          <ChatPage conversationId={5} />
        </RouterProvider>
      </Provider>
    </VirtuosoMockContext.Provider>,
  );
}

const field = () => screen.getByRole("textbox", { name: "输入消息" }) as HTMLTextAreaElement;

beforeAll(async () => {
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
});

beforeEach(() => {
  fakes.sent = [];
  fakes.loggingOut = false;
  fakes.ws = new fakes.Holder("connected");
  fakes.chat = makeChat([text(1, "你好")]);
  fakes.list = makeList(new Conversation({ conversationId: 5, type: 1, name: "小林", peerId: 0 }));
});

describe("chat page under StrictMode", () => {
  it("shows the network banner as the socket stands, from the first frame on", async () => {
    renderChat();
    expect(screen.queryByTestId("network-banner")).toBeNull();
    act(() => fakes.ws.set("connecting"));
    expect(screen.getByTestId("network-banner")).toBeTruthy();
    act(() => fakes.ws.set("connected"));
    expect(screen.queryByTestId("network-banner")).toBeNull();
  });

  it("offers 重新编辑 only on a recalled text composed here; an avatar with no known peer opens the sender", async () => {
    const recalled = (clientMsgId: string, sendState: number, body: string) =>
      new Message({
        msgId: clientMsgId === "" ? 31 : 32,
        conversationId: 5,
        seq: clientMsgId === "" ? 31 : 32,
        senderId: 1,
        type: 1,
        content: { text: body },
        createdAt: "2030-01-01T08:00:00",
        clientMsgId,
        sendState,
        recalled: true,
      });
    fakes.chat = makeChat([
      text(1, "你好"),
      recalled("", SendState.received, "平板发的"),
      recalled("c-here", SendState.sent, "这台发的"),
    ]);
    renderChat();
    await waitFor(() => expect(screen.getByTestId("chat-page").dataset.ready).toBe("true"));
    await waitFor(() => expect(screen.getAllByText("重新编辑")).toHaveLength(1));
    fireEvent.click(screen.getByText("重新编辑"));
    await waitFor(() => expect(field().value).toBe("这台发的"));

    const push = vi.spyOn(router, "push");
    fireEvent.click(screen.getAllByTestId("bubble-avatar")[0]);
    await waitFor(() => expect(push).toHaveBeenCalledWith("/contacts/user/2"));
  });

  it("opens, sends a typed text once (the field empties, the bubble shows) and opens its panels", async () => {
    renderChat();
    await waitFor(() => expect(screen.getByTestId("chat-page").dataset.ready).toBe("true"));
    fireEvent.change(field(), { target: { value: "晚上见" } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    expect(fakes.sent).toEqual(["晚上见"]);
    expect(field().value).toBe("");
    await waitFor(() => expect(screen.getByText("晚上见")).toBeTruthy());

    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    expect(screen.getByTestId("more-panel")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "表情" }));
    expect(screen.getByTestId("emoji-grid")).toBeTruthy();
    expect(screen.queryByTestId("more-panel")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "切换到语音" }));
    expect(screen.getByRole("button", { name: "切换到键盘" })).toBeTruthy();
  });

  it("titles the chat from a copy of the conversation seen beyond the list's loaded pages", () => {
    const conversation = new Conversation({ conversationId: 5, type: 1, name: "小林", peerId: 0 });
    fakes.list = makeList(conversation);
    fakes.list.state = { items: [] };
    renderChat();
    expect(screen.getByRole("heading").textContent).toBe("小林");
  });

  it("an empty chat loading older messages shows its spinner in the middle", () => {
    fakes.chat = makeChat([]);
    fakes.chat.state = new ChatState([], true, true);
    renderChat();
    expect(within(screen.getByTestId("chat-empty")).getByRole("progressbar")).toBeTruthy();
  });

  it("the unread pill goes once the bottom is reached", async () => {
    fakes.list = makeList(new Conversation({ conversationId: 5, type: 1, name: "小林", unread: 1 }));
    renderChat();
    expect(screen.getByTestId("unread-pill").textContent).toBe("1 条新消息");
    await waitFor(() => expect(screen.getByTestId("chat-page").dataset.ready).toBe("true"));
    fireEvent.click(screen.getByTestId("unread-pill"));
    expect(screen.queryByTestId("unread-pill")).toBeNull();
  });

  it("a stored draft survives the re-mount: shown in the field, still stored once the page goes", async () => {
    const drafts = (await Boxes.ensureLazy()).drafts;
    await drafts.put("5", "没写完的话");
    const view = renderChat();
    await waitFor(() => expect(field().value).toBe("没写完的话"));
    view.unmount();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(drafts.get("5")).toBe("没写完的话");
  });
});
