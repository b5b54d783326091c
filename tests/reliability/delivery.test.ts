// Delivery under network faults: three clients on the real client code (each in a module graph
// of its own, as on separate devices) write well over a thousand messages in two direct chats
// and a group while the emulator, under a fixed seed, cuts sockets, holds acks back past the
// send failure time, loses acks and pushes and cuts connections while it answers syncs. Once
// the faults stop, each client reconnects, catches up and resends what failed. Then every
// accepted message must be stored exactly once by every member and shown once in the open
// chats, nothing may be left sending, and the unread counts must match the messages.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { faultsOf } from "../../emulator/faults";
import { createConversation, type EmuConversation, unreadOf } from "../../emulator/routes/conversations";
import { type Emulator, startEmulator } from "../../emulator/server";
import { DEMO_ACCOUNTS } from "../../emulator/state";
import { SendState } from "../../src/models/message";
import type { Client } from "./client_bundle";

const kSeed = 19_2024;
/** Messages each client writes (about 1,200 in all). */
const kPerClient = 400;

let emu: Emulator;
const clients: Client[] = [];

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(async () => {
  for (const c of clients) c.stop();
  await emu.close();
});

/** A client in a fresh module graph: its own platform, boxes, tokens and delivery tracker. */
async function newClient(account: (typeof DEMO_ACCOUNTS)[number]): Promise<Client> {
  vi.resetModules();
  const bundle = await import("./client_bundle");
  const c = await bundle.startClient(emu.url, account);
  clients.push(c);
  return c;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(20);
  }
}

/** The run's texts: "<writer index>-<n>". */
const kText = /^r\d-\w+$/;

