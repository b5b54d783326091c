// A call screen that fails while it is drawn: the call layer shows a plain failure view whose
// button ends the call, the error is reported, and the page under the layer keeps working.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { beforeEach, expect, it, vi } from "vitest";
import { ErrorReporter } from "../../core/monitoring/error_reporter";
import { WsPacket } from "../../core/ws/ws_codec";
import { installMemoryPlatform } from "../../platform/install_memory";
import { type CallState, callControllerProvider } from "../../providers/calls/call_controller";
import { CallHost } from "./call_host";

// The incoming view fails for one caller's name, as a value React cannot draw would make it.
vi.mock("./call_screen", async (importOriginal) => {
  const real = await importOriginal<typeof import("./call_screen")>();
  return {
    ...real,
    IncomingView: ({ state }: { state: CallState }) => {
      if (state.peerName === "坏名字") throw new TypeError("Objects are not valid as a React child");
      return real.IncomingView({ state });
    },
  };
});

let store: ReturnType<typeof createStore>;
beforeEach(() => {
  installMemoryPlatform();
  store = createStore();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

it("shows a failed call screen as a failure view that ends the call; the app under it keeps working", async () => {
  const report = vi.spyOn(ErrorReporter, "report").mockResolvedValue();
  const controller = store.get(callControllerProvider);
  render(
    <Provider store={store}>
      <CallHost child={<button type="button">聊天页</button>} />
    </Provider>,
  );
  act(() => controller.onIncoming(new WsPacket("call.incoming", "", { call_id: "c1", from_name: "坏名字" })));
  const layer = screen.getByRole("dialog", { name: "通话" });
  expect(layer.querySelector("[role=alert]")?.textContent).toContain("通话界面出错了");
  expect(report).toHaveBeenCalledWith("TypeError: Objects are not valid as a React child", expect.anything());
  expect(screen.getByText("聊天页")).toBeTruthy();
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "挂断" }));
  });
  expect(controller.state.phase).toBe("idle");
  expect(screen.queryByRole("dialog")).toBeNull();
  // The next call draws its screen again.
  act(() => controller.onIncoming(new WsPacket("call.incoming", "", { call_id: "c2", from_name: "林小雨" })));
  expect(screen.getByTestId("incoming-view")).toBeTruthy();
});
