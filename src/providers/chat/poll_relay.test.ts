/*
 * Checks how polls and relays move from one version to the next when each vote or join is sent as
 * a new message holding the full state. The first two groups call the pure functions with a tapped
 * message and the loaded ones, and look at the merged votes or entries and the next number. The
 * last group runs the page's actions over recording ports, to see what is sent, which toasts
 * appear and when nothing may happen.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/api/json_read";
import { Message } from "../../models/message";
import {
  firstPoll,
  newVersionId,
  nextPollVersion,
  nextRelayVersion,
  PollRelayActions,
  type PollRelayPorts,
  type PollVersion,
  type RelayVersion,
} from "./poll_relay";

let seq = 100;
/**
 * The counter is raised for msgId and then read for seq, so both are equal and each message built
 * later ranks after the earlier ones.
 */
const msg = (senderId: number, content: JsonMap) =>
  new Message({ msgId: ++seq, conversationId: 7, seq, senderId, type: 1, content });

const opt = (id: number, ...uids: number[]) => ({
  id,
  text: `选项${id}`,
  votes: uids.map((uid) => ({ uid, name: `u${uid}` })),
});
/**
 * The poll id is fixed, so messages built here are versions of one poll. pollSeq is the version
 * number and is independent of the message's own seq.
 */
const poll = (sender: number, pollSeq: number, options: JsonMap[], multi = false) =>
  msg(sender, {
    poll_id: "1-1",
    poll_seq: pollSeq,
    poll_title: "午餐",
    poll_multi: multi,
    poll_options: options,
  });
/**
 * Reduces a version to option id and voter ids, leaving names out. A null version becomes an empty
 * object.
 */
const votesOf = (v: PollVersion | null) =>
  Object.fromEntries(
    (v?.options ?? []).map((o) => [o.id as number, (o.votes as JsonMap[]).map((x) => x.uid)]),
  );