describe("delivery under faults", () => {
  it("stores every accepted message exactly once for every member, with nothing lost or left sending", async () => {
    const [a, b, c] = [
      await newClient(DEMO_ACCOUNTS[0]),
      await newClient(DEMO_ACCOUNTS[1]),
      await newClient(DEMO_ACCOUNTS[2]),
    ];
    const ab = createConversation(emu.state, { type: 1, memberIds: [a.userId, b.userId] });
    const ac = createConversation(emu.state, { type: 1, memberIds: [a.userId, c.userId] });
    const group = createConversation(emu.state, {
      type: 2,
      memberIds: [a.userId, b.userId, c.userId],
      name: "可靠性测试群",
    });
    const convs: EmuConversation[] = [ab, ac, group];
    for (const cl of clients) await cl.refreshList();
    // Who writes where; every writer has its chats open. C's chat with A stays closed.
    const writes: [Client, EmuConversation[]][] = [
      [a, [ab, ac, group]],
      [b, [ab, group]],
      [c, [group]],
    ];
    const open = new Map<Client, number[]>([
      [a, [ab.id, ac.id, group.id]],
      [b, [ab.id, group.id]],
      [c, [group.id]],
    ]);
    for (const [cl, ids] of open) for (const id of ids) await cl.open(id);

    // Each conversation is known on every member's device (it has a cursor there) before the
    // faults start: the offline sync asks per known conversation.
    const sent: string[] = [];
    for (const [wi, [cl, targets]] of writes.entries()) {
      for (const t of targets) {
        const text = `r${wi}-w${t.id}`;
        sent.push(text);
        await cl.sendText(t.id, text);
      }
    }
    const warmUps = sent.length;
    await until(
      () => convs.reduce((n, conv) => n + conv.messages.length, 0) === warmUps,
      5_000,
      "warm-up accepted",
    );
    for (const [cl] of writes) {
      await until(
        async () => {
          for (const conv of convs) {
            if (!conv.members.has(cl.userId)) continue;
            const rows = await cl.stored(conv.id);
            if (rows.filter((m) => m.msgId !== null).length < conv.messages.length) return false;
          }
          return true;
        },
        5_000,
        "warm-up messages stored",
      );
    }

    const faults = faultsOf(emu.hub);
    faults.enable({
      seed: kSeed,
      dropAck: 0.03,
      delayAck: 0.03,
      ackDelayMs: 5_600,
      dropSocketOnAck: 0.004,
      dropPush: 0.05,
      dropSocket: 0.002,
      cutDuringSync: 0.25,
      cutBeforeSyncReply: 0.15,
    });

    // The writers' pace comes from the same seed (the emulator's faults have their own stream).
    let state = kSeed;
    const rand = () => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return state / 4_294_967_296;
    };
    await Promise.all(
      writes.map(async ([cl, targets], wi) => {
        for (let n = 0; n < kPerClient; n++) {
          const target = targets[Math.floor(rand() * targets.length)];
          const text = `r${wi}-${n}`;
          sent.push(text);
          await cl.sendText(target.id, text);
          await sleep(rand() < 0.1 ? 30 : 2);
        }
      }),
    );
    // Acks held back past the failure time arrive now, and failure timers run out.
    await sleep(6_500);
    faults.disable();

    // Everyone reconnects and catches up, then resends what failed, until nothing is pending.
    let resent = 0;
    const reconnectAll = async () => {
      emu.hub.dropSockets();
      await until(() => clients.every((cl) => !cl.connected()), 5_000, "every socket closed");
      await until(() => clients.every((cl) => cl.connected()), 10_000, "every client reconnected");
    };
    for (let round = 0; round < 6; round++) {
      await reconnectAll();
      for (const cl of clients) expect(await cl.runSync()).toBe("done");
      let failed = 0;
      for (const [cl, ids] of open) {
        for (const id of ids) failed += (await cl.resendFailed(id)).length;
      }
      resent += failed;
      if (failed === 0 && clients.every((cl) => cl.pendingIds().length === 0)) break;
      // Acknowledged, or failed again after the failure time.
      await until(() => clients.every((cl) => cl.pendingIds().length === 0), 6_000, "no send pending").catch(
        () => undefined,
      );
    }
    expect(clients.map((cl) => cl.pendingIds())).toEqual([[], [], []]);
    await reconnectAll();
    for (const cl of clients) expect(await cl.runSync()).toBe("done");
    await sleep(200);

    // ---- what the service accepted ---------------------------------------------------------
    const accepted = new Map<number, { conv: EmuConversation; text: string; sender: number }>();
    const acceptedTexts = new Map<string, number>();
    for (const conv of convs) {
      for (const m of conv.messages) {
        const text = typeof m.content.text === "string" ? m.content.text : "";
        if (!kText.test(text)) continue;
        accepted.set(m.msg_id, { conv, text, sender: m.sender_id });
        acceptedTexts.set(text, (acceptedTexts.get(text) ?? 0) + 1);
      }
    }
    const serviceDuplicates = [...acceptedTexts.values()].filter((n) => n > 1).length;
    const neverAccepted = sent.filter((t) => !acceptedTexts.has(t));

    // ---- what every member stored and shows ------------------------------------------------
    let delivered = 0;
    let duplicates = serviceDuplicates;
    let lost = neverAccepted.length;
    let leftSending = 0;
    const problems: string[] = [];
    for (const cl of clients) {
      for (const conv of convs) {
        if (!conv.members.has(cl.userId)) continue;
        const rows = (await cl.stored(conv.id)).filter((m) => kText.test(String(m.content.text ?? "")));
        const byId = new Map<number, number>();
        const byText = new Map<string, number>();
        for (const m of rows) {
          if (m.sendState === SendState.sending) leftSending++;
          if (m.msgId !== null) byId.set(m.msgId, (byId.get(m.msgId) ?? 0) + 1);
          const t = String(m.content.text);
          byText.set(t, (byText.get(t) ?? 0) + 1);
        }
        for (const [msgId, info] of accepted) {
          if (info.conv !== conv) continue;
          const n = byId.get(msgId) ?? 0;
          if (n === 0) {
            lost++;
            const seq = conv.messages.find((m) => m.msg_id === msgId)?.seq;
            const cur = await cl.cursor(conv.id);
            const near = rows.map((m) => m.seq).filter((s) => seq !== undefined && Math.abs(s - seq) < 4);
            if (problems.length < 20)
              problems.push(
                `${cl.email} lacks ${info.text} (conv ${conv.id}, seq ${seq}, cursor ${cur.maxSeq}, received ${cur.received}, near ${near})`,
              );
          } else delivered++;
        }
        for (const [t, n] of byText) {
          if (n > 1) {
            duplicates += n - 1;
            if (problems.length < 20) problems.push(`${cl.email} stores ${t} ${n} times`);
          }
        }
        const isOpen = open.get(cl)?.includes(conv.id) ?? false;
        if (isOpen) {
          const shown = cl
            .chat(conv.id)
            .state.messages.filter((m) => kText.test(String(m.content.text ?? "")));
          const seen = new Map<string, number>();
          for (const m of shown) {
            if (m.sendState === SendState.sending) leftSending++;
            const t = String(m.content.text);
            seen.set(t, (seen.get(t) ?? 0) + 1);
          }
          for (const [t, n] of seen) {
            if (n > 1) {
              duplicates += n - 1;
              if (problems.length < 20) problems.push(`${cl.email} shows ${t} ${n} times`);
            }
          }
          // Everything newer than the oldest message on screen is on screen.
          const oldest = Math.min(...shown.map((m) => m.seq).filter((s) => s > 0));
          const missingOnScreen = conv.messages.filter(
            (m) =>
              m.seq >= oldest &&
              kText.test(String(m.content.text ?? "")) &&
              !seen.has(String(m.content.text)),
          );
          for (const m of missingOnScreen.slice(0, 5))
            problems.push(`${cl.email} does not show ${m.content.text}`);
          if (missingOnScreen.length > 0) lost += missingOnScreen.length;
        }
      }
    }

    // ---- unread counts ---------------------------------------------------------------------
    const unreadProblems: string[] = [];
    for (const cl of clients) {
      await cl.refreshList();
      for (const conv of convs) {
        if (!conv.members.has(cl.userId)) continue;
        const isOpen = open.get(cl)?.includes(conv.id) ?? false;
        const shownUnread = cl.unread(conv.id);
        const othersStored = (await cl.stored(conv.id)).filter(
          (m) => m.senderId !== cl.userId && kText.test(String(m.content.text ?? "")),
        ).length;
        // An open, visible chat has read everything; a never opened one has read nothing.
        const expected = isOpen ? 0 : othersStored;
        if (shownUnread !== expected || unreadOf(conv, cl.userId) !== expected) {
          unreadProblems.push(
            `${cl.email} conv ${conv.id}: list ${shownUnread}, service ${unreadOf(conv, cl.userId)}, expected ${expected}`,
          );
        }
      }
    }

    const counts = {
      sent: sent.length,
      accepted: accepted.size,
      delivered,
      duplicates,
      lost,
      resent,
      faults: { ...faults.counts },
    };
    console.log(`[reliability] ${JSON.stringify(counts)}`);
    for (const cl of clients)
      for (const f of cl.failures.slice(0, 3)) problems.push(`${cl.email} failure: ${String(f)}`);
    expect(problems).toEqual([]);
    expect(unreadProblems).toEqual([]);
    expect(neverAccepted).toEqual([]);
    expect(duplicates).toBe(0);
    expect(lost).toBe(0);
    expect(leftSending).toBe(0);
    expect(accepted.size).toBe(sent.length);
    for (const cl of clients) expect(cl.failures).toEqual([]);
    // The faults did happen.
    expect(faults.counts.acksDropped).toBeGreaterThan(0);
    expect(faults.counts.acksDelayed).toBeGreaterThan(0);
    expect(faults.counts.pushesDropped).toBeGreaterThan(0);
    expect(faults.counts.syncCuts).toBeGreaterThan(0);
  }, 150_000);
});
