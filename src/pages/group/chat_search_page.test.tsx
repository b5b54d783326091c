/*
 * Drives the search page through its visible controls inside a router with the app's route table,
 * with the local database and the signed-in account replaced by fakes. Three stored rows, from two
 * senders on two days, feed the cases. Timers are faked, so each case renders the page and then
 * settles before it reads loaded results.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../../tests/support/console_capture";
import { MessageRow, type MessageRowFields } from "../../core/db/rows";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { ChatSearchPage } from "./chat_search_page";

// The local store the page reads: the test sets its messages and its answers.
const fakes = vi.hoisted(() => ({
  db: {
    // Empty answers to begin with; beforeEach replaces both functions before each case.
    allMessages: async (_id: number): Promise<unknown[]> => [],
    searchInConversation: async (_id: number, _q: string): Promise<unknown[]> => [],
  },
}));
// Signed in as user 1, who sent none of the rows.
vi.mock("../../providers/account/auth_controller", async (orig) =>
  (await import("../settings/fake_http_test_support")).fakeAuthModule(await orig(), 1),
);
// The mock factory is hoisted above the imports, which is why "fakes" comes from vi.hoisted. The
// atom hands out the same object throughout, so a case can swap a function on it even after the
// page is mounted.
vi.mock("../../core/db/app_database", async (original) => {
  const { atom } = await import("jotai");
  return { ...(await original<object>()), appDbProvider: atom(() => fakes.db) };
});

/** A stored row of conversation 4, from 刘一 unless told. */
function row(f: Partial<MessageRowFields> & { msgId: number }): MessageRow {
  // "f" is spread last, so a given field wins over its default, and derived values follow the id:
  // msgId 1 gives clientMsgId "m1" and seq 1. Date counts months from 0, so the 4 is May.
  return new MessageRow({
    clientMsgId: `m${f.msgId}`,
    convId: 4,
    seq: f.msgId,
    senderId: 7,
    type: 1,
    content: "{}",
    mentions: null,
    status: 0,
    delivered: false,
    read: false,
    recalled: false,
    editedAt: "",
    reactions: null,
    senderNickname: "刘一",
    quoteMsgId: 0,
    quotePreview: "",
    quoteSenderName: "",
    createdAt: new Date(2026, 4, 1, 10),
    ...f,
  });
}

/**
 * Kept outside renderPage so that a case can spy on the router its page uses.
 */
let router: AppRouter;
function renderPage(initialQuery = "") {
  router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
  render(
    <Provider store={createStore()}>
      <RouterProvider router={router}>
        <ChatSearchPage conversationId={4} initialQuery={initialQuery} />
      </RouterProvider>
    </Provider>,
  );
}
/**
 * Moves the fake clock on by 300 ms and lets pending promises run, all inside act so that the
 * resulting state updates are rendered before the next check.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(300)));

/**
 * Rows 1 and 3 keep the default day, 1 May, and row 2 is from 2 May. 赵二 sent only row 3.
 */
const rows = [
  row({ msgId: 1, content: '{"text":"周末去露营"}' }),
  row({ msgId: 2, type: 2, content: '{"url":"a.png"}', createdAt: new Date(2026, 4, 2, 10) }),
  row({ msgId: 3, senderId: 8, senderNickname: "赵二", type: 5, content: '{"file_name":"清单.pdf"}' }),
];

beforeEach(() => {
  fakes.db.allMessages = async () => rows;
  // Matches the raw JSON text, so "露营" finds row 1 alone.
  fakes.db.searchInConversation = async (_id, q) => rows.filter((r) => r.content.includes(q));
  // Only the timeout pair is faked; Date stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("chat search page", () => {
  it("opens with its keyword, lists the hit and closes with the tapped message's box key", async () => {
    renderPage("露营");
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("露营");
    await settle();
    const pop = vi.spyOn(router, "pop");
    const hit = screen.getByTestId("search-result");
    expect(within(hit).getByText("周末去露营")).toBeTruthy();
    fireEvent.click(hit);
    // The box key of row 1 equals its clientMsgId.
    expect(pop).toHaveBeenCalledWith("m1");
  });

  it("lists days, filters one with its chip, and the chip's close icon returns to the days", async () => {
    renderPage();
    await settle();
    expect(screen.getByText("输入关键词搜索本地聊天记录")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "日期" }));
    fireEvent.click(screen.getByText("2026-05-02"));
    expect(screen.getByTestId("filter-chip").textContent).toBe("筛选：2026-05-02");
    expect(screen.getByText("刘一 的图片")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "清除筛选" }));
    expect(screen.queryByTestId("filter-chip")).toBeNull();
    expect(screen.getByText("2026-05-01")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "成员" }));
    fireEvent.click(screen.getByText("赵二"));
    expect(screen.getAllByTestId("search-result").map((r) => r.textContent)).toEqual([
      expect.stringContaining("清单.pdf"),
    ]);
  });

  it("shows a failed read with a retry that reads again", async () => {
    const lines = captureConsole("warn");
    fakes.db.allMessages = async () => {
      throw new Error("disk");
    };
    renderPage();
    await settle();
    expect(screen.getByText("聊天记录读取失败")).toBeTruthy();
    // Swapped before the click, so the retry reads the rows and not the error.
    fakes.db.allMessages = async () => rows;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.getByText("快速搜索聊天内容")).toBeTruthy();
    // The failed read warns once and the successful retry adds no further line.
    expect(lines).toHaveLength(1);
  });
});