describe("poll versions", () => {
  // The id is the time in milliseconds times 1000, a dash and the user id: 1700000000123 and 9
  // give "1700000000123000-9".
  it("a new poll numbers its options from 1 with no votes at seq 1", () => {
    const v = firstPoll(
      { title: "T", multi: true, options: ["a", "b", "c"] },
      newVersionId(1_700_000_000_123, 9),
    );
    expect(v).toEqual({
      multi: true,
      pollId: "1700000000123000-9",
      seq: 1,
      title: "T",
      options: [
        { id: 1, text: "a", votes: [] },
        { id: 2, text: "b", votes: [] },
        { id: 3, text: "c", votes: [] },
      ],
    });
  });

  it("a vote goes to seq + 1 under the tapped option; the same tap withdraws it", () => {
    const base = poll(1, 4, [opt(1), opt(2), opt(3)]);
    const v5 = nextPollVersion(base, [base], 2, 7, "小七");
    expect(v5?.seq).toBe(5);
    expect(votesOf(v5)).toEqual({ 1: [], 2: [7], 3: [] });
    expect(v5?.options[1].votes).toEqual([{ uid: 7, name: "小七" }]);
    // Wraps the result in a message again, as if it had been sent, so the second tap starts from
    // version 5 and finds user 7's vote there.
    const m5 = poll(7, 5, v5?.options ?? []);
    const v6 = nextPollVersion(m5, [base, m5], 2, 7, "小七");
    expect(v6?.seq).toBe(6);
    expect(votesOf(v6)).toEqual({ 1: [], 2: [], 3: [] });
  });

  // User 7 taps option 1 and then option 3. Single choice clears the first vote, multiple choice
  // leaves it. The empty name is written as "我".
  it.each([
    ["single choice moves the vote", false, { 1: [], 2: [], 3: [7] }],
    ["multiple choice keeps both", true, { 1: [7], 2: [], 3: [7] }],
  ])("%s", (_, multi, expected) => {
    const base = poll(1, 1, [opt(1), opt(2), opt(3)], multi);
    const v2 = nextPollVersion(base, [base], 1, 7, "");
    const m2 = poll(7, 2, v2?.options ?? [], multi);
    const v3 = nextPollVersion(m2, [base, m2], 3, 7, "");
    expect(votesOf(v3)).toEqual(expected);
    expect(v3?.multi).toBe(multi);
    expect(v2?.options[0].votes).toEqual([{ uid: 7, name: "我" }]);
  });

  it("in a multiple-choice poll a second tap withdraws only that option's vote", () => {
    // User 7 has votes on both options and taps option 2: that vote goes, user 8 stays on option
    // 2, and the vote on option 1 is untouched.
    const base = poll(7, 3, [opt(1, 7), opt(2, 7, 8)], true);
    expect(votesOf(nextPollVersion(base, [base], 2, 7, "x"))).toEqual({ 1: [7], 2: [8] });
  });

  // The last column is the user's id, where 0 stands for signed out. Each row lacks one thing a
  // version needs, and the result is null, not an exception.
  it.each([
    ["no options", { poll_id: "1-1", poll_seq: 2 }, 7],
    ["options not a list", { poll_id: "1-1", poll_options: "x" }, 7],
    ["no id", { poll_options: [opt(1)] }, 7],
    ["signed out", { poll_id: "1-1", poll_options: [opt(1)] }, 0],
  ])("nothing is sent with %s", (_, content, me) => {
    const m = msg(1, content);
    expect(nextPollVersion(m, [m], 1, me, "n")).toBeNull();
  });

  // Users 2 and 3 both answered version 4, so two versions carry number 5. Starting from b5, user
  // 3's vote for option 1 is taken from c5, user 2's stays on option 2, and user 1's tap moves
  // their own vote from option 1 to 3. The result is numbered 6.
  it("two versions at seq 5 are merged into seq 6 with the third member's vote", () => {
    const v4 = poll(1, 4, [opt(1, 1), opt(2), opt(3)]);
    const b5 = poll(2, 5, [opt(1, 1), opt(2, 2), opt(3)]);
    const c5 = poll(3, 5, [opt(1, 1, 3), opt(2), opt(3)]);
    const next = nextPollVersion(b5, [v4, b5, c5], 3, 1, "A");
    expect(next?.seq).toBe(6);
    expect(votesOf(next)).toEqual({ 1: [3], 2: [2], 3: [1] });
  });

  it("a sibling's withdrawn vote stays withdrawn; the tapped sender's own state wins for it", () => {
    // b5 still shows user 3 on option 1, but c5 was sent by user 3 and has no such vote. A
    // sender's own version decides about that sender, so the old vote does not come back, and just
    // user 9's new vote is on option 1.
    const b5 = poll(2, 5, [opt(1, 3), opt(2, 2)]);
    const c5 = poll(3, 5, [opt(1), opt(2, 2)]); // C withdrew, B's vote as C saw it
    expect(votesOf(nextPollVersion(b5, [b5, c5], 1, 9, "n"))).toEqual({ 1: [9], 2: [2] });
  });

  it("odd votes are read leniently: a decimal uid is mine, non-maps are dropped", () => {
    // The uid equals 7, so the tap counts as a second one and withdraws the vote; the text entry
    // is dropped, leaving option 1 empty.
    const m = poll(1, 1, [{ id: 1, text: "a", votes: [{ uid: 7.0, name: "me" }, "junk"] }, opt(2)]);
    expect(votesOf(nextPollVersion(m, [m], 1, 7, "n"))).toEqual({ 1: [], 2: [] });
  });
});

/**
 * Builds versions of one relay under a fixed id. extra is spread last, so it can add a description
 * or replace a default.
 */
const relay = (sender: number, relaySeq: number, uids: number[], extra: JsonMap = {}) =>
  msg(sender, {
    relay_id: "2-1",
    relay_seq: relaySeq,
    relay_title: "周五聚餐",
    relay_items: uids.map((uid) => ({ uid, name: `u${uid}` })),
    ...extra,
  });

describe("relay versions", () => {
  it("a join appends my entry at seq + 1", () => {
    const m = relay(1, 1, [1], { relay_desc: "七点" });
    expect(nextRelayVersion(m, [m], 5, "")).toEqual({
      desc: "七点",
      items: [
        { uid: 1, name: "u1" },
        { uid: 5, name: "我" },
      ],
      relayId: "2-1",
      seq: 2,
      title: "周五聚餐",
    });
  });

  it("entries of other versions at the same number are kept", () => {
    const b2 = relay(2, 2, [1, 2]);
    const c2 = relay(3, 2, [1, 3]);
    const next = nextRelayVersion(c2, [relay(1, 1, [1]), b2, c2], 4, "D");
    expect(next?.seq).toBe(3);
    // The order is fixed: first the tapped version's entries (1, 3), then those found only in the
    // other version at number 2 (2), then my own (4). User 1 is in both and appears once.
    expect(next?.items.map((i) => i.uid)).toEqual([1, 3, 2, 4]);
  });

  it("already joined (a decimal uid too) gives nothing", () => {
    const m = relay(1, 3, [1, 7]);
    expect(nextRelayVersion(m, [m], 7, "x")).toBeNull();
  });
});

