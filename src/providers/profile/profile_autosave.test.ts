/*
 * Drives the profile autosave with fake timers and a fake service whose saves stay open until a
 * test settles them. A change replaces the screen values and schedules a save; after the 450 ms
 * wait the save joins a chain, and the harness records what was sent and when it started and
 * ended. Tests settle the oldest open save as a success or a failure, then look at the screen, the
 * toasts and the values the service last accepted. The count of open saves is checked through the
 * same harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerException } from "../../core/api/json_read";
import { kEmptyProfileFields, ProfileAutosave, type ProfileFields, ProfileSaves } from "./profile_autosave";

interface Call {
  values: ProfileFields;
  started: number;
  ended?: number;
}

/** A fake service whose saves are settled by the test, in order. */
function harness(initial: Partial<ProfileFields> = {}) {
  let screen: ProfileFields = { ...kEmptyProfileFields, ...initial };
  // One counter stamps both starts and ends, so no two stamps are equal. Two saves in sequence
  // give 0, 1, 2, 3; a start stamped lower than the previous end would reveal an overlap.
  let clock = 0;
  const calls: Call[] = [];
  const pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  // Set when a save succeeds, so it stays null after failures alone and otherwise holds the last
  // accepted values.
  let service: ProfileFields | null = null;
  const toasts: string[] = [];
  const saves = new ProfileSaves();
  const autosave = new ProfileAutosave({
    save: (values) => {
      const call: Call = { values, started: clock++ };
      calls.push(call);
      return new Promise<void>((resolve, reject) => {
        pending.push({
          resolve: () => {
            call.ended = clock++;
            service = values;
            resolve();
          },
          reject: (e) => {
            call.ended = clock++;
            reject(e);
          },
        });
      });
    },
    current: () => screen,
    restore: (v) => {
      screen = v;
    },
    toast: (t) => toasts.push(t),
    saves,
  });
  autosave.start();
  // Gives the autosave its first saved copy, which a failed save restores; without it a failure
  // would put empty fields on screen.
  autosave.loaded({ ...screen });
  const change = (c: Partial<ProfileFields>) => {
    // The screen is replaced before scheduling, and the save reads it when it runs, not when the
    // change was made.
    screen = { ...screen, ...c };
    autosave.schedule();
  };
  const settle = async (ok = true, error: unknown = new ServerException(1, "服务繁忙")) => {
    const p = pending.shift();
    // Throwing here makes a test fail at once when it expects a save that never started.
    if (!p) throw new Error("no save running");
    if (ok) p.resolve();
    else p.reject(error);
    // Advancing by 0 ms runs the promise callbacks that follow the answer, so a queued save has
    // started by the time this returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { autosave, saves, calls, change, settle, toasts, screen: () => screen, service: () => service };
}

describe("profile autosave", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("gives one request for two changes within 450 ms, all five values trimmed", async () => {
    const h = harness({ nickname: "林", gender: 3 });
    h.change({ nickname: "  小雨 " });
    await vi.advanceTimersByTimeAsync(300);
    h.change({ signature: " 你好 " });
    // The change at 300 ms restarted the wait, so the save is due at 750 ms: nothing at 749, one
    // request a millisecond later.
    await vi.advanceTimersByTimeAsync(449);
    expect(h.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.map((c) => c.values)).toEqual([
      { nickname: "小雨", signature: "你好", location: "", patSuffix: "", gender: 3 },
    ]);
  });

  it("starts the save of a change made during a slow save only after it", async () => {
    const h = harness();
    h.change({ nickname: "一" });
    await vi.advanceTimersByTimeAsync(450);
    h.change({ nickname: "二" });
    await vi.advanceTimersByTimeAsync(450);
    // The second wait is over by now, but its save sits in the chain behind the unanswered first
    // one.
    expect(h.calls).toHaveLength(1);
    await h.settle();
    expect(h.calls).toHaveLength(2);
    expect(h.calls[1]!.started).toBeGreaterThan(h.calls[0]!.ended!);
    expect(h.calls[1]!.values.nickname).toBe("二");
  });

  it.each([
    ["within 450 ms of a change", false],
    ["while a save runs with another queued", true],
  ])("leaving %s ends with the last values on the service", async (_name, busy) => {
    const h = harness();
    if (busy) {
      h.change({ nickname: "一" });
      await vi.advanceTimersByTimeAsync(450); // save 1 runs
      h.change({ nickname: "二" });
      await vi.advanceTimersByTimeAsync(450); // save 2 queued
    }
    h.change({ nickname: "最后", location: "杭州" });
    await vi.advanceTimersByTimeAsync(100);
    h.autosave.stop();
    await vi.advanceTimersByTimeAsync(0);
    // Settling one save lets the next in the chain start, so the condition has to be checked again
    // after each round.
    while (h.calls.some((c) => c.ended === undefined)) await h.settle();
    await vi.runAllTimersAsync();
    // Busy gives three saves: the running one, the queued one and the one the stop appends. The
    // last two both send the values captured at the stop.
    expect(h.calls.length).toBeGreaterThanOrEqual(busy ? 3 : 1);
    expect(h.service()).toMatchObject({ nickname: "最后", location: "杭州" });
    for (let i = 1; i < h.calls.length; i++)
      expect(h.calls[i]!.started).toBeGreaterThan(h.calls[i - 1]!.ended!);
    expect(h.toasts).toEqual([]);
  });

  it("sends nothing when the editor closes with nothing waiting", async () => {
    const h = harness({ nickname: "林" });
    h.autosave.stop();
    await vi.runAllTimersAsync();
    expect(h.calls).toHaveLength(0);
  });

  it("restores the last saved copies when a save fails and nothing changed meanwhile", async () => {
    const h = harness({ nickname: "林", signature: "旧" });
    h.change({ signature: "新" });
    await vi.advanceTimersByTimeAsync(450);
    await h.settle(false);
    // The screen still equals what was sent, so the loaded copy goes back.
    expect(h.screen()).toMatchObject({ nickname: "林", signature: "旧" });
    expect(h.toasts).toEqual(["保存失败，已恢复上次内容：服务繁忙"]);
  });

  it("keeps fields changed while a failing save ran", async () => {
    const h = harness({ nickname: "林" });
    h.change({ signature: "一" });
    await vi.advanceTimersByTimeAsync(450);
    // This makes the screen differ from the values sent, so the failure reports itself but
    // restores nothing over the newer text.
    h.change({ signature: "二" });
    await h.settle(false);
    expect(h.screen().signature).toBe("二");
    expect(h.toasts).toEqual(["保存失败：服务繁忙"]);
  });

  it("shows nothing for a failure after the editor closed", async () => {
    const h = harness({ nickname: "林" });
    h.change({ signature: "一" });
    await vi.advanceTimersByTimeAsync(450);
    // The wait has already ended, so the stop adds no second save; it just makes the coming
    // failure silent.
    h.autosave.stop();
    await h.settle(false);
    expect(h.toasts).toEqual([]);
    expect(h.screen().signature).toBe("一");
  });

  it("counts a change from its wait until its save was answered, also across a stop", async () => {
    const h = harness({ nickname: "林" });
    let settled = false;
    const settledNow = () => {
      // Cleared before asking again, so true afterwards means the new promise resolved within the
      // flush.
      settled = false;
      void h.saves.settled().then(() => {
        settled = true;
      });
      return vi.advanceTimersByTimeAsync(0);
    };
    await settledNow();
    expect(settled).toBe(true);

    h.change({ nickname: "一" });
    await settledNow();
    expect(settled).toBe(false);
    // The editor closes while the change still waits; the tab asks before the stop has run.
    h.autosave.stop();
    // The stop puts the save on a promise chain, so the request goes out in this flush and not
    // inside `stop()` itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toHaveLength(1);
    expect(settled).toBe(false);
    await h.settle();
    expect(settled).toBe(true);

    // A stop and a start (the editor's effects run again) keep taking changes.
    h.autosave.start();
    h.change({ nickname: "二" });
    await vi.advanceTimersByTimeAsync(450);
    await h.settle();
    expect(h.service()).toMatchObject({ nickname: "二" });
  });
});
