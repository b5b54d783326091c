// One-to-one call signalling at the emulator, on raw sockets: the invite reaches every device of
// the callee, the answer goes to the caller and the callee's other devices, SDP and loopback ICE
// are relayed unchanged, and every ending (decline, cancel, hang-up, time-out, offline, a dropped
// socket) reaches the other side and files both records.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureConsole } from "../../tests/support/console_capture";
import type { Emulator } from "../server";
import { DEMO_ACCOUNTS } from "../state";
import {
  connectSocket,
  framesOf as got,
  type SocketFrame,
  type SocketSession,
  sendFrame as send,
  startTestEmulator,
  until,
  waitForFrame as waitFor,
} from "../test_support";
import { callStoreOf } from "./calls";
import { directConversation } from "./conversations";
import { isLoopbackCandidate } from "./rtc_relay";

type Frame = SocketFrame;
let emu: Emulator;
/**
 * The first demo account, which places the calls in this file through invite().
 */
let a: SocketSession<Frame>;
let b: SocketSession<Frame>;
/**
 * A second socket of the same account as b. It shows which frames reach all of the callee's
 * devices and which go only to the one that answered.
 */
let b2: SocketSession<Frame>;
let conv: number;

/**
 * Places a call from a and returns its id. The reply is matched by request_id and not by command,
 * so an error reply also ends the wait and fails on the cmd check, and a second invite in one test
 * can't pick up the first one's reply.
 */
async function invite(media = "video"): Promise<string> {
  const rid = send(a, "call.invite", { conversation_id: conv, media_type: media });
  const ok = await until(() => a.frames.some((f) => f.request_id === rid)).then(
    () => a.frames.find((f) => f.request_id === rid)!,
  );
  expect(ok.cmd).toBe("call.invite.ok");
  return ok.data.call_id as string;
}

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(() => emu.close());
beforeEach(async () => {
  // The reset comes before the sockets open. It also clears pending ring timers and drops the
  // signalling store, so a ring time-out shortened by one test is back at 30 seconds for the next.
  await fetch(`${emu.url}/__emulator/reset`, { method: "POST" });
  a = await connectSocket<Frame>(emu, DEMO_ACCOUNTS[0]!, "a");
  b = await connectSocket<Frame>(emu, DEMO_ACCOUNTS[1]!, "b");
  b2 = await connectSocket<Frame>(emu, DEMO_ACCOUNTS[1]!, "b2");
  conv = directConversation(emu.state, a.userId, b.userId).id;
});

