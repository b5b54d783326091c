// Group call signalling at the emulator, on raw sockets of three members: the invite rings every
// invitee, accepts list the members already in and tell them, SDP and ICE go only to the named
// member with the sender filled in, declines and departures reach the rest, and the call ends when
// nobody joined in time, when everybody declined, and when fewer than two remain.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Emulator } from "../server";
import { DEMO_ACCOUNTS } from "../state";
import {
  connectSocket,
  framesOf as got,
  replyTo,
  type SocketFrame,
  type SocketSession,
  sendFrame as send,
  startTestEmulator,
  waitForFrame as waitFor,
} from "../test_support";
import { callStoreOf } from "./calls";
import { createGroup } from "./groups";

type Frame = SocketFrame;
let emu: Emulator;
/**
 * In these tests a is the inviter, b and c the invitees. The sockets and the group are made anew
 * before each test, so nothing may be kept from one test to the next.
 */
let a: SocketSession<Frame>;
let b: SocketSession<Frame>;
let c: SocketSession<Frame>;
let conv: number;

/**
 * Defaults are evaluated on each call, so the ids are those of the current test's sockets.
 * Resolves to the call id once the invite has been accepted by the emulator.
 */
async function invite(media = "video", ids = [b.userId, c.userId]): Promise<string> {
  const ok = await replyTo(
    a,
    send(a, "call.group.invite", { conversation_id: conv, media_type: media, user_ids: ids }),
  );
  expect(ok.cmd).toBe("call.group.invite.ok");
  return ok.data.call_id as string;
}

/**
 * Returns the reply whether it is the ok or the error, so the test of a late accept can use it
 * too.
 */
async function join(s: SocketSession<Frame>, id: string): Promise<Frame> {
  return replyTo(s, send(s, "call.group.accept", { call_id: id, accept: true }));
}

/**
 * Must be called before the invite: the emulator reads the value when it starts that call's timer,
 * and a later change doesn't affect a call already ringing.
 */
const ringTimeout = (ms: number) =>
  fetch(`${emu.url}/__emulator/call-ring-timeout`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ ms }),
  });

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(() => emu.close());
// The reset comes first, as it clears the state that the group is then created in. The sockets
// follow, because createGroup needs the user ids of their sessions.
beforeEach(async () => {
  await fetch(`${emu.url}/__emulator/reset`, { method: "POST" });
  a = await connectSocket<Frame>(emu, DEMO_ACCOUNTS[0]!, "a");
  b = await connectSocket<Frame>(emu, DEMO_ACCOUNTS[1]!, "b");
  c = await connectSocket<Frame>(emu, DEMO_ACCOUNTS[2]!, "c");
  conv = createGroup(emu.state, a.userId, "通话测试群", [b.userId, c.userId]).conversationId;
});

