/*
 * Drives the notification service against an in-memory platform that records channels, permission
 * requests and shown notifications, and that can be told to fail or to answer null. The path
 * covered runs from set-up through showing a message to a tap, which comes out as a chat route in
 * the push service. Most failures are expected to end in a log line or a fallback value, not in an
 * error for the caller. The last part checks the short preview text for each message type.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryNotifications } from "../../platform/notifications_memory";
import { pushRoutes, resetPushServiceForTests, takePendingPushRoute } from "../push/push_service";
import { messagePreview, NotifyService } from "./notify_service";

let platform: MemoryNotifications;
let service: NotifyService;

beforeEach(() => {
  // The pending route and the route stream belong to the push module, not to the service under
  // test, so a new service alone would not clear them.
  resetPushServiceForTests();
  platform = new MemoryNotifications();
  service = new NotifyService(() => platform);
  // Keeps the output quiet and records the calls, which the set-up tests check for the permission
  // and failure lines.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("set-up", () => {
  it("creates both high-importance channels in order and reports them", async () => {
    await service.init();
    // Comparing the full mapped list checks the order and the number of channels as well as their
    // fields.
    expect(platform.channelList.map((c) => [c.id, c.name, c.description, c.sound])).toEqual([
      ["chat_messages", "聊天消息", "新消息横幅与提示音", true],
      ["chat_messages_silent", "聊天消息（静音）", "新消息横幅，无提示音", false],
    ]);
    expect(await service.channelDiagnostics()).toEqual([
      "chat_messages（importance=4）",
      "chat_messages_silent（importance=4）",
    ]);
    expect(platform.initOptions?.defaultIcon).toBe("@mipmap/ic_launcher");
    expect(console.log).toHaveBeenCalledWith("[notify] 通知权限 granted=true");
  });

  it("runs once even when it failed, and later notifications are still shown", async () => {
    // From here createChannel fails on the platform, so the set-up ends in an error that the
    // service logs.
    platform.failOn.add("createChannel");
    await service.init();
    await service.init();
    // Two calls to init but one permission request: a failed set-up still counts as done and is
    // not repeated.
    expect(platform.permissionRequests).toBe(1);
    expect(console.log).toHaveBeenCalledWith("[notify] 初始化失败: Error: createChannel failed");
    await service.showMessage(5, "标题", "正文");
    expect(platform.shown.get(5)?.content.body).toBe("正文");
  });

  it("showMessage before init sets the service up first", async () => {
    await service.showMessage(1, "t", "b");
    // No test code called init, so the recorded options show that showMessage ran the set-up
    // itself.
    expect(platform.initOptions).not.toBeNull();
    expect(platform.channelList).toHaveLength(2);
  });
});

describe("message notifications", () => {
  it("a second push for the same conversation replaces the first", async () => {
    await service.showMessage(42, "张三", "第一条");
    await service.showMessage(42, "张三", "第二条");
    // The conversation id serves as the notification id, so the second message takes the place of
    // the first and one entry is left.
    expect([...platform.shown.keys()]).toEqual([42]);
    expect(platform.shown.get(42)?.content).toEqual({ id: 42, title: "张三", body: "第二条", payload: "42" });
  });

  // Android notification ids are signed 32-bit integers, while conversation ids can be larger. The
  // rows fit a remainder by 2147483647: 2147483650 leaves 3. Two conversations may therefore share
  // a notification id, so the payload carries the full id for the tap.
  it.each([
    [2147483646, 2147483646],
    [2147483647, 0],
    [2147483650, 3],
  ])("conversation %d gets notification id %d and keeps its own id as payload", async (cid, nid) => {
    await service.showMessage(cid, "t", "b");
    expect(platform.shown.get(nid)?.content.payload).toBe(String(cid));
  });

  // On Android the sound belongs to the channel, so a silent message needs a channel of its own
  // and not just a flag.
  it.each([
    [false, "chat_messages", true],
    [true, "chat_messages_silent", false],
  ])("silent=%s goes to %s with sound %s", async (silent, channel, sound) => {
    await service.showMessage(9, "t", "b", silent);
    const d = platform.shown.get(9)!.details;
    expect([d.channelId, d.sound, d.autoCancel, d.importance]).toEqual([channel, sound, true, 4]);
  });

  it("swallows show failures", async () => {
    platform.failOn.add("show");
    await expect(service.showMessage(1, "t", "b")).resolves.toBeUndefined();
  });

  it("the test notification is shown on the sounding channel with id 0", async () => {
    await service.showTestNotification();
    // Id and payload are both 0, and a tap with payload "0" opens no chat.
    const n = platform.shown.get(0)!;
    expect([n.content.title, n.content.payload, n.details.channelId]).toEqual([
      "澄舟通知诊断",
      "0",
      "chat_messages",
    ]);
  });
});

describe("taps", () => {
  it.each([
    ["42", "/chat/42"],
    ["0", null],
    ["", null],
    [null, null],
    ["abc", null],
  ])("payload %j opens %j", async (payload, route) => {
    // The service is set up before the tap, with no listener on the route stream, so a valid route
    // waits until it is taken. Payloads that give no usable conversation id leave nothing pending.
    await service.init();
    platform.tap({ payload });
    expect(takePendingPushRoute()).toBe(route);
  });

  it("a tap while the root listens goes onto the route stream", async () => {
    await service.init();
    const got: string[] = [];
    // With a listener in place the route is delivered during the tap itself, so the list can be
    // checked without waiting.
    pushRoutes().listen((r) => got.push(r));
    platform.tap({ payload: "7" });
    expect(got).toEqual(["/chat/7"]);
  });
});

describe("diagnostics fall back instead of failing", () => {
  // A null answer and a thrown error lead to the same fallbacks: notifications count as enabled,
  // the permission as not granted.
  it.each([
    ["answers", null, true, false],
    ["fails", "fail", true, false],
  ])("when the platform %s", async (_label, mode, enabled, permission) => {
    if (mode === "fail") {
      platform.failOn.add("enabled");
      platform.failOn.add("requestPermission");
      platform.failOn.add("channels");
      // The failure comes back as a line of the diagnostic list, so whoever shows the list also
      // shows the reason.
      expect(await service.channelDiagnostics()).toEqual(["渠道查询失败: Error: channels failed"]);
    } else {
      platform.enabledAnswer = null;
      platform.permissionAnswer = null;
      expect(await service.channelDiagnostics()).toEqual([]);
    }
    expect(await service.systemNotificationsEnabled()).toBe(enabled);
    expect(await service.requestSystemPermission()).toBe(permission);
  });
});

describe("messagePreview", () => {
  // Only type 1 shows its own text, with a general label when that is empty or absent. Types 6 and
  // 7 get the same label, and 99 keeps its fixed label even though a text is given.
  it.each([
    [1, { text: "你好" }, "你好"],
    [1, { text: "" }, "[消息]"],
    [1, {}, "[消息]"],
    [2, {}, "[图片]"],
    [3, {}, "[语音]"],
    [4, {}, "[视频]"],
    [5, {}, "[文件]"],
    [6, {}, "[消息]"],
    [7, {}, "[消息]"],
    [99, { text: "系统" }, "[系统消息]"],
  ])("type %d with %j reads %j", (type, content, text) => {
    expect(messagePreview({ type, content })).toBe(text);
  });
});
