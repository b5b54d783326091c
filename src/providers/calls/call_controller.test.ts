// The one-to-one call engine on a fake socket, the in-memory WebRTC and fake timers: two engines
// (caller and callee) exchange what the service would relay between them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { okEnvelope, recordingAxios } from "../../core/api/apis/test_support";
import type { WsClient } from "../../core/ws/ws_client";
import { WsPacket } from "../../core/ws/ws_codec";
import { WsRouter } from "../../core/ws/ws_router";
import {
  type MemoryPeerConnection,
  MemoryRtcHub,
  type MemoryStream,
  MemoryWebRtc,
} from "../../platform/webrtc_memory";
import { CallController, type CallState, kIdleCallState, kPermissionText } from "./call_controller";
import { FakeWs } from "./call_test_support";

/**
 * One engine with everything it touches. `push` calls the engine's handler directly, while `reply`
 * goes through the router and is matched to a waiting request by its id.
 */
interface Side {
  c: CallController;
  ws: FakeWs;
  router: WsRouter;
  rtc: MemoryWebRtc;
  notices: string[];
  http: ReturnType<typeof recordingAxios>;
  /** Delivers a push to this engine's handler. */
  push(cmd: string, data: Record<string, unknown>): void;
  /** Answers the request `cmd` sent last. */
  reply(to: string, cmd: string, data?: Record<string, unknown>): void;
}

const handler: Record<string, keyof CallController> = {
  "call.incoming": "onIncoming",
  "call.answer": "onAnswer",
  "call.sdp": "onSdp",
  "call.ice": "onIce",
  "call.rejected": "onRejected",
  "call.cancelled": "onCancelled",
  "call.ended": "onEnded",
};

/**
 * Two sides given the same hub can have their connections joined by `hub.connect`; a side made
 * without one gets a hub of its own.
 */
function side(hub = new MemoryRtcHub()): Side {
  const ws = new FakeWs();
  const router = new WsRouter();
  const rtc = new MemoryWebRtc(hub);
  const notices: string[] = [];
  const http = recordingAxios("http://127.0.0.1:1/api/v1");
  // The service's ICE list is empty here, which is a valid answer and not a failure, so
  // connections are built with no servers instead of the fallback STUN entry.
  http.fallback(okEnvelope({ ice_servers: [], ring_timeout: 30 }));
  const c = new CallController({
    ws: () => ws as unknown as WsClient,
    router: () => router,
    http: () => http.http,
    rtc: () => rtc,
    notice: (t) => notices.push(t),
  });
  return {
    c,
    ws,
    router,
    rtc,
    notices,
    http,
    // The method is looked up by name and cast to a plain function, so `call(c, …)` is needed to
    // keep `this` on the engine.
    push: (cmd, data) => (c[handler[cmd]!] as (p: WsPacket) => void).call(c, new WsPacket(cmd, "", data)),
    // Takes the request id from the last `to` command sent, so the engine must already have sent
    // it; tests flush before replying.
    reply: (to, cmd, data = {}) => router.dispatch(new WsPacket(cmd, ws.last(to)!.requestId, data)),
  };
}

/**
 * Moves the fake clock by 1 ms and lets pending promise steps run. Each flush therefore adds a
 * millisecond to running waits and to the call duration.
 */
const flush = () => vi.advanceTimersByTimeAsync(1);
const pc = (s: Side) => s.rtc.lastConnection as MemoryPeerConnection;

