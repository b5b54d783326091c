// The group call engine on fake sockets, the in-memory WebRTC and fake timers: several engines
// (one per member) exchange what the service would relay between them, with "from_user_id" set
// to the sender and only to "to_user_id".
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { okEnvelope, type RecordedRequest, recordingAxios } from "../../core/api/apis/test_support";
import type { WsClient } from "../../core/ws/ws_client";
import { WsPacket } from "../../core/ws/ws_codec";
import { WsRouter } from "../../core/ws/ws_router";
import { Conversation } from "../../models/conversation";
import {
  type MemoryPeerConnection,
  MemoryRtcHub,
  type MemoryStream,
  MemoryWebRtc,
} from "../../platform/webrtc_memory";
import { kPermissionText } from "./call_engine_base";
import { FakeWs, type Sent } from "./call_test_support";
import {
  GroupCallController,
  type GroupCallState,
  kIdleGroupCallState,
  kMaxGroupCallPeers,
  PeerSeed,
} from "./group_call_controller";

/**
 * The one conversation the fake lookup in `side` knows. Invitations with another id, such as 77 in
 * the tests below, take the path where `conversation` returns null.
 */
const kConv = 50;
const kGroup = 9;
/** The group's member list as the service gives it. */
const kMembers = [
  { user_id: 1, member_nickname: "", nickname: "林小雨", avatar: "" },
  { user_id: 2, member_nickname: "大海", nickname: "陈大海", avatar: "https://x/2.png" },
  { user_id: 3, member_nickname: "", nickname: "王五", avatar: "" },
  { user_id: 4, member_nickname: "小溪", nickname: "溪", avatar: "" },
];

/**
 * Maps each received command to the engine method that `push` calls by name, bypassing the router.
 * Replies such as "call.group.invite.ok" are absent because they reach the engine through the
 * router's wait, by request id. `keyof` makes a renamed method a type error, but a command missing
 * here shows up only when `push` runs.
 */
const handler: Record<string, keyof GroupCallController> = {
  "call.group.incoming": "onIncoming",
  "call.group.joined": "onJoined",
  "call.group.sdp": "onSdp",
  "call.group.ice": "onIce",
  "call.group.rejected": "onRejected",
  "call.group.member_left": "onMemberLeft",
  "call.group.ended": "onEnded",
};

interface Side {
  id: number;
  c: GroupCallController;
  ws: FakeWs;
  router: WsRouter;
  rtc: MemoryWebRtc;
  notices: string[];
  http: ReturnType<typeof recordingAxios>;
  /** Holds the member list request until `release` is called. */
  holdNames(): () => void;
  push(cmd: string, data: Record<string, unknown>): void;
  reply(to: string, cmd: string, data?: Record<string, unknown>): void;
}

/**
 * Builds one member's engine on its own socket, router, media and HTTP fakes. Sides that should be
 * able to link must be given the same hub; the lone-member tests pass a fresh one.
 */
function side(id: number, hub: MemoryRtcHub): Side {
  const ws = new FakeWs();
  const router = new WsRouter();
  const rtc = new MemoryWebRtc(hub);
  const notices: string[] = [];
  const http = recordingAxios("http://127.0.0.1:1/api/v1");
  // Null answers the member list at once. A request that finds a promise here waits on that same
  // promise, even if `gate` is replaced later.
  let gate: Promise<void> | null = null;
  http.fallback(async (req: RecordedRequest) => {
    if (req.url === "/call/ice") return okEnvelope({ ice_servers: [] });
    if (req.url === `/groups/${kGroup}/members`) {
      if (gate) await gate;
      return okEnvelope({ list: kMembers });
    }
    // The engine swallows a failed member list request, so a wrong URL there would show up as
    // names that stay "成员" and the id, not as this error.
    throw new Error(`unexpected request ${req.url}`);
  });
  const c = new GroupCallController({
    ws: () => ws as unknown as WsClient,
    router: () => router,
    http: () => http.http,
    rtc: () => rtc,
    notice: (t) => notices.push(t),
    myId: () => id,
    conversation: (cid) =>
      cid === kConv
        ? new Conversation({ conversationId: kConv, type: 2, groupId: kGroup, name: "周末爬山群" })
        : null,
  });
  return {
    id,
    c,
    ws,
    router,
    rtc,
    notices,
    http,
    holdNames: () => {
      let release = () => {};
      gate = new Promise<void>((r) => {
        release = r;
      });
      // The gate is removed before the waiting request is let go, so later member list requests
      // pass straight through.
      return () => {
        gate = null;
        release();
      };
    },
    // The method is looked up by name, so `call` has to supply the engine as `this`. The handler's
    // synchronous part has run when `push` returns, so a new phase or slot can be checked at once;
    // link work still needs a `flush`.
    push: (cmd, data) => (c[handler[cmd]!] as (p: WsPacket) => void).call(c, new WsPacket(cmd, "", data)),
    // Answers the latest `to` frame by copying its request id, which is what the engine's wait is
    // keyed on. That frame must have been sent already, so tests flush first; if a second frame of
    // the same command went out meanwhile, this would answer that one instead.
    reply: (to, cmd, data = {}) => router.dispatch(new WsPacket(cmd, ws.last(to)!.requestId, data)),
  };
}

