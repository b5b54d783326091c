// The missed-call count: the service's number, never brought back by a refresh that raced a clear,
// and emptied at logout.
import axios, { type AxiosInstance } from "axios";
import { describe, expect, it } from "vitest";
import { CallUnreadController } from "./call_unread_controller";

type Reply = { count?: unknown } | Error;

/** An HTTP client whose "/calls/unread" replies are released one by one by the test. */
function gatedHttp() {
  // Each request parks its resolver here, so a test decides when a reply arrives and what can
  // happen before it.
  const waiting: ((r: Reply) => void)[] = [];
  const http: AxiosInstance = axios.create({
    adapter: async (config) => {
      const r = await new Promise<Reply>((done) => waiting.push(done));
      // Throwing inside the adapter makes the request itself fail, as a lost connection would.
      if (r instanceof Error) throw r;
      return { data: { code: 0, msg: "ok", data: r }, status: 200, statusText: "", headers: {}, config };
    },
  });
  const answer = async (r: Reply) => {
    // A request reaches the adapter asynchronously, so this waits for one to be parked. With no
    // request on its way the loop would not end.
    while (waiting.length === 0) await settle();
    waiting.shift()?.(r);
    await settle();
    await settle();
  };
  return { http, answer, pending: () => waiting.length };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("CallUnreadController", () => {
  it("is 0 until the first reply, keeps its count on a failure, and reads a reply without a count as 0", async () => {
    const { http, answer } = gatedHttp();
    const c = new CallUnreadController(() => http);
    expect(c.state).toBe(0);
    // The test has called no refresh yet: this answers the request that creating the controller
    // sets off.
    await answer({ count: 3 });
    expect(c.state).toBe(3);
    void c.refresh();
    await answer(new Error("offline"));
    expect(c.state).toBe(3);
    void c.refresh();
    await answer({});
    expect(c.state).toBe(0);
  });

  it("drops the reply of a refresh that started before the latest clear; a later refresh counts", async () => {
    const { http, answer } = gatedHttp();
    const c = new CallUnreadController(() => http);
    await answer({ count: 2 });
    void c.refresh();
    // The refresh is already under way when the clear comes. Its reply of 2 must be dropped, or
    // the count would return, while the refresh started afterwards brings in its 1.
    c.clear();
    expect(c.state).toBe(0);
    await answer({ count: 2 });
    expect(c.state).toBe(0);
    void c.refresh();
    await answer({ count: 1 });
    expect(c.state).toBe(1);
  });

  it("empties at logout, and a reply for the previous account changes nothing", async () => {
    const { http, answer } = gatedHttp();
    let generation = 0;
    const c = new CallUnreadController(
      () => http,
      () => generation,
    );
    await answer({ count: 4 });
    void c.refresh();
    // The pending refresh began under generation 0. Its reply arrives when the getter returns 1
    // and the session has ended, so the 4 it carries must not show.
    generation += 1;
    c.endSession();
    expect(c.state).toBe(0);
    await answer({ count: 4 });
    expect(c.state).toBe(0);
  });

  it("changes nothing once disposed: neither a late reply nor a clear", async () => {
    const { http, answer } = gatedHttp();
    const c = new CallUnreadController(() => http);
    await answer({ count: 5 });
    void c.refresh();
    c.dispose();
    await answer({ count: 9 });
    c.clear();
    // 5 is the count from before the disposal: the late reply would have made it 9 and the clear
    // 0.
    expect(c.state).toBe(5);
  });
});
