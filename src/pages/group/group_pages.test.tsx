// The group pages as their loads leave them: the settings page's first failure and a later one,
// the QR code page with and without an invite text, and the follow picker's start.
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { AxiosAdapter, InternalAxiosRequestConfig } from "axios";
import { createStore, Provider } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { GroupMember } from "../../core/api/apis/group_api";
import { Boxes } from "../../core/storage/boxes";
import { installMemoryPlatform } from "../../platform/install_memory";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { followStart } from "./group_follow_page";
import { GroupQrPage } from "./group_qr_page";
import { GroupSettingsPage } from "./group_settings_page";

const fakes = vi.hoisted(() => ({
  reply: (
    _c: InternalAxiosRequestConfig,
  ): { status?: number; data?: unknown; code?: number; msg?: string } => ({}),
}));

vi.mock("../../providers/http_client_provider", async () => {
  const { atom } = await import("jotai");
  const axios = (await import("axios")).default;
  const adapter: AxiosAdapter = async (config) => {
    const r = fakes.reply(config);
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
vi.mock("../../widgets/ui", async (original) => ({
  ...(await original<typeof import("../../widgets/ui")>()),
  kToast: (t: string) => toasts.push(t),
}));

const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 10))));

function show(page: React.ReactNode) {
  const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
  render(
    <Provider store={createStore()}>
      <RouterProvider router={router}>{page}</RouterProvider>
    </Provider>,
  );
}

const gone = { status: 404, code: 4041, msg: "群聊不存在或已解散" };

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
