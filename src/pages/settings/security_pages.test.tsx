/*
 * Checks the device page's sign-out flow and the rows of the security centre against a fake HTTP
 * client. Each case sets `fakeHttp.reply` before rendering, since the pages load on opening, and
 * then reads both the screen and the recorded calls. The recorded DELETE URLs show which devices
 * were signed out and in what order.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../login/page_test_support";
import {
  confirmDialog,
  fakeHttp,
  renderPage,
  replyError,
  resetFakeHttp,
  settle,
} from "./fake_http_test_support";

// The factory is hoisted above the imports and so loads the helper itself.
vi.mock("../../providers/account/http_client_provider", async (orig) =>
  (await import("./fake_http_test_support")).fakeHttpModule(await orig()),
);

const { DeviceManagementPage, SecurityCenterPage } = await import("./security_pages");

/**
 * Only the id and the current flag matter to these cases; the name and the last active time stay
 * empty.
 */
const device = (id: string, current = false) => ({
  device_id: id,
  device_name: "",
  platform: "android",
  last_active_at: "",
  is_current: current,
});

/**
 * The DELETE calls in the order they were sent, with ids as encoded in the URL.
 */
const revokes = () => fakeHttp.calls.filter((c) => c.method === "DELETE").map((c) => c.url);

beforeEach(async () => {
  await freshPlatform();
  resetFakeHttp();
});

describe("device management", () => {
  it("signs out three other devices one after another and reports the refused one", async () => {
    fakeHttp.reply = (c) => {
      if (c.url === "/auth/devices")
        return { devices: [device("me", true), device("a b"), device("x/y"), device("c")] };
      // The refused device is the middle one, so the DELETE for "c" proves that a failure does not
      // stop the rest. Its slash must arrive as %2F, or the id would split into two path segments.
      if (c.url === "/auth/devices/x%2Fy") throw replyError(500);
      return {};
    };
    renderPage(<DeviceManagementPage />);
    await settle();
    // Four devices are listed, but the current one has no sign-out button.
    expect(screen.getAllByText("下线")).toHaveLength(3);
    expect(screen.getByText("本机")).toBeTruthy();
    fireEvent.click(screen.getByText("下线其它设备"));
    await settle();
    expect(screen.getByText("确定下线其它 3 台设备吗？它们需重新登录后才能继续使用。")).toBeTruthy();
    await confirmDialog();
    expect(revokes()).toEqual(["/auth/devices/a%20b", "/auth/devices/x%2Fy", "/auth/devices/c"]);
    expect(screen.getByText("部分设备下线失败，请重试")).toBeTruthy();
    // One read is from opening the page, the other from the reload after the sign-outs, which
    // happens despite the failure.
    expect(fakeHttp.calls.filter((c) => c.url === "/auth/devices")).toHaveLength(2);
  });

  it("says there is no other device without asking", async () => {
    fakeHttp.reply = () => ({ devices: [device("me", true)] });
    renderPage(<DeviceManagementPage />);
    await settle();
    fireEvent.click(screen.getByText("下线其它设备"));
    await settle();
    expect(screen.getByText("没有其它在线设备")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("signs the confirmed devices out to the end when the page closes meanwhile", async () => {
    // Replaced by the resolver of the first DELETE, which lets the case hold that request open
    // while it closes the page.
    let release: () => void = () => {};
    fakeHttp.reply = async (c) => {
      if (c.url === "/auth/devices") return { devices: [device("me", true), device("a"), device("b")] };
      if (c.url === "/auth/devices/a") await new Promise<void>((r) => (release = r));
      return {};
    };
    const { view } = renderPage(<DeviceManagementPage />);
    await settle();
    fireEvent.click(screen.getByText("下线其它设备"));
    await confirmDialog();
    // Only the first request is out: the second waits for it, as they run one at a time.
    expect(revokes()).toEqual(["/auth/devices/a"]);
    view.unmount();
    act(() => release());
    await settle(50);
    expect(revokes()).toEqual(["/auth/devices/a", "/auth/devices/b"]);
  });
});

describe("security centre", () => {
  it("shows the masked number with the verified badge, 已实名 and the e-mail", async () => {
    fakeHttp.reply = () => ({
      phone: "13800138000",
      phone_verified: true,
      realname_verified: true,
      email: "a@b.cn",
    });
    renderPage(<SecurityCenterPage />);
    await settle();
    // The first three and last four digits stay, the middle four are masked.
    expect(screen.getByTestId("security-phone").textContent).toBe("138****8000");
    expect(screen.getByTestId("phone-verified")).toBeTruthy();
    expect(screen.getByText("已实名")).toBeTruthy();
    expect(screen.getByText("a@b.cn")).toBeTruthy();
  });
});
