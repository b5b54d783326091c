/*
 * Checks which receiver a dispatched packet reaches and how a wait ends: by a reply, by a later
 * wait on the same id, or by its time limit. The wait tests run on fake timers, so limits of
 * several seconds pass at once and can be probed to the millisecond. Each test builds its own
 * router, so no handler or waiter carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WsPacket } from "./ws_codec";
import { WsRouter } from "./ws_router";

const pkt = (cmd: string, requestId = "", data: Record<string, unknown> = {}) =>
  new WsPacket(cmd, requestId, data);

describe("WsRouter dispatch", () => {
  it("runs the exact handler; a second registration replaces the first", () => {
    const r = new WsRouter();
    const first = vi.fn();
    const second = vi.fn();
    expect(r.on("msg.push", first)).toBe(first);
    r.on("msg.push", second);
    r.dispatch(pkt("msg.push"));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // An exact handler wins over the error handler. For ".err" the suffix is cut off and leaves "",
  // so the handler registered under "" receives it; "msg.senderr" has no dot before "err" and
  // matches nothing.
  it.each([
    // cmd, handler registered for the full command, error handler base, expected receiver
    ["msg.send.err", [], ["msg.send"], "err:msg.send"],
    ["msg.send.err", ["msg.send.err"], ["msg.send"], "on:msg.send.err"],
    ["msg.send.err", [], [], "none"],
    [".err", [], [""], "err:"],
    ["msg.send", [], ["msg.send"], "none"],
    ["msg.senderr", [], ["msg.send"], "none"],
  ])("routes %s (handlers %j, error handlers %j) to %s", (cmd, onCmds, errCmds, expected) => {
    const r = new WsRouter();
    const seen: string[] = [];
    for (const c of onCmds) r.on(c, () => seen.push(`on:${c}`));
    for (const c of errCmds) r.onErr(c, () => seen.push(`err:${c}`));
    r.dispatch(pkt(cmd, ""));
    expect(seen).toEqual(expected === "none" ? [] : [expected]);
  });

  it("lets a handler's synchronous failure propagate to the caller", () => {
    const r = new WsRouter();
    r.on("x", () => {
      throw new Error("boom");
    });
    expect(() => r.dispatch(pkt("x"))).toThrow("boom");
  });
});

describe("WsRouter wait", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("completes the waiter for any command, after the handler of the same packet has run", async () => {
    const r = new WsRouter();
    const order: string[] = [];
    r.on("msg.sync.ok", () => order.push("handler"));
    const w = r.wait("42").then((p) => {
      order.push("waiter");
      return p;
    });
    const reply = pkt("msg.sync.ok", "42", { n: 1 });
    r.dispatch(reply);
    // `dispatch` resolves the waiter before it calls the handler, but the `then` callback is a
    // microtask and cannot run until this synchronous stretch yields, so only the handler is
    // recorded here.
    expect(order).toEqual(["handler"]);
    await expect(w).resolves.toBe(reply);
    expect(order).toEqual(["handler", "waiter"]);
    expect(r.isWaiting("42")).toBe(false);
  });

  it("completes an error reply's waiter and still runs the error handler", async () => {
    const r = new WsRouter();
    const onErr = vi.fn();
    r.onErr("msg.edit", onErr);
    const w = r.wait("e_1");
    r.dispatch(pkt("msg.edit.err", "e_1", { msg: "no" }));
    expect((await w).cmd).toBe("msg.edit.err");
    expect(onErr).toHaveBeenCalledTimes(1);
  });

  it("ignores packets with an empty request id for waiters", async () => {
    const r = new WsRouter();
    // The wait is stored under "", yet `dispatch` skips the waiter lookup for an empty id, so only
    // the time limit can end it.
    const w = r.wait("");
    r.dispatch(pkt("msg.push", ""));
    // Both outcomes are handled before the clock moves; otherwise the rejection would fire with
    // nobody listening and be reported as unhandled.
    const outcome = w.then(
      () => "resolved",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe("ws wait  timeout");
  });

  it("a second wait on one id completes the first with the empty packet; only the second gets the reply", async () => {
    const r = new WsRouter();
    const first = r.wait("7");
    await vi.advanceTimersByTimeAsync(5_000);
    // This wait starts at 5 s and so runs until 15 s. The 6 s step below reaches 11 s, past the
    // first wait's limit of 10 s but still inside this one's.
    const second = r.wait("7");
    const p1 = await first;
    expect([p1.cmd, p1.requestId, p1.data]).toEqual(["", "", {}]);
    // Past the first wait's limit: its time-out must not take the second wait's entry with it.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(r.isWaiting("7")).toBe(true);
    const reply = pkt("x.ok", "7");
    r.dispatch(reply);
    await expect(second).resolves.toBe(reply);
  });

  it.each([
    [undefined, 10_000],
    [8_000, 8_000],
  ])("with limit %s fails after %i ms with the time-out text and forgets the id", async (limit, ms) => {
    const r = new WsRouter();
    const handler = vi.fn();
    r.on("msg.sync.ok", handler);
    const w = limit === undefined ? r.wait("99") : r.wait("99", limit);
    const outcome = w.then(
      () => "resolved",
      (e: Error) => e.message,
    );
    // Stops one millisecond short, at 7,999 for the 8,000 limit, to show the entry is still there;
    // the next millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(r.isWaiting("99")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("ws wait 99 timeout");
    expect(r.isWaiting("99")).toBe(false);
    // A late reply goes only to the handler.
    r.dispatch(pkt("msg.sync.ok", "99"));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
