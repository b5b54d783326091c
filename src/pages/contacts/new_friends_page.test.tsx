/*
 * Drives the new friends page against a scripted service and checks the visible text, the requests
 * sent and the friend store afterwards. Two requests are put both in the box and in the service's
 * answers before each test, and a test then changes `service` or `pending` to set its own scene. A
 * gate holds an answer back so that the state in between can be looked at. `settle` is awaited
 * after mounting, clicking or opening the gate, before results are checked.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Boxes } from "../../core/storage/boxes";
import { friendProvider } from "../../providers/contacts/friend_controller";
import { freshPlatform, mountAt } from "../login/page_test_support";
import { conversations, gate, Refusal, service, settle } from "./contacts_test_support";
import { NewFriendsPage } from "./new_friends_page";

// Vitest hoists `vi.mock` above the imports, so the factory loads the support module itself
// instead of using an imported name.
vi.mock(
  "../../providers/account/http_client_provider",
  async () => (await import("./contacts_test_support")).httpModule,
);

vi.mock(
  "../../providers/messaging/conversation_provider",
  async () => (await import("./contacts_test_support")).conversationListModule,
);

/**
 * `more` is spread last, so it overrides the empty defaults, as the message of 王五 does below.
 */
const request = (id: number, nickname: string, more: object = {}) => ({
  user_id: id,
  kestova_id: `ks${id}`,
  username: `ks${id}`,
  nickname,
  avatar: "",
  apply_msg: "",
  apply_at: "",
  ...more,
});

/**
 * The service callback reads these variables when a request arrives, so assigning a new array
 * changes later answers.
 */
let pending: object[] = [];
let friends: object[] = [];

beforeEach(async () => {
  await freshPlatform();
  conversations.refreshes = 0;
  pending = [request(5, "王五", { apply_msg: "我是王五" }), request(6, "赵六")];
  friends = [];
  for (const r of pending) await Boxes.friendRequests.put(String((r as { user_id: number }).user_id), r);
  service.reset((r) => {
    if (r.url === "/friends") return { list: friends };
    if (r.url === "/friends/requests") return { list: pending };
    return {};
  });
});

/**
 * Looks the row up afresh on each call, by a piece of its text, so it also fits after a new
 * render.
 */
const row = (name: string) =>
  screen.getAllByTestId("friend-request").find((el) => el.textContent?.includes(name))!;

describe("NewFriendsPage", () => {
  it("a failed accept says so, refreshes the store and gives the row its buttons back", async () => {
    const held = gate();
    // Kept so that requests other than the accept still get the normal answer.
    const base = service.answer;
    service.answer = async (r) => {
      if (r.url.endsWith("/accept")) {
        await held.promise;
        return new Refusal(404, "好友申请不存在或已处理");
      }
      return base(r);
    };
    mountAt("/contacts/new-friends", { NewFriendsPage });
    await settle();
    expect(screen.getByText("请求添加你为朋友")).toBeTruthy();
    // Counted after the opening load has settled, so the one extra request below comes from the
    // failed accept.
    const before = service.lines().filter((l) => l === "GET /friends/requests").length;
    fireEvent.click(within(row("王五")).getByRole("button", { name: "同意" }));
    await settle();
    expect(within(row("王五")).queryByRole("button", { name: "同意" })).toBeNull();
    held.open();
    await settle();
    expect(screen.getByText("操作失败：好友申请不存在或已处理")).toBeTruthy();
    expect(service.lines().filter((l) => l === "GET /friends/requests").length).toBe(before + 1);
    expect(within(row("王五")).getByRole("button", { name: "同意" })).toBeTruthy();
  });

  it("answers two requests at once: the accepted one becomes a friend, both leave the list", async () => {
    const held = gate();
    const base = service.answer;
    service.answer = async (r) => {
      if (r.method === "PUT") await held.promise;
      return base(r);
    };
    const { store } = mountAt("/contacts/new-friends", { NewFriendsPage });
    await settle();
    fireEvent.click(within(row("王五")).getByRole("button", { name: "同意" }));
    fireEvent.click(within(row("赵六")).getByRole("button", { name: "拒绝" }));
    await settle();
    expect(screen.queryAllByRole("button", { name: "同意" })).toHaveLength(0);
    held.open();
    await settle();
    // The service would still list both requests, so the empty list below comes from the store's
    // local removal.
    expect(service.lines().filter((l) => l.startsWith("PUT"))).toEqual([
      "PUT /friends/requests/5/accept",
      "PUT /friends/requests/6/reject",
    ]);
    expect(screen.getByText("已添加 王五 为好友")).toBeTruthy();
    expect(screen.queryAllByTestId("friend-request")).toHaveLength(0);
    expect(screen.getByText("没有新的好友申请")).toBeTruthy();
    const c = store.get(friendProvider);
    expect(c.state.friends.map((f) => [f.userId, f.nickname, f.remark])).toEqual([[5, "王五", ""]]);
    expect(c.state.requestCount).toBe(0);
    // One accept and one reject give a single refresh, because a rejection leaves the
    // conversations alone.
    expect(conversations.refreshes).toBe(1);
  });

  it("shows the store's error with a retry only while no request is listed", async () => {
    pending = [];
    // The box is emptied too, since stored requests would keep the error view away.
    await Boxes.friendRequests.clear();
    service.reset(() => new Refusal(500, "服务暂不可用"));
    mountAt("/contacts/new-friends", { NewFriendsPage });
    await settle();
    expect(screen.getByText("服务暂不可用")).toBeTruthy();
    service.reset((r) => (r.url === "/friends/requests" ? { list: [request(9, "孙九")] } : { list: [] }));
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(row("孙九")).toBeTruthy();
    expect(screen.queryByText("服务暂不可用")).toBeNull();
  });
});
