/*
 * Tests the control route that reports a user's sessions. Logins go through the emulator to create
 * real tokens, and the route's answer is compared with what those logins returned. The state is
 * reset before each test, so no earlier session can appear in the list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Emulator, startEmulator } from "../server";
import { loginTokens } from "../test_support";

describe("control route /__emulator/sessions", () => {
  let emu: Emulator;

  const login = (email: string, deviceId: string) => loginTokens(emu, email, { deviceId });
  const sessions = (query: string) => fetch(`${emu.url}/__emulator/sessions${query}`);

  beforeAll(async () => {
    emu = await startEmulator({ port: 0 });
  });
  afterAll(() => emu?.close());
  beforeEach(() => emu.state.reset());

  it("lists exactly the user's current tokens, one entry per session", async () => {
    const a = await login("demo1@kestova.test", "d1");
    const b = await login("demo1@kestova.test", "d2");
    // Another user's session, which the exact comparison below would expose if the filter by user
    // failed.
    await login("demo2@kestova.test", "d3");
    const userId = emu.state.userByEmail("demo1@kestova.test")?.userId;
    const res = await sessions(`?user_id=${userId}`);
    expect(res.status).toBe(200);
    const list = (await res.json()) as { access_token: string; refresh_token: string; device_id: string }[];
    expect(list.map((s) => [s.device_id, s.access_token, s.refresh_token]).sort()).toEqual([
      ["d1", a.access_token, a.refresh_token],
      ["d2", b.access_token, b.refresh_token],
    ]);
  });

  // The route wants digits with no leading zero, so a missing or empty id, 0, a sign and a decimal
  // point are all refused.
  it.each(["", "?user_id=", "?user_id=abc", "?user_id=0", "?user_id=-3", "?user_id=1.5"])(
    "refuses %j with 400",
    async (query) => {
      expect((await sessions(query)).status).toBe(400);
    },
  );
});