/** Relays member-to-member frames as the service does; `held` queues them until `deliver`. */
function mesh(sides: Side[]) {
  const queue: { to: Side; cmd: string; data: Record<string, unknown> }[] = [];
  let held = false;
  for (const s of sides) {
    s.ws.onSend = (sent: Sent) => {
      // Only descriptions and candidates travel by themselves. Joins, departures and endings come
      // from the service, so each test pushes them by hand.
      if (sent.cmd !== "call.group.sdp" && sent.cmd !== "call.group.ice") return;
      const { to_user_id, ...rest } = sent.data;
      const to = sides.find((x) => x.id === to_user_id);
      // A frame for a member without a side here is dropped, so a test can list member 1 as joined
      // without building an engine for it.
      if (!to) return;
      const item = { to, cmd: sent.cmd, data: { ...rest, from_user_id: s.id } };
      if (held) queue.push(item);
      else to.push(item.cmd, item.data);
    };
  }
  return {
    hold: () => {
      held = true;
    },
    deliver: () => {
      // Cleared before the queue is drained, so answers and candidates sent in reaction go
      // directly to their member. `splice(0)` empties the queue while handing over its frames in
      // sending order.
      held = false;
      for (const q of queue.splice(0)) q.to.push(q.cmd, q.data);
    },
  };
}

/**
 * Runs the pending promise steps and moves the fake clock by 1 ms. That millisecond counts in
 * tests that measure a delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(1);
const seeds = [new PeerSeed(2, "大海", "https://x/2.png"), new PeerSeed(3, "王五", "")];
const names = (s: GroupCallState) => s.peers.map((p) => [p.userId, p.name, p.joined]);
/**
 * The descriptions a side sent, in order, as pairs of type and addressee. This shows who offered
 * and who only answered.
 */
const sdpsOf = (s: Side) =>
  s.ws.all("call.group.sdp").map((x) => [x.data.sdp_type, x.data.to_user_id] as [unknown, unknown]);
/**
 * An invitation from member 1, who is the only one joined. The list includes the receiver, as the
 * engine is expected to filter itself out; `extra` replaces single fields.
 */
const incoming = (callId: string, extra: Record<string, unknown> = {}) => ({
  call_id: callId,
  conversation_id: kConv,
  members: [1, 2, 3],
  joined: [1],
  media_type: "video",
  from_user_id: 1,
  from_name: "林小雨",
  from_avatar: "",
  ...extra,
});

