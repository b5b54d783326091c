/*
 * Drives the notification, privacy and blocked-contact pages through the DOM and checks both what
 * they show and what they leave in the `Boxes` storage. The notification cases run a real
 * NotifyService over an in-memory layer; the other two groups answer the pages' requests from
 * `fakeHttp.reply`, which some cases switch between clicks. A case prepares storage and replies
 * first, renders, then awaits `settle` so the opening load is done before it asserts.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotifyService } from "../../core/notify/notify_service";
import { Boxes } from "../../core/storage/boxes";
import { MemoryNotifications } from "../../platform/notifications_memory";
import { freshPlatform } from "../login/page_test_support";
import {
  callsTo,
  confirmDialog,
  fakeHttp,
  offline,
  renderPage,
  replyError,
  resetFakeHttp,
  settle,
} from "./fake_http_test_support";

// vi.mock is hoisted above the static imports, so the factory imports its helper itself instead of
// using a binding from the top of the file.
vi.mock("../../providers/account/http_client_provider", async (orig) =>
  (await import("./fake_http_test_support")).fakeHttpModule(await orig()),
);

/**
 * Imported dynamically, once the mock is registered, so the pages pick up the fake client provider
 * and not the real one.
 */
const { NotificationSettingsPage, PrivacySettingsPage } = await import("./settings_pages");
const { BlockedListPage } = await import("./blocked_list_page");

/**
 * Finds a switch by its accessible name and fails if there is not exactly one; the cast gives
 * access to `checked`.
 */
const switchOf = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;

beforeEach(async () => {
  await freshPlatform();
  resetFakeHttp();
});

afterEach(() => {
  // One case below runs on fake timers. Left on, they would keep later waits on real timeouts from
  // ending.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("notification settings", () => {
  let layer: MemoryNotifications;
  let service: NotifyService;

  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A new layer per case keeps created channels, shown notifications and the permission answer
    // from leaking into the next one.
    layer = new MemoryNotifications();
    service = new NotifyService(() => layer);
  });

  async function open() {
    renderPage(<NotificationSettingsPage service={service} />);
    await settle();
  }

  it("shows the three switches on when nothing is stored, and writes a flip at once", async () => {
    await open();
    // A key with no stored value counts as on, for all three switches.
    expect(["新消息通知", "提示音", "振动"].map((n) => switchOf(n).checked)).toEqual([true, true, true]);
    fireEvent.click(switchOf("提示音"));
    // Asserted before `settle`: the switch turns at the click and does not wait for the write.
    expect(switchOf("提示音").checked).toBe(false);
    await settle();
    expect(Boxes.settings.get("notify_sound")).toBe(false);
    // Flipping one switch writes its own key only; the untouched one stays unset rather than being
    // filled with its default.
    expect(Boxes.settings.get("notify_enabled")).toBeUndefined();
  });

  // Columns are the platform's answer, whether the warning shows, and the label. Only an explicit
  // false warns: null, meaning unknown, is shown like true.
  it.each([
    ["a platform that cannot tell", null, false, "已开启"],
    ["an allowed platform", true, false, "已开启"],
    ["a refused permission", false, true, "未开启"],
  ])("%s: warning %s, status %s", async (_name, answer, warning, label) => {
    layer.enabledAnswer = answer;
    await open();
    expect(screen.queryByTestId("notify-warning") !== null).toBe(warning);
    const status = screen.getByTestId("notify-permission");
    expect(status.textContent).toBe(`系统通知权限：${label}`);
    // The same flag drives the red label and the warning, so the two must agree in each row.
    expect(within(status).getByText(label).dataset.red === "true").toBe(warning);
  });

  it("marks missing channels in red and joins the existing ones", async () => {
    await open();
    const none = screen.getByTestId("notify-channels");
    expect(none.textContent).toBe("通知渠道：未创建（通知将被系统丢弃！）");
    expect(within(none).getByText("未创建（通知将被系统丢弃！）").dataset.red).toBe("true");
  });

  it("lists the channels after set-up, joined by a full-width semicolon", async () => {
    // Setting the service up before the page opens creates the two channels; the case above skips
    // this and sees none.
    await service.init();
    await open();
    expect(screen.getByTestId("notify-channels").textContent).toBe(
      "通知渠道：chat_messages（importance=4）；chat_messages_silent（importance=4）",
    );
  });

  it("drops the warning 800 ms after the permission is granted, without reading the channels again", async () => {
    layer.enabledAnswer = false;
    // Granting also changes what the layer answers from now on, so the page's later permission
    // check finds it allowed.
    layer.requestPermission = async () => {
      layer.enabledAnswer = true;
      return true;
    };
    await open();
    // Spied on only after opening, so the channel read of the page load is not counted.
    const channels = vi.spyOn(layer, "channels");
    // Switched on after `open`, which settles on real timers; the delay started by the click then
    // runs on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByText("重新授权"));
    // Stops 1 ms short of the delay: at 799 ms the warning must still be there, and the next 1 ms
    // reaches 800 and removes it.
    await act(() => vi.advanceTimersByTimeAsync(799));
    expect(screen.queryByTestId("notify-warning")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId("notify-warning")).toBeNull();
    expect(screen.getByTestId("notify-permission").textContent).toBe("系统通知权限：已开启");
    expect(channels).not.toHaveBeenCalled();
    // read when the page loaded: nothing created yet
    expect(screen.getByTestId("notify-channels").textContent).toContain("未创建");
  });

  it("sets the service up before it shows the test notification", async () => {
    await open();
    const order: string[] = [];
    // The original is bound before the spy replaces it; calling `service.init` inside the mock
    // would call the mock again without end.
    const init = service.init.bind(service);
    vi.spyOn(service, "init").mockImplementation(async () => {
      order.push("init");
      await init();
    });
    const show = layer.show.bind(layer);
    vi.spyOn(layer, "show").mockImplementation(async (content, details) => {
      order.push(`show ${content.id} ${details.channelId}`);
      await show(content, details);
    });
    fireEvent.click(screen.getByText("发送测试通知（应弹出横幅并有声音）"));
    await settle();
    // The set-up has to come first because it creates the channel that the notification is then
    // shown on.
    expect(order).toEqual(["init", "show 0 chat_messages"]);
    expect(layer.channelList.map((c) => c.id)).toEqual(["chat_messages", "chat_messages_silent"]);
    expect(layer.shown.get(0)?.content.title).toBe("澄舟通知诊断");
  });
});

