// The scope and the session hooks: each store knows itself; resets and login tasks run each on
// their own.
import { atom, createStore } from "jotai";
import { describe, expect, it, vi } from "vitest";
import { appScopeProvider, SessionHooks } from "./session_hooks";

describe("appScopeProvider", () => {
  it("is the store it is read in, also when first read inside another holder", () => {
    // A derived atom stands in for a holder that keeps the scope in its state. Reading it makes
    // the store read `appScopeProvider` from inside another atom's computation.
    const holder = atom((get) => ({ scope: get(appScopeProvider) }));
    const a = createStore();
    const b = createStore();
    // Store b meets `appScopeProvider` for the first time here, nested in `holder`, while store a
    // below reads it directly first. The value passes through one module-level variable that the
    // read empties again, so each store has to get itself and not the other one in either order.
    expect(b.get(holder).scope).toBe(b);
    expect(a.get(appScopeProvider)).toBe(a);
    expect(a.get(holder).scope).toBe(a);
    expect(b.get(appScopeProvider)).toBe(b);
  });
});

describe("SessionHooks", () => {
  it("runs every logout reset in order even when some fail, and reports the failures", async () => {
    const hooks = new SessionHooks();
    const order: string[] = [];
    hooks.onLogout("a", () => {
      order.push("a");
      throw new Error("a");
    });
    // Removed before the run, so "gone" must be missing from `order` while its neighbours keep
    // their places.
    const remove = hooks.onLogout("gone", () => {
      order.push("gone");
    });
    hooks.onLogout("b", async () => {
      order.push("b");
      throw new Error("b");
    });
    hooks.onLogout("c", () => {
      order.push("c");
    });
    remove();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Reset a throws synchronously and b rejects. Both reach the same catch, because `await
    // r.run()` stands inside the try, so the failures come back in order as a, b.
    const failures = await hooks.runLogoutResets();
    expect(order).toEqual(["a", "b", "c"]);
    expect(failures.map((e) => (e as Error).message)).toEqual(["a", "b"]);
  });

  it("starts login tasks without waiting and swallows their failures", async () => {
    const hooks = new SessionHooks();
    // The promise executor runs synchronously, so `release` is set before its first use; the `!`
    // tells the compiler so.
    let release!: () => void;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    const started: string[] = [];
    hooks.onLogin("slow", () => {
      started.push("slow");
      return slow;
    });
    // A synchronous throw never becomes a promise, so the try block of `runTask` has to catch it;
    // the rejection of the next task goes to the `.catch` instead.
    hooks.onLogin("throws", () => {
      started.push("throws");
      throw new Error("sync");
    });
    hooks.onLogin("rejects", async () => {
      started.push("rejects");
      throw new Error("async");
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    hooks.startLoginTasks();
    // Checked with no await in between and with `slow` still pending: a start that waited for one
    // task would show only the first name here.
    expect(started).toEqual(["slow", "throws", "rejects"]);
    release();
    await slow;
  });

  it("runs a task registered after the session's tasks started at once, and not after a logout", () => {
    const hooks = new SessionHooks();
    const ran: string[] = [];
    hooks.onLogin("early", () => void ran.push("early"));
    hooks.startLoginTasks();
    hooks.onLogin("late", () => void ran.push("late"));
    expect(ran).toEqual(["early", "late"]);
    // The generation goes from 0 to 1 and the started mark back to -1. They no longer match, so
    // the next `onLogin` only stores its task.
    hooks.advance();
    hooks.onLogin("after logout", () => void ran.push("after logout"));
    expect(ran).toEqual(["early", "late"]);
    hooks.startLoginTasks();
    // Tasks stay registered across sessions, so the second start runs the two earlier ones again
    // and then the one that had been waiting.
    expect(ran).toEqual(["early", "late", "early", "late", "after logout"]);
  });

  it("ends the session through what was registered for an expiry, and does nothing without it", async () => {
    const hooks = new SessionHooks();
    await hooks.expire();
    const end = vi.fn(async () => {});
    hooks.onExpired(end);
    await hooks.expire();
    expect(end).toHaveBeenCalledTimes(1);
  });

  it("advances the generation", () => {
    const hooks = new SessionHooks();
    const g = hooks.generation;
    expect(hooks.advance()).toBe(g + 1);
    expect(hooks.generation).toBe(g + 1);
  });
});
