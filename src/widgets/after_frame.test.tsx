/*
 * Drives afterFrame through its stages by hand. Frame and idle callbacks go into arrays that a
 * test runs itself, and the timeout functions are faked, so every wait is ended by the test and
 * not by real time. Both arrays are new for each test, and the stubs and clock are undone after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterFrame } from "./after_frame";

describe("afterFrame", () => {
  let frames: Array<() => void>;
  let idles: Array<() => void>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    frames = [];
    idles = [];
    vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
    // push returns the new length, so ids start at 1 and id 1 sits in slot 0. Cancelling puts an
    // empty function in the slot instead of removing it, which keeps later ids pointing at their
    // own callbacks.
    vi.stubGlobal("cancelAnimationFrame", (id: number) => {
      frames[id - 1] = () => {};
    });
    vi.stubGlobal("requestIdleCallback", (cb: () => void) => idles.push(cb));
    vi.stubGlobal("cancelIdleCallback", (id: number) => {
      idles[id - 1] = () => {};
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("runs the work once the thread is idle after the next frame, and only once", () => {
    const job = vi.fn();
    afterFrame(job);
    vi.advanceTimersByTime(100);
    expect(job).not.toHaveBeenCalled();
    for (const f of frames) f();
    expect(job).not.toHaveBeenCalled();
    for (const i of idles) i();
    expect(job).toHaveBeenCalledTimes(1);
    // The no-frame wait was dropped with the frame.
    vi.advanceTimersByTime(1000);
    expect(idles).toHaveLength(1);
  });

  it("runs the work without a frame after a short wait (a page that draws none)", () => {
    const job = vi.fn();
    afterFrame(job);
    // One ms short of the 250 ms no-frame wait.
    vi.advanceTimersByTime(249);
    expect(idles).toHaveLength(0);
    vi.advanceTimersByTime(1);
    for (const i of idles) i();
    expect(job).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before the frame", () => {}],
    [
      "after the frame, before the idle time",
      () => {
        for (const f of frames) f();
      },
    ],
  ])("cancelled %s, never runs", (_, upTo) => {
    const job = vi.fn();
    const cancel = afterFrame(job);
    upTo();
    cancel();
    for (const f of frames) f();
    vi.advanceTimersByTime(1000);
    for (const i of idles) i();
    expect(job).not.toHaveBeenCalled();
  });
});
