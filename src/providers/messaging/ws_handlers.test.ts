// The incoming command handlers against the emulator: notifications and strong reminders of new
// messages, what an open chat (seen or in the background) reports, receipts, typing, presence,
// account notices, the error replies of the user's own requests, call signalling, and what
// follows an authentication or a refused login.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appendMessage,
  createConversation,
  type EmuConversation,
  findDirectConversation,
  messageMapFor,
} from "../../../emulator/routes/conversations";
import { type Emulator, startEmulator } from "../../../emulator/server";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { type AppSnackBar, appMessengerKey } from "../../core/app_messenger";
import { appDbProvider } from "../../core/db/app_database";
import { NotifyService } from "../../core/notify/notify_service";
import { kNotifyEnabledKey, kNotifySoundKey, kNotifyVibrateKey } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import { WsState, wsClientProvider } from "../../core/ws/ws_client";
import { WsPacket } from "../../core/ws/ws_codec";
import { wsRouterProvider } from "../../core/ws/ws_router";
import { SendState } from "../../models/message";
import { appVisibility } from "../../platform/app_visibility";
import type { MemoryAppVisibility } from "../../platform/app_visibility_memory";
import { haptics } from "../../platform/haptics";
import type { MemoryHaptics } from "../../platform/haptics_memory";
import {
  endScope,
  holdReplies,
  recordRequests,
  socketReaches,
  type TestScope,
} from "../account/auth_test_support";
import { httpClientProvider } from "../account/http_client_provider";
import { callControllerProvider } from "../calls/call_controller";
import { groupCallControllerProvider } from "../calls/group_call_controller";
import { chatControllerProvider, peerOnlineProvider, peerTypingProvider } from "./chat_controller";
import { ChatCore } from "./chat_core";
import {
  connectPeer,
  type Peer,
  receivedFrames,
  settle,
  startWithHandlers,
  storedSession,
  until,
} from "./chat_test_support";
import { conversationListProvider } from "./conversation_provider";
import {
  kFriendReminderIntervalMs,
  notifyPendingFriendRequests,
  resetFriendReminderForTests,
  setWsHandlerFailureSink,
  wsErrorProvider,
  wsHandlersOf,
} from "./ws_handlers";

/**
 * The third account is skipped. The user is demoA and the connected peer demoB, while demoD is
 * needed for a friend request from somebody who is not yet a friend.
 */
const [demoA, demoB, , demoD] = DEMO_ACCOUNTS;

let emu: Emulator;
let scope: TestScope | null = null;
let me = 0;
let peer: Peer | null = null;
let group: EmuConversation;
let direct: EmuConversation;
/**
 * One entry per notification: conversation id, title, body and whether it is silent.
 */
let notified: [number, string, string, boolean][] = [];
let snacks: AppSnackBar[] = [];
let routes: string[] = [];
/**
 * Starts as an empty function so that the clean-up can call it even if the set-up threw before a
 * messenger was installed.
 */
let removeMessenger: () => void = () => {};
const failures: unknown[] = [];

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  setWsHandlerFailureSink((e) => failures.push(e));
});
afterAll(async () => {
  await emu.close();
});
beforeEach(async () => {
  failures.length = 0;
  ({ scope, userId: me } = await storedSession(emu, demoA));
  peer = await connectPeer(emu, demoB);
  group = createConversation(emu.state, { type: 2, memberIds: [me, peer.userId], name: "处理测试群" });
  // The direct chat comes with the emulator's seeded data, unlike the group, which is created anew
  // for each test.
  const d = findDirectConversation(emu.state, me, peer.userId);
  if (!d) throw new Error("no seeded direct chat");
  direct = d;
  notified = [];
  // Records instead of showing. The default for silent fills the fourth place when the caller
  // leaves it out, so the tests can compare whole entries.
  vi.spyOn(NotifyService.instance, "showMessage").mockImplementation(
    async (id, title, body, silent = false) => {
      notified.push([id, title, body, silent]);
    },
  );
  snacks = [];
  routes = [];
  removeMessenger = appMessengerKey.install({
    showSnackBar: (snack) => snacks.push(snack),
    pushRoute: (route) => routes.push(route),
  });
  // The reminder's time limit outlives a scope. Without this reset, a reminder in an earlier test
  // could still hold back the one this start brings.
  resetFriendReminderForTests();
  // Recording has to begin before the start, or the requests awaited below could go by unseen.
  const boot = recordRequests(scope);
  await startWithHandlers(scope);
  // What the first authentication started has ended: the sync (its list reload) and the reminder.
  await until(() => boot.includes("GET /friends/requests") && boot.includes("GET /conversations"));
  await s().get(conversationListProvider).refresh();
  await settle(50);
  // Cleared a second time, because the start has just run the reminder itself and the tests count
  // from a fresh limit.
  resetFriendReminderForTests();
  emu.hub.received.length = 0;
  // The array belongs to the in-memory haptics and is shared between tests, so it is emptied in
  // place.
  hapticEvents().length = 0;
});
afterEach(() => {
  removeMessenger();
  peer?.close();
  peer = null;
  ChatCore.reset();
  endScope(scope);
  scope = null;
  vi.restoreAllMocks();
  // Checked after all clean-up, since a throw here would otherwise leave the socket and the scope
  // open for the next test.
  expect(failures).toEqual([]);
});

function s(): TestScope {
  if (!scope) throw new Error("no scope");
  return scope;
}

