// The scan screen's handling of codes, on the in-memory scanner with scripted dialogs and joins.
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/api/json_read";
import { MemoryQrScanController } from "../../platform/qr_scanner_memory";
import { kJoinedText, kPendingJoinText, ScanFlow, type ScanPorts } from "./scan_flow";

/**
 * Lets the promise callbacks already queued finish, such as the camera start or the handling of a
 * code.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * `over` replaces single ports. The log keeps the order of port calls, but a replaced port writes
 * to it only if the replacement does so itself.
 */
function flow(over: Partial<ScanPorts> = {}) {
  const scanner = new MemoryQrScanController();
  const log: string[] = [];
  const ports: ScanPorts = {
    shown: () => true,
    confirmJoin: async () => true,
    showResult: async (raw) => {
      log.push(`result ${raw}`);
      return false;
    },
    joinByCode: async (code) => {
      log.push(`join ${code}`);
      return { status: "joined", conversation_id: 77 };
    },
    leaveTo: async (route) => void log.push(`leave ${route}`),
    refreshConversations: () => void log.push("refresh"),
    toast: (t) => void log.push(`toast ${t}`),
    errorText: (e) => (e instanceof Error ? e.message : String(e)),
    ...over,
  };
  const f = new ScanFlow(scanner, ports);
  return { f, scanner, log };
}

describe("the scan flow", () => {
  it("acts on the first code of a capture only and ignores further codes until it resumes", async () => {
    const { f, scanner, log } = flow();
    f.start();
    await settle();
    scanner.show("", "ks://user/12", "ks://user/13");
    scanner.show("ks://user/14");
    // True before any await: the flag is set inside the detection itself, which is why the capture
    // just before this check was ignored.
    expect(f.state.handled).toBe(true);
    await settle();
    expect(log).toEqual(["leave /contacts/user/12"]);
    expect(scanner.running).toBe(false);
  });

  it.each([
    ["a declined join", { confirmJoin: async () => false }, []],
    ['a "pending" reply', { joinByCode: async () => ({ status: "pending" }) }, [`toast ${kPendingJoinText}`]],
    [
      "a failed join",
      {
        joinByCode: async () => {
          throw new Error("邀请码无效或已过期");
        },
      },
      ["toast 邀请码无效或已过期"],
    ],
  ] as const)("%s resumes scanning", async (_, over, toasts) => {
    const { f, scanner, log } = flow(over as Partial<ScanPorts>);
    f.start();
    await settle();
    scanner.show("ks://group/a/b");
    await settle();
    expect(log).toEqual(toasts);
    expect(f.state.handled).toBe(false);
    expect(scanner.running).toBe(true);
    // One start from opening the screen and one from resuming.
    expect(scanner.starts).toBe(2);
    // A further code must get through, which proves that the handled flag was cleared and the
    // camera is delivering again.
    scanner.show("hello");
    await settle();
    expect(log.at(-1)).toBe("result hello");
  });

  it("a joined group opens its chat; a reply without a conversation opens no chat 0", async () => {
    const a = flow();
    a.f.start();
    await settle();
    a.scanner.show("ks://group/abc");
    await settle();
    // No refresh is logged here: the conversation list is reloaded just when there is no chat to
    // open.
    expect(a.log).toEqual(["join abc", "leave /chat/77"]);

    // Without a numeric `conversation_id` the id becomes 0, and anything below 1 closes the screen
    // with a null route instead of opening `/chat/0`.
    const b = flow({ joinByCode: async () => ({ status: "joined" }) });
    b.f.start();
    await settle();
    b.scanner.show("ks://group/abc");
    await settle();
    expect(b.log).toEqual(["refresh", `toast ${kJoinedText}`, "leave null"]);
  });

  it("plain text shows the result; a copy toasts 已复制, a dismissal does not; both scan on", async () => {
    const answers: (boolean | undefined)[] = [true, undefined];
    const { f, scanner, log } = flow({ showResult: async () => answers.shift() });
    f.start();
    await settle();
    // The extra path segment keeps this from counting as a profile code, so it reaches the result
    // dialog as plain text.
    scanner.show("ks://user/12/34");
    await settle();
    expect(log).toEqual(["toast 已复制"]);
    expect(f.state.handled).toBe(false);
    scanner.show("plain");
    await settle();
    expect(log).toEqual(["toast 已复制"]);
    expect(scanner.running).toBe(true);
  });

  it("a camera that cannot open shows why; retry starts it; nothing is done once the page is gone", async () => {
    let shown = true;
    const { f, scanner, log } = flow({ shown: () => shown });
    // Set before the start, since the camera opens shortly after it and the failure has to be
    // waiting there.
    scanner.startError = new Error("未获得相机权限");
    f.start();
    await settle();
    expect(f.state.cameraError).toBe("相机不可用：未获得相机权限\n请检查相机权限后重试");
    await f.openCamera();
    // The retry clears the old message before it starts the camera, so null afterwards means the
    // second start did not fail.
    expect(f.state.cameraError).toBeNull();
    await f.toggleTorch();
    expect([f.state.torch, scanner.torch]).toEqual([true, true]);
    // The flow itself was not stopped; the `shown` port alone is enough to have the detection
    // dropped.
    shown = false;
    scanner.show("ks://user/5");
    await settle();
    expect(log).toEqual([]);
  });

  it("opens the camera once for a start, stop and start in one go, closes it on stop and opens it again", async () => {
    // Holds the resolver of the pending join, so the reply can be delivered after the flow was
    // stopped.
    let join = (_: JsonMap) => {};
    const { f, scanner, log } = flow({ joinByCode: () => new Promise((r) => (join = r)) });
    f.start();
    f.stop();
    f.start();
    await settle();
    expect([scanner.starts, scanner.running]).toEqual([1, true]);
    scanner.show("ks://group/abc");
    await settle();
    expect(log).toEqual([]);
    f.stop();
    expect(scanner.running).toBe(false);
    // The reply belongs to the stopped run, so no chat is opened for it.
    join({ status: "joined", conversation_id: 9 });
    await settle();
    expect(log).toEqual([]);
    f.start();
    await settle();
    // The dropped join never resumed scanning; the flag is false because a start publishes a fresh
    // state. If it stayed true, the next code would be ignored.
    expect([scanner.starts, scanner.running, f.state.handled]).toEqual([2, true, false]);
    scanner.show("ks://user/8");
    await settle();
    expect(log).toEqual(["leave /contacts/user/8"]);
  });
});
