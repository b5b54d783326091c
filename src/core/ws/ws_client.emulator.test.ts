// The WebSocket client against the service emulator over loopback, with the real `ws` socket.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Emulator, startEmulator } from "../../../emulator/server";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { captureConsole } from "../../../tests/support/console_capture";
import { setWebSocketFactory } from "../../platform/websocket";
import { nodeWebSocketFactory } from "../../platform/websocket_node";
import { configureService } from "../service_config";
import { WsClient, WsState } from "./ws_client";
import { WsRouter } from "./ws_router";

let emu: Emulator;
/**
 * Clients made by the current test. `afterEach` disconnects them so that no socket or reconnect
 * timer runs on into the next test.
 */
let clients: WsClient[] = [];

/**
 * Signs in over plain HTTP and returns the token for the socket, along with the user id that the
 * emulator's socket controls are keyed by.
 */
async function login(account = DEMO_ACCOUNTS[0]): Promise<{ token: string; userId: number }> {
  const res = await fetch(`${emu.url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      account: account.email,
      password: account.password,
      device_id: "ws-test-device",
      device_name: "ws test",
      platform: "android",
    }),
  });
  const body = (await res.json()) as { code: number; data: { access_token: string; user_id: number } };
  expect(body.code).toBe(0);
  return { token: body.data.access_token, userId: body.data.user_id };
}

function newClient(): { client: WsClient; router: WsRouter; states: WsState[] } {
  const router = new WsRouter();
  const client = new WsClient(router);
  const states: WsState[] = [];
  // Subscribed before the client is handed out, so `states` holds the changes from the first
  // `connect` on.
  client.subscribe((s) => states.push(s));
  clients.push(client);
  return { client, router, states };
}

/**
 * Resolves when the client is in `target`, at once if it is there already, and rejects after
 * `timeoutMs`. Because of the immediate case, a caller waiting for a state to come round again
 * must first wait for the client to leave it.
 */
function reached(client: WsClient, target: WsState, timeoutMs = 5000): Promise<void> {
  if (client.state === target) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`state ${target} not reached; still ${client.state}`));
    }, timeoutMs);
    // `stop` is used inside the listener itself, which works because listeners are called later
    // and not during `subscribe`.
    const stop = client.subscribe((s) => {
      if (s !== target) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  // Port 0 lets the system choose a free port, so the origin is known only after the emulator has
  // started.
  configureService({ origin: emu.url });
  setWebSocketFactory(nodeWebSocketFactory);
});

afterEach(() => {
  for (const c of clients) c.disconnect();
  clients = [];
});

afterAll(async () => {
  await emu.close();
});

describe("WsClient against the emulator", () => {
  it("authenticates, gets a reply by request id, survives a dropped socket and reconnects", async () => {
    const { token, userId } = await login();
    const { client, router, states } = newClient();
    const authed = vi.fn();
    client.onAuthed = authed;
    // Queued before authentication, written by the flush after "auth.ok".
    client.connect(token);
    // Sent after `connect`, which starts from an empty outbox and would discard anything queued
    // earlier. The waiter is registered in the same turn, before a reply can arrive.
    const early = client.send("test.echo", { n: 0 });
    const earlyReply = router.wait(early);
    await reached(client, WsState.connected);
    expect(authed).toHaveBeenCalledTimes(1);
    expect((await earlyReply).data).toEqual({ n: 0 });

    const id = client.send("test.echo", { text: "你好", n: 1 });
    const reply = await router.wait(id);
    expect(reply.cmd).toBe("test.echo.ok");
    expect(reply.requestId).toBe(id);
    expect(reply.data).toEqual({ text: "你好", n: 1 });

    const frames = emu.hub.received.filter((r) => r.frame.request_id !== "");
    // The echo was queued before the socket had opened, yet "auth" must still be the first frame
    // with a request id.
    expect(frames[0].frame.cmd).toBe("auth");
    expect(frames[0].frame.data).toEqual({ token });

    const res = await fetch(`${emu.url}/__emulator/drop-sockets`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ user_id: userId }),
    });
    expect(((await res.json()) as { dropped: number }).dropped).toBe(1);
    // The drop may not have reached the client yet. Without this wait the next line could return
    // at once on the old connected state and prove nothing about reconnecting.
    await reached(client, WsState.disconnected);
    await reached(client, WsState.connected, 5000);
    // `onAuthed` runs once for each authentication, so the reconnection brings the count to two.
    expect(authed).toHaveBeenCalledTimes(2);
    expect(states).toEqual([
      WsState.connecting,
      WsState.connected,
      WsState.disconnected,
      WsState.connecting,
      WsState.connected,
    ]);

    const again = client.send("test.echo", { n: 2 });
    expect((await router.wait(again)).data).toEqual({ n: 2 });
  });

  it("routes the service's error reply to the error handler of the command", async () => {
    const { token } = await login(DEMO_ACCOUNTS[1]);
    const { client, router } = newClient();
    client.connect(token);
    await reached(client, WsState.connected);
    const errors: string[] = [];
    // The handler is registered under the bare command, while the reply arrives as
    // "test.unknown.err".
    router.onErr("test.unknown", (p) => errors.push(String(p.data.msg)));
    const logged = captureConsole("warn");
    const id = client.send("test.unknown", {});
    const reply = await router.wait(id);
    expect(reply.cmd).toBe("test.unknown.err");
    expect(errors).toEqual(["不支持的指令"]);
    // The emulator runs in this process, so its own console warning lands in the captured log.
    expect(logged).toEqual(["[emulator] unknown ws command test.unknown"]);
  });

  it("stops on a refused token and reconnects after setToken", async () => {
    const { token } = await login(DEMO_ACCOUNTS[2]);
    const { client } = newClient();
    const refused = new Promise<void>((resolve) => {
      // Set before `connect` so that the refusal cannot arrive unobserved.
      client.onAuthError = resolve;
    });
    client.connect("not-a-token");
    await refused;
    expect(client.state).toBe(WsState.disconnected);
    // No reconnection of its own: still disconnected after the first back-off delay.
    await new Promise((r) => setTimeout(r, 1200));
    // The first back-off delay is 1 s, so a pause of 1.2 s would have let a scheduled retry begin.
    expect(client.state).toBe(WsState.disconnected);
    client.setToken(token);
    await reached(client, WsState.connected);
    expect(client.authed).toBe(true);
  });

  it("abandons a socket still opening when setToken replaces it", async () => {
    const { token, userId } = await login(DEMO_ACCOUNTS[0]);
    const { client, router } = newClient();
    client.connect(token);
    // Called in the same turn as `connect`, so the first socket has had no chance to open.
    client.setToken(token);
    await reached(client, WsState.connected);
    const id = client.send("test.echo", { ok: true });
    expect((await router.wait(id)).data).toEqual({ ok: true });
    // Gives the abandoned socket time to show up at the emulator if it were still alive. The hub
    // must then count one connection for the user, not two.
    await new Promise((r) => setTimeout(r, 100));
    expect(emu.hub.connectionsOf(userId)).toHaveLength(1);
    expect(client.state).toBe(WsState.connected);
  });
});
