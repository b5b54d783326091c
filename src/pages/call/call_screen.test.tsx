// The one-to-one call views and the call layer: what each phase shows, the clock's form, the
// host's notices shown once as toasts, and the missed-call refresh after an ending.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { WsPacket } from "../../core/ws/ws_codec";
import { haptics } from "../../platform/haptics";
import type { MemoryHaptics } from "../../platform/haptics_memory";
import { installMemoryPlatform } from "../../platform/install_memory";
import { CallState, callControllerProvider, callNoticeProvider } from "../../providers/calls/call_controller";
import { callUnreadProvider } from "../../providers/calls/call_unread_controller";
import { CallHost } from "./call_host";
import { CallView, EndedView, formatCallClock } from "./call_screen";

const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../widgets/ui", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../widgets/ui")>()),
  kToast: (t: string) => toasts.push(t),
}));

let store: ReturnType<typeof createStore>;

beforeEach(() => {
  installMemoryPlatform();
  store = createStore();
  toasts.length = 0;
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

const ui = (node: React.ReactNode) => render(<Provider store={store}>{node}</Provider>);
const state = (f: Partial<Record<keyof CallState, unknown>>) =>
  new CallState(
    (f.phase as never) ?? "active",
    "c1",
    7,
    (f.mediaType as string) ?? "audio",
    2,
    "陈大海",
    "",
    (f.muted as boolean) ?? false,
    (f.connected as boolean) ?? false,
    (f.notice as string) ?? "",
    (f.durationSec as number) ?? 0,
  );

describe("the clock", () => {
  it.each([
    [0, "00:00"],
    [3, "00:03"],
    [61, "01:01"],
    [3605, "60:05"],
    [4503, "75:03"],
    [6000 * 60, "6000:00"],
  ])("%i s is %s", (sec, text) => {
    expect(formatCallClock(sec)).toBe(text);
  });
});

describe("views", () => {
  it.each([
    ["outgoing", "audio", "取消", "正在呼叫…"],
    ["outgoing", "video", "取消", "正在呼叫…"],
    ["connecting", "video", "挂断", "正在连接…"],
    ["active", "audio", "挂断", "正在连接…"],
  ])("%s %s call: %s, %s", (phase, mediaType, hangUp, status) => {
    ui(<CallView state={state({ phase, mediaType })} />);
    expect(screen.getByRole("button", { name: hangUp })).toBeTruthy();
    expect(screen.getByTestId("call-status").textContent).toBe(status);
    // Only audio calls show the avatar; video shows the camera switch and the remote video.
    expect(screen.queryByText("陈")).toBe(mediaType === "audio" ? screen.getByText("陈") : null);
    expect(screen.queryByRole("button", { name: "翻转" }) !== null).toBe(mediaType === "video");
    expect(screen.queryByTestId("local-video")).toBeNull();
  });

  it("a connected call counts from when the view first saw it; video shows the own preview", async () => {
    vi.useFakeTimers();
    try {
      ui(<CallView state={state({ phase: "active", mediaType: "video", connected: true, muted: true })} />);
      expect(screen.getByTestId("call-status").textContent).toBe("00:00");
      await act(async () => void vi.advanceTimersByTime(3000));
      expect(screen.getByTestId("call-status").textContent).toBe("00:03");
      expect(screen.getByTestId("local-video")).toBeTruthy();
      expect(screen.getByRole("button", { name: "已静音" })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["已挂断", 0, ["已挂断"]],
    ["已挂断", 61, ["已挂断", "通话时长 01:01"]],
    ["", 0, ["通话已结束"]],
  ])("ended %j after %i s", (notice, durationSec, lines) => {
    ui(<EndedView state={state({ phase: "ended", notice, durationSec })} />);
    const texts = [...screen.getByTestId("ended-view").querySelectorAll("div")].map((d) => d.textContent);
    expect(texts).toEqual(lines);
  });
});

describe("the call layer", () => {
  it("covers the page while a call is not idle; incoming, decline, and the missed-call refresh after an ending", async () => {
    vi.useFakeTimers();
    try {
      const controller = store.get(callControllerProvider);
      const refresh = vi.spyOn(store.get(callUnreadProvider), "refresh").mockResolvedValue();
      ui(<CallHost child={<div>聊天页</div>} />);
      expect(screen.queryByRole("dialog")).toBeNull();
      act(() =>
        controller.onIncoming(
          new WsPacket("call.incoming", "", { call_id: "c1", from_name: "林小雨", media_type: "video" }),
        ),
      );
      const layer = screen.getByRole("dialog", { name: "通话" });
      expect(layer.textContent).toContain("邀请你进行视频通话…");
      expect(screen.getByText("聊天页")).toBeTruthy();
      await act(async () => {
        controller.onCancelled(new WsPacket("call.cancelled", "", { call_id: "c1" }));
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByTestId("ended-view").textContent).toContain("对方已取消");
      await act(async () => void (await vi.advanceTimersByTimeAsync(799)));
      refresh.mockClear();
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
      expect(refresh).toHaveBeenCalledTimes(1);
      await act(async () => void (await vi.advanceTimersByTimeAsync(700)));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(refresh).toHaveBeenCalledTimes(1);

      act(() => controller.onIncoming(new WsPacket("call.incoming", "", { call_id: "c2" })));
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "拒绝" }));
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.queryByRole("dialog")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows each notice once as a toast and clears it; an empty one shows nothing", async () => {
    ui(<CallHost child={null} />);
    act(() => store.set(callNoticeProvider, "网络未连接，无法发起通话"));
    expect(store.get(callNoticeProvider)).toBe("");
    await act(async () => void (await new Promise((r) => setTimeout(r, 50))));
    act(() => store.set(callNoticeProvider, "网络未连接，无法发起通话"));
    await act(async () => void (await new Promise((r) => setTimeout(r, 50))));
    expect(toasts).toEqual(["网络未连接，无法发起通话", "网络未连接，无法发起通话"]);
  });

  it("mounted after a call began ringing and a notice was left: shows the call, rings and toasts the notice", async () => {
    vi.useFakeTimers();
    try {
      const controller = store.get(callControllerProvider);
      act(() =>
        controller.onIncoming(new WsPacket("call.incoming", "", { call_id: "c1", from_name: "林小雨" })),
      );
      store.set(callNoticeProvider, "对方忙，请稍后再试");
      const view = ui(<CallHost />);
      await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
      expect(screen.getByRole("dialog", { name: "通话" }).textContent).toContain("林小雨");
      const vibrations = () => (haptics() as MemoryHaptics).events.filter((e) => e === "vibrate").length;
      expect(vibrations()).toBe(1);
      expect(toasts).toEqual(["对方忙，请稍后再试"]);
      expect(store.get(callNoticeProvider)).toBe("");
      view.unmount();
      await act(async () => void (await vi.advanceTimersByTimeAsync(4000)));
      expect(vibrations()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