beforeEach(() => {
  // Faked before a test builds its engines, so their 8 s reply waits and the 1.4 s ended view run
  // on the test's clock.
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Caller A has placed a video call with id "c1"; callee B rings. */
async function ringing(): Promise<{ a: Side; b: Side }> {
  const hub = new MemoryRtcHub();
  const a = side(hub);
  const b = side(hub);
  const started = a.c.start(7, "video", "https://x/a.png", 2, "陈大海");
  // `start` opens the media before it sends the invite; without this flush there would be no
  // request id to reply to.
  await flush();
  a.reply("call.invite", "call.invite.ok", { call_id: "c1" });
  await started;
  // The push carries the id that the service gave A, so both engines now speak of the same call
  // "c1".
  b.push("call.incoming", {
    call_id: "c1",
    conversation_id: 7,
    media_type: "video",
    from_user_id: 1,
    from_name: "林小雨",
    from_avatar: "",
  });
  return { a, b };
}

describe("a whole call", () => {
  it("caller and callee connect, candidates held before the remote description are added in order", async () => {
    const { a, b } = await ringing();
    expect(a.c.state).toMatchObject({ phase: "outgoing", callId: "c1", peerName: "陈大海" });
    expect(a.ws.last("call.invite")?.data).toEqual({ conversation_id: 7, media_type: "video" });
    expect(a.rtc.mediaRequests[0]).toEqual({
      audio: true,
      video: { facingMode: "user", width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(pc(a).config).toEqual({ iceServers: [] });
    expect(pc(a).added.map((x) => x.track.kind)).toEqual(["audio", "video"]);
    expect(b.c.state).toMatchObject({
      phase: "incoming",
      callId: "c1",
      peerName: "林小雨",
      mediaType: "video",
    });

    // Relay what each side sends, as the service would.
    const relay = (from: Side, to: Side) => {
      // Only descriptions and candidates are passed on. Answers, replies and endings are pushed by
      // hand, which lets the test decide when each side learns of them.
      from.ws.onSend = (s) => {
        if (s.cmd === "call.sdp" || s.cmd === "call.ice") to.push(s.cmd, s.data);
      };
    };
    relay(a, b);
    relay(b, a);

    const accepted = b.c.accept();
    // Checked before any flush: `accept` changes the phase synchronously, ahead of the media and
    // the service's reply.
    expect(b.c.state.phase).toBe("connecting");
    await flush();
    expect(b.ws.last("call.answer")?.data).toEqual({ call_id: "c1", accept: true });
    b.reply("call.answer", "call.answer.ok");
    await accepted;

    // Two candidates of B reach A before A has any remote description... A holds them.
    b.ws.onSend = null;
    // With B's relay off, both candidates only collect in `b.ws.sent`; the loop below hands them
    // to A in the order they were sent.
    pc(b).onIceCandidate?.({ candidate: "candidate:b1", sdpMid: "0", sdpMLineIndex: 0 });
    pc(b).onIceCandidate?.({ candidate: "candidate:b2", sdpMid: "1", sdpMLineIndex: 1 });
    for (const s of b.ws.sent.filter((x) => x.cmd === "call.ice")) a.push("call.ice", s.data);
    relay(b, a);

    // Only the callee's answer makes A send its offer. The relays then carry the offer to B and
    // B's answer back, and once A has that remote description the held candidates are added.
    a.push("call.answer", { call_id: "c1" });
    expect(a.c.state.phase).toBe("connecting");
    await flush();
    expect(a.ws.last("call.sdp")?.data).toMatchObject({ call_id: "c1", sdp_type: "offer" });
    expect(b.ws.last("call.sdp")?.data).toMatchObject({ call_id: "c1", sdp_type: "answer" });
    expect(pc(a).addedCandidates.map((c) => c.candidate)).toEqual(["candidate:b1", "candidate:b2"]);
    // The second candidate is the one checked in full because its index is 1: a value lost on the
    // way and replaced by 0 would show here.
    expect(pc(a).addedCandidates[1]).toEqual({ candidate: "candidate:b2", sdpMid: "1", sdpMLineIndex: 1 });

    pc(a).emitCandidate("candidate:a1");
    await flush();
    expect(pc(b).addedCandidates.map((c) => c.candidate)).toEqual(["candidate:a1"]);

    // One call joins both ends, so both engines must turn active, each with a local and a remote
    // stream on its renderers.
    a.rtc.hub.connect(pc(a));
    await flush();
    for (const s of [a, b]) {
      expect(s.c.state).toMatchObject({ phase: "active", connected: true });
      expect(s.c.remoteRenderer.srcObject).not.toBeNull();
      expect(s.c.localRenderer.srcObject).not.toBeNull();
    }
    // Switched on exactly once while the call came up; the hang-up further down adds the closing
    // `false`.
    expect(a.rtc.speakerphone).toEqual([true]);

    b.c.toggleMute();
    expect(b.c.state.muted).toBe(true);
    // Muting disables the audio track instead of stopping it, since a stopped track could not be
    // switched on again.
    expect((b.rtc.streams[0] as MemoryStream).getAudioTracks()[0]?.enabled).toBe(false);
    await a.c.switchCamera();
    expect(a.rtc.switches).toBe(1);

    // The duration counts from the connection, not from the invite. The extra milliseconds of the
    // flushes stay below the next full second, so both sides report 65.
    await vi.advanceTimersByTimeAsync(65_000);
    await a.c.hangup();
    expect(a.ws.last("call.hangup")?.data).toEqual({ call_id: "c1" });
    expect(a.c.state).toMatchObject({ phase: "ended", notice: "已挂断", connected: false, durationSec: 65 });
    expect(pc(a).disposed).toBe(true);
    expect((a.rtc.streams[0] as MemoryStream).tracks.every((t) => t.stopped)).toBe(true);
    expect(a.rtc.speakerphone.at(-1)).toBe(false);
    b.push("call.ended", { call_id: "c1", reason: "hangup" });
    await flush();
    expect(b.c.state).toMatchObject({ phase: "ended", notice: "对方已挂断", durationSec: 65 });
    // The ended view lasts 1400 ms. `toBe` then checks that both engines hold the one shared idle
    // object, not just equal fields.
    await vi.advanceTimersByTimeAsync(1400);
    expect(a.c.state).toBe(kIdleCallState);
    expect(b.c.state).toBe(kIdleCallState);
  });

  // The rows `__proto__` and `constructor` are names that every plain object inherits. A bare
  // lookup in a table of texts would find something for them, so they must still come out as the
  // default text.
  it.each([
    ["call.rejected", {}, "对方已拒绝"],
    ["call.cancelled", {}, "对方已取消"],
    ["call.ended", { reason: "timeout" }, "无人接听"],
    ["call.ended", { reason: "offline" }, "对方已离线"],
    ["call.ended", {}, "通话已结束"],
    ["call.ended", { reason: "__proto__" }, "通话已结束"],
    ["call.ended", { reason: "constructor" }, "通话已结束"],
  ])("%s %j ends with %s; another call's id changes nothing", async (cmd, extra, text) => {
    const { a } = await ringing();
    // The same push with a foreign id goes first: the handler must compare ids before it ends
    // anything.
    a.push(cmd, { call_id: "other", ...extra });
    expect(a.c.state.phase).toBe("outgoing");
    a.push(cmd, { call_id: "c1", ...extra });
    await flush();
    expect(a.c.state).toMatchObject({ phase: "ended", notice: text, durationSec: 0 });
  });
});

describe("busy and late", () => {
  it("a second incoming call during a call and during the ended view is declined with the new id", async () => {
    const { b } = await ringing();
    b.push("call.incoming", { call_id: "c2", from_name: "王五" });
    expect(b.ws.last("call.answer")?.data).toEqual({ call_id: "c2", accept: false });
    expect(b.c.state).toMatchObject({ phase: "incoming", callId: "c1" });
    b.push("call.cancelled", { call_id: "c1" });
    await flush();
    expect(b.c.state.phase).toBe("ended");
    // Only 1 ms of the 1400 ms ended view has passed, so the engine still counts as busy. The new
    // call is declined under its own id, and the view of "c1" keeps its text.
    b.push("call.incoming", { call_id: "c3" });
    expect(b.ws.last("call.answer")?.data).toEqual({ call_id: "c3", accept: false });
    expect(b.c.state).toMatchObject({ phase: "ended", callId: "c1", notice: "对方已取消" });
  });

  it("the return to idle is skipped when a newer call is shown", async () => {
    // `publish` is protected; the subclass opens it so that the test can put a state in place
    // directly.
    class Shown extends CallController {
      show(s: CallState): void {
        this.publish(s);
      }
    }
    const s = side();
    const c = new Shown({
      ws: () => s.ws as unknown as WsClient,
      router: () => s.router,
      http: () => s.http.http,
      rtc: () => s.rtc,
      notice: () => {},
    });
    c.onIncoming(new WsPacket("call.incoming", "", { call_id: "c1" }));
    await c.hangup();
    expect(c.state).toMatchObject({ phase: "ended", callId: "c1" });
    // The timer started by the hang-up belongs to "c1". The phase stays "ended" and only the id
    // becomes "c9", so a timer that looked at the phase alone would wipe the newer call.
    c.show(c.state.copyWith({ callId: "c9" }));
    await vi.advanceTimersByTimeAsync(1400);
    expect(c.state).toMatchObject({ phase: "ended", callId: "c9" });
  });

  it("a hang-up before call.invite.ok ends locally; the late reply cancels the service's call", async () => {
    const a = side();
    const started = a.c.start(7, "audio", "", 2, "陈大海");
    await flush();
    await a.c.hangup();
    // No call id is known yet, so there is nothing a hang-up or cancel could name; the invite
    // stays the only command sent.
    expect(a.ws.cmds()).toEqual(["call.invite"]);
    expect(a.c.state).toMatchObject({ phase: "ended", notice: "已挂断", callId: "" });
    // The reply brings the id "c5" after the local end. `start` finds its call gone and uses the
    // id just to send `call.cancel`; the ended state keeps its empty id.
    a.reply("call.invite", "call.invite.ok", { call_id: "c5" });
    await started;
    expect(a.ws.last("call.cancel")?.data).toEqual({ call_id: "c5" });
    expect(a.c.state.callId).toBe("");
    await vi.advanceTimersByTimeAsync(1400);
    expect(a.c.state).toBe(kIdleCallState);
  });

  it("media that open after a hang-up are released and nothing is sent", async () => {
    const a = side();
    let open = () => {};
    // The media request stays pending until `open` is called, which places the hang-up between
    // asking for the camera and getting the stream.
    a.rtc.mediaGate = new Promise<void>((r) => {
      open = r;
    });
    const started = a.c.start(7, "video", "", 2, "陈大海");
    await flush();
    await a.c.hangup();
    open();
    await started;
    // `start` must check again after the media opens: no invite and no peer connection may follow,
    // and the tracks of the late stream are stopped.
    expect(a.ws.sent).toEqual([]);
    expect(a.rtc.connections).toEqual([]);
    expect((a.rtc.streams[0] as MemoryStream).tracks.every((t) => t.stopped)).toBe(true);
  });

  it("a reply after 8 s is not applied", async () => {
    const a = side();
    const started = a.c.start(7, "audio", "", 2, "陈大海");
    await vi.advanceTimersByTimeAsync(8000);
    await started;
    // A call that could not be placed goes straight back to idle. Its text goes out through
    // `notice`, as there is no ended view to show it.
    expect(a.c.state).toBe(kIdleCallState);
    expect(a.notices).toEqual(["网络响应超时，请稍后重试"]);
    expect(pc(a).disposed).toBe(true);
    // This reply carries the request id of the invite that timed out, so it would match if the
    // wait were still registered.
    a.router.dispatch(
      new WsPacket("call.invite.ok", a.ws.last("call.invite")!.requestId, { call_id: "late" }),
    );
    await flush();
    expect(a.c.state).toBe(kIdleCallState);
  });

  it("refused permission gives its text; a refused invite its message", async () => {
    const a = side();
    a.rtc.mediaError = new Error("NotAllowedError: Permission denied");
    await a.c.start(7, "video", "", 2, "陈大海");
    // The error's text contains "NotAllowed" and "Permission"; either word is enough for
    // `callErrorText` to give the permission text. The media comes before the invite, so nothing
    // was sent.
    expect(a.notices).toEqual([kPermissionText]);
    expect(a.ws.sent).toEqual([]);

    // Placed on the same engine, which shows that a failed start leaves it ready for another call.
    const started = a.c.start(7, "audio", "", 2, "陈大海");
    await flush();
    a.reply("call.invite", "call.invite.err", { msg: "对方不是你的好友" });
    await started;
    expect(a.notices.at(-1)).toBe("对方不是你的好友");
    expect(a.c.state).toBe(kIdleCallState);

    a.ws.authed = false;
    // Awaited with no reply and no clock step: the start must be refused up front, because waiting
    // on the fake clock would never end here.
    await a.c.start(7, "audio", "", 2, "陈大海");
    expect(a.notices.at(-1)).toBe("网络未连接，无法发起通话");
  });

  it("a refused accept declines and ends with 接听失败; a permission error with its text", async () => {
    const { b } = await ringing();
    const accepted = b.c.accept();
    await flush();
    b.reply("call.answer", "call.answer.err", { msg: "x" });
    await accepted;
    // The first `call.answer` said `accept: true`. After the refusal a second one with `false`
    // follows, and `last` reads that one. The service's message "x" is not shown to the user.
    expect(b.ws.last("call.answer")?.data).toEqual({ call_id: "c1", accept: false });
    expect(b.c.state).toMatchObject({ phase: "ended", notice: "接听失败" });

    // Lets the ended view run out; until then "c2" would be declined as a call that arrives while
    // busy.
    await vi.advanceTimersByTimeAsync(1400);
    b.push("call.incoming", { call_id: "c2", media_type: "audio" });
    b.rtc.mediaError = new Error("NotAllowedError: Permission denied");
    await b.c.accept();
    expect(b.ws.last("call.answer")?.data).toEqual({ call_id: "c2", accept: false });
    expect(b.c.state.notice).toBe(`无法接听：${kPermissionText}`);
  });

  /** B accepted and its connection is up: the caller's offer was answered and both connected. */
  async function connectedAccept(): Promise<{ a: Side; b: Side; accepted: Promise<void> }> {
    const { a, b } = await ringing();
    // No reply to this `call.answer` is given in the helper, so `accept` is still waiting when the
    // connection comes up.
    const accepted = b.c.accept();
    await flush();
    a.push("call.answer", { call_id: "c1" });
    await flush();
    // No relay is set here, so the offer and the answer are carried across by hand, each after a
    // flush that lets the other side produce it.
    b.push("call.sdp", a.ws.last("call.sdp")!.data);
    await flush();
    a.push("call.sdp", b.ws.last("call.sdp")!.data);
    a.rtc.hub.connect(pc(a));
    await flush();
    expect(b.c.state).toMatchObject({ phase: "active", connected: true });
    // `accepted` travels inside an object because an async function that returned the bare promise
    // would wait for it, and its reply never comes.
    return { a, b, accepted };
  }

  it("an accept whose reply never comes goes on once the connection is up; before that it ends", async () => {
    const { b, accepted } = await connectedAccept();
    // Counted before the wait runs out, so a decline or a hang-up sent because of the timeout
    // would show as a larger number.
    const sent = b.ws.sent.length;
    await vi.advanceTimersByTimeAsync(8000);
    await accepted;
    expect(b.c.state).toMatchObject({ phase: "active", connected: true, notice: "" });
    expect(b.ws.sent.length).toBe(sent);
    expect(pc(b).disposed).toBe(false);

    // Not yet connected when the wait ends: the accept failed.
    const late = await ringing();
    // In this pair A never gets the answer and sends no offer, so the connection is not up after 8
    // s. The same timeout now ends the call and sends a decline.
    const pending = late.b.c.accept();
    await vi.advanceTimersByTimeAsync(8000);
    await pending;
    expect(late.b.c.state).toMatchObject({ phase: "ended", notice: "无法接听：网络响应超时，请稍后重试" });
    expect(late.b.ws.last("call.answer")?.data).toEqual({ call_id: "c1", accept: false });
  });

  it("a connection that fails tells the service with a hang-up and ends with 连接已断开", async () => {
    const { a, b } = await connectedAccept();
    // Only B's connection fails, so B alone reports it; nothing is relayed and A must not send a
    // hang-up of its own.
    pc(b).setState("failed");
    await flush();
    expect(b.ws.last("call.hangup")?.data).toEqual({ call_id: "c1" });
    expect(b.c.state).toMatchObject({ phase: "ended", notice: "连接已断开" });
    expect(a.ws.last("call.hangup")).toBeUndefined();
  });

  it("a disconnect ends a live call with 网络已断开 and sends nothing", async () => {
    const { a, b } = await ringing();
    const before = b.ws.sent.length;
    // B is still "incoming" and A "outgoing": both phases count as live, although neither side has
    // connected.
    b.ws.emit("disconnected");
    a.ws.emit("disconnected");
    await flush();
    expect(b.c.state).toMatchObject({ phase: "ended", notice: "网络已断开" });
    expect(a.c.state).toMatchObject({ phase: "ended", notice: "网络已断开" });
    expect(b.ws.sent.length).toBe(before);
    expect(a.ws.cmds()).toEqual(["call.invite"]);
  });

  it("declining releases the media and returns to idle without an ended view", async () => {
    const { b } = await ringing();
    await b.c.reject();
    expect(b.ws.last("call.answer")?.data).toEqual({ call_id: "c1", accept: false });
    // Checked without moving the clock, so a decline must not pass through the 1400 ms ended view.
    expect(b.c.state).toBe(kIdleCallState);
  });
});

describe("reading rules", () => {
  // A field of the wrong type drops the whole push, while an absent optional field gets a default:
  // `from_name: 3` leaves the engine idle, but no `from_name` at all rings as "对方".
  it.each([
    ["call.incoming without call_id", "call.incoming", { from_name: "王五" }, "idle"],
    ["call.incoming with a numeric call_id", "call.incoming", { call_id: 5 }, "idle"],
    ["call.incoming with from_name a number", "call.incoming", { call_id: "c1", from_name: 3 }, "idle"],
    [
      "call.incoming with conversation_id text",
      "call.incoming",
      { call_id: "c1", conversation_id: "7" },
      "idle",
    ],
    ["call.incoming with defaults", "call.incoming", { call_id: "c1" }, "incoming"],
  ])("%s", (_name, cmd, data, phase) => {
    const s = side();
    s.push(cmd, data);
    expect(s.c.state.phase).toBe(phase);
    // A push that cannot be read is ignored, not declined: no `call.answer` goes out for it.
    expect(s.ws.sent).toEqual([]);
    if (phase === "incoming")
      expect(s.c.state).toMatchObject({ peerName: "对方", mediaType: "audio", conversationId: 0, peerId: 0 });
  });

  // The last two columns are the number of candidates added and the index expected on the first.
  // 1.7 is cut to 1 and null stays null, but the text "0" is not converted and drops the
  // candidate.
  it.each([
    [
      "a fractional sdp_mline_index is cut to 1",
      { candidate: "candidate:x", sdp_mid: "0", sdp_mline_index: 1.7 },
      1,
      1,
    ],
    ["sdp_mid and index null", { candidate: "candidate:x", sdp_mid: null, sdp_mline_index: null }, 1, null],
    ["an empty candidate text", { candidate: "", sdp_mid: "0", sdp_mline_index: 0 }, 0, null],
    ["sdp_mline_index as text", { candidate: "candidate:x", sdp_mid: "0", sdp_mline_index: "0" }, 0, null],
    ["a candidate that is not an object", "candidate:x", 0, null],
    ["a candidate list", [{ candidate: "candidate:x" }], 0, null],
  ])("call.ice: %s", async (_name, candidate, added, index) => {
    const { a } = await ringing();
    a.push("call.answer", { call_id: "c1" });
    await flush();
    // Gives A its remote description, so a good candidate is added at once. Without it candidates
    // would be held back, and a count of 0 would not prove that one was dropped.
    a.push("call.sdp", { call_id: "c1", sdp_type: "answer", sdp: `fake-sdp:answer:${pc(a).id}` });
    await flush();
    a.push("call.ice", { call_id: "c1", candidate });
    await flush();
    expect(pc(a).addedCandidates).toHaveLength(added);
    if (added) expect(pc(a).addedCandidates[0]?.sdpMLineIndex).toBe(index);
  });

  it("an ICE candidate without a connection is dropped; call.ended with a numeric reason is dropped", async () => {
    const s = side();
    s.push("call.incoming", { call_id: "c1" });
    s.push("call.ice", { call_id: "c1", candidate: { candidate: "candidate:x" } });
    // The id matches, but the numeric reason makes the push unreadable, so the call goes on
    // ringing. A missing reason is different: it ends the call with the default text.
    s.push("call.ended", { call_id: "c1", reason: 3 });
    expect(s.c.state.phase).toBe("incoming");
  });
});
