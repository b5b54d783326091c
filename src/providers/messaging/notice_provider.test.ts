// The notice list and the unread notice count against the emulator: loads and their errors,
// marking all read, the count's refresh, and logout.
import { describe, expect, it } from "vitest";
import { addNotice } from "../../../emulator/routes/account";
import { authControllerProvider } from "../account/auth_controller";
import { emulatorRun, holdReplies } from "../account/auth_test_support";
import { httpClientProvider } from "../account/http_client_provider";
import { eventually, loginAs, refuse } from "./conversation_list_test_support";
import {
  NoticeListState,
  noticeListProvider,
  noticeListStateProvider,
  unreadCountProvider,
  unreadCountStateProvider,
} from "./notice_provider";

let me = 0;
const env = emulatorRun(async (scope, emu) => {
  me = await loginAs(scope, emu);
  // The first demo account starts with one welcome notice; two more, newest first.
  addNotice(emu.state, me, { type: "content_rejected", text: "你的动态未通过审核", reason: "含有违规内容" });
  addNotice(emu.state, me, { type: "system", text: "账号安全提醒" });
});
const { s } = env;

describe("NoticeListState.copyWith", () => {
  it("keeps items and unread, and clears the error unless one is given", () => {
    const failed = NoticeListState.initial().copyWith({ loading: false, unread: 3, error: "请求失败" });
    const next = failed.copyWith({ loading: true });
    expect(next).toMatchObject({ unread: 3, loading: true, error: null });
  });
});

describe("load", () => {
  it("shows the first page in the service's order and sets the unread count", async () => {
    const list = s().get(noticeListProvider);
    await list.load();
    expect(list.state.items.map((n) => n.text)).toEqual([
      "账号安全提醒",
      "你的动态未通过审核",
      "欢迎使用，请遵守社区规范。",
    ]);
    expect(list.state.items[1]).toMatchObject({ reason: "含有违规内容", isRead: false });
    expect(list.state).toMatchObject({ unread: 3, loading: false, error: null });
    expect(s().get(unreadCountProvider).state).toBe(3);
  });

  it("keeps the previous list after a refusal and shows the service's text; a later load clears it", async () => {
    const list = s().get(noticeListProvider);
    await list.load();
    const before = list.state.items;
    refuse(s().get(httpClientProvider), { method: "GET", path: "/notices", msg: "通知服务维护中" });

    await list.load();
    expect(list.state.items).toBe(before);
    expect(list.state).toMatchObject({ unread: 3, loading: false, error: "通知服务维护中" });

    await list.load();
    expect(list.state.error).toBeNull();
  });

  it("shows a Chinese text, not the raw exception, for a reply it cannot read", async () => {
    const list = s().get(noticeListProvider);
    const http = s().get(httpClientProvider);
    http.interceptors.response.use((reply) => {
      if (reply.config.url === "/notices")
        reply.data = { code: 0, msg: "ok", data: { list: [{ id: 12.5 }] } };
      return reply;
    });
    await list.load();
    expect(list.state.error).toBe("服务器返回的数据格式有误（id 应为整数）");
  });

  it("publishes loading while the request runs", async () => {
    const list = s().get(noticeListProvider);
    const seen: NoticeListState[] = [];
    const stop = s().sub(noticeListStateProvider, () => seen.push(s().get(noticeListStateProvider)));
    await list.load();
    expect(seen.map((x) => x.loading)).toEqual([true, false]);
    stop();
  });
});

describe("markAllRead", () => {
  it("marks every notice read on the service, reloads and ends with a count of 0", async () => {
    const list = s().get(noticeListProvider);
    await list.load();
    const seenCounts: number[] = [];
    const stop = s().sub(unreadCountStateProvider, () => seenCounts.push(s().get(unreadCountStateProvider)));

    expect(await list.markAllRead()).toBe(true);
    expect(list.state.items.every((n) => n.isRead)).toBe(true);
    expect(list.state.unread).toBe(0);
    expect(s().get(unreadCountProvider).state).toBe(0);
    expect(seenCounts.at(-1)).toBe(0);
    stop();
  });

  it("ends at 0 even when the reload reports otherwise", async () => {
    const list = s().get(noticeListProvider);
    const http = s().get(httpClientProvider);
    http.interceptors.response.use((reply) => {
      if (reply.config.url === "/notices") reply.data.data.unread = 7;
      return reply;
    });
    await list.markAllRead();
    expect(list.state.unread).toBe(7);
    expect(s().get(unreadCountProvider).state).toBe(0);
  });

  it("changes nothing when the service refuses", async () => {
    const list = s().get(noticeListProvider);
    await list.load();
    const before = list.state;
    refuse(s().get(httpClientProvider), { method: "POST", path: "/notices/read" });
    expect(await list.markAllRead()).toBe(false);
    expect(list.state).toBe(before);
    expect(s().get(unreadCountProvider).state).toBe(3);
  });
});

describe("UnreadCount", () => {
  it("refreshes from the service and keeps its value when that fails", async () => {
    const count = s().get(unreadCountProvider);
    await count.refresh();
    expect(count.state).toBe(3);
    refuse(s().get(httpClientProvider), { method: "GET", path: "/notices/unread" });
    await count.refresh();
    expect(count.state).toBe(3);
    count.reset();
    expect(count.state).toBe(0);
  });
});

describe("logout", () => {
  it("empties the list and the count, and a load under way leaves no trace", async () => {
    const list = s().get(noticeListProvider);
    const count = s().get(unreadCountProvider);
    await list.load();
    expect(count.state).toBe(3);

    const held = holdReplies(s().get(httpClientProvider), "/notices");
    const loading = list.load();
    await eventually(() => expect(held.arrived).toBe(true));
    await s().get(authControllerProvider).logout();
    held.release();
    await loading;

    expect(list.state).toEqual(NoticeListState.initial());
    expect(count.state).toBe(0);
    expect(s().get(noticeListStateProvider).items).toEqual([]);
  });
});
