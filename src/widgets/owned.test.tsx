/*
 * Tests the hooks that tie a holder to a component, using two small holders. Ticker changes by
 * itself on an interval and counts its live timers in a static field shared by the tests, so each
 * test that starts one must bring the count back to 0. Settable changes only when a test sets it.
 */
import { act, render } from "@testing-library/react";
import { StrictMode, useEffect } from "react";
import { describe, expect, it } from "vitest";
import { OwnedHolder } from "../providers/state_holder";
import { useFollow, useFollowInTransition, useOwned } from "./owned";

// A holder whose run publishes a tick every 10 ms and counts its live timers.
class Ticker extends OwnedHolder<number> {
  static live = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  constructor() {
    super(0);
  }
  protected override onStart(): void {
    Ticker.live += 1;
    const alive = this.runCheck();
    this.timer = setInterval(() => {
      if (alive()) this.publish(this.state + 1);
    }, 10);
  }
  protected override onStop(): void {
    Ticker.live -= 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
  /** Work that awaits: dropped when the run it began in has ended. */
  async later(wait: Promise<void>): Promise<void> {
    // Taken before the await, so the check belongs to the run in which the call was made, not the
    // one current when the wait ends.
    const alive = this.runCheck();
    await wait;
    if (alive()) this.publish(-1);
  }
}

function TickerView({ seen }: { seen: (t: Ticker) => void }) {
  const t = useOwned(() => new Ticker());
  const n = useFollow(t);
  useEffect(() => {
    seen(t);
  }, [t, seen]);
  return <span data-testid="n">{n}</span>;
}

describe("an owned holder", () => {
  it("runs again after a stop, and drops what a stopped run finishes", async () => {
    const t = new Ticker();
    t.start();
    // A second start while running must not reach onStart, or the count would be 2 and one
    // interval would lose its handle.
    t.start();
    expect(Ticker.live).toBe(1);
    let release = () => {};
    const pending = t.later(new Promise<void>((r) => (release = r)));
    t.stop();
    t.stop();
    // Restarted before the release: the holder is running again, so the late result is dropped
    // only if the check tells one run from another.
    t.start();
    release();
    await pending;
    expect(t.state).not.toBe(-1);
    t.stop();
    expect(Ticker.live).toBe(0);
  });

  it("keeps working through StrictMode's second mount and leaves no timer after unmount", async () => {
    const seen: Ticker[] = [];
    const view = render(
      <StrictMode>
        <TickerView seen={(t) => seen.push(t)} />
      </StrictMode>,
      { reactStrictMode: false },
    );
    // The effect may report the holder twice; the set shrinks to 1 only if both reports are the
    // same instance.
    expect(new Set(seen).size).toBe(1);
    expect(Ticker.live).toBe(1);
    await act(() => new Promise((r) => setTimeout(r, 60)));
    expect(Number(view.getByTestId("n").textContent)).toBeGreaterThan(0);
    view.unmount();
    expect(Ticker.live).toBe(0);
  });
});

/** A holder whose state the test sets. */
class Settable extends OwnedHolder<number> {
  constructor() {
    super(0);
  }
  set(n: number): void {
    this.publish(n);
  }
}

function TransitionView({ t }: { t: Settable }) {
  const n = useFollowInTransition(t);
  return <span data-testid="n">{n}</span>;
}

describe("useFollowInTransition", () => {
  it("draws the state at mount and each new one, and lets go on unmount", async () => {
    const t = new Settable();
    // Set before rendering, so 5 can only come from the state read at mount.
    t.set(5);
    const r = render(
      <StrictMode>
        <TransitionView t={t} />
      </StrictMode>,
    );
    expect(r.getByTestId("n").textContent).toBe("5");
    await act(async () => t.set(6));
    expect(r.getByTestId("n").textContent).toBe("6");
    r.unmount();
    expect(() => t.set(7)).not.toThrow();
  });
});
