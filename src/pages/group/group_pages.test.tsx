// The group pages as their loads leave them: the settings page's first failure and a later one,
// the QR code page with and without an invite text, the join requests page, and the follow
// picker's start. Times are shown in a zone east of UTC.
const savedTz = process.env.TZ;
process.env.TZ = "Asia/Shanghai";

import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { AxiosAdapter, InternalAxiosRequestConfig } from "axios";
import { createStore, Provider } from "jotai";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { GroupEssenceItem, GroupMediaItem, GroupMember } from "../../core/api/apis/group_api";
import { Boxes } from "../../core/storage/boxes";
import { installMemoryPlatform } from "../../platform/install_memory";
import { MemoryVideoPlayer, setVideoPlayerFactory } from "../../platform/video_player";
import { pendingLocateProvider } from "../../providers/messaging/chat_controller";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { KDialogHost } from "../../widgets/dialog_host";
import { GroupAlbumPage } from "./group_album_page";
import { AlbumViewer, fmtAlbumTime, kVideoFailedText } from "./group_album_viewer";
import { EssenceCard, fmtEssenceTime, GroupEssencePage, showChat } from "./group_essence_page";
import { followStart, GroupFollowPage } from "./group_follow_page";
import { GroupInvitePage } from "./group_invite_page";
import { GroupJoinRequestsPage } from "./group_join_requests_page";
import { GroupMembersPage } from "./group_members_page";
import { GroupQrPage } from "./group_qr_page";
import { GroupReadersPage } from "./group_readers_page";
import { GroupSettingsPage, WorkdayEditor } from "./group_settings_page";

type FakeReply = { status?: number; data?: unknown; code?: number; msg?: string };
const fakes = vi.hoisted(() => ({
  reply: (_c: InternalAxiosRequestConfig): FakeReply | Promise<FakeReply> => ({}),
}));

vi.mock("../../providers/account/http_client_provider", async () => {
  const { atom } = await import("jotai");
  const axios = (await import("axios")).default;
  const adapter: AxiosAdapter = async (config) => {
    const r = await fakes.reply(config);
    const response = {
      data: { code: r.code ?? 0, msg: r.msg ?? "ok", data: r.data ?? {} },
      status: r.status ?? 200,
      statusText: "",
      headers: {},
      config,
    };
    if (response.status >= 400)
      throw new axios.AxiosError("fail", "ERR_BAD_RESPONSE", config, null, response);
    return response;
  };
  return { httpClientProvider: atom(() => axios.create({ adapter })) };
});

const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../widgets/ui_basic", async (original) => ({
  ...(await original<typeof import("../../widgets/ui_basic")>()),
  kToast: (t: string) => toasts.push(t),
}));

const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 10))));

function show(page: React.ReactNode) {
  const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
  render(
    <Provider store={createStore()}>
      <RouterProvider router={router}>
        {page}
        <KDialogHost />
      </RouterProvider>
    </Provider>,
  );
  return router;
}

const gone = { status: 404, code: 4041, msg: "群聊不存在或已解散" };

afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

beforeEach(async () => {
  installMemoryPlatform();
  Boxes.resetForTests();
  await Boxes.init();
  toasts.length = 0;
});

describe("GroupSettingsPage", () => {
  it("a failed first load shows 加载失败，群可能已解散; its retry loads the group", async () => {
    fakes.reply = () => gone;
    show(<GroupSettingsPage groupId={5} conversationId={50} />);
    await settle();
    expect(screen.getByText("加载失败，群可能已解散")).toBeTruthy();
    expect(toasts).toEqual(["群聊不存在或已解散"]);
    fakes.reply = (c) =>
      c.url === "/groups/5"
        ? { data: { group_id: 5, name: "周末爬山群", member_count: 4 } }
        : c.url === "/groups/5/members"
          ? { data: { list: [] } }
          : { data: { list: [] } };
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.getByTestId("group-name").textContent).toBe("周末爬山群");
  });
});

