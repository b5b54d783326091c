// A facility fetched at its first call: loaded once for every call, again after a failed load,
// and never mistaken for a promise.
import { describe, expect, it, vi } from "vitest";
import { lazyFacility } from "./lazy_facility";

/**
 * Uses a small asynchronous interface whose implementation counts its calls, so the returned texts
 * reveal both the order of the calls and whether they reached the same instance.
 */
interface Echo {
  echo(text: string): Promise<string>;
  count(): Promise<number>;
}

function echoImpl(): Echo {
  let n = 0;
  return {
    echo: async (text) => `${text}${++n}`,
    count: async () => n,
  };
}

describe("lazyFacility", () => {
  it("loads at the first call, once for all calls, and runs each on the implementation in order", async () => {
    const load = vi.fn(async () => echoImpl());
    const echo = lazyFacility<Echo>(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load has finished; "a1" and "b2" show that they kept their order
    // on one counter.
    const [a, b] = await Promise.all([echo.echo("a"), echo.echo("b")]);
    expect([a, b]).toEqual(["a1", "b2"]);
    expect(await echo.count()).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
    // Resolving looks for a then method, so a wrapper that forwarded this name would be taken for
    // a promise.
    expect(await Promise.resolve(echo)).toBe(echo);
  });

  it("a failed load fails its calls; the next call loads again", async () => {
    const load = vi
      .fn<() => Promise<Echo>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockImplementation(async () => echoImpl());
    const echo = lazyFacility<Echo>(load);
    await expect(echo.echo("x")).rejects.toThrow("offline");
    // The counter starts at 1: the failed call never reached an implementation.
    expect(await echo.echo("y")).toBe("y1");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
