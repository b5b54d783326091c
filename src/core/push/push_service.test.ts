/*
 * Drives the push service against an in-memory vendor and a recording HTTP client: registration
 * and its timing, the one-time set-up, the device id and the routes from opened notifications. The
 * service keeps its state at module level, so it is reset before each test along with the vendor
 * and the boxes. Tests of the waiting and polling use fake timers, which move only when advanced.
 * The route tests open notifications through the vendor and read the result from the stream or the
 * pending route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBoxBackend } from "../../platform/box_backend";
import { MemoryBoxBackend, MemoryBoxDisk } from "../../platform/box_backend_memory";
import { setPushVendor } from "../../platform/push_vendor";
import { MemoryPushVendor } from "../../platform/push_vendor_memory";
import { networkError, recordingAxios } from "../api/apis/test_support";
import { PrivacyConsent } from "../privacy_consent";
import { Boxes } from "../storage/boxes";
import {
  emitLocalRoute,
  initPush,
  kPushChannel,
  pushDeviceId,
  pushRouteFor,
  pushRoutes,
  registerPushDevice,
  resetPushServiceForTests,
  takePendingPushRoute,
  unregisterPushDevice,
} from "./push_service";

let vendor: MemoryPushVendor;
let disk: MemoryBoxDisk;

/**
 * Opens the boxes with a new backend over the current disk. Called again within a test it acts as
 * an app restart: memory is gone, and what reached the disk remains.
 */
async function openBoxes(): Promise<void> {
  Boxes.resetForTests();
  setBoxBackend(new MemoryBoxBackend({ disk }));
  await Boxes.init();
}

// Consent comes last because it is written to the settings box, which must be open by then.
// Without it initPush returns early and no vendor set-up would run.
beforeEach(async () => {
  resetPushServiceForTests();
  vendor = new MemoryPushVendor();
  setPushVendor(vendor);
  disk = new MemoryBoxDisk();
  await openBoxes();
  await PrivacyConsent.agree();
});

// Some tests switch to fake timers; left on, they would stall any later test that waits on a real
// timeout.
afterEach(() => {
  vi.useRealTimers();
});

describe("device registration", () => {
  it("registers a known registration id at once as jpush, with the exact body", async () => {
    vendor.idAnswers = ["1a0018970a8b2c3d"];
    const rec = recordingAxios();
    await initPush();
    await registerPushDevice(rec.http);
    expect(rec.requests).toHaveLength(1);
    const r = rec.last();
    expect([r.method, r.url]).toEqual(["POST", "/push/token"]);
    expect(r.body).toEqual({
      device_id: pushDeviceId(),
      token: "1a0018970a8b2c3d",
      platform: "android",
      provider: "jpush",
    });
    expect(r.bodyKeys).toEqual(["device_id", "token", "platform", "provider"]);
    expect(vendor.config).toEqual({
      appKey: expect.stringMatching(/^[0-9a-f]{24}$/),
      channel: kPushChannel,
      production: true,
      debug: false,
    });
  });

  it("without an id waits 15 s, then registers as none with the device id; polling stops after 15 tries", async () => {
    vi.useFakeTimers();
    vendor.idAnswers = [""];
    const rec = recordingAxios();
    const done = registerPushDevice(rec.http);
    // The registration wait is 15,000 ms. At 14,900 nothing may have been sent; the next 200 ms
    // cross the limit and let the request go out.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(rec.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(rec.last().body).toEqual({
      device_id: pushDeviceId(),
      token: pushDeviceId(),
      platform: "android",
      provider: "none",
    });
    // Polls fall at 0, 2, ..., 28 s. By now 75.1 s have passed, time enough for 38 polls, so a
    // count of 15 proves the cap.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vendor.idRequests).toBe(15);
  });

  it("an id found after the 15 s wait is used by the next registration", async () => {
    vi.useFakeTimers();
    // tries at 0, 2, ..., 18 s: the tenth (18 s) finds the id; a failing try counts as empty
    vendor.idAnswers = [...Array(8).fill(""), new Error("vendor busy"), "late-id"];
    const rec = recordingAxios();
    const first = registerPushDevice(rec.http);
    // By 15.1 s the polls at 0 to 14 s have all come back empty, so the first registration gives
    // up with provider none while polling goes on in the background.
    await vi.advanceTimersByTimeAsync(15_100);
    await first;
    expect(rec.last().body).toMatchObject({ provider: "none" });
    // This moves the clock to 20.1 s, past the successful poll at 18 s. Polling ends on success,
    // so the poll due at 20 s is not made and the count stays at 10.
    await vi.advanceTimersByTimeAsync(5_000);
    await registerPushDevice(rec.http);
    expect(rec.last().body).toMatchObject({ provider: "jpush", token: "late-id" });
    expect(vendor.idRequests).toBe(10);
  });

  it("a failed vendor set-up releases the registration at once with provider none", async () => {
    vi.useFakeTimers();
    vendor.setupError = new Error("no vendor");
    const rec = recordingAxios();
    // The clock is not advanced here, so waiting out the 15 s would hang the test. The failed
    // set-up resolves the wait with an empty id instead, and polling, which starts after a
    // successful set-up, does not begin.
    await registerPushDevice(rec.http);
    expect(rec.last().body).toMatchObject({ provider: "none", token: pushDeviceId() });
    expect(vendor.idRequests).toBe(0);
  });

  it("swallows registration and removal failures", async () => {
    vendor.idAnswers = ["rid"];
    const rec = recordingAxios();
    // The first failure answers the POST and the second the DELETE; both requests are still
    // recorded.
    rec.reply(networkError(), networkError());
    await expect(registerPushDevice(rec.http)).resolves.toBeUndefined();
    await expect(unregisterPushDevice(rec.http)).resolves.toBeUndefined();
    expect(rec.requests.map((r) => r.method)).toEqual(["POST", "DELETE"]);
  });

  it("removal sends DELETE /push/token with the device id as its body", async () => {
    const rec = recordingAxios();
    await unregisterPushDevice(rec.http);
    expect([rec.last().method, rec.last().url, rec.last().body]).toEqual([
      "DELETE",
      "/push/token",
      { device_id: pushDeviceId() },
    ]);
  });
});