describe("GroupSettingsPage sections", () => {
  const members = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ user_id: i + 1, role: 0, nickname: `成员${i + 1}` }));
  const serve = (role: number, extra: Record<string, unknown> = {}, count = 9) => {
    fakes.reply = (c) =>
      c.url === "/groups/5"
        ? {
            data: {
              group_id: 5,
              name: "周末爬山群",
              member_count: 20,
              my_role: role,
              announcement: "",
              ...extra,
            },
          }
        : c.url === "/groups/5/members"
          ? { data: { list: members(count) } }
          : { data: { list: [] } };
  };
  // Each element of the page and the roles that see it.
  const table: [string, () => boolean, number[]][] = [
    ["camera badge", () => screen.queryByTestId("avatar-camera") !== null, [2, 1]],
    ["pencil after the name", () => screen.queryByTestId("name-pencil") !== null, [2, 1]],
    ["点击设置群公告", () => screen.queryByText("点击设置群公告") !== null, [2, 1]],
    ["暂无群公告", () => screen.queryByText("暂无群公告") !== null, [0, -1]],
    ["入群欢迎语", () => screen.queryByText("入群欢迎语") !== null, [2, 1]],
    ["入群审批", () => screen.queryByText("入群审批") !== null, [2, 1]],
    ["入群申请", () => screen.queryByText("入群申请") !== null, [2, 1]],
    ["全员禁言", () => screen.queryByText("全员禁言") !== null, [2]],
    ["工作日全员禁言", () => screen.queryByText("工作日全员禁言") !== null, [2]],
    ["invite tile", () => screen.queryByRole("button", { name: "邀请成员" }) !== null, [2, 1, 0, -1]],
    ["消息免打扰", () => screen.queryByText("消息免打扰") !== null, [2, 1, 0, -1]],
    ["我在本群昵称", () => screen.queryByText("我在本群昵称") !== null, [2, 1, 0, -1]],
    [
      "群二维码, 群相册, 群精华消息",
      () => ["群二维码", "群相册", "群精华消息"].every((t) => screen.queryByText(t)),
      [2, 1, 0, -1],
    ],
  ];

  it.each([2, 1, 0, -1])("role %i sees exactly its rows", async (role) => {
    serve(role);
    show(<GroupSettingsPage groupId={5} conversationId={50} />);
    await settle();
    const seen = table.filter(([, present]) => present()).map(([name]) => name);
    expect(seen).toEqual(table.filter(([, , roles]) => roles.includes(role)).map(([name]) => name));
  });

  it("shows the service's count, the first 7 members and, without a list entry, no remark and no pin", async () => {
    serve(0, { announcement: "第一行\n第二行" });
    show(<GroupSettingsPage groupId={5} conversationId={50} />);
    await settle();
    expect(screen.getByText("群成员 (20)")).toBeTruthy();
    expect(screen.getAllByTestId("strip-member")).toHaveLength(7);
    expect(screen.getByTestId("group-remark").textContent).toBe("备注：未设置");
    expect(screen.getByText("置顶聊天")).toBeTruthy();
    expect(screen.getByRole("switch", { name: "消息免打扰" }) ?? null).toBeTruthy();
  });

  it("an empty member list shows the invite tile alone", async () => {
    serve(0, {}, 0);
    show(<GroupSettingsPage groupId={5} conversationId={50} />);
    await settle();
    expect(screen.queryAllByTestId("strip-member")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "邀请成员" })).toBeTruthy();
  });
});