beforeEach(() => {
  // The reply timeout, the return to idle and the call duration all run on this clock, so no test
  // waits in real time.
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Member 1 invites 2 and 3 to a video call "g1"; the reply lists the members as given. */
async function invited(a: Side, members = [1, 2, 3]): Promise<void> {
  // Not awaited here, because `invite` does not finish until its reply arrives. The flush takes it
  // through renderer, ICE servers and media to the sent frame, which `reply` needs to find.
  // Afterwards the call is "ringing" with id "g1".
  const run = a.c.invite(kConv, "", kGroup, "周末爬山群", seeds, "video");
  await flush();
  a.reply("call.group.invite", "call.group.invite.ok", { call_id: "g1", members, joined: [1] });
  await run;
}

/** `s` accepts "g1" with the service's joined list. */
async function accepted(s: Side, joined: number[]): Promise<void> {
  s.push("call.group.incoming", incoming("g1", { joined }));
  const run = s.c.accept();
  await flush();
  s.reply("call.group.accept", "call.group.accept.ok", { accepted: true, members: [1, 2, 3], joined });
  await run;
  // `accept` starts its offers without waiting for them, so this second flush is what gets them
  // sent and, in a mesh, answered.
  await flush();
}

describe("the mesh", () => {
  it("a third joiner offers to both members already in; everyone connects", async () => {
    const hub = new MemoryRtcHub();
    const [a, b, c] = [side(1, hub), side(2, hub), side(3, hub)];
    mesh([a, b, c]);
    await invited(a);
    expect(a.ws.last("call.group.invite")?.data).toEqual({
      conversation_id: kConv,
      media_type: "video",
      user_ids: [2, 3],
    });
    expect(a.c.state).toMatchObject({
      phase: "ringing",
      callId: "g1",
      inviterId: 1,
      cameraOn: true,
      mediaReady: true,
    });
    expect(a.rtc.mediaRequests[0]).toEqual({
      audio: true,
      video: { facingMode: "user", width: { ideal: 640 }, height: { ideal: 360 } },
    });

    a.push("call.group.joined", { call_id: "g1", user_id: 2 });
    expect(a.c.state.phase).toBe("active");
    await accepted(b, [1]);
    // Member 3 already has a slot at this point but is not in the joined list, so no offer goes to
    // it.
    expect(sdpsOf(b)).toEqual([["offer", 1]]);
    expect(sdpsOf(a)).toEqual([["answer", 2]]);

    a.push("call.group.joined", { call_id: "g1", user_id: 3 });
    b.push("call.group.joined", { call_id: "g1", user_id: 3 });
    await accepted(c, [1, 2]);
    // Member 3 is the newcomer, so it offers to both. Members 1 and 2 learn of it through
    // "call.group.joined", which only prepares a link, and their next description is an answer.
    expect(sdpsOf(c)).toEqual([
      ["offer", 1],
      ["offer", 2],
    ]);
    expect(sdpsOf(a)).toEqual([
      ["answer", 2],
      ["answer", 3],
    ]);
    expect(sdpsOf(b)).toEqual([
      ["offer", 1],
      ["answer", 3],
    ]);
    // Three members make three links with two ends each, so every side holds exactly two
    // connections. A third one would mean that a join and an offer had each created a link.
    for (const s of [a, b, c]) expect(s.rtc.connections).toHaveLength(2);

    for (const s of [a, b, c])
      for (const pc of s.rtc.connections) if (pc.connectionState !== "connected") hub.connect(pc);
    await flush();
    for (const s of [a, b, c]) {
      expect(s.c.state.connectedAt).not.toBeNull();
      expect(s.c.state.peers.map((p) => [p.connState, p.hasVideo, p.renderer !== null])).toEqual([
        ["connected", true, true],
        ["connected", true, true],
      ]);
    }
    // Member 3 had no names cached, so these come from the member list: member 1 has no group
    // nickname and shows the nickname, while member 2's group nickname "大海" wins over "陈大海".
    expect(c.c.state.peers.map((p) => p.name)).toEqual(["林小雨", "大海"]);

    // 3 leaves: the others keep their link to each other.
    c.ws.sent.length = 0;
    await c.c.hangup();
    // The leave frame goes out before the teardown, and closing the links sends nothing more.
    expect(c.ws.cmds()).toEqual(["call.group.leave"]);
    for (const s of [a, b]) s.push("call.group.member_left", { call_id: "g1", user_id: 3 });
    await flush();
    expect(a.c.state.peers.map((p) => [p.userId, p.connState])).toEqual([[2, "connected"]]);
    expect((c.rtc.streams[0] as MemoryStream).tracks.every((t) => t.stopped)).toBe(true);
    expect(c.rtc.connections.every((pc) => (pc as MemoryPeerConnection).closed)).toBe(true);
  });

  it("two members offering to each other at once: only the higher id's offer is answered", async () => {
    const hub = new MemoryRtcHub();
    const [b, c] = [side(2, hub), side(3, hub)];
    const relay = mesh([b, c]);
    // Holding the frames lets both sides set their local offer before either sees the other's.
    // Without it, the first offer would be answered before the second side accepts, and nothing
    // would collide.
    relay.hold();
    // The service lists each of them as joined to the other.
    await accepted(b, [1, 3]);
    await accepted(c, [1, 2]);
    relay.deliver();
    await flush();
    // Member 2 receives the offer of 3 while its own is open. The check `from < myId` reads 3 < 2,
    // which is false, so 2 applies the offer and answers. On the other side 2 < 3 holds, so member
    // 3 ignores the offer and waits for the answer.
    expect(sdpsOf(b).filter(([, to]) => to === 3)).toEqual([
      ["offer", 3],
      ["answer", 3],
    ]);
    expect(sdpsOf(c).filter(([, to]) => to === 2)).toEqual([["offer", 2]]);
    // Member 2 also holds a link to member 1, which has no engine here, so the link to 3 is found
    // through its peer.
    const bToC = b.rtc.connections.find((pc) => pc.peer && c.rtc.connections.includes(pc.peer));
    expect(bToC?.remoteDescription?.type).toBe("offer");
    expect(c.rtc.connections.filter((pc) => pc.remoteDescription?.type === "answer")).toHaveLength(1);
  });

  it("a join, a description and candidates for one member arriving together make one connection", async () => {
    const hub = new MemoryRtcHub();
    const a = side(1, hub);
    await invited(a);
    // A connection outside the engine, used to obtain an offer that the in-memory WebRTC
    // recognises.
    const other = (await new MemoryWebRtc(hub).createPeerConnection({
      iceServers: [],
    })) as MemoryPeerConnection;
    const offer = await other.createOffer();
    const ice = (n: number) => ({
      call_id: "g1",
      from_user_id: 2,
      candidate: { candidate: `candidate:${n}`, sdp_mid: "0", sdp_mline_index: 0 },
    });
    // All four packets arrive before the connection exists, so each handler waits on the same
    // pending creation. They resume in arrival order: candidate 1 is held, the offer starts to
    // apply, candidate 2 is held as well, and both are added once the remote description is set.
    a.push("call.group.joined", { call_id: "g1", user_id: 2 });
    a.push("call.group.ice", ice(1));
    a.push("call.group.sdp", { call_id: "g1", from_user_id: 2, sdp_type: "offer", sdp: offer.sdp });
    a.push("call.group.ice", ice(2));
    await flush();
    expect(a.rtc.connections).toHaveLength(1);
    const pc = a.rtc.connections[0] as MemoryPeerConnection;
    expect(pc.remoteDescription).toEqual(offer);
    expect(pc.addedCandidates.map((x) => x.candidate)).toEqual(["candidate:1", "candidate:2"]);
    expect(sdpsOf(a)).toEqual([["answer", 2]]);
    // The own tracks are added while the link is being created, before any description is handled,
    // so the answer already covers them.
    expect(pc.added.map((x) => x.track.kind)).toEqual(["audio", "video"]);

    // A description from somebody without a slot makes a link that is dropped at once.
    a.push("call.group.sdp", { call_id: "g1", from_user_id: 7, sdp_type: "offer", sdp: offer.sdp });
    await flush();
    // The connection is made before the slot is checked, so the stranger does cost one. It is then
    // disposed and never enters the link map.
    expect(a.rtc.connections).toHaveLength(2);
    expect((a.rtc.connections[1] as MemoryPeerConnection).disposed).toBe(true);
    expect(a.c.state.peers.map((p) => p.userId)).toEqual([2, 3]);
  });

  it("an audio call initialises no member renderer; a failed link creation answers alike until the member goes", async () => {
    const hub = new MemoryRtcHub();
    const a = side(1, hub);
    const run = a.c.invite(kConv, "", kGroup, "", seeds, "audio");
    await flush();
    a.reply("call.group.invite", "call.group.invite.ok", { call_id: "g1", members: [1, 2, 3], joined: [1] });
    await run;
    expect(a.c.state).toMatchObject({ speakerOn: false, cameraOn: false });
    a.rtc.connectionError = new Error("no connection");
    a.push("call.group.joined", { call_id: "g1", user_id: 2 });
    await flush();
    a.push("call.group.sdp", {
      call_id: "g1",
      from_user_id: 2,
      sdp_type: "offer",
      sdp: "fake-sdp:offer:pc-0",
    });
    await flush();
    // The rejected creation stays in `_pendingPipes`, so the later offer gets the same failure
    // instead of a new attempt. Member 3 connects below without the error being reset, so a retry
    // for member 2 would have produced a connection here.
    expect(a.rtc.connections).toHaveLength(0);
    a.push("call.group.joined", { call_id: "g1", user_id: 3 });
    await flush();
    expect(a.rtc.connections).toHaveLength(1);
    expect(a.c.state.peers.map((p) => [p.userId, p.connState, p.renderer])).toEqual([
      [2, "waiting", null],
      [3, "connecting", null],
    ]);
    // The one initialised renderer is the local one. A member's renderer in an audio call still
    // exists to carry the sound, but its slot shows null.
    expect(a.rtc.renderers.filter((r) => (r as { initialized: boolean }).initialized)).toHaveLength(1);
    // A failed link marks only that member's slot; the call stays active for the others.
    (a.rtc.connections[0] as MemoryPeerConnection).setState("failed");
    expect(a.c.state.peers[1]?.connState).toBe("failed");
    expect(a.c.state.phase).toBe("active");
  });
});

describe("members", () => {
  it('"call.group.invite.ok" in another order than picked follows the service and keeps the picked names', async () => {
    const a = side(1, new MemoryRtcHub());
    // The reply's order 1, 3, 2 becomes the slots 3, 2: the own id is dropped, and name and avatar
    // are carried over from the slots made out of the picked seeds.
    await invited(a, [1, 3, 2]);
    expect(names(a.c.state)).toEqual([
      [3, "王五", false],
      [2, "大海", false],
    ]);
    expect(a.c.state.peers[1]?.avatar).toBe("https://x/2.png");
  });

  it('an unknown joiner is "成员" and the id until the names load', async () => {
    const a = side(1, new MemoryRtcHub());
    await invited(a);
    // The gate must be closed before the join is pushed, because the join itself starts the member
    // list request.
    const release = a.holdNames();
    a.push("call.group.joined", { call_id: "g1", user_id: 4 });
    expect(names(a.c.state).at(-1)).toEqual([4, "成员4", true]);
    release();
    await flush();
    expect(names(a.c.state)).toEqual([
      [2, "大海", false],
      [3, "王五", false],
      [4, "小溪", true],
    ]);
  });

  it("an invitation loads the names; one for a conversation not in the list is 群聊 without names", async () => {
    const b = side(2, new MemoryRtcHub());
    // The id 0 and the receiver's own id 2 are filtered out, which leaves 1 and 3.
    b.push("call.group.incoming", incoming("g1", { members: [1, 2, 3, 0] }));
    expect(b.c.state).toMatchObject({
      phase: "incoming",
      groupId: kGroup,
      groupName: "周末爬山群",
      inviterName: "林小雨",
    });
    // Checked before any flush, so the names are still the fallback. Member 1's slot does not
    // borrow "林小雨" from the invitation; that text fills only `inviterName`.
    expect(names(b.c.state)).toEqual([
      [1, "成员1", true],
      [3, "成员3", false],
    ]);
    await flush();
    expect(names(b.c.state)).toEqual([
      [1, "林小雨", true],
      [3, "王五", false],
    ]);

    const d = side(4, new MemoryRtcHub());
    d.push("call.group.incoming", incoming("g2", { conversation_id: 77 }));
    await flush();
    expect(d.c.state).toMatchObject({ groupId: 0, groupName: "群聊" });
    // With group id 0 there is no group to ask, so the lookup stops before sending a request.
    expect(d.http.requests.filter((r) => r.url.includes("/members"))).toHaveLength(0);
  });

  it("names cached for one account are forgotten at logout", async () => {
    const a = side(1, new MemoryRtcHub());
    await invited(a);
    await a.c.hangup();
    // Lets the ended view time out, so the next invitation meets an idle engine.
    await vi.advanceTimersByTimeAsync(1600);
    a.c.forgetNames();
    a.http.fallback(okEnvelope({ list: [] }));
    // Conversation 77 has no group, so the names can come only from the cache. If it had survived,
    // member 2 would still read "大海".
    a.push(
      "call.group.incoming",
      incoming("g2", { conversation_id: 77, from_user_id: 2, members: [2, 3, 1] }),
    );
    expect(names(a.c.state)).toEqual([
      [2, "成员2", false],
      [3, "成员3", false],
    ]);
  });

  it("a decline names the member and the call goes on; a departure removes its tile", async () => {
    const a = side(1, new MemoryRtcHub());
    await invited(a);
    a.push("call.group.rejected", { call_id: "g1", by_user_id: 3 });
    // The slot is read before it is removed; otherwise there would be no name left for the notice.
    expect(a.notices).toEqual(["王五 已拒绝"]);
    a.push("call.group.member_left", { call_id: "g1", user_id: 2 });
    a.push("call.group.rejected", { call_id: "other", by_user_id: 2 });
    // An empty member list does not end the call on this side. The packet for "other" fails the
    // call id match and adds no notice.
    expect(a.c.state).toMatchObject({ phase: "ringing", peers: [] });
    expect(a.notices).toHaveLength(1);
  });
});

describe("busy and endings", () => {
  async function inPhase(phase: string): Promise<Side> {
    const a = side(1, new MemoryRtcHub());
    if (phase === "incoming") {
      a.push("call.group.incoming", incoming("g1", { from_user_id: 2, members: [2, 1, 3], joined: [2] }));
    } else {
      await invited(a);
      if (phase === "active") a.push("call.group.joined", { call_id: "g1", user_id: 2 });
    }
    await flush();
    expect(a.c.state.phase).toBe(phase);
    return a;
  }

  it.each(["ringing", "incoming", "active"])(
    "a new invitation while %s is declined with its id",
    async (phase) => {
      const a = await inPhase(phase);
      a.push("call.group.incoming", incoming("g9"));
      // The decline carries the id of the new call, so the running call "g1" is untouched.
      expect(a.ws.last("call.group.accept")?.data).toEqual({ call_id: "g9", accept: false });
      expect(a.c.state).toMatchObject({ phase, callId: "g1" });
    },
  );

  it("a new invitation in the ended view is taken and outlives the old reset", async () => {
    const a = await inPhase("active");
    a.push("call.group.ended", { call_id: "g1", reason: "hangup" });
    await flush();
    // The duration is 0 because no link ever connected, although the phase was active.
    expect(a.c.state).toMatchObject({ phase: "ended", notice: "对方已挂断", durationSec: 0 });
    a.push("call.group.incoming", incoming("g2", { from_user_id: 3, members: [3, 1] }));
    expect(a.c.state).toMatchObject({ phase: "incoming", callId: "g2", revision: 0 });
    expect(a.ws.all("call.group.accept")).toHaveLength(0);
    // By now the 1600 ms timer of "g1" has fired. Taking "g2" advanced the finish token, so that
    // timer returns without resetting anything.
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.c.state.callId).toBe("g2");
  });

  it.each([
    ["timeout", "无人接听"],
    ["declined", "对方已拒绝"],
    ["hangup", "对方已挂断"],
    ["offline", "对方已离线"],
    ["", "通话已结束"],
    ["__proto__", "通话已结束"],
    ["toString", "通话已结束"],
  ])("an ending for %j reads %s, and 1600 ms later the state is idle", async (reason, text) => {
    const a = await inPhase("ringing");
    a.push("call.group.ended", { call_id: "g1", reason });
    await flush();
    expect(a.c.state).toMatchObject({ phase: "ended", notice: text });
    // The flush above already spent 1 ms, so this reaches 1599 ms, just short of the reset. The
    // next 2 ms make 1601 and pass it even if the timer was only set at the end of that flush.
    await vi.advanceTimersByTimeAsync(1598);
    expect(a.c.state.phase).toBe("ended");
    await vi.advanceTimersByTimeAsync(2);
    expect(a.c.state).toBe(kIdleGroupCallState);
  });

  it("a lost socket ends a live call with 网络已断开 and sends nothing; the duration counts from the first link", async () => {
    const hub = new MemoryRtcHub();
    const a = side(1, hub);
    await invited(a);
    a.push("call.group.joined", { call_id: "g1", user_id: 2 });
    await flush();
    (a.rtc.connections[0] as MemoryPeerConnection).setState("connected");
    await vi.advanceTimersByTimeAsync(65_000);
    const sent = a.ws.sent.length;
    a.ws.emit("disconnected");
    await flush();
    // `connectedAt` is set when the link connects, and the duration is taken at the moment of the
    // disconnect: 65,000 ms / 1000 gives 65.
    expect(a.c.state).toMatchObject({ phase: "ended", notice: "网络已断开", durationSec: 65 });
    expect(a.ws.sent).toHaveLength(sent);
  });
});

describe("late steps and failures", () => {
  it('a hang-up before "call.group.invite.ok" leaves the call once its id arrives', async () => {
    const a = side(1, new MemoryRtcHub());
    const run = a.c.invite(kConv, "", kGroup, "周末爬山群", seeds, "video");
    await flush();
    await a.c.hangup();
    expect(a.c.state).toMatchObject({ phase: "ended", notice: "已挂断", callId: "" });
    // The call id comes only with the invite's reply, so there is nothing to leave yet. The
    // hang-up has advanced the epoch, and that is how the late reply is recognised.
    expect(a.ws.all("call.group.leave")).toHaveLength(0);
    a.reply("call.group.invite", "call.group.invite.ok", { call_id: "g1", members: [1, 2, 3], joined: [1] });
    await run;
    expect(a.ws.last("call.group.leave")?.data).toEqual({ call_id: "g1" });
    expect(a.c.state).toMatchObject({ phase: "ended", callId: "" });
    await vi.advanceTimersByTimeAsync(1600);
    expect(a.c.state).toBe(kIdleGroupCallState);
  });

  it("a second accept while one runs does nothing; a decline meanwhile releases the late media and leaves a late join", async () => {
    const b = side(2, new MemoryRtcHub());
    b.push("call.group.incoming", incoming("g1"));
    let open = () => {};
    b.rtc.mediaGate = new Promise<void>((r) => {
      open = r;
    });
    const first = b.c.accept();
    const second = b.c.accept();
    await flush();
    // The second accept finds `_acceptEpoch` equal to the current epoch and returns, so the
    // microphone and camera are requested once.
    expect(b.rtc.mediaRequests).toHaveLength(1);
    await b.c.reject();
    expect(b.ws.last("call.group.accept")?.data).toEqual({ call_id: "g1", accept: false });
    open();
    await Promise.all([first, second]);
    expect(b.rtc.streams[0]?.tracks.every((t) => t.stopped)).toBe(true);
    // The single frame is the decline. The superseded accept stops after the media opens and never
    // sends its `accept: true`.
    expect(b.ws.all("call.group.accept")).toHaveLength(1);
    expect(b.c.state).toBe(kIdleGroupCallState);

    // Declined while the accept's reply was on its way, which the service then took.
    b.push("call.group.incoming", incoming("g2"));
    const late = b.c.accept();
    await flush();
    const join = b.ws.last("call.group.accept");
    expect(join?.data).toEqual({ call_id: "g2", accept: true });
    await b.c.reject();
    // `reply` cannot be used here: the decline is also a "call.group.accept" frame and is now the
    // latest one, so the join's own request id was kept.
    b.router.dispatch(
      new WsPacket("call.group.accept.ok", join!.requestId, {
        accepted: true,
        members: [1, 2, 3],
        joined: [1],
      }),
    );
    await late;
    expect(b.ws.last("call.group.leave")?.data).toEqual({ call_id: "g2" });
    expect(b.ws.all("call.group.sdp")).toHaveLength(0);
    expect(b.c.state).toBe(kIdleGroupCallState);
  });

  it.each([
    ["a refused invite", "invite", "call.group.invite.err", { msg: "群聊不存在" }, "群聊不存在"],
    ["a refused invite without text", "invite", "call.group.invite.err", {}, "发起通话失败"],
    [
      "an accept not accepted",
      "accept",
      "call.group.accept.ok",
      { accepted: false, msg: "通话已结束" },
      "通话已结束",
    ],
    ["an accept refused without text", "accept", "call.group.accept.err", {}, "接听失败"],
  ] as const)("%s: idle, everything released, a toast", async (_, op, cmd, data, text) => {
    const s = side(2, new MemoryRtcHub());
    let run: Promise<void>;
    if (op === "invite") {
      run = s.c.invite(kConv, "", kGroup, "g", [new PeerSeed(3, "王五", "")], "video");
    } else {
      s.push("call.group.incoming", incoming("g1"));
      run = s.c.accept();
    }
    await flush();
    s.reply(`call.group.${op}`, cmd, data);
    await run;
    expect(s.c.state).toBe(kIdleGroupCallState);
    expect(s.notices).toEqual([text]);
    expect(s.rtc.streams[0]?.tracks.every((t) => t.stopped)).toBe(true);
    // After a refusal by the service there is nothing to decline, unlike a timeout or a media
    // failure, where the service still counts this user as invited.
    expect(s.ws.all("call.group.accept").filter((x) => x.data.accept === false)).toHaveLength(0);
  });

  it("an accept that times out or may not open the media declines; an invite refusing the media says why", async () => {
    const b = side(2, new MemoryRtcHub());
    b.push("call.group.incoming", incoming("g1"));
    const run = b.c.accept();
    // No reply is given, so the 8000 ms wait runs out. No link is connected either, so the accept
    // fails and declines.
    await vi.advanceTimersByTimeAsync(8000);
    await run;
    expect(b.notices).toEqual(["无法接听：网络响应超时，请稍后重试"]);
    expect(b.ws.last("call.group.accept")?.data).toEqual({ call_id: "g1", accept: false });

    b.rtc.mediaError = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    // The failed accept went back to idle, so this invite may start. It can be awaited directly
    // because it fails at the media step, before anything waits for a reply.
    await b.c.invite(kConv, "", kGroup, "g", seeds, "video");
    expect(b.notices.at(-1)).toBe(kPermissionText);
    expect(b.ws.all("call.group.invite")).toHaveLength(0);
  });

  it("an accept whose reply never comes goes on once a member's link is up", async () => {
    const b = side(2, new MemoryRtcHub());
    b.push("call.group.incoming", incoming("g1"));
    const run = b.c.accept();
    await flush();
    // Member 1's offer reaches 2 before the reply does, and the link connects.
    b.push("call.group.sdp", {
      call_id: "g1",
      from_user_id: 1,
      sdp_type: "offer",
      sdp: "fake-sdp:offer:pc-0",
    });
    await flush();
    // This sets `connectedAt` while the phase is still "incoming". When the wait times out, that
    // value makes the engine go on as active instead of declining.
    (b.rtc.connections[0] as MemoryPeerConnection).setState("connected");
    await flush();
    expect(b.c.state.connectedAt).not.toBeNull();
    await vi.advanceTimersByTimeAsync(8000);
    await run;
    expect(b.c.state).toMatchObject({ phase: "active", callId: "g1" });
    expect(b.notices).toEqual([]);
    expect(b.ws.all("call.group.accept").filter((x) => x.data.accept === false)).toHaveLength(0);
  });

  it("an invitation or an accept listing thousands of members takes in as many as the picker allows", async () => {
    const many = Array.from({ length: 5000 }, (_, i) => i + 1);
    const b = side(2, new MemoryRtcHub());
    b.push("call.group.incoming", incoming("g1", { members: many, joined: many }));
    // The own id 2 is removed before the cap is applied, so five others remain. Capping first
    // would have kept 1 to 5 and left only four.
    expect(b.c.state.peers.map((p) => p.userId)).toEqual([1, 3, 4, 5, 6]);
    expect(b.c.state.peers.every((p) => p.joined)).toBe(true);
    const run = b.c.accept();
    await flush();
    b.reply("call.group.accept", "call.group.accept.ok", { accepted: true, members: many, joined: many });
    await run;
    await flush();
    expect(b.c.state.peers.map((p) => p.userId)).toEqual([1, 3, 4, 5, 6]);
    expect(b.rtc.connections).toHaveLength(5);
    // The joined list names 5000 ids, but an offer goes only to those with a slot.
    expect(b.ws.all("call.group.sdp")).toHaveLength(5);
    // A joiner beyond them is ignored too.
    b.push("call.group.joined", { call_id: "g1", user_id: 7000 });
    await flush();
    expect(b.c.state.peers).toHaveLength(5);
    expect(b.rtc.connections).toHaveLength(5);
    expect(kMaxGroupCallPeers).toBe(5);

    const a = side(1, new MemoryRtcHub());
    // Eight seeds, ids 2 to 9, of which the first five are invited.
    const picked = many.slice(1, 9).map((id) => new PeerSeed(id, `成员${id}`, ""));
    const invite = a.c.invite(kConv, "", kGroup, "g", picked, "audio");
    await flush();
    expect(a.ws.last("call.group.invite")?.data.user_ids).toEqual([2, 3, 4, 5, 6]);
    a.reply("call.group.invite", "call.group.invite.ok", { call_id: "g9", members: many, joined: [1] });
    await invite;
    expect(a.c.state.peers.map((p) => p.userId)).toEqual([2, 3, 4, 5, 6]);
  });

  it.each([
    ["only oneself picked", true, [new PeerSeed(1, "我", "")], "请选择邀请的成员"],
    ["no authenticated socket", false, seeds, "网络未连接，无法发起通话"],
  ])("an invite with %s changes nothing", async (_, authed, picked, text) => {
    const a = side(1, new MemoryRtcHub());
    a.ws.authed = authed;
    await a.c.invite(kConv, "", kGroup, "g", picked, "audio");
    expect(a.c.state).toBe(kIdleGroupCallState);
    expect(a.notices).toEqual([text]);
    expect(a.ws.sent).toHaveLength(0);
    // The rejected attempts left no state behind, so the same engine can start a call now. The
    // third attempt is then refused because that call is ringing.
    a.ws.authed = true;
    await invited(a);
    await a.c.invite(kConv, "", kGroup, "g", seeds, "audio");
    expect(a.notices.at(-1)).toBe("正在通话中，无法同时发起");
  });
});

describe("toggles", () => {
  it("mute, camera and speaker switch the tracks and the state", async () => {
    const a = side(1, new MemoryRtcHub());
    await invited(a);
    const stream = a.rtc.streams[0] as MemoryStream;
    a.c.toggleMute();
    a.c.toggleCamera();
    await a.c.toggleSpeaker();
    // A video call starts with camera and speaker on, so one toggle turns each off.
    expect(a.c.state).toMatchObject({ muted: true, cameraOn: false, speakerOn: false });
    expect(stream.tracks.map((t) => [t.kind, t.enabled])).toEqual([
      ["audio", false],
      ["video", false],
    ]);
    // The first entry comes from starting the video call, the second from the toggle.
    expect(a.rtc.speakerphone).toEqual([true, false]);
    a.c.toggleCamera();
    // The camera toggle only disables the track and does not stop it, which is why the same track
    // can be switched on again.
    expect(stream.tracks[1]?.enabled).toBe(true);
  });
});