describe("privacy settings", () => {
  const verifySwitch = () => switchOf("加我为朋友时需要验证");

  // Without a reply the stored value decides: a stored false shows off, and no stored value shows
  // on.
  it.each([
    ["the stored value", false, false],
    ["on", undefined, true],
  ])("opened without network shows %s", async (_name, stored, shown) => {
    if (stored !== undefined) await Boxes.settings.put("privacy_friend_verify", stored);
    fakeHttp.reply = offline;
    renderPage(<PrivacySettingsPage />);
    await settle();
    expect(verifySwitch().checked).toBe(shown);
    // Failing to reach the service raises no alert here, since the page still has a value to show.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("takes the service's flag over the stored one", async () => {
    await Boxes.settings.put("privacy_friend_verify", true);
    // The service sends the flag as a number: 0 must turn the switch off although true is stored.
    fakeHttp.reply = () => ({ user_id: 1, nickname: "我", friend_verify: 0 });
    renderPage(<PrivacySettingsPage />);
    await settle();
    expect(verifySwitch().checked).toBe(false);
  });

  it("puts a refused switch back and leaves the stored key as it was", async () => {
    await Boxes.settings.put("privacy_friend_verify", true);
    // Reads succeed with the flag on and only the PUT fails, so the refusal is the one thing that
    // can move the switch back.
    fakeHttp.reply = (c) => {
      if (c.method === "put") throw replyError(500, { code: 5000, msg: "服务繁忙" });
      return { user_id: 1, friend_verify: 1 };
    };
    renderPage(<PrivacySettingsPage />);
    await settle();
    fireEvent.click(verifySwitch());
    // Checked before the reply is handled: the switch goes off at once, and only the refusal turns
    // it on again.
    expect(verifySwitch().checked).toBe(false);
    await settle();
    expect(verifySwitch().checked).toBe(true);
    expect(Boxes.settings.get("privacy_friend_verify")).toBe(true);
    expect(screen.getByText("服务繁忙")).toBeTruthy();
    expect(callsTo("PUT", "/users/friend-verify").map((c) => c.body)).toEqual([{ enabled: false }]);
  });

  it("stores the value the service accepted", async () => {
    fakeHttp.reply = () => ({ user_id: 1, friend_verify: 1 });
    renderPage(<PrivacySettingsPage />);
    await settle();
    fireEvent.click(verifySwitch());
    await settle();
    expect(verifySwitch().checked).toBe(false);
    expect(Boxes.settings.get("privacy_friend_verify")).toBe(false);
  });

  it("keeps a change the service took when the local copy fails, and writes the copy at the next read", async () => {
    await Boxes.settings.put("privacy_friend_verify", true);
    // Acts as the service's own state: the PUT sets it to 0, and the second page's read returns
    // that 0.
    let onService = 1;
    fakeHttp.reply = (c) => {
      if (c.method === "put") onService = 0;
      return { user_id: 1, friend_verify: onService };
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the next write is rejected, which is the local copy made after the accepted PUT; the
    // earlier `put` of true has already gone through.
    const put = vi.spyOn(Boxes.settings, "put").mockRejectedValueOnce(new Error("disk full"));
    const first = renderPage(<PrivacySettingsPage />);
    await settle();
    fireEvent.click(verifySwitch());
    await settle();
    expect(verifySwitch().checked).toBe(false);
    expect(screen.queryByText("disk full")).toBeNull();
    expect(warn).toHaveBeenCalled();
    // Storage now disagrees with the service, true against 0. The switch follows the service, and
    // the failed copy is only logged, not shown to the user.
    expect(Boxes.settings.get("privacy_friend_verify")).toBe(true);
    first.view.unmount();

    // With writes working again, opening the page a second time must bring the stored value in
    // line with the service.
    put.mockRestore();
    renderPage(<PrivacySettingsPage />);
    await settle();
    expect(verifySwitch().checked).toBe(false);
    expect(Boxes.settings.get("privacy_friend_verify")).toBe(false);
  });
});

describe("blocked list", () => {
  const blocked = (id: number, nickname: string, kestovaId = "") => ({
    user_id: id,
    nickname,
    avatar: "",
    kestova_id: kestovaId,
  });

  it("keeps a row whose unblock failed and shows the empty view once the last one is gone", async () => {
    // Stores 7 and 8 while the service lists only 7, to show that a successful unblock takes out
    // one id and leaves the others.
    await Boxes.blocked.put("ids", [7, 8]);
    let refuse = true;
    fakeHttp.reply = (c) => {
      if (c.method === "get") return { list: [blocked(7, "白露", "bailu")] };
      if (refuse) throw replyError(500, { code: 5000, msg: "服务繁忙" });
      return {};
    };
    renderPage(<BlockedListPage />);
    await settle();
    expect(screen.getByText("bailu")).toBeTruthy();
    fireEvent.click(screen.getByText("解除"));
    await confirmDialog();
    expect(screen.getByText("服务繁忙")).toBeTruthy();
    expect(screen.getAllByTestId("blocked-row")).toHaveLength(1);
    // A refused unblock must not touch the stored ids, or the contact would count as unblocked on
    // this device only.
    expect(Boxes.blocked.get("ids")).toEqual([7, 8]);
    refuse = false;
    fireEvent.click(screen.getByText("解除"));
    await confirmDialog();
    // One request was refused and one accepted; the retry sends the DELETE again.
    expect(callsTo("DELETE", "/friends/7/block")).toHaveLength(2);
    expect(screen.queryAllByTestId("blocked-row")).toHaveLength(0);
    expect(screen.getByText("暂无拉黑的联系人")).toBeTruthy();
    expect(screen.getByText("已解除拉黑")).toBeTruthy();
    expect(Boxes.blocked.get("ids")).toEqual([8]);
  });

  it("shows a failed load with its retry", async () => {
    let fail = true;
    fakeHttp.reply = () => {
      if (fail) throw replyError(500, { code: 5000, msg: "服务繁忙" });
      return { list: [] };
    };
    renderPage(<BlockedListPage />);
    await settle();
    expect(screen.getByText("服务繁忙")).toBeTruthy();
    // The same reply function now succeeds, so the retry button alone has to bring the page out of
    // its error state.
    fail = false;
    fireEvent.click(screen.getByText("重试"));
    await settle();
    expect(screen.getByText("暂无拉黑的联系人")).toBeTruthy();
  });
});
