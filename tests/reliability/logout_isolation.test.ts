// After a logout and another account's login in the same process, nothing of the first account
// is shown, stored or written later: not its conversations, not its messages, not the late
// acknowledgement of a send it made, not its send failure timers, not a push that was on its way.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { faultsOf } from "../../emulator/faults";
import { appendMessage, createConversation, pushMessage } from "../../emulator/routes/conversations";
import { type Emulator, startEmulator } from "../../emulator/server";
import { DEMO_ACCOUNTS } from "../../emulator/state";
import type { Client } from "./client_bundle";

let emu: Emulator;
let client: Client | null = null;

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(async () => {
  client?.stop();
  await emu.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("logout isolation", () => {
  it("leaves nothing of the first account visible, stored or written afterwards", async () => {
    vi.resetModules();
    const bundle = await import("./client_bundle");
    const [a, b, c] = DEMO_ACCOUNTS;
    client = await bundle.startClient(emu.url, a);
    const aId = client.userId;
    const bId = emu.state.userByEmail(b.email)?.userId as number;
    const conv = createConversation(emu.state, { type: 1, memberIds: [aId, bId], name: "" });
    for (let i = 0; i < 3; i++)
      appendMessage(emu.state, conv, bId, { type: 1, content: { text: `给 A 的私信 ${i}` } });
    await client.refreshList();
    await client.open(conv.id);
    expect((await client.stored(conv.id)).length).toBe(3);

    // A send whose acknowledgement comes late, and a push on its way, both around the logout.
    faultsOf(emu.hub).enable({ seed: 3, delayAck: 1, ackDelayMs: 800 });
    await client.sendText(conv.id, "登出前发出的消息");
    const late = appendMessage(emu.state, conv, bId, { type: 1, content: { text: "登出时到达的消息" } });
    pushMessage(emu.hub, conv, late);
    const warn = vi.spyOn(console, "warn");
    const cId = await client.switchAccount(c);
    faultsOf(emu.hub).disable();
    expect(cId).toBe(emu.state.userByEmail(c.email)?.userId);

    // Past the late ack and the 5 s send failure timer.
    await sleep(6_000);
    expect(client.listIds()).not.toContain(conv.id);
    expect(await client.allStored([conv.id])).toEqual([]);
    expect(client.pendingIds()).toEqual([]);
    expect(client.unread(conv.id)).toBeNull();
    expect(client.failures.filter((e) => (e as Error)?.name !== "JsonTypeError").map(String)).toEqual([]);
    // The next account's socket reports nothing read for the first account's conversation.
    expect(warn.mock.calls.map((args) => args.join(" ")).filter((w) => w.includes("non-member"))).toEqual([]);
    warn.mockRestore();
  }, 30_000);
});
