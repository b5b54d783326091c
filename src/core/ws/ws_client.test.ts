/*
 * Drives `WsClient` by hand through fake sockets and fake timers, so every handshake, loss and
 * delay happens exactly when a test says so. The installed factory records each socket the client
 * opens, which makes the length of `sockets` the count of connection attempts that got a socket.
 * Tests feed events into the newest socket, move the clock, and then look at the frames written,
 * the client's state and the published changes. Client state can be read at once, but listeners
 * hear of it in a microtask, so checks on recorded states flush microtasks first.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PlatformSocket, setWebSocketFactory } from "../../platform/websocket";
import { kWsUrl } from "../constants";
import { resetRequestIdClock } from "../request_id";
import { WsClient, WsState, wsClientProvider, wsStateProvider } from "./ws_client";
import { WsRouter, wsRouterProvider } from "./ws_router";

/**
 * The shape of an outgoing frame after parsing; `request_id` is the name used on the wire.
 */
interface SentFrame {
  cmd: string;
  request_id: string;
  data: Record<string, unknown>;
}

/**
 * A socket that does nothing by itself: it stores what the client writes and fires an event only
 * when a test calls `open`, `receive`, `end` or `fail`. `close()` merely counts, without firing
 * `onclose`, so a test decides whether and when the close event follows. That is what lets late
 * events of replaced sockets be played back.
 */