describe("WorkdayEditor", () => {
  it("a stored window matching no preset selects no chip; saving untouched gives it back", () => {
    const close = vi.fn();
    render(<WorkdayEditor initial={{ on: true, start: "08:30", end: "17:00" }} close={close} />);
    const chips = screen.getByRole("group", { name: "时段" }).querySelectorAll("[aria-pressed='true']");
    expect(chips).toHaveLength(0);
    expect(screen.getByText("周一至周五 08:30-17:00 内，仅群主和管理员可以发言")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(close).toHaveBeenLastCalledWith({ on: true, start: "08:30", end: "17:00" });
    fireEvent.click(screen.getByRole("button", { name: "全天" }));
    expect(screen.getByRole("button", { name: "全天" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("switch", { name: "开启" }));
    expect(screen.queryByRole("group", { name: "时段" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(close).toHaveBeenLastCalledWith({ on: false, start: "00:00", end: "23:59" });
  });
});

describe("GroupQrPage", () => {
  it.each([
    ["an invite text", { name: "", qr: "ks://group/abc" }, true],
    ["no invite text", { name: "周末爬山群", qr: "" }, false],
  ])("with %s", async (_label, data, drawn) => {
    fakes.reply = () => ({ data });
    show(<GroupQrPage groupId={5} />);
    await settle();
    expect(screen.queryByTestId("qr-code") !== null).toBe(drawn);
    expect(screen.queryByRole("button", { name: "重试" }) !== null).toBe(!drawn);
    if (drawn) expect(screen.getByText("群聊")).toBeTruthy();
  });
});

describe("followStart", () => {
  it("starts from the followed members, never the user", () => {
    const m = (userId: number, followed: boolean) => GroupMember.fromMap({ user_id: userId, followed });
    const start = followStart([m(1, true), m(2, false), m(3, true)], 1);
    expect([...start.initial]).toEqual([3]);
    expect(start.selected).toEqual([3]);
  });
});

describe("GroupFollowPage", () => {
  const m = (userId: number, followed = false) =>
    GroupMember.fromMap({ user_id: userId, nickname: `成员${userId}`, followed });

  it("with nobody but the user shows 暂无其他成员", () => {
    show(<GroupFollowPage groupId={5} members={[m(0, true)]} onSaved={() => {}} />);
    expect(screen.getByText("暂无其他成员")).toBeTruthy();
  });

  it("a refused follow stops the save and keeps the page with the picks; a retry sends the rest", async () => {
    const sent: string[] = [];
    let refuse = true;
    fakes.reply = (c) => {
      if (c.method === "post" && c.url === "/groups/5/follow/3" && refuse) {
        refuse = false;
        return { status: 503, code: 5003, msg: "服务繁忙，请稍后再试" };
      }
      sent.push(`${c.method} ${c.url}`);
      return {};
    };
    const saved = vi.fn();
    show(<GroupFollowPage groupId={5} members={[m(1, true), m(2), m(3)]} onSaved={saved} />);
    fireEvent.click(screen.getByText("成员2"));
    fireEvent.click(screen.getByText("成员3"));
    fireEvent.click(screen.getByText("成员1"));
    expect(screen.getByTestId("follow-picked").textContent).toBe("已特别关注 2 人");
    fireEvent.click(screen.getByRole("button", { name: "完成(2)" }));
    await settle();
    expect(sent).toEqual(["post /groups/5/follow/2"]);
    expect(toasts).toEqual(["服务繁忙，请稍后再试"]);
    expect(saved).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "完成(2)" }));
    await settle();
    // The whole difference again: the service takes a repeated follow.
    expect(sent).toEqual([
      "post /groups/5/follow/2",
      "post /groups/5/follow/2",
      "post /groups/5/follow/3",
      "delete /groups/5/follow/1",
    ]);
    expect(toasts).toEqual(["服务繁忙，请稍后再试", "已特别关注 2 位成员"]);
    expect(saved).toHaveBeenCalledOnce();
  });
});

describe("GroupJoinRequestsPage", () => {
  const request = (id: number, status: number, created_at = "2024-05-01T02:03:00Z") => ({
    id,
    user_id: 100 + id,
    nickname: `申请人${id}`,
    status,
    created_at,
  });

  it("counts the pending requests, labels decided ones, and shows local times", async () => {
    fakes.reply = () => ({
      data: { list: [request(1, 0), request(2, 0, "昨天"), request(3, 1), request(4, 2)] },
    });
    show(<GroupJoinRequestsPage groupId={5} />);
    await settle();
    expect(screen.getByTestId("pending-count").textContent).toBe("2 条待审批");
    expect(screen.getByText("申请于 05-01 10:03")).toBeTruthy();
    expect(screen.getByText("申请于 昨天")).toBeTruthy();
    expect(screen.getAllByText("已通过")).toHaveLength(2);
    expect(screen.getAllByText("已拒绝")).toHaveLength(2);
  });

  it("two quick taps on 同意 send one decision, then the list reloads", async () => {
    const sent: string[] = [];
    let decided = false;
    fakes.reply = (c) => {
      if (c.method === "post") {
        sent.push(`${c.url} ${c.data}`);
        decided = true;
        return {};
      }
      return { data: { list: [request(1, decided ? 1 : 0)] } };
    };
    show(<GroupJoinRequestsPage groupId={5} />);
    await settle();
    const approve = screen.getByRole("button", { name: "同意" });
    fireEvent.click(approve);
    fireEvent.click(approve);
    await settle();
    expect(sent).toEqual(['/groups/5/join-requests/1 {"approve":true}']);
    expect(toasts).toEqual(["已同意，对方已加入群聊"]);
    expect(screen.queryByTestId("pending-count")).toBeNull();
  });

  it("after a failed first load shows the error with a retry, not an empty list", async () => {
    fakes.reply = () => ({ status: 500, code: 5000, msg: "服务繁忙" });
    show(<GroupJoinRequestsPage groupId={5} />);
    await settle();
    expect(screen.queryByText("暂无入群申请")).toBeNull();
    expect(screen.getByText("服务繁忙")).toBeTruthy();
    fakes.reply = () => ({ data: { list: [] } });
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.getByText("暂无入群申请")).toBeTruthy();
  });
});

describe("GroupEssencePage", () => {
  const essence = (msg_id: number, extra: Record<string, unknown>) =>
    GroupEssenceItem.fromMap({ msg_id, seq: msg_id, sender_nickname: "山野", created_at: "", ...extra });

  it.each([
    ["a picture that fails", { type: 2, url: "https://f/a.png", text: "[图片]" }, "broken"],
    ["a video, no picture", { type: 4, url: "https://f/a.webm", text: "[视频]" }, "broken"],
    ["a picture without its address", { type: 2, url: "", text: "山顶照片" }, "text"],
    ["a text without text", { type: 1, text: "" }, "text"],
  ])("%s", (_label, extra, shows) => {
    render(<EssenceCard item={essence(1, extra)} onTap={null} />);
    const img = screen.queryByTestId("essence-image");
    if (img) fireEvent.error(img);
    expect(screen.queryByTestId(shows === "broken" ? "essence-broken" : "essence-text")).toBeTruthy();
    const shown = screen.getByTestId(shows === "broken" ? "essence-broken" : "essence-text").textContent;
    expect(shown).toBe((extra as { text: string }).text || "[消息]");
  });

  it("a long text is cut at six lines; the sender falls back to 群成员", () => {
    render(<EssenceCard item={essence(1, { text: "很长".repeat(400), sender_nickname: "" })} onTap={null} />);
    const text = screen.getByTestId("essence-text");
    expect(text.style.webkitLineClamp).toBe("6");
    expect(text.style.overflow).toBe("hidden");
    expect(screen.getByText("群成员")).toBeTruthy();
  });

  it.each([
    ["2024-05-01T02:03:00Z", "05-01 10:03"],
    ["2024-05-01 10:03:00", "05-01 10:03"],
    ["2024-12-31T16:30:00Z", "01-01 00:30"],
    ["昨天", ""],
  ])("the time of %s is %s here", (text, shown) => {
    expect(fmtEssenceTime(text)).toBe(shown);
  });

  it("ignores taps with no conversation or a seq of 0; a tap brings the chat back at the message", async () => {
    const list = { list: [essence(7, { seq: 0, text: "零" }), essence(8, { seq: 42, text: "集合时间" })] };
    fakes.reply = () => ({ data: list });
    const store = createStore();
    const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
    void router.push("/chat/50");
    void router.push("/group-settings/5/50");
    void router.push("/group-essence/5?cid=50");
    const view = (cid: number) => (
      <Provider store={store}>
        <RouterProvider router={router}>
          <GroupEssencePage groupId={5} conversationId={cid} />
        </RouterProvider>
      </Provider>
    );
    const { rerender } = render(view(0));
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("群精华消息(2)");
    expect(screen.queryAllByRole("button", { name: /集合时间/ })).toHaveLength(0);
    rerender(view(50));
    fireEvent.click(screen.getByRole("button", { name: /零/ }));
    expect(store.get(pendingLocateProvider)).toBeNull();
    expect(router.stack).toHaveLength(4);
    fireEvent.click(screen.getByRole("button", { name: /集合时间/ }));
    expect(store.get(pendingLocateProvider)).toEqual({ conversationId: 50, seq: 42 });
    expect(router.top.path).toBe("/chat/50");
  });

  it("opens the chat when it is not in the stack (the settings page came from the search)", () => {
    const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
    void router.push("/search");
    void router.push("/group-settings/5/50");
    void router.push("/group-essence/5?cid=50");
    showChat(router, 50);
    expect(router.stack.map((e) => e.path)).toEqual([
      "/home",
      "/search",
      "/group-settings/5/50",
      "/group-essence/5",
      "/chat/50",
    ]);
  });

  it("a failed first load shows the error view with 重试, which loads again", async () => {
    fakes.reply = () => ({ status: 500, code: 5000, msg: "服务繁忙" });
    show(<GroupEssencePage groupId={5} conversationId={50} />);
    await settle();
    expect(screen.queryByText(/还没有精华消息/)).toBeNull();
    expect(screen.getByText("服务繁忙")).toBeTruthy();
    fakes.reply = () => ({ data: { list: [] } });
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.getByText(/还没有精华消息/)).toBeTruthy();
  });
});

describe("GroupReadersPage", () => {
  it("shows both sections with their counts, 暂无, and the 群/群成员 fallbacks", async () => {
    fakes.reply = () => ({
      data: {
        read: [],
        unread: [
          { user_id: 2, nickname: "", avatar: "" },
          { user_id: 3, nickname: "小溪", avatar: "", title: "气氛组组长" },
        ],
      },
    });
    show(<GroupReadersPage groupId={5} msgId={9} />);
    await settle();
    const read = screen.getByTestId("readers-read");
    const unread = screen.getByTestId("readers-unread");
    expect(read.querySelector("h2")?.textContent).toBe("已读（0）");
    expect(read.textContent).toContain("暂无");
    expect(unread.querySelector("h2")?.textContent).toBe("未读（2）");
    const rows = screen.getAllByTestId("reader");
    expect(rows[0].textContent).toBe("群群成员");
    expect(rows[1].querySelector("[data-testid='reader-title']")?.textContent).toBe("气氛组组长");
  });

  it("a failed first load shows the error view with 重试, not two empty sections", async () => {
    fakes.reply = () => ({ status: 404, code: 4046, msg: "消息不存在或已撤回" });
    show(<GroupReadersPage groupId={5} msgId={9} />);
    await settle();
    expect(screen.queryByTestId("readers-read")).toBeNull();
    fakes.reply = () => ({ data: { read: [{ user_id: 2, nickname: "山野" }], unread: [] } });
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.getByTestId("readers-read").querySelector("h2")?.textContent).toBe("已读（1）");
  });
});