const hapticEvents = () => (haptics() as MemoryHaptics).events;
/**
 * Reads the emulator's record anew at each call, so it grows while a test waits and covers
 * everything since the record was last cleared.
 */
const delivered = () => receivedFrames(emu, "msg.delivered", me).map((r) => r.frame.data.msg_id);
const reads = () => receivedFrames(emu, "msg.read", me).map((r) => r.frame.data);

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${emu.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // A refused helper request fails here, at its cause, and not later as a wait that runs out of
  // time.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** `sender` writes into `c` at the service, which pushes the message; waits for its delivery report. */
async function pushed(
  c: EmuConversation,
  sender: number,
  text = "你好",
): Promise<{ msg_id: number; seq: number }> {
  const m = (await post("/__emulator/messages", {
    conversation_id: c.id,
    sender_id: sender,
    content: { text },
  })) as { msg_id: number; seq: number };
  // The report is sent only once the message is stored, so callers may look into the database
  // straight after this. With a strong reminder the wait also spans its pulses.
  await until(() => delivered().includes(m.msg_id));
  return m;
}

/** Pushes any command to the user. */
async function wsPush(cmd: string, data: Record<string, unknown>): Promise<void> {
  // Returns when the service has taken the request, not when the device has handled the command.
  // Callers therefore wait for an effect, or for a quiet time when none is expected.
  await post("/__emulator/ws-push", { user_id: me, cmd, data });
}

describe("new message notifications", () => {
  // A null title means that no notification may appear. The title is a function because the
  // conversations and the list exist only once the set-up has run. The strong flag adds the checks
  // of the snack bar and the timing.
  type Case = {
    setup?: () => Promise<void>;
    conv: "direct" | "group";
    title: (c: EmuConversation) => string | null;
    silent?: boolean;
    haptics: string[];
    strong?: boolean;
  };
  // Hands out the emulator's own membership record. Changing it alters what the service answers,
  // and the device sees the change only after the list is refreshed.
  const member = (c: EmuConversation) => {
    const m = c.members.get(me);
    if (!m) throw new Error("not a member");
    return m;
  };
  // The question mark turns a conversation absent from the list into a readable mismatch of titles
  // instead of a crash.
  const nameOf = (c: EmuConversation) => s().get(conversationListProvider).byId(c.id)?.name ?? "?";
  const cases: [string, Case][] = [
    ["a direct chat is titled with its name", { conv: "direct", title: nameOf, haptics: ["medium"] }],
    [
      "a group adds the sender's nickname",
      { conv: "group", title: (c) => `${nameOf(c)} · ${demoB.nickname}`, haptics: ["medium"] },
    ],
    [
      "sound off makes it silent, vibration off leaves out the impact",
      {
        setup: async () => {
          await Boxes.settings.put(kNotifySoundKey, false);
          await Boxes.settings.put(kNotifyVibrateKey, false);
        },
        conv: "direct",
        title: nameOf,
        silent: true,
        haptics: [],
      },
    ],
    [
      "notifications off show nothing",
      {
        setup: () => Boxes.settings.put(kNotifyEnabledKey, false),
        conv: "direct",
        title: () => null,
        haptics: [],
      },
    ],
    [
      "a muted chat shows nothing",
      {
        setup: async () => {
          member(direct).muted = true;
        },
        conv: "direct",
        title: () => null,
        haptics: [],
      },
    ],
    [
      "a muted chat on strong reminder gets only the strong reminder",
      {
        setup: async () => {
          // Both flags are needed: muting suppresses the ordinary notification, and the strong
          // reminder has to get through all the same. Three pulses of one impact and one alert
          // each give the six haptic entries.
          member(group).muted = true;
          member(group).strongRemind = true;
        },
        conv: "group",
        title: () => null,
        haptics: ["heavy", "alert", "heavy", "alert", "heavy", "alert"],
        strong: true,
      },
    ],
    [
      "strong reminder ignores notifications being off",
      {
        setup: async () => {
          // Unlike the case before, the chat is not muted here. It is the global switch that
          // suppresses the ordinary notification, and the strong reminder passes it too.
          member(group).strongRemind = true;
          await Boxes.settings.put(kNotifyEnabledKey, false);
        },
        conv: "group",
        title: () => null,
        haptics: ["heavy", "alert", "heavy", "alert", "heavy", "alert"],
        strong: true,
      },
    ],
  ];

  it.each(cases)("%s", async (_name, c) => {
    // The order matters: change the flags, refresh so that the device knows them, and only then
    // push. A push before the refresh would be judged by the old flags.
    await c.setup?.();
    await s().get(conversationListProvider).refresh();
    const conv = c.conv === "direct" ? direct : group;
    // Taken before the push. Three pulses have two gaps of 700 ms, so a report that waits for the
    // last pulse cannot arrive before 1400 ms.
    const started = Date.now();
    const m = await pushed(conv, peer?.userId ?? 0, "晚上见");
    const title = c.title(conv);
    expect(notified).toEqual(title === null ? [] : [[conv.id, title, "晚上见", c.silent ?? false]]);
    expect(hapticEvents()).toEqual(c.haptics);
    if (c.strong) {
      // Three pulses 700 ms apart, and the delivery report only after them.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
      expect(snacks).toHaveLength(1);
      expect(snacks[0]).toMatchObject({
        text: `[强提醒] ${nameOf(conv)} 来了新消息`,
        durationMs: 10_000,
        actionLabel: "查看",
      });
      // Pressing the action is simulated by calling its callback, which has to lead to the chat
      // the message came from.
      snacks[0].onAction?.();
      expect(routes).toEqual([`/chat/${conv.id}`]);
    } else {
      expect(snacks).toEqual([]);
    }
    // Stored although the chat is closed.
    expect(await s().get(appDbProvider).containsMessage(`m${m.msg_id}`)).toBe(true);
  });

  it('titles a conversation missing from the list "新消息" and reloads the list', async () => {
    const fresh = createConversation(emu.state, {
      type: 2,
      memberIds: [me, peer?.userId ?? 0],
      name: "新建的群",
    });
    const log = recordRequests(s());
    // Holds back the reply that would bring the new group into the list. Otherwise a quick reload
    // could supply the group's name before the notification is titled.
    const held = holdReplies(s().get(httpClientProvider), "/conversations");
    const m = (await post("/__emulator/messages", {
      conversation_id: fresh.id,
      sender_id: peer?.userId,
      content: { text: "拉你进群了" },
    })) as { msg_id: number };
    await until(() => delivered().includes(m.msg_id));
    // Let go only after the delivery report, which shows that taking the message does not depend
    // on the reload being answered.
    held.release();
    expect(notified).toEqual([[fresh.id, "新消息", "拉你进群了", false]]);
    expect(log).toContain("GET /conversations");
  });

  it("treats the user's own message from another device without notification or typing change", async () => {
    // Set by hand so that a wrong clearing by the user's own message becomes visible. The same
    // flag then shows that a message from the peer does clear it.
    s().set(peerTypingProvider(direct.id), true);
    const m = await pushed(direct, me, "另一台设备发的");
    expect(notified).toEqual([]);
    expect(s().get(peerTypingProvider(direct.id))).toBe(true);
    // The message was written on another device, but it is still new to this one, so its delivery
    // is reported like any other.
    expect(delivered()).toEqual([m.msg_id]);
    // A message from the peer ends the typing indicator.
    await pushed(direct, peer?.userId ?? 0);
    expect(s().get(peerTypingProvider(direct.id))).toBe(false);
  });

  it("drops a message pushed a second time: no second row, no second delivery report", async () => {
    const m = await pushed(direct, peer?.userId ?? 0, "只一次");
    // Takes the service's own record, so the second push carries the same message id and sequence
    // number as the first.
    const again = direct.messages.find((x) => x.msg_id === m.msg_id);
    if (!again) throw new Error("not at the service");
    await wsPush("msg.push", messageMapFor(again, me));
    // A dropped message leaves no trace to wait for, so the test allows 200 ms for a wrong second
    // row or report to turn up.
    await settle(200);
    expect(delivered()).toEqual([m.msg_id]);
    const rows = await s().get(appDbProvider).allMessages(direct.id);
    expect(rows.filter((r) => r.msgId === m.msg_id)).toHaveLength(1);
    expect(notified).toHaveLength(1);
  });
});

describe("an open chat", () => {
  it("shows a pushed message and reports it read, without a notification", async () => {
    const chat = s().get(chatControllerProvider(direct.id));
    await chat.boot();
    const m = await pushed(direct, peer?.userId ?? 0, "看到了吗");
    // The read report is awaited by sequence number, because it is sent separately from the
    // delivery report that pushed() has already seen.
    await until(() => reads().some((r) => r.seq === m.seq));
    expect(chat.state.messages.filter((x) => x.msgId === m.msg_id)).toHaveLength(1);
    expect(notified).toEqual([]);
  });

  it("while the app is in the background notifies and reports read only once the app is back", async () => {
    const chat = s().get(chatControllerProvider(direct.id));
    await chat.boot();
    await settle(50);
    // Opening the chat may itself report messages read. Those frames are dropped so that the check
    // for no read report concerns only the new message.
    emu.hub.received.length = 0;
    const visibility = appVisibility() as MemoryAppVisibility;
    visibility.setVisible(false);
    const m = await pushed(direct, peer?.userId ?? 0, "你在吗");
    await settle(100);
    expect(notified.map((n) => n[2])).toEqual(["你在吗"]);
    // The background holds back only the read report: the open chat takes the message into its
    // state at once, and the user is notified as if the chat were closed.
    expect(chat.state.messages.some((x) => x.msgId === m.msg_id)).toBe(true);
    expect(reads()).toEqual([]);
    visibility.setVisible(true);
    await until(() => reads().some((r) => r.seq === m.seq));
    // Exactly one report is allowed, naming this chat and the new message, so returning to the app
    // must not send it twice.
    expect(reads()).toEqual([{ conversation_id: direct.id, seq: m.seq }]);
  });

  it("reports messages that arrive by the sync read, as pushed ones", async () => {
    const chat = s().get(chatControllerProvider(direct.id));
    await chat.boot();
    await settle(50);
    // Written without a push, as if the device had been offline. Only the sync started below can
    // bring them.
    const missed = [1, 2, 3].map((i) =>
      appendMessage(emu.state, direct, peer?.userId ?? 0, { type: 1, content: { text: `错过的 ${i}` } }),
    );
    emu.hub.received.length = 0;
    await expect(wsHandlersOf(s())?.runSync()).resolves.toBe("done");
    // Waiting for the last sequence number is enough, since one read report covers the
    // conversation up to the number it names.
    await until(() => reads().some((r) => r.seq === missed[2].seq));
    expect(chat.state.messages.map((x) => x.msgId).slice(-3)).toEqual(missed.map((x) => x.msg_id));
    expect(delivered()).toEqual(missed.map((x) => x.msg_id));
    expect(notified).toEqual([]);
  });
});

describe("pushes of one socket read", () => {
  /** The handler set and the open direct chat, with no frames recorded yet. */
  async function openDirect() {
    // The set exists only after the handlers were started, and the explicit throw also narrows the
    // type for the callers.
    const handlers = wsHandlersOf(s());
    if (!handlers) throw new Error("no handlers");
    const chat = s().get(chatControllerProvider(direct.id));
    await chat.boot();
    await settle(50);
    emu.hub.received.length = 0;
    return { handlers, chat, db: s().get(appDbProvider) };
  }
  /** A text from the peer into the direct chat at the service (not pushed). */
  const write = (text: string) =>
    appendMessage(emu.state, direct, peer?.userId ?? 0, { type: 1, content: { text } });

  it("are taken as one batch: one lookup and one transaction, one chat and one list state, then every report", async () => {
    const handlers = wsHandlersOf(s());
    if (!handlers) throw new Error("no handlers");
    const chat = s().get(chatControllerProvider(direct.id));
    await chat.boot();
    await settle(50);
    // Taken fully before the burst. Its copy later plays the part of a message the device already
    // has.
    const before = await pushed(direct, peer?.userId ?? 0, "已经收到");
    emu.hub.received.length = 0;
    const burst = [1, 2, 3, 4, 5].map((i) =>
      appendMessage(emu.state, direct, peer?.userId ?? 0, { type: 1, content: { text: `连发 ${i}` } }),
    );
    const db = s().get(appDbProvider);
    // These two spies only count, and the database's own methods still run. That is why the stored
    // positions can be checked at the end.
    const lookups = vi.spyOn(db, "arrivedAmong");
    const stores = vi.spyOn(db, "storeMessages");
    const chatStates: number[] = [];
    const listStates: number[] = [];
    // Each notification of the chat adds one entry, so the length of the array is the number of
    // states shown, whatever they contain.
    const stopChat = chat.subscribe((st) => chatStates.push(st.messages.length));
    const stopList = s()
      .get(conversationListProvider)
      .subscribe((st) => listStates.push(st.items.length));
    const stale = direct.messages.find((x) => x.msg_id === before.msg_id);
    if (!stale) throw new Error("not at the service");
    // The same read also brings a copy of a message taken before and a second copy of one.
    const maps = [stale, ...burst, burst[2]].map((m) => messageMapFor(m, me));
    // All seven calls are made in one go, before any of them is awaited, as when one socket read
    // carries seven frames. Awaiting them one after another would give separate batches.
    await Promise.all(maps.map((m) => handlers.onPush(m)));
    stopChat();
    stopList();
    expect(lookups).toHaveBeenCalledTimes(1);
    expect(stores).toHaveBeenCalledTimes(1);
    // Of the seven maps only the five new messages reach the store, in their order of arrival. The
    // stale copy and the second copy of the third message are sorted out before the transaction.
    expect(stores.mock.calls[0][0].map((c) => c.seq)).toEqual(burst.map((m) => m.seq));
    expect(chatStates).toHaveLength(1);
    expect(listStates).toHaveLength(1);
    expect(chat.state.messages.map((x) => x.msgId).slice(-5)).toEqual(burst.map((m) => m.msg_id));
    await until(() => reads().length > 0);
    expect(delivered()).toEqual(burst.map((m) => m.msg_id));
    // A single read report with the highest number stands for the whole burst, while delivery is
    // reported for each message.
    expect(reads()).toEqual([{ conversation_id: direct.id, seq: burst[4].seq }]);
    expect(await db.cursorMaxSeq(direct.id)).toBe(burst[4].seq);
    expect(await db.receivedSeq(direct.id)).toBe(burst[4].seq);
    expect(notified).toEqual([]);
  });

  it("shows a later read while the batch before it waits to be stored; both are stored and reported in order", async () => {
    const { handlers, chat, db } = await openDirect();
    // A placeholder until the promise below supplies its resolver. Promise executors run at once,
    // so it is replaced before anything can call it.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const store = db.storeMessages.bind(db);
    const stores = vi.spyOn(db, "storeMessages").mockImplementation(async (values) => {
      // A spy records a call before running its implementation, so the count is already 1 during
      // the first call. Only the first batch waits at the gate, and later ones go straight
      // through.
      if (stores.mock.calls.length === 1) await gate;
      await store(values);
    });
    const first = [write("先到 1"), write("先到 2")];
    const second = [write("后到 1"), write("后到 2")];
    const firstDone = Promise.all(first.map((m) => handlers.onPush(messageMapFor(m, me))));
    // The first batch has to be at the store before the second read arrives, or the two reads
    // could be joined into one batch.
    await until(() => stores.mock.calls.length === 1);
    const secondDone = Promise.all(second.map((m) => handlers.onPush(messageMapFor(m, me))));
    // The first batch is still unstored here, so the chat and the list evidently show a message
    // before its turn at the database comes.
    await until(() => chat.state.messages.some((m) => m.msgId === second[1].msg_id));
    const list = s().get(conversationListProvider);
    expect(list.byId(direct.id)?.lastMsg?.seq).toBe(second[1].seq);
    // The second batch is shown but has not entered the store: batches are written one after the
    // other, which keeps the rows and the reports in order.
    expect(stores).toHaveBeenCalledTimes(1);
    expect(delivered()).toEqual([]);
    open();
    await Promise.all([firstDone, secondDone]);
    // Two calls with two messages each: the waiting batch is neither merged with the first nor
    // written ahead of it.
    expect(stores.mock.calls.map(([values]) => values.map((v) => v.seq))).toEqual([
      first.map((m) => m.seq),
      second.map((m) => m.seq),
    ]);
    await until(() => delivered().length === 4);
    expect(delivered()).toEqual([...first, ...second].map((m) => m.msg_id));
    expect(await db.receivedSeq(direct.id)).toBe(second[1].seq);
  });

  it("takes a batch that cannot be stored back from the chat and reports none of it; the next read still goes in", async () => {
    const { handlers, chat, db } = await openDirect();
    vi.spyOn(db, "storeMessages").mockRejectedValueOnce(new Error("磁盘已满"));
    // Both refusals are needed. After a failed batch the messages are tried singly, so with only
    // the first refusal this message would still go in.
    vi.spyOn(db, "upsertMessage").mockRejectedValueOnce(new Error("磁盘已满"));
    const lost = write("存不下");
    // The failure reaches the caller that handed in the message, so whoever awaits onPush learns
    // that it was not taken.
    await expect(handlers.onPush(messageMapFor(lost, me))).rejects.toThrow("磁盘已满");
    // The message may have been shown ahead of storing. Left there, it would be visible in the
    // chat without a row behind it.
    expect(chat.state.messages.some((m) => m.msgId === lost.msg_id)).toBe(false);
    const next = write("下一条");
    // Shows that one failed batch does not block the ones after it: this message is shown, stored
    // and reported as usual.
    await handlers.onPush(messageMapFor(next, me));
    expect(chat.state.messages.at(-1)?.msgId).toBe(next.msg_id);
    expect(await db.containsMessage(`m${lost.msg_id}`)).toBe(false);
    expect(await db.containsMessage(`m${next.msg_id}`)).toBe(true);
    await until(() => delivered().length > 0);
    expect(delivered()).toEqual([next.msg_id]);
  });

  it("a strong reminder holds only its own delivery report, not the pushes after it", async () => {
    const handlers = wsHandlersOf(s());
    if (!handlers) throw new Error("no handlers");
    const m = group.members.get(me);
    if (!m) throw new Error("not a member");
    // Set at the service first and then brought to the device by the refresh, because the handlers
    // judge by the device's conversation list.
    m.strongRemind = true;
    await s().get(conversationListProvider).refresh();
    emu.hub.received.length = 0;
    const reminded = appendMessage(emu.state, group, peer?.userId ?? 0, {
      type: 1,
      content: { text: "快看" },
    });
    const after = appendMessage(emu.state, direct, peer?.userId ?? 0, { type: 1, content: { text: "随后" } });
    const remindedDone = handlers.onPush(messageMapFor(reminded, me));
    // Long enough for the first message to form a batch of its own, yet far shorter than the 1400
    // ms of its pulses. The second push therefore arrives while the reminder is running.
    await settle(20);
    await handlers.onPush(messageMapFor(after, me));
    expect(await s().get(appDbProvider).containsMessage(`m${after.msg_id}`)).toBe(true);
    await until(() => delivered().includes(after.msg_id));
    // The reminded message came first but is still unreported, while the one after it has already
    // gone through completely.
    expect(delivered()).toEqual([after.msg_id]);
    await remindedDone;
    await until(() => delivered().length === 2);
    expect(delivered()).toEqual([after.msg_id, reminded.msg_id]);
    // Counting one of the two kinds of entry gives the number of pulses, so the reminder was
    // neither cut short nor repeated by the push in between.
    expect(hapticEvents().filter((e) => e === "heavy")).toHaveLength(3);
  });

  it("each settles with its batch; an unreadable one is skipped alone", async () => {
    const handlers = wsHandlersOf(s());
    if (!handlers) throw new Error("no handlers");
    const good = appendMessage(emu.state, group, peer?.userId ?? 0, { type: 1, content: { text: "能读" } });
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Unlike Promise.all, this waits for both outcomes, so the result of each push can be checked
    // on its own. The first copy carries a word as its sequence number, the second is the same
    // message in readable form.
    const outcomes = await Promise.allSettled([
      handlers.onPush({ ...messageMapFor(good, me), seq: "七" }),
      handlers.onPush(messageMapFor(good, me)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "fulfilled"]);
    expect(warned).toHaveBeenCalledTimes(1);
    // Both copies share one message id. The unreadable copy must not mark that id as taken, or the
    // readable one would be dropped as a repeat.
    expect(await s().get(appDbProvider).containsMessage(`m${good.msg_id}`)).toBe(true);
  });
});

describe("receipts", () => {
  /** An own message of the direct chat, sent and acknowledged. */
  async function ownSent(): Promise<number> {
    const chat = s().get(chatControllerProvider(direct.id));
    await chat.boot();
    await chat.sendText("回执测试");
    // The message is found by its text because it has no id until the service acknowledges it.
    // Receipts refer to that id, so the helper returns only once it is there.
    await until(() => chat.state.messages.some((m) => m.content.text === "回执测试" && m.msgId !== null));
    const msg = chat.state.messages.find((m) => m.content.text === "回执测试");
    return msg?.msgId ?? 0;
  }

  it("marks a delivered receipt on the stored message, and ignores one for a message not stored", async () => {
    const id = await ownSent();
    // Sent first on purpose: if a receipt for an unknown message broke the handler, the valid one
    // after it would have no effect or the failure would be recorded.
    await wsPush("msg.receipt", { type: 1, by_user_id: 99_999_999, msg_id: 123_456_789 });
    await wsPush("msg.receipt", { type: 1, by_user_id: peer?.userId, msg_id: id });
    const db = s().get(appDbProvider);
    // The wait is the check itself: it runs out of time if the stored row never gets its delivered
    // mark.
    await until(async () => (await db.messageByKey(`m${id}`))?.delivered === true);
  });

  it("marks the own messages read up to a read receipt's seq, but not a receipt by the user", async () => {
    const id = await ownSent();
    const db = s().get(appDbProvider);
    const seq = (await db.messageByKey(`m${id}`))?.seq ?? 0;
    // The first receipt comes from the user and the second names no conversation and no sequence
    // number. Neither may mark anything read, and the quiet time afterwards gives a wrong mark
    // time to show.
    await wsPush("msg.receipt", { type: 2, by_user_id: me, conversation_id: direct.id, seq });
    await wsPush("msg.receipt", { type: 2, by_user_id: peer?.userId });
    await settle(150);
    expect((await db.messageByKey(`m${id}`))?.read).toBe(false);
    // Differs from the first receipt only in who read the messages, so it is the reader that
    // decides whether the mark is set.
    await wsPush("msg.receipt", { type: 2, by_user_id: peer?.userId, conversation_id: direct.id, seq });
    await until(async () => (await db.messageByKey(`m${id}`))?.read === true);
  });
});

describe("typing and presence", () => {
  // The data are functions because the table is built when the tests are collected, before the
  // set-up has filled in the chat and the peer.
  it.each([
    ["the peer typing sets the flag", () => ({ conversation_id: direct.id, user_id: peer?.userId }), true],
    ["the user's own typing does not", () => ({ conversation_id: direct.id, user_id: me }), false],
    ["a signal without a conversation does not", () => ({ user_id: peer?.userId }), false],
  ])("%s", async (_name, data, typing) => {
    const router = s().get(wsRouterProvider);
    // Dispatched straight into the router instead of through the service. The handler has run when
    // the call returns, so the flag can be read without waiting.
    router.dispatch(new WsPacket("msg.typing.push", "", data()));
    expect(s().get(peerTypingProvider(direct.id))).toBe(typing);
  });

  it.each([
    [true, true],
    ["true", false],
    [false, false],
  ])("presence online %j sets the peer online to %s", (online, expected) => {
    // Starts from the opposite value, so the expectation cannot hold merely because nothing
    // happened. The text "true" counts as offline: only the boolean does as online.
    s().set(peerOnlineProvider(4242), !expected);
    s()
      .get(wsRouterProvider)
      .dispatch(new WsPacket("presence.push", "", { user_id: 4242, online }));
    expect(s().get(peerOnlineProvider(4242))).toBe(expected);
  });

  it("follows the emulator's presence pushes when the peer goes and comes back", async () => {
    const uid = peer?.userId ?? 0;
    peer?.close();
    await until(() => s().get(peerOnlineProvider(uid)) === false);
    // The new connection replaces the closed one in the shared variable, so the clean-up after the
    // test closes it as well.
    peer = await connectPeer(emu, demoB, "peer-again");
    await until(() => s().get(peerOnlineProvider(uid)) === true);
  });
});

describe("account notices", () => {
  // The requests are a minimum, except that an empty list means none at all. The pairs hold title
  // and body for a notification, and text and target route for a snack bar.
  type Expect = { requests: string[]; notify?: [string, string]; snack?: [string, string] };
  const cases: [string, Record<string, unknown>, Expect][] = [
    [
      "a friend request refreshes the friends and notifies with the nickname",
      { type: "friend_request", payload: { nickname: "周晓晴" } },
      {
        requests: ["GET /friends", "GET /friends/requests"],
        notify: ["好友申请", "周晓晴 请求添加你为朋友"],
      },
    ],
    [
      "a friend request without payload says 有人",
      { type: "friend_request" },
      { requests: ["GET /friends/requests"], notify: ["好友申请", "有人 请求添加你为朋友"] },
    ],
    [
      "an accepted request refreshes the friends and the list",
      { type: "friend_accept", payload: {} },
      { requests: ["GET /friends", "GET /conversations"] },
    ],
    [
      "a group change reloads the list",
      { type: "group_kick", payload: {} },
      { requests: ["GET /conversations"] },
    ],
    [
      "rejected content refreshes the counts and shows its text",
      { type: "content_rejected", payload: { text: "你的动态未通过审核" } },
      { requests: ["GET /notices/unread"], snack: ["你的动态未通过审核", "/profile/notices"] },
    ],
    [
      "rejected content with an empty text shows no snack bar",
      { type: "content_rejected", payload: { text: "" } },
      { requests: ["GET /notices/unread"] },
    ],
    [
      "a login alert shows its text",
      { type: "login_alert", payload: { text: 12345 } },
      { requests: [], snack: ["12345", "/settings/security/login-records"] },
    ],
    [
      "a moment like without a loaded feed does nothing",
      { type: "moment_like", payload: {} },
      { requests: [] },
    ],
    ["an unknown type does nothing", { type: "something_new", payload: { text: "x" } }, { requests: [] }],
  ];

  it.each(cases)("%s", async (_name, data, e) => {
    // Recording starts after the set-up has come to rest, so whatever appears in the log follows
    // from the notice.
    const log = recordRequests(s());
    await wsPush("notice", data);
    for (const r of e.requests) await until(() => log.includes(r));
    // Covers what must not happen: a surplus notification, snack bar or request gets 150 ms to
    // appear before the checks.
    await settle(150);
    // Only the empty case is strict. A notice that expects requests may cause further ones, such
    // as the list reload beside the friends, without failing.
    if (e.requests.length === 0) expect(log).toEqual([]);
    expect(notified.map((n) => [n[1], n[2]])).toEqual(e.notify ? [e.notify] : []);
    if (e.snack) {
      expect(snacks).toHaveLength(1);
      expect(snacks[0]).toMatchObject({ text: e.snack[0], durationMs: 8_000, actionLabel: "查看" });
      snacks[0].onAction?.();
      expect(routes).toEqual([e.snack[1]]);
    } else {
      expect(snacks).toEqual([]);
    }
  });
});

describe("error replies", () => {
  // The service's text is used only when it is a string. With the number 5, or with no text, the
  // command's own fallback is shown: a refused recall then reads 撤回失败.
  it.each([
    ["msg.send.err", { msg: "你已被禁言" }, "你已被禁言"],
    ["msg.send.err", {}, "消息发送失败"],
    ["msg.recall.err", { msg: 5 }, "撤回失败"],
    ["msg.reaction.err", {}, "回应失败"],
    ["msg.edit.err", { msg: "超过可编辑时间" }, "超过可编辑时间"],
  ])("%s %j shows %s", (cmd, data, text) => {
    // The request id belongs to no send of the user, so these cases cover only the text shown and
    // not the marking of a message.
    s()
      .get(wsRouterProvider)
      .dispatch(new WsPacket(cmd, "no-such-request", data));
    expect(s().get(wsErrorProvider)).toBe(text);
  });

  it("marks a refused send failed with the service's text", async () => {
    // The refusal has to be in place at the service before the message is sent, or the send would
    // be accepted.
    await post("/__emulator/send-refusals", { msg: "对方已拒收你的消息", user_id: me });
    const chat = s().get(chatControllerProvider(direct.id));
    await chat.boot();
    await chat.sendText("被拒的");
    await until(() => s().get(wsErrorProvider) === "对方已拒收你的消息");
    // The error text and the mark on the message are two separate effects, so each is awaited on
    // its own. The message stays in the chat, marked as failed.
    await until(() =>
      chat.state.messages.some((m) => m.content.text === "被拒的" && m.sendState === SendState.failed),
    );
  });

  it.each([
    ["the service's text", "对方已拒收你的消息", "对方已拒收你的消息"],
    ["the plain text without one", "", "转发失败"],
  ])(
    "a refused forward into a chat that is not open says so through the messenger with %s",
    async (_, msg, text) => {
      await post("/__emulator/send-refusals", { msg, user_id: me });
      const chat = s().get(chatControllerProvider(direct.id));
      await chat.boot();
      const original = chat.state.messages.at(-1);
      if (!original) throw new Error("no message to forward");
      chat.forwardTo(original, group.id);
      // The target chat is not open, so no message there could carry the failure. The messenger is
      // the place where the user learns of it.
      await until(() => snacks.length > 0);
      expect(snacks.map((x) => x.text)).toEqual([text]);
      // The error text belongs to the open chat, which has nothing to do with the refused forward,
      // so it has to stay empty.
      expect(s().get(wsErrorProvider)).toBe("");
      // The refused send must not stay among the pending ones, which are armed again after a
      // reconnection.
      expect(ChatCore.pendingIds()).toEqual([]);
    },
  );

  it("a refused forward into the open chat is that chat's refused send: marked failed there, with the service's text", async () => {
    await post("/__emulator/send-refusals", { msg: "对方已拒收你的消息", user_id: me });
    const chat = s().get(chatControllerProvider(direct.id));
    await chat.boot();
    const original = chat.state.messages.at(-1);
    if (!original) throw new Error("no message to forward");
    // Counted before forwarding, so that the later check shows one added message, the refused
    // copy, beside the untouched original.
    const before = chat.state.messages.length;
    chat.forwardTo(original, direct.id);
    await until(() => s().get(wsErrorProvider) === "对方已拒收你的消息");
    await until(() => chat.state.messages.at(-1)?.sendState === SendState.failed);
    expect(chat.state.messages).toHaveLength(before + 1);
    // The failure is already visible at the message itself, so the messenger must not announce it
    // a second time.
    expect(snacks).toEqual([]);
  });
});

describe("call signalling", () => {
  // The constant assertion keeps the method names as literal types, which is what lets the spy
  // accept them as methods of the engine.
  const oneToOne = [
    ["call.incoming", "onIncoming"],
    ["call.answer", "onAnswer"],
    ["call.sdp", "onSdp"],
    ["call.ice", "onIce"],
    ["call.rejected", "onRejected"],
    ["call.cancelled", "onCancelled"],
    ["call.ended", "onEnded"],
  ] as const;
  // Some method names are the same as in the table above but belong to another engine, so a
  // command sent to the wrong one would leave the spy untouched.
  const grouped = [
    ["call.group.incoming", "onIncoming"],
    ["call.group.joined", "onJoined"],
    ["call.group.sdp", "onSdp"],
    ["call.group.ice", "onIce"],
    ["call.group.rejected", "onRejected"],
    ["call.group.member_left", "onMemberLeft"],
    ["call.group.ended", "onEnded"],
  ] as const;

  it.each(oneToOne)("%s goes to the call engine's %s", (cmd, method) => {
    // The empty implementation keeps the engine from acting on a packet that holds little more
    // than a call id. The cast to never fits whatever return type the chosen method has.
    const spy = vi
      .spyOn(s().get(callControllerProvider), method)
      .mockImplementation(() => undefined as never);
    // The expectation names the packet itself, so the handler has to pass it on whole and not just
    // its data.
    const packet = new WsPacket(cmd, "r", { call_id: "c1" });
    s().get(wsRouterProvider).dispatch(packet);
    expect(spy).toHaveBeenCalledWith(packet);
  });

  it.each(grouped)("%s goes to the group call engine's %s", (cmd, method) => {
    const spy = vi
      .spyOn(s().get(groupCallControllerProvider), method)
      .mockImplementation(() => undefined as never);
    const packet = new WsPacket(cmd, "r", { call_id: "g1" });
    s().get(wsRouterProvider).dispatch(packet);
    expect(spy).toHaveBeenCalledWith(packet);
  });
});

describe("authentication", () => {
  // The friend request in these tests also brings a live notice, whose text starts with the
  // nickname. Filtering by the opening words counts only the reminders of waiting requests.
  const reminders = () => notified.filter((n) => n[2].startsWith("你有"));

  /** demo4 (not a friend) asks the user to be friends. */
  async function friendRequestFromD(): Promise<void> {
    // Signs in by a plain request and not through a scope, so the user's own session and handlers
    // are left as they are.
    const res = await fetch(`${emu.url}/api/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        account: demoD.email,
        password: demoD.password,
        device_id: "d",
        device_name: "t",
        platform: "android",
      }),
    });
    const token = ((await res.json()) as { data: { access_token: string } }).data.access_token;
    const r = await fetch(`${emu.url}/api/v1/friends/requests`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ user_id: me, apply_msg: "加个好友" }),
    });
    expect(r.status).toBe(200);
  }

  it("reminds of pending friend requests at most once per minute", async () => {
    await friendRequestFromD();
    // Two calls run at the same time and a third follows. The limit has to hold even while the
    // first call is still waiting for its reply, so three calls give one reminder.
    await Promise.all([notifyPendingFriendRequests(s()), notifyPendingFriendRequests(s())]);
    await notifyPendingFriendRequests(s());
    expect(reminders()).toEqual([
      [0, "好友申请", "你有 1 条好友申请待处理，点击「通讯录 → 新朋友」查看", false],
    ]);
    // Read before the clock is replaced. The spy then moves the time one millisecond past the
    // interval, without waiting a minute and without touching any timers.
    const now = Date.now();
    vi.spyOn(Date, "now").mockReturnValue(now + kFriendReminderIntervalMs + 1);
    await notifyPendingFriendRequests(s());
    expect(reminders()).toHaveLength(2);
  });

  // If the empty check counted against the limit, the request made right after it would stay
  // unmentioned for a minute. The clock is not moved here, so the reminder proves that it does
  // not.
  it("records no time when there is nothing to remind of, so a later request is reminded at once", async () => {
    await notifyPendingFriendRequests(s());
    expect(reminders()).toEqual([]);
    await friendRequestFromD();
    await notifyPendingFriendRequests(s());
    expect(reminders()).toHaveLength(1);
  });

  it("after a reconnection re-arms the pending sends, syncs and reminds", async () => {
    // Watched only from here on, after the first authentication, so the single call expected below
    // belongs to the reconnection.
    const rearm = vi.spyOn(ChatCore, "rearmPending");
    await pushed(direct, peer?.userId ?? 0);
    await friendRequestFromD();
    const log = recordRequests(s());
    emu.hub.dropSockets(me);
    // The loss has to be seen before the return is awaited. Otherwise the second wait could be met
    // by the connection that is about to go.
    await socketReaches(s(), WsState.disconnected);
    await socketReaches(s());
    expect(rearm).toHaveBeenCalledTimes(1);
    // The record was cleared after the start, so exactly one sync frame means that the
    // reconnection began one sync and not several.
    await until(() => receivedFrames(emu, "msg.sync", me).length === 1);
    await until(() => reminders().length === 1);
    expect(log).toContain("GET /friends/requests");
  });

  it("reconnects after a refused login although the profile request succeeds", async () => {
    const log = recordRequests(s());
    // Exactly one login is refused, so the next attempt can succeed. The refusal is set before the
    // sockets are dropped, because the reconnection follows on its own.
    await post("/__emulator/auth-refusals", { user_id: me, count: 1 });
    emu.hub.dropSockets(me);
    await socketReaches(s(), WsState.disconnected);
    await until(() => log.includes("GET /users/me"));
    // Refused, then back after the usual delay.
    await until(() => s().get(wsClientProvider).state === WsState.connected, 6000);
    // The profile is requested once, after the refusal. The login that succeeds afterwards must
    // not ask again.
    expect(log.filter((l) => l === "GET /users/me")).toHaveLength(1);
  });

  it("reconnects with the renewed token when the refused login had an expired token", async () => {
    const log = recordRequests(s());
    // The open socket is already authenticated, so the expired token matters only once the drop
    // forces a new login.
    await post("/__emulator/expire-tokens", { user_id: me });
    emu.hub.dropSockets(me);
    await socketReaches(s(), WsState.disconnected);
    // Renewal has to come before the next login, which would otherwise present the expired token
    // again. Only then can the wait for the connection be met.
    await until(() => log.includes("POST /auth/refresh"));
    await until(() => s().get(wsClientProvider).state === WsState.connected, 6000);
    expect(log).toContain("GET /users/me");
  });
});