class FakeSocket implements PlatformSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: string) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  readonly raw: string[] = [];
  closeCalls = 0;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.raw.push(text);
  }
  close(): void {
    this.closeCalls++;
  }
  /**
   * Parsed anew from the raw text at each read, so it also proves that what was written is valid
   * JSON.
   */
  get sent(): SentFrame[] {
    return this.raw.map((t) => JSON.parse(t) as SentFrame);
  }
  get cmds(): string[] {
    return this.sent.map((f) => f.cmd);
  }
  open(): void {
    this.onopen?.();
  }
  receive(frame: string | Record<string, unknown>): void {
    this.onmessage?.(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  /**
   * Answers with the request id of the first frame written, which is the "auth" frame once the
   * socket has been opened. With nothing written the id is empty.
   */
  authOk(): void {
    this.receive({ cmd: "auth.ok", request_id: this.sent[0]?.request_id ?? "", data: { user_id: 1 } });
  }
  /**
   * 1006 is the WebSocket code for a connection that ended without a close frame.
   */
  end(): void {
    this.onclose?.(1006, "");
  }
  fail(): void {
    this.onerror?.(new Error("connection refused"));
  }
}

let sockets: FakeSocket[];
/**
 * Looks up the newest socket at each call. After a reconnection it returns the new one, so a test
 * that still needs the old socket must keep its own reference.
 */
const last = () => sockets[sockets.length - 1];

/**
 * Lets pending state notifications run without moving the fake clock, so no ping or reconnect
 * timer fires as a side effect.
 */
async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function makeClient(router = new WsRouter()) {
  const client = new WsClient(router);
  const states: WsState[] = [];
  client.subscribe((s) => states.push(s));
  return { client, router, states };
}

/** Connects and completes authentication; returns the live socket. */
function authed(client: WsClient, token = "tok"): FakeSocket {
  // The whole handshake is synchronous, so the socket picked up on the next line is the one this
  // call opened.
  client.connect(token);
  const s = last();
  s.open();
  s.authOk();
  return s;
}

beforeEach(() => {
  // Installed before a test creates its client, so the ping and reconnect timers run on the fake
  // clock.
  vi.useFakeTimers();
  resetRequestIdClock();
  sockets = [];
  setWebSocketFactory((url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("WsClient connection and authentication", () => {
  it("opens kWsUrl, sends auth first, reaches connected on auth.ok and runs onAuthed after the flush", async () => {
    const { client, router, states } = makeClient();
    const seen: string[] = [];
    router.on("auth.ok", () => seen.push("dispatch"));
    // Records the commands already on the socket at the moment of the callback, which shows
    // whether the flush came before it.
    client.onAuthed = () => seen.push(`authed:${last().cmds.join(",")}`);
    client.connect("tok-1");
    expect(client.state).toBe(WsState.connecting);
    expect(sockets).toHaveLength(1);
    expect(last().url).toBe(kWsUrl);
    last().open();
    expect(last().sent).toEqual([
      { cmd: "auth", request_id: expect.stringMatching(/^\d+$/), data: { token: "tok-1" } },
    ]);
    // Writing the auth frame is not enough; packets are held back until the service answers, so
    // the "msg.read" sent next goes to the outbox.
    expect(client.authed).toBe(false);
    client.send("msg.read", { seq: 1 });
    last().authOk();
    expect(client.authed).toBe(true);
    expect(client.state).toBe(WsState.connected);
    // Gives the full order: "auth.ok" reaches the router's handlers, the outbox is written, and
    // only then does `onAuthed` run. Code in that callback can therefore rely on older packets
    // having gone out first.
    expect(seen).toEqual(["dispatch", "authed:auth,msg.read"]);
    await flushMicrotasks();
    expect(states).toEqual([WsState.connecting, WsState.connected]);
  });

  it("drops the packet queued before connect: connect starts from an empty outbox", () => {
    const { client } = makeClient();
    // This packet gets lost on purpose. Only packets queued after `connect` wait for
    // authentication.
    client.send("msg.read", { seq: 1 });
    const s = authed(client);
    expect(s.cmds).toEqual(["auth"]);
  });

  it("writes at once once authenticated, and returns the given or a fresh request id", () => {
    const { client } = makeClient();
    const s = authed(client);
    // An id passed by the caller is used unchanged, so a reply can be matched to an id chosen
    // beforehand.
    expect(client.send("msg.send", { text: "hi" }, "123_9")).toBe("123_9");
    const id = client.send("msg.read", {});
    expect(id).toMatch(/^\d+$/);
    expect(s.sent.slice(1)).toEqual([
      { cmd: "msg.send", request_id: "123_9", data: { text: "hi" } },
      { cmd: "msg.read", request_id: id, data: {} },
    ]);
  });

  it("closes and ignores a socket that becomes ready after it was replaced", () => {
    const { client } = makeClient();
    client.connect("a");
    const first = last();
    client.setToken("b");
    const second = last();
    // The replaced socket opens late. It must not send token "a", and it is closed so that no
    // second connection stays behind.
    first.open();
    expect(first.raw).toEqual([]);
    expect(first.closeCalls).toBeGreaterThan(0);
    second.open();
    expect(second.sent[0].data).toEqual({ token: "b" });
  });

  it("publishes only changes, and only to listeners that subscribed before them", async () => {
    const client = new WsClient(new WsRouter());
    const early: WsState[] = [];
    client.subscribe((s) => early.push(s));
    // The client starts out disconnected, so this changes nothing and nothing is published.
    client.disconnect();
    await flushMicrotasks();
    expect(early).toEqual([]);
    client.connect("t");
    const late: WsState[] = [];
    // Joins when the state is already connecting but that change has not been delivered yet. The
    // late listener must still not receive it, so its list begins with connected.
    const stop = client.subscribe((s) => late.push(s));
    last().open();
    last().authOk();
    await flushMicrotasks();
    // Unsubscribed before the disconnect, which is why the late list lacks the last state while
    // the early list has it.
    stop();
    client.disconnect();
    await flushMicrotasks();
    expect(late).toEqual([WsState.connected]);
    // connect() from disconnected: the disconnect step changes nothing, so only connecting shows.
    expect(early).toEqual([WsState.connecting, WsState.connected, WsState.disconnected]);
  });
});

describe("WsClient back-off", () => {
  it("waits 1, 2, 5, 10, 30, 30, 30 s over seven failures; disconnect+connect keeps the count; auth.ok resets it", async () => {
    const { client, states } = makeClient();
    client.connect("t");
    const waits: number[] = [];
    const expected = [1000, 2000, 5000, 10000, 30000, 30000, 30000];
    for (let i = 0; i < expected.length; i++) {
      const n = sockets.length;
      // Alternates an error with a close, since either one counts as a failed attempt and moves on
      // to the next delay.
      i % 2 === 0 ? last().fail() : last().end();
      expect(client.state).toBe(WsState.disconnected);
      // Stops one millisecond short to prove that nothing opens early. In the first round 999 ms
      // leaves one socket, and the next millisecond opens the second.
      vi.advanceTimersByTime(expected[i] - 1);
      expect(sockets).toHaveLength(n);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(n + 1);
      waits.push(expected[i]);
    }
    expect(waits).toEqual(expected);
    await flushMicrotasks();
    expect(states.slice(0, 4)).toEqual([
      WsState.connecting,
      WsState.disconnected,
      WsState.connecting,
      WsState.disconnected,
    ]);

    // The count survives disconnect() and connect().
    client.disconnect();
    client.connect("t");
    last().end();
    // Seven failures have used up the list of delays, so this eighth one waits 30 s again. Had the
    // reconnect by hand reset the count, a socket would have opened after 1 s.
    vi.advanceTimersByTime(29_999);
    const before = sockets.length;
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(before + 1);

    // auth.ok resets it: the next loss waits 1 s.
    last().open();
    last().authOk();
    last().end();
    vi.advanceTimersByTime(1000);
    // One socket came from the 30 s wait and one from the 1 s wait after the reset.
    expect(sockets).toHaveLength(before + 2);
  });

  it("an error followed by the close of the same socket counts once", () => {
    const { client } = makeClient();
    client.connect("t");
    last().fail();
    // The second event of one socket must not advance the back-off. The next failure then waits 2
    // s; counted twice, it would wait 5 s.
    last().end();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    last().end();
    vi.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
  });

  it("treats a factory that throws as a failed open and retries", () => {
    const { client } = makeClient();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let calls = 0;
    setWebSocketFactory((url) => {
      calls++;
      // The first attempt throws before a socket exists, so `sockets` holds just one entry after
      // the retry although the factory ran twice.
      if (calls === 1) throw new Error("bad url");
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    });
    client.connect("t");
    expect(client.state).toBe(WsState.disconnected);
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(1);
    expect(client.state).toBe(WsState.connecting);
  });
});

describe("WsClient outbox", () => {
  it("keeps the newest 200 of 201 packets and writes them in order with their ids after auth.ok", () => {
    const { client } = makeClient();
    client.connect("t");
    const s = last();
    s.open();
    const ids: string[] = [];
    for (let i = 0; i < 201; i++) ids.push(client.send("msg.read", { i }));
    // The ids are distinct although the fake clock stands still throughout the loop.
    expect(new Set(ids).size).toBe(201);
    expect(s.cmds).toEqual(["auth"]);
    s.authOk();
    const written = s.sent.slice(1);
    expect(written).toHaveLength(200);
    // Packet 0 is pushed out by packet 200, so the ids from index 1 on are written, carrying `i`
    // from 1 to 200.
    expect(written.map((f) => f.request_id)).toEqual(ids.slice(1));
    expect(written.map((f) => f.data.i)).toEqual(Array.from({ length: 200 }, (_, k) => k + 1));
    // Flushed once: a further auth.ok writes nothing more.
    s.authOk();
    // 201 frames are the auth frame plus the 200 queued packets.
    expect(s.sent).toHaveLength(201);
  });

  it("drops msg.typing while not authenticated, still returning its id", () => {
    const { client } = makeClient();
    client.connect("t");
    const s = last();
    s.open();
    // A typing notice is not queued, because it would be out of date by the time it was written.
    // The caller still gets an id, but no frame with that id is ever sent.
    const id = client.send("msg.typing", { conversation_id: "c" });
    expect(id).toMatch(/^\d+$/);
    s.authOk();
    expect(s.cmds).toEqual(["auth"]);
    client.send("msg.typing", { conversation_id: "c" });
    expect(s.cmds).toEqual(["auth", "msg.typing"]);
  });

  it("disconnect() empties the outbox", () => {
    const { client } = makeClient();
    client.connect("t");
    client.send("msg.read", {});
    client.disconnect();
    const s = authed(client);
    expect(s.cmds).toEqual(["auth"]);
  });

  it("keeps queued packets across a lost socket and writes them on the next socket's auth.ok", () => {
    const { client } = makeClient();
    client.connect("t");
    client.send("msg.delivered", { id: 1 });
    // The reconnect timer opens the next socket without emptying the outbox, unlike a call to
    // `connect`, so a brief loss costs no queued packet.
    last().end();
    vi.advanceTimersByTime(1000);
    const s = last();
    s.open();
    s.authOk();
    expect(s.cmds).toEqual(["auth", "msg.delivered"]);
  });

  it("a lost socket clears authentication, so later packets wait for the next auth.ok", () => {
    const { client } = makeClient();
    const s = authed(client);
    s.end();
    // Cleared at the moment of loss. If it stayed set, the next packet would be written to the
    // dead socket instead of being queued.
    expect(client.authed).toBe(false);
    client.send("msg.read", {});
    vi.advanceTimersByTime(1000);
    last().open();
    last().authOk();
    expect(last().cmds).toEqual(["auth", "msg.read"]);
  });

  it("never throws when the socket refuses a write", () => {
    const { client } = makeClient();
    const s = authed(client);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Replaces the method on this one socket, so the handshake has already gone through and only
    // the later write fails.
    s.send = () => {
      throw new Error("socket is closing");
    };
    expect(() => client.send("msg.read", {})).not.toThrow();
  });
});

describe("WsClient setToken", () => {
  it("does not reconnect while authenticated; the new token serves the next connection", () => {
    const { client } = makeClient();
    const s = authed(client, "old");
    client.setToken("new");
    expect(sockets).toHaveLength(1);
    // The live connection keeps running under the token it authenticated with; the new one is
    // merely stored until the next auth frame.
    expect(s.closeCalls).toBe(0);
    s.end();
    vi.advanceTimersByTime(1000);
    last().open();
    expect(last().sent[0].data).toEqual({ token: "new" });
  });

  // The first case leaves the socket unopened, the second ends it so that a reconnect timer is
  // pending. `setToken` must replace either with a single new attempt.
  it.each([
    ["while connecting", (_s: FakeSocket) => {}],
    ["while waiting for the back-off", (s: FakeSocket) => s.end()],
  ])("%s closes the attempt and connects at once with the new token", (_label, prepare) => {
    const { client } = makeClient();
    client.connect("old");
    const first = last();
    prepare(first);
    client.setToken("new");
    expect(sockets).toHaveLength(2);
    expect(client.state).toBe(WsState.connecting);
    expect(first.closeCalls).toBeGreaterThan(0);
    last().open();
    expect(last().sent[0].data).toEqual({ token: "new" });
    // The cancelled reconnect timer opens nothing.
    vi.advanceTimersByTime(60_000);
    // A minute is longer than the longest back-off delay of 30 s, so a timer left over from the
    // first attempt would have fired by now.
    expect(sockets).toHaveLength(2);
  });

  it("after disconnect() opens a connection", () => {
    const { client } = makeClient();
    authed(client);
    client.disconnect();
    // A deliberate disconnect turns reconnection off, and a new token turns it on again just as
    // `connect` does.
    client.setToken("again");
    expect(sockets).toHaveLength(2);
    expect(client.state).toBe(WsState.connecting);
    // Reconnection is back on: a failure of this socket is retried.
    last().end();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(3);
  });
});

describe("WsClient ignores events of replaced sockets", () => {
  it.each([
    ["connect", (c: WsClient) => c.connect("t2")],
    ["setToken", (c: WsClient) => c.setToken("t2")],
  ])("a close or error of the socket that %s replaced changes nothing", async (_label, replace) => {
    const { client, states } = makeClient();
    client.connect("t1");
    const old = last();
    old.open();
    replace(client);
    const current = last();
    expect(current).not.toBe(old);
    // Opened but not authenticated, so an "auth.ok" wrongly accepted from the old socket would
    // show up as a change to connected.
    current.open();
    await flushMicrotasks();
    // Copied because `states` goes on growing; comparing the array with itself would always
    // succeed.
    const statesBefore = [...states];
    // Plays a late close, a late error and a late "auth.ok" from the old socket. The first two
    // would start a reconnection and the third would mark the client authenticated if events were
    // not tied to the current socket.
    old.end();
    old.fail();
    old.receive({ cmd: "auth.ok", request_id: "", data: {} });
    await flushMicrotasks();
    expect(states).toEqual(statesBefore);
    expect(client.state).toBe(WsState.connecting);
    expect(client.authed).toBe(false);
    // Long enough for a retry after 1 s or 2 s to have opened a third socket.
    vi.advanceTimersByTime(5_000);
    expect(sockets).toHaveLength(2);
    // The current socket still works, and its first failure waits the first delay.
    current.authOk();
    expect(client.state).toBe(WsState.connected);
    current.end();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(3);
  });

  it("the late end of a socket the ping step declared dead does not count a second failure", () => {
    const { client } = makeClient();
    const s = authed(client);
    // The ping goes out at 30 s and stays unanswered, so the tick at 60 s gives the socket up and
    // counts the first failure.
    vi.advanceTimersByTime(60_000);
    expect(client.state).toBe(WsState.disconnected);
    s.end();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    // The second failure, so the wait is 2 s. Had the late close above been counted as well, this
    // would be the third and would wait 5 s.
    last().end();
    vi.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
  });
});

describe("WsClient auth.err", () => {
  it.each([
    ["setToken", (c: WsClient) => c.setToken("fresh")],
    ["connect", (c: WsClient) => c.connect("fresh")],
  ])("stops reconnection until %s, without dispatching the refusal", async (_label, recover) => {
    const { client, router, states } = makeClient();
    const dispatched = vi.fn();
    // The client handles a refusal itself and reports it through `onAuthError`, so a router
    // handler for the same command must stay silent.
    router.on("auth.err", dispatched);
    const onAuthError = vi.fn();
    client.onAuthError = onAuthError;
    client.connect("stale");
    const s = last();
    s.open();
    client.send("msg.read", { q: 1 });
    s.receive({ cmd: "auth.err", request_id: "", data: { msg: "认证失败" } });
    expect(client.state).toBe(WsState.disconnected);
    expect(s.closeCalls).toBeGreaterThan(0);
    expect(onAuthError).toHaveBeenCalledTimes(1);
    expect(dispatched).not.toHaveBeenCalled();
    // The close event that follows the refusal must not be taken for an ordinary loss, which would
    // start the back-off.
    s.end();
    // Ten minutes is twenty times the longest delay, so any retry still scheduled would have run.
    vi.advanceTimersByTime(10 * 60_000);
    expect(sockets).toHaveLength(1);
    expect(client.state).toBe(WsState.disconnected);
    await flushMicrotasks();
    expect(states).toEqual([WsState.connecting, WsState.disconnected]);

    recover(client);
    // Either call opens a socket at once; there is no delay left over from the refusal.
    expect(sockets).toHaveLength(2);
    last().open();
    expect(last().sent[0].data).toEqual({ token: "fresh" });
  });

  it("keeps the outbox for the token refreshed by setToken", () => {
    const { client } = makeClient();
    client.connect("stale");
    last().open();
    client.send("msg.read", { q: 1 });
    last().receive({ cmd: "auth.err", request_id: "", data: {} });
    // `setToken` keeps what was queued under the refused token, so the packet goes out after the
    // new authentication. Recovering through `connect` would start with an empty outbox.
    client.setToken("fresh");
    last().open();
    last().authOk();
    expect(last().cmds).toEqual(["auth", "msg.read"]);
  });
});

describe("WsClient ping", () => {
  it("closes a socket silent for two ticks at the second and reconnects after the back-off", () => {
    const { client } = makeClient();
    const s = authed(client);
    // "auth.ok" arrived before the first tick, so this tick finds the socket alive and sends a
    // ping. Nothing arrives in the next 30 s, and the second tick closes it.
    vi.advanceTimersByTime(30_000);
    expect(s.cmds).toEqual(["auth", "ping"]);
    expect(s.sent[1].data).toEqual({});
    expect(s.closeCalls).toBe(0);
    vi.advanceTimersByTime(30_000);
    expect(s.closeCalls).toBeGreaterThan(0);
    expect(client.state).toBe(WsState.disconnected);
    expect(client.authed).toBe(false);
    // Giving up on a silent socket counts as a normal failure: the first delay of 1 s applies, and
    // no new socket exists at 999 ms.
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
  });

  it("any text frame answers the ping; one that fails to decode too", () => {
    const { client } = makeClient();
    const s = authed(client);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // One frame follows each ping, by turns a real "pong" and text that is not JSON. Each tick
    // thus finds something received since the one before, and the socket outlives four ticks, or
    // 120 s. What proves the connection alive is the arrival of text, not its content.
    for (let tick = 0; tick < 4; tick++) {
      vi.advanceTimersByTime(30_000);
      s.receive(tick % 2 === 0 ? { cmd: "pong", request_id: "", data: {} } : "not json");
    }
    expect(s.closeCalls).toBe(0);
    expect(s.cmds.filter((c) => c === "ping")).toHaveLength(4);
    expect(client.state).toBe(WsState.connected);
  });

  it("a frame that is not text does not answer the ping and reaches nobody", () => {
    const { client, router } = makeClient();
    const any = vi.fn();
    router.on("x", any);
    const s = authed(client);
    vi.advanceTimersByTime(30_000);
    // The cast gets a value past the declared string parameter. Data that is not text must not
    // count as a sign of life, so the next tick still closes the socket.
    (s.onmessage as unknown as (d: unknown) => void)(new Uint8Array([123, 125]));
    vi.advanceTimersByTime(30_000);
    expect(any).not.toHaveBeenCalled();
    expect(s.closeCalls).toBeGreaterThan(0);
  });

  it("queues the first ping when auth.ok takes longer than 30 s and writes it in the flush", () => {
    const { client } = makeClient();
    client.connect("t");
    const s = last();
    s.open();
    // The ping timer already runs before authentication. Its packet takes the same way as others,
    // so it waits in the outbox and never gets ahead of "auth.ok".
    vi.advanceTimersByTime(30_000);
    expect(s.cmds).toEqual(["auth"]);
    s.authOk();
    expect(s.cmds).toEqual(["auth", "ping"]);
  });
});

describe("WsClient frame errors", () => {
  it.each([
    ["broken JSON", "{"],
    ["a list frame", "[]"],
    ["a number as request id", '{"cmd":"msg.push","request_id":1}'],
    ["a list as data", '{"cmd":"msg.push","data":[]}'],
  ])("logs and drops %s; the connection stays up", (_label, text) => {
    const { client, router } = makeClient();
    const handler = vi.fn();
    router.on("msg.push", handler);
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const s = authed(client);
    s.receive(text);
    expect(handler).not.toHaveBeenCalled();
    // One bad frame gives exactly one log entry.
    expect(err).toHaveBeenCalledTimes(1);
    expect(String(err.mock.calls[0][0])).toMatch(/^\[WS\] frame error: /);
    // A valid frame on the same socket still reaches the handler, so the bad one has left nothing
    // behind that blocks later frames.
    s.receive({ cmd: "msg.push", request_id: "", data: {} });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(client.state).toBe(WsState.connected);
    expect(s.closeCalls).toBe(0);
  });

  it("logs a handler's synchronous failure and keeps going", () => {
    const { client, router } = makeClient();
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    router.on("msg.push", () => {
      throw new Error("handler bug");
    });
    const s = authed(client);
    s.receive({ cmd: "msg.push", request_id: "", data: {} });
    // A handler that throws is logged under the same prefix as a frame that cannot be decoded, and
    // it does not take the connection down.
    expect(String(err.mock.calls[0][0])).toBe("[WS] frame error: Error: handler bug");
    expect(client.state).toBe(WsState.connected);
  });

  it("hands replies to the router's waiters", async () => {
    const { client, router } = makeClient();
    const s = authed(client);
    const id = client.send("msg.sync", { cursors: [] });
    // The waiter has to be registered before the reply is received, and it is matched by the id
    // that `send` returned.
    const reply = router.wait(id);
    s.receive({ cmd: "msg.sync.ok", request_id: id, data: { messages: [] } });
    expect((await reply).data).toEqual({ messages: [] });
  });
});

describe("WsClient disconnect", () => {
  it("closes the socket, cancels timers and never reconnects by itself", async () => {
    const { client, states } = makeClient();
    const s = authed(client);
    client.disconnect();
    expect(s.closeCalls).toBe(1);
    expect(client.authed).toBe(false);
    // The close event that a real socket would deliver after `close()`; it must not schedule a
    // reconnection.
    s.end();
    vi.advanceTimersByTime(10 * 60_000);
    expect(sockets).toHaveLength(1);
    // Ten minutes would have held twenty ping ticks, so the lone "auth" frame shows that the ping
    // timer was cancelled too.
    expect(s.cmds).toEqual(["auth"]);
    await flushMicrotasks();
    expect(states).toEqual([WsState.connecting, WsState.connected, WsState.disconnected]);
  });
});

describe("providers", () => {
  it("one router and one client per store, the client on that router", () => {
    const store = createStore();
    const client = store.get(wsClientProvider);
    expect(store.get(wsClientProvider)).toBe(client);
    expect(store.get(wsRouterProvider)).toBe(store.get(wsRouterProvider));
    const handler = vi.fn();
    // Registered on the router taken from the store. The handler runs for a frame received by the
    // store's client, which proves that both share that router.
    store.get(wsRouterProvider).on("msg.push", handler);
    const s = authed(client);
    s.receive({ cmd: "msg.push", request_id: "", data: {} });
    expect(handler).toHaveBeenCalledTimes(1);
    // A second store builds its own client, so separate stores do not share a connection.
    expect(createStore().get(wsClientProvider)).not.toBe(client);
    client.disconnect();
  });

  it("wsStateProvider has no value until the first change while followed, then mirrors the client", async () => {
    const store = createStore();
    const client = store.get(wsClientProvider);
    const seen: (WsState | null)[] = [];
    // Subscribing is what makes the provider follow the client; reading it from the store does
    // not.
    const unsub = store.sub(wsStateProvider, () => seen.push(store.get(wsStateProvider)));
    // Null means that no change has been seen yet, although the client itself already reports
    // disconnected.
    expect(store.get(wsStateProvider)).toBeNull();
    client.connect("t");
    await flushMicrotasks();
    expect(store.get(wsStateProvider)).toBe(WsState.connecting);
    last().open();
    last().authOk();
    await flushMicrotasks();
    expect(seen).toEqual([WsState.connecting, WsState.connected]);

    // Unfollowed meanwhile: on the next follow it catches up with the current state.
    unsub();
    // Nobody follows the provider now, so this change is not pushed to it. The new subscription
    // below has to read the client's current state, or the provider would still say connected.
    last().end();
    const unsub2 = store.sub(wsStateProvider, () => {});
    expect(store.get(wsStateProvider)).toBe(WsState.disconnected);
    unsub2();
    // The lost socket above left a reconnection pending; disconnecting cancels it.
    client.disconnect();
  });
});