describe("group call signalling", () => {
  it("rings, joins, relays to the named member only, and ends when fewer than two remain", async () => {
    // Invites c before b on purpose: the members must come back as a, c, b, in the order picked
    // and not sorted by id.
    const ok = await replyTo(
      a,
      send(a, "call.group.invite", {
        conversation_id: conv,
        media_type: "video",
        user_ids: [c.userId, b.userId],
      }),
    );
    const id = ok.data.call_id as string;
    expect(ok.data).toEqual({ call_id: id, members: [a.userId, c.userId, b.userId], joined: [a.userId] });
    for (const s of [b, c])
      expect((await waitFor(s, "call.group.incoming")).data).toEqual({
        call_id: id,
        conversation_id: conv,
        members: [a.userId, c.userId, b.userId],
        joined: [a.userId],
        media_type: "video",
        from_user_id: a.userId,
        from_name: "林小雨",
        from_avatar: expect.any(String),
      });

    // "joined" names those who were in before the joiner, so b is told only of a, and c below of a
    // and b.
    expect((await join(b, id)).data).toEqual({
      accepted: true,
      members: [a.userId, c.userId, b.userId],
      joined: [a.userId],
    });
    expect((await waitFor(a, "call.group.joined")).data).toEqual({ call_id: id, user_id: b.userId });
    expect((await join(c, id)).data.joined).toEqual([a.userId, b.userId]);
    // The second such frame at a, since the first announced b.
    expect((await waitFor(a, "call.group.joined", 2)).data.user_id).toBe(c.userId);
    expect((await waitFor(b, "call.group.joined")).data.user_id).toBe(c.userId);

    // A small SDP with one candidate line between two others, to show that only the candidate line
    // is affected by its address.
    const offer = (addr: string) => `v=0 c\na=candidate:1 1 udp 2122260223 ${addr} 50000 typ host\na=x\n`;
    send(c, "call.group.sdp", {
      call_id: id,
      to_user_id: b.userId,
      sdp_type: "offer",
      sdp: offer("10.1.2.3"),
    });
    expect((await waitFor(b, "call.group.sdp")).data).toEqual({
      call_id: id,
      from_user_id: c.userId,
      sdp_type: "offer",
      sdp: "v=0 c\na=x\n",
    });
    send(c, "call.group.sdp", {
      call_id: id,
      to_user_id: b.userId,
      sdp_type: "offer",
      sdp: offer("127.0.0.1"),
    });
    expect((await waitFor(b, "call.group.sdp", 2)).data.sdp).toBe(offer("127.0.0.1"));
    const cand = (addr: string) => ({
      candidate: `candidate:1 1 udp 2122260223 ${addr} 50000 typ host`,
      sdp_mid: "0",
      sdp_mline_index: 0,
    });
    // The non-loopback candidate is sent first. One socket's frames arrive in order, so once the
    // loopback one has reached a, the other would have been there already; the count of 1 below
    // proves it was dropped.
    send(c, "call.group.ice", { call_id: id, to_user_id: a.userId, candidate: cand("192.0.2.9") });
    send(c, "call.group.ice", { call_id: id, to_user_id: a.userId, candidate: cand("127.0.0.1") });
    expect((await waitFor(a, "call.group.ice")).data).toEqual({
      call_id: id,
      from_user_id: c.userId,
      candidate: cand("127.0.0.1"),
    });
    expect(got(a, "call.group.ice")).toHaveLength(1);
    // Both offers were addressed to b, so a, though in the call, must not have seen any.
    expect(got(a, "call.group.sdp")).toHaveLength(0);

    send(c, "call.group.leave", { call_id: id });
    for (const s of [a, b])
      expect((await waitFor(s, "call.group.member_left")).data).toEqual({ call_id: id, user_id: c.userId });
    // Two members remain after c leaves, which keeps the call alive. When a leaves too, b is alone
    // with nobody ringing, and the call ends as "hangup".
    expect(got(a, "call.group.ended")).toHaveLength(0);
    send(a, "call.group.leave", { call_id: id });
    expect((await waitFor(b, "call.group.ended")).data).toEqual({ call_id: id, reason: "hangup" });
    // One record per member, in member order. The joined count is 3 for each of them, because it
    // counts everyone who was ever in the call and not who was left at the end.
    const recs = callStoreOf(emu.state).groupRecords.slice(-3);
    expect(recs.map((r) => [r.ownerId, r.status, r.joinedCount])).toEqual([
      [a.userId, 1, 3],
      [c.userId, 1, 3],
      [b.userId, 1, 3],
    ]);
  });

  it("a later joiner is told the members in the call or still invited, not those who declined or left", async () => {
    // The shared group has only three members, so this test needs a fourth socket and a group of
    // its own.
    const d = await connectSocket<Frame>(emu, DEMO_ACCOUNTS[3]!, "d");
    const group = createGroup(emu.state, a.userId, "四人群", [b.userId, c.userId, d.userId]).conversationId;
    const ok = await replyTo(
      a,
      send(a, "call.group.invite", {
        conversation_id: group,
        media_type: "audio",
        user_ids: [b.userId, c.userId, d.userId],
      }),
    );
    const id = ok.data.call_id as string;
    send(b, "call.group.accept", { call_id: id, accept: false });
    // b and c use different sockets, so their frames have no fixed order between them. Waiting for
    // the decline to reach a makes sure it was handled before c joins.
    await waitFor(a, "call.group.rejected");
    expect((await join(c, id)).data).toEqual({
      accepted: true,
      members: [a.userId, c.userId, d.userId],
      joined: [a.userId],
    });
    // Leaves a alone in the call, but d is still ringing, so it goes on and d can join.
    send(c, "call.group.leave", { call_id: id });
    await waitFor(a, "call.group.member_left");
    expect((await join(d, id)).data).toEqual({
      accepted: true,
      members: [a.userId, d.userId],
      joined: [a.userId],
    });
  });

  it("a decline reaches the members in the call; when every invitee declined the call ends", async () => {
    const id = await invite("audio");
    send(b, "call.group.accept", { call_id: id, accept: false });
    expect((await waitFor(a, "call.group.rejected")).data).toEqual({ call_id: id, by_user_id: b.userId });
    // c is still ringing, so one refusal doesn't end the call.
    expect(got(a, "call.group.ended")).toHaveLength(0);
    send(c, "call.group.accept", { call_id: id, accept: false });
    // Now nobody rings, only the inviter was ever in the call, and 2 declines equal the 3 members
    // less the inviter: that is the "declined" ending.
    expect((await waitFor(a, "call.group.ended")).data).toEqual({ call_id: id, reason: "declined" });
    const mine = callStoreOf(emu.state).groupRecords.find((r) => r.ownerId === b.userId);
    expect(mine).toMatchObject({ status: 3, durationSec: 0 });
    // A late accept is refused (with a log line).
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The call was removed when it ended, so the accept finds none: it logs a warning and replies
    // with an error.
    expect((await join(b, id)).cmd).toBe("call.group.accept.err");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("no group call"));
    warn.mockRestore();
  });

  it("ends with nobody in it when the ring time runs out; who never answered stops ringing in a joined call", async () => {
    await ringTimeout(150);
    const id = await invite();
    // Nobody joined in time, so the end goes to the inviter, who is in the call, and to both
    // invitees, who are still ringing.
    for (const s of [a, b, c])
      expect((await waitFor(s, "call.group.ended")).data).toEqual({ call_id: id, reason: "timeout" });

    // Longer than before, to leave b time to join ahead of the timer.
    await ringTimeout(400);
    const id2 = await invite();
    await join(b, id2);
    // The second end at c, as the first belonged to the previous call. Only c is still ringing, so
    // only c is told of the timeout.
    expect((await waitFor(c, "call.group.ended", 2)).data).toEqual({ call_id: id2, reason: "timeout" });
    // Gives a stray frame time to arrive before the check that a still has just the one end, from
    // the first call.
    await new Promise((r) => setTimeout(r, 50));
    expect(got(a, "call.group.ended")).toHaveLength(1);
    // The inviter's socket drops: the one left gets the end.
    a.socket.terminate();
    // A dropped socket counts as leaving. That leaves b alone with nobody ringing, so the end
    // follows as "hangup".
    expect((await waitFor(b, "call.group.member_left", 1)).data).toEqual({ call_id: id2, user_id: a.userId });
    expect((await waitFor(b, "call.group.ended", 2)).data).toEqual({ call_id: id2, reason: "hangup" });
  });

  it("refuses bad frames and invitations outside the group", async () => {
    // Keeps the expected warnings out of the test output and records them for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const bad = await replyTo(
        a,
        send(a, "call.group.invite", { conversation_id: conv, media_type: "audio", user_ids: ["x"] }),
      );
      expect(bad).toMatchObject({ cmd: "call.group.invite.err", data: { msg: "请求参数错误" } });
      // A well-formed id this time, so the frame passes validation and is refused because the user
      // isn't in the group.
      const outsider = await replyTo(
        a,
        send(a, "call.group.invite", { conversation_id: conv, media_type: "audio", user_ids: [999_999] }),
      );
      expect(outsider.cmd).toBe("call.group.invite.err");
      expect(warn.mock.calls.some((c) => String(c[0]).includes("bad ws call.group.invite"))).toBe(true);
    } finally {
      // In a finally block, so a failed expectation doesn't leave console.warn silenced for later
      // tests.
      warn.mockRestore();
    }
  });
});
