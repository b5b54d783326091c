/*
 * Exercises the controls that fill a conversation list, make history clears fail at intervals and
 * delay replies. Each test sets a control by POST, then makes ordinary client requests and checks
 * their effect, along with the warnings the emulator logs. The state reset before each test also
 * returns the clear-fault counters to zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureConsole } from "../../tests/support/console_capture";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, userIdOf } from "../test_support";

describe("test controls for many conversations and slow replies", () => {
  let emu: Emulator;
  const control = (path: string, body: unknown) =>
    fetch(`${emu.url}/__emulator/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu?.close());
  beforeEach(() => emu.state.reset());

  it("fills the list over several pages and fails every n-th clear", async () => {
    const logged = captureConsole("warn");
    const http = await loginClient(emu, "demo1@kestova.test");
    const me = userIdOf(emu, "demo1@kestova.test");
    const made = (await (await control("conversations", { user_id: me, count: 20 })).json()) as {
      conversation_ids: number[];
    };
    expect(made.conversation_ids).toHaveLength(20);
    const first = await http.get("/conversations");
    // A non-empty cursor proves that 20 chats don't fit on one page.
    expect(first.data.data.next_cursor).not.toBe("");

    await control("clear-faults", { every: 3 });
    const outcomes: number[] = [];
    // The clears run one after another because the emulator counts them on arrival; in parallel,
    // the failing ids would be unpredictable.
    for (const id of made.conversation_ids.slice(0, 6)) {
      const r = await http.put(`/conversations/${id}/clear`).then(
        (x) => x.status,
        (e: { response: { status: number } }) => e.response.status,
      );
      outcomes.push(r);
    }
    expect(outcomes).toEqual([200, 200, 500, 200, 200, 500]);
    const left = (await (await fetch(`${emu.url}/__emulator/conversations?user_id=${me}`)).json()) as {
      id: number;
      visible: number;
    }[];
    // Indexes 2 and 5 are the third and sixth clears, the refused ones, so four conversations
    // count as cleared.
    const cleared = new Set(made.conversation_ids.filter((_, i) => i < 6 && i % 3 !== 2));
    for (const c of left) if (cleared.has(c.id)) expect(c.visible).toBe(0);
    // 20 made minus 4 cleared leaves 16, which includes the two whose clear failed.
    expect(left.filter((c) => made.conversation_ids.includes(c.id) && c.visible > 0)).toHaveLength(16);
    expect(logged.filter((l) => /clear \d+ refused as a test asked/.test(l))).toHaveLength(2);
  });

  it("holds the replies to a path back, and refuses a malformed delay", async () => {
    const logged = captureConsole("warn");
    const http = await loginClient(emu, "demo1@kestova.test");
    expect((await control("delay", { method: "PUT", path: "/users/me?x=1", ms: 10 })).status).toBe(400);
    await control("delay", { method: "GET", path: "/users/me", ms: 300, times: 1 });
    const t0 = Date.now();
    await http.get("/users/me");
    // The bound sits 20 ms under the 300 ms delay to tolerate timer imprecision.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    const t1 = Date.now();
    // With times set to 1 the delay is spent, so this request must come back sooner.
    await http.get("/users/me");
    expect(Date.now() - t1).toBeLessThan(280);
    expect(logged.some((l) => l.startsWith("[emulator] /__emulator/delay refused"))).toBe(true);
  });
});