describe("vendor set-up", () => {
  it("runs once per run, and not before privacy consent", async () => {
    await PrivacyConsent.withdraw();
    // A call without consent returns before the set-up is marked as started, which is what lets
    // the later calls run it.
    await initPush();
    expect(vendor.setupCalls).toBe(0);
    await PrivacyConsent.agree();
    // The started mark is set before the first await, so the second and third calls already see it
    // and return.
    await Promise.all([initPush(), initPush(), initPush()]);
    expect(vendor.setupCalls).toBe(1);
  });
});

describe("push device id", () => {
  it("is 32 lower-case hex digits, kept across restarts and renewed after the settings are cleared", async () => {
    const id = pushDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(pushDeviceId()).toBe(id);
    // pushDeviceId does not wait for its own write, so the flush makes sure the id is on disk
    // before the boxes are reopened.
    await Boxes.settings.flush();
    await openBoxes();
    expect(pushDeviceId()).toBe(id);
    await Boxes.clearAll();
    const next = pushDeviceId();
    expect(next).toMatch(/^[0-9a-f]{32}$/);
    expect(next).not.toBe(id);
  });
});

describe("routes from pushes", () => {
  // Numbers are truncated, so 15.9 gives 15, while text must be a plain whole number, so "12.0" is
  // refused. A null or missing value becomes the text "null", which fails the same digit check.
  it.each([
    [15, "/chat/15"],
    ["15", "/chat/15"],
    [15.9, "/chat/15"],
    [0, null],
    [-3, null],
    ["-3", null],
    ["12.0", null],
    ["abc", null],
    [null, null],
    [undefined, null],
  ])("conversation_id %j gives %j", (value, route) => {
    const extras = value === undefined ? {} : { conversation_id: value };
    expect(pushRouteFor(extras)).toBe(route);
  });

  it("keeps only the latest route while nobody listens; the taker clears it", async () => {
    await initPush();
    await vendor.open({ extras: { conversation_id: 7 } });
    await vendor.open({ extras: { conversation_id: "8" } });
    // Extras that are not a map yield no route, so this push leaves the pending /chat/8 in place.
    await vendor.open({ extras: "not a map" });
    expect(takePendingPushRoute()).toBe("/chat/8");
    expect(takePendingPushRoute()).toBeNull();
  });

  it("delivers to every listener while one listens, and nothing becomes pending", async () => {
    await initPush();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = pushRoutes().listen((r) => a.push(r));
    pushRoutes().listen((r) => b.push(r));
    await vendor.open({ extras: { conversation_id: 3 } });
    emitLocalRoute("/chat/4");
    // Only a stops listening. Since b still does, /chat/5 goes to the stream and is not kept as
    // pending.
    stopA();
    emitLocalRoute("/chat/5");
    expect(a).toEqual(["/chat/3", "/chat/4"]);
    expect(b).toEqual(["/chat/3", "/chat/4", "/chat/5"]);
    expect(takePendingPushRoute()).toBeNull();
  });

  it("turns the launch notification into the pending route", async () => {
    // Must be set before initPush, because the set-up asks for the launch notification just once.
    vendor.launch = { extras: { conversation_id: 42 } };
    await initPush();
    expect(takePendingPushRoute()).toBe("/chat/42");
  });

  it("takes a conversation only from the extras' own keys, not from one named __proto__", async () => {
    // JSON.parse creates an own key named __proto__. Copying it by plain assignment would make its
    // value the prototype, and the lookup of conversation_id would then find 7.
    vendor.launch = { extras: JSON.parse('{"__proto__":{"conversation_id":7}}') };
    await initPush();
    expect(takePendingPushRoute()).toBeNull();
  });
});