describe("GroupAlbumPage", () => {
  const media = (msgId: number, senderId: number, type = 2) => ({
    msg_id: msgId,
    type,
    url: `https://f/kestova/a${msgId}.jpg`,
    sender_id: senderId,
    created_at: "2024-03-05T10:00:00Z",
  });

  it("with a filter leaving the grid short, loads the further pages, also past one the filter hides", async () => {
    const asked: string[] = [];
    let releaseSecond: () => void = () => {};
    const second = new Promise<void>((r) => {
      releaseSecond = r;
    });
    fakes.reply = async (c) => {
      if (c.url === "/groups/5/members")
        return {
          data: {
            list: [
              { user_id: 1, nickname: "山野" },
              { user_id: 2, nickname: "老周" },
            ],
          },
        };
      const before = String(c.params?.before);
      asked.push(before);
      if (before === "0") return { data: { list: [media(100, 1), media(99, 2, 4)], has_more: true } };
      if (before === "99") {
        await second;
        return { data: { list: [media(98, 2), media(97, 2)], has_more: true } };
      }
      if (before === "97") return { data: { list: [media(96, 2)], has_more: true } };
      return { data: { list: [media(69, 1)], has_more: false } };
    };
    show(<GroupAlbumPage groupId={5} groupName="周末爬山群" />);
    await settle();
    // The two cells fill nothing: the next page is asked for at once, the first page only once.
    expect(asked).toEqual(["0", "99"]);
    const video = screen.getAllByTestId("album-cell")[1];
    expect(video.dataset.type).toBe("video");
    expect(video.querySelector("img")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "山野" }));
    expect(screen.getAllByTestId("album-cell")).toHaveLength(1);
    // Two pages arrive with nothing the filter shows; the ones after them are still asked for.
    await act(async () => releaseSecond());
    await settle();
    await settle();
    expect(asked).toEqual(["0", "99", "97", "96"]);
    expect(screen.getAllByTestId("album-cell").map((el) => el.getAttribute("aria-label"))).toEqual([
      "图片",
      "图片",
    ]);
    expect(screen.queryByTestId("album-more")).toBeNull();
    expect(screen.getByRole("heading").textContent).toBe("群相册(2/6)");
  });
});