describe("one-to-one signalling", () => {
  it("rings every callee device, answers, relays SDP and loopback ICE, and hangs up", async () => {
    const id = await invite();
    for (const s of [b, b2]) {
      const inc = await waitFor(s, "call.incoming");
      expect(inc.data).toEqual({
        call_id: id,
        conversation_id: conv,
        media_type: "video",
        from_user_id: a.userId,
        from_name: "林小雨",
        from_avatar: expect.any(String),
      });
    }
    // The answering device gets the reply that carries its request id. The caller and b2 get a
    // pushed "call.answer" instead, from which b2 can tell that the call was taken elsewhere.
    const rid = send(b, "call.answer", { call_id: id, accept: true });
    expect((await waitFor(b, "call.answer.ok")).request_id).toBe(rid);
    expect((await waitFor(a, "call.answer")).data).toEqual({ call_id: id });
    expect((await waitFor(b2, "call.answer")).data).toEqual({ call_id: id });

    send(a, "call.sdp", { call_id: id, sdp_type: "offer", sdp: "v=0 offer" });
    expect((await waitFor(b, "call.sdp")).data).toEqual({ call_id: id, sdp_type: "offer", sdp: "v=0 offer" });
    // Candidate lines inside a description are filtered as "call.ice" is.
    const answer = [
      "v=0",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "a=candidate:1 1 udp 2122260223 192.0.2.7 50000 typ host",
      "a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host",
      "a=candidate:3 1 udp 1686052607 203.0.113.4 50002 typ srflx raddr 0.0.0.0 rport 0",
      "a=end-of-candidates",
      "",
    ];
    send(b, "call.sdp", { call_id: id, sdp_type: "answer", sdp: answer.join("\r\n") });
    expect((await waitFor(a, "call.sdp")).data.sdp).toBe(
      [answer[0], answer[1], answer[3], answer[5], ""].join("\r\n"),
    );
    const cand = (addr: string) => ({
      candidate: `candidate:1 1 udp 2122260223 ${addr} 50000 typ host`,
      sdp_mid: "0",
      sdp_mline_index: 0,
    });
    // The candidate to be dropped goes first. Frames of one socket arrive in order, so once the
    // loopback one has reached b, a count of 1 proves that the other was not relayed.
    send(a, "call.ice", { call_id: id, candidate: cand("192.0.2.7") });
    send(a, "call.ice", { call_id: id, candidate: cand("127.0.0.1") });
    expect((await waitFor(b, "call.ice")).data).toEqual({ call_id: id, candidate: cand("127.0.0.1") });
    expect(got(b, "call.ice")).toHaveLength(1);
    // Once b has answered, the callee's side of the call is that one connection, so b2 gets no
    // media frames.
    expect(got(b2, "call.sdp")).toHaveLength(0);

    send(b, "call.hangup", { call_id: id });
    expect((await waitFor(a, "call.ended")).data).toEqual({ call_id: id, reason: "hangup" });
    // Both records are filed before "call.ended" is pushed, so they exist by the time a has the
    // frame. The caller's record is added first, and slice(-2) ignores any older history.
    const recs = callStoreOf(emu.state).records.slice(-2);
    expect(recs.map((r) => [r.ownerId, r.direction, r.status])).toEqual([
      [a.userId, "outgoing", 1],
      [b.userId, "incoming", 1],
    ]);
  });

  // Each row holds the action, the command the other side receives and the status filed: 3 for a
  // declined call, 2 for a cancelled one.
  it.each([
    ["decline", "call.rejected", 3],
    ["cancel", "call.cancelled", 2],
  ])("a %s reaches the other side", async (what, cmd, status) => {
    const id = await invite("audio");
    await waitFor(b, "call.incoming");
    if (what === "decline") {
      send(b, "call.answer", { call_id: id, accept: false });
      expect((await waitFor(a, cmd)).data).toEqual({ call_id: id });
    } else {
      send(a, "call.cancel", { call_id: id });
      expect((await waitFor(b, cmd)).data).toEqual({ call_id: id });
      expect((await waitFor(b2, cmd)).data).toEqual({ call_id: id });
    }
    // The callee's copy is unread after both endings, since only a connected call (status 1) is
    // filed as read for the callee.
    const mine = callStoreOf(emu.state).records.findLast((r) => r.ownerId === b.userId);
    expect(mine).toMatchObject({ status, unread: true, direction: "incoming" });
  });

  it("ends unanswered calls after the set ring time-out, and calls to an offline user at once", async () => {
    // This must come before the invite, because the time-out is read when the ring timer is set. A
    // call that already rings keeps its old one.
    await fetch(`${emu.url}/__emulator/call-ring-timeout`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ms: 150 }),
    });
    const id = await invite();
    expect((await waitFor(a, "call.ended")).data).toEqual({ call_id: id, reason: "timeout" });
    expect((await waitFor(b, "call.ended")).data).toEqual({ call_id: id, reason: "timeout" });

    b.socket.terminate();
    b2.socket.terminate();
    // The server notices a terminated socket a little later. An invite sent before that would
    // still find the callee online and start ringing.
    await until(() => !emu.hub.isOnline(b.userId));
    const id2 = await invite();
    // Socket a already holds the "timeout" ending of the first call, hence the wait for a second
    // frame.
    expect((await waitFor(a, "call.ended", 2)).data).toEqual({ call_id: id2, reason: "offline" });
  });

  it("a dropped socket ends the call for the other side; bad frames are refused", async () => {
    const logged = captureConsole("warn");
    const id = await invite();
    send(b, "call.answer", { call_id: id, accept: true });
    await waitFor(a, "call.answer");
    a.socket.terminate();
    expect((await waitFor(b, "call.ended")).data).toEqual({ call_id: id, reason: "offline" });

    // The conversation exists, but its id is sent as text and fails the integer check. An invite
    // is an awaited command, so the refusal is answered with ".err" as well as logged.
    const rid = send(b, "call.invite", { conversation_id: String(conv), media_type: "audio" });
    await until(() => b.frames.some((f) => f.request_id === rid));
    expect(b.frames.find((f) => f.request_id === rid)).toMatchObject({ cmd: "call.invite.err" });
    const bad = await fetch(`${emu.url}/__emulator/call-ring-timeout`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ms: "x" }),
    });
    expect(bad.status).toBe(400);
    expect(logged.some((l) => l.startsWith("[emulator] bad ws call.invite"))).toBe(true);
  });

  // The whole 127.x.x.x range and ::1 count as loopback, with or without the "a=" prefix. A
  // private address, a .local name and text that is no candidate do not.
  it.each([
    ["candidate:1 1 udp 1 127.0.0.1 5000 typ host", true],
    ["candidate:1 1 udp 1 127.12.0.3 5000 typ host", true],
    ["candidate:1 1 udp 1 ::1 5000 typ host", true],
    ["a=candidate:1 1 udp 1 127.0.0.1 5000 typ host", true],
    ["candidate:1 1 udp 1 10.0.0.2 5000 typ host", false],
    ["candidate:1 1 udp 1 abc.local 5000 typ host", false],
    ["garbage", false],
  ])("%s is loopback: %s", (line, loop) => {
    expect(isLoopbackCandidate(line)).toBe(loop);
  });
});