/**
 * Signed in as user 7 with an empty name, so by default an action has to try fetchMyName. What is
 * sent is collected in arrays, and overrides replace whole ports; a replaced port is no longer a
 * mock whose calls can be counted.
 */
function harness(loaded: Message[], over: Partial<PollRelayPorts> = {}) {
  const polls: PollVersion[] = [];
  const relays: RelayVersion[] = [];
  const toasts: string[] = [];
  const ports: PollRelayPorts = {
    myId: () => 7,
    myName: () => "",
    fetchMyName: vi.fn(async () => ""),
    shown: () => true,
    loaded: () => loaded,
    now: () => 1000,
    closePanels: vi.fn(),
    jumpBottom: vi.fn(),
    toast: (t) => toasts.push(t),
    pickPoll: async () => ({ title: "T", multi: false, options: ["a", "b"] }),
    pickRelay: async () => ({ title: "R", desc: "" }),
    // void discards the number push returns, so the callback resolves to nothing.
    sendPoll: async (v) => void polls.push(v),
    sendRelay: async (v) => void relays.push(v),
    ...over,
  };
  return { actions: new PollRelayActions(ports), ports, polls, relays, toasts };
}

describe("the chat page's poll and relay actions", () => {
  it("a second join shows 你已参与接龙 and sends nothing; a first one 已参与接龙", async () => {
    const h = harness([]);
    await h.actions.joinRelay(relay(1, 2, [1, 7]));
    expect(h.relays).toEqual([]);
    expect(h.toasts).toEqual(["你已参与接龙"]);
    // No messages are loaded in this harness, so the tapped message alone is enough to build the
    // next version.
    await h.actions.joinRelay(relay(1, 2, [1]));
    expect(h.relays[0].items.at(-1)).toEqual({ uid: 7, name: "我" });
    expect(h.toasts).toEqual(["你已参与接龙", "已参与接龙"]);
    // One jump for two calls: the refused join must not scroll the chat.
    expect(h.ports.jumpBottom).toHaveBeenCalledTimes(1);
  });

  it("the name is fetched once it is missing, and a failed fetch writes 我", async () => {
    const h = harness([], { fetchMyName: async () => "小七" });
    await h.actions.votePoll(poll(1, 1, [opt(1)]), 1);
    expect(h.polls[0].options[0].votes).toEqual([{ uid: 7, name: "小七" }]);
    // A rejected fetch must not stop the join; the entry is written with "我" instead.
    const f = harness([], { fetchMyName: () => Promise.reject(new Error("offline")) });
    await f.actions.joinRelay(relay(1, 1, [1]));
    expect(f.relays[0].items.at(-1)).toEqual({ uid: 7, name: "我" });
  });

  it("a poll without options, or a page closed meanwhile, sends nothing", async () => {
    const h = harness([]);
    await h.actions.votePoll(msg(1, { poll_id: "1-1" }), 1);
    // A poll that cannot be voted on is turned away before the name is looked up, which avoids a
    // pointless request.
    expect(h.ports.fetchMyName).not.toHaveBeenCalled();
    // The pickers still answer here, so it is the shown check that has to keep the vote and the
    // new poll from being sent.
    const closed = harness([], { shown: () => false });
    await closed.actions.votePoll(poll(1, 1, [opt(1)]), 1);
    await closed.actions.pickAndSendPoll();
    expect([...h.polls, ...closed.polls]).toEqual([]);
  });

  it("starting a poll and a relay closes the panels and sends the first versions", async () => {
    const h = harness([], { myName: () => "七" });
    await h.actions.pickAndSendPoll();
    await h.actions.pickAndSendRelay();
    expect(h.ports.closePanels).toHaveBeenCalledTimes(2);
    // The fixed clock value 1000 times 1000, with user id 7, gives "1000000-7".
    expect(h.polls[0]).toMatchObject({ pollId: "1000000-7", seq: 1, multi: false });
    // A new relay already contains its creator as first entry, whereas a new poll starts without
    // votes.
    expect(h.relays[0]).toMatchObject({ relayId: "1000000-7", seq: 1, items: [{ uid: 7, name: "七" }] });
    // An undefined answer from the picker means nothing was chosen, so no poll may be sent.
    const none = harness([], { pickPoll: async () => undefined });
    await none.actions.pickAndSendPoll();
    expect(none.polls).toEqual([]);
  });
});