describe("AlbumViewer", () => {
  const video = GroupMediaItem.fromMap({
    msg_id: 1,
    type: 4,
    url: "https://f/kestova/video/a.webm",
    created_at: "",
  });

  it("a tap on a picture leaves the viewer open; its back button closes it", () => {
    const closed: string[] = [];
    const picture = GroupMediaItem.fromMap({
      msg_id: 2,
      type: 2,
      url: "https://f/kestova/a.jpg",
      created_at: "",
    });
    render(<AlbumViewer item={picture} onClose={() => closed.push("closed")} />);
    const shown = screen.getByTestId("album-viewer-picture");
    fireEvent.pointerDown(shown, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(shown, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.click(shown);
    expect(closed).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(closed).toEqual(["closed"]);
  });

  it("a video that cannot be started says so instead of spinning", async () => {
    const made: MemoryVideoPlayer[] = [];
    setVideoPlayerFactory((url) => {
      const p = new MemoryVideoPlayer(url);
      made.push(p);
      return p;
    });
    try {
      render(<AlbumViewer item={video} onClose={() => {}} />);
      await settle();
      await act(async () => made[0]?.failLoading(new Error("unsupported")));
      expect(screen.getByText(kVideoFailedText)).toBeTruthy();
    } finally {
      setVideoPlayerFactory(null);
    }
  });

  it.each([
    ["2024-05-01T02:03:00Z", "2024-05-01 10:03"],
    ["2024-05-01T23:59:00", "2024-05-01 23:59"],
    ["不是时间", ""],
  ])("the bar shows %s as %s", (text, shown) => {
    expect(fmtAlbumTime(text)).toBe(shown);
  });
});

describe("GroupMembersPage", () => {
  const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
  function serve(sent: string[]) {
    fakes.reply = (c) => {
      if (c.method !== "get") {
        sent.push(`${c.method?.toUpperCase()} ${c.url} ${c.data ?? ""}`);
        return {};
      }
      if (c.url === "/groups/5") return { data: { group_id: 5, member_count: 30, my_role: 2 } };
      return {
        data: {
          list: [
            { user_id: 0, role: 2, nickname: "我" },
            { user_id: 7, role: 0, nickname: "小溪", muted_until: inMinutes(5) },
            { user_id: 8, role: 0, nickname: "山野" },
          ],
        },
      };
    };
  }

  it("shows the service's member count; 解除禁言 sends at once, 1天 asks first", async () => {
    const sent: string[] = [];
    serve(sent);
    show(<GroupMembersPage groupId={5} />);
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("群成员(30)");
    expect(screen.getByText("已禁言")).toBeTruthy();

    const pick = async (dialog: string, option: string) =>
      fireEvent.click(
        within(await screen.findByRole("listbox", { name: dialog })).getByRole("option", { name: option }),
      );
    fireEvent.click(screen.getByText("小溪"));
    await pick("小溪", "解除禁言");
    await pick("禁言 小溪", "解除禁言");
    await settle();
    expect(sent).toEqual(['POST /groups/5/members/7/mute {"muted":false,"duration":0}']);
    expect(screen.queryByText(/后 TA 将无法在本群发言/)).toBeNull();

    fireEvent.click(screen.getByText("山野"));
    await pick("山野", "禁言");
    await pick("禁言 山野", "1天");
    expect(await screen.findByText("禁言 山野 后 TA 将无法在本群发言，确定吗？")).toBeTruthy();
    expect(sent).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await settle();
    expect(sent[1]).toBe('POST /groups/5/members/8/mute {"muted":true,"duration":86400}');
    expect(toasts).toEqual(["已解除禁言", "已禁言"]);
  });
});

describe("GroupInvitePage", () => {
  it("picking and un-picking leaves 完成 disabled; members cannot be picked", async () => {
    await Boxes.friends.put("2", { user_id: 2, nickname: "陈大海" });
    await Boxes.friends.put("3", { user_id: 3, nickname: "王五" });
    show(<GroupInvitePage groupId={5} memberIds={[3]} />);
    await settle();
    const done = screen.getByRole("button", { name: "完成" });
    expect((done as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("已在群聊")).toBeTruthy();
    fireEvent.click(screen.getByText("王五"));
    expect(screen.queryByRole("button", { name: /^邀请/ })).toBeNull();
    fireEvent.click(screen.getByText("陈大海"));
    expect(screen.getByRole("button", { name: "邀请(1)" })).toBeTruthy();
    expect(screen.getByText("已选择 1 人")).toBeTruthy();
    fireEvent.click(screen.getByText("陈大海"));
    expect((screen.getByRole("button", { name: "完成" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
