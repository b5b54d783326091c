// The group call engine: one audio or video call in a group conversation at a time, started here
// or received as an invitation, joined and left. The call is a mesh: one peer connection per other
// member (a member link), all fed by the one own microphone and camera stream. The engine keeps
// the members with their state, speaks the "call.group." commands and publishes an immutable
// `GroupCallState` for the call layer and the group call screen.
//
// Links: a member who joins offers to every member already in; those answer and never offer
// first. When two members offer to each other at once, the higher user id's offer wins. Link
// creation per member is shared (`_pendingPipes`), so a join, a description and candidates that
// arrive together make one connection; candidates that overtake their member's description wait
// in that member's link.
//
// Every step of `invite` and `accept` that waits checks afterwards that its call is still the
// current one: a call hung up, declined or ended meanwhile releases what the late step opened and
// applies nothing, and a call the service confirmed after this side left it is left at once.
import { atom } from "jotai";
import { GroupApi, type GroupMember } from "../../core/api/apis/group_api";
import { wsClientProvider } from "../../core/ws/ws_client";
import type { WsPacket } from "../../core/ws/ws_codec";
import { wsRouterProvider } from "../../core/ws/ws_router";
import type { Conversation } from "../../models/conversation";
import {
  type RtcIceServer,
  type RtcPeerConnection,
  type RtcVideoRenderer,
  webRtc,
} from "../../platform/webrtc";
import { authControllerProvider } from "../account/auth_controller";
import { meIdOf } from "../account/auth_state";
import { httpClientProvider } from "../account/http_client_provider";
import { conversationListProvider } from "../messaging/conversation_provider";
import { appScopeProvider, sessionHooksProvider } from "../session_hooks";
import {
  type CallDeps,
  CallEngineBase,
  callErrorText,
  fallbackStunServer,
  isReplyTimeout,
  releaseStream,
  Superseded,
} from "./call_engine_base";
import {
  type CallCandidate,
  callCandidate,
  callFlag,
  callIdList,
  callInt,
  callText,
  candidateData,
  kCallReplyTimeoutMs,
  readCall,
} from "./call_signal";

export type GroupCallPhase = "idle" | "ringing" | "incoming" | "active" | "ended";

export type PeerConnState = "waiting" | "connecting" | "connected" | "failed";

/** One other member of the call. */
export class PeerSlot {
  constructor(
    readonly userId: number,
    readonly name: string,
    readonly avatar: string,
    readonly joined: boolean,
    readonly connState: PeerConnState = "waiting",
    readonly renderer: RtcVideoRenderer | null = null,
    readonly hasVideo: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(
    c: Partial<Pick<PeerSlot, "name" | "avatar" | "joined" | "connState" | "renderer" | "hasVideo">>,
  ): PeerSlot {
    return new PeerSlot(
      this.userId,
      c.name ?? this.name,
      c.avatar ?? this.avatar,
      c.joined ?? this.joined,
      c.connState ?? this.connState,
      c.renderer === undefined ? this.renderer : c.renderer,
      c.hasVideo ?? this.hasVideo,
    );
  }
}

/** A member picked for a call: the group nickname (else the nickname) and the avatar. */
export class PeerSeed {
  constructor(
    readonly userId: number,
    readonly name: string,
    readonly avatar: string,
  ) {
    Object.freeze(this);
  }
}

/** A member's name in a group call: the group nickname, else the nickname. */
export function memberCallName(m: GroupMember): string {
  return m.memberNickname !== "" ? m.memberNickname : m.nickname;
}

/** The seed of a picked member. */
export function seedOf(m: GroupMember): PeerSeed {
  return new PeerSeed(m.userId, memberCallName(m), m.avatar);
}

type GroupCallChange = Partial<
  Pick<
    GroupCallState,
    | "callId"
    | "cameraOn"
    | "connectedAt"
    | "durationSec"
    | "mediaReady"
    | "muted"
    | "notice"
    | "peers"
    | "phase"
    | "speakerOn"
  >
>;

export class GroupCallState {
  constructor(
    readonly phase: GroupCallPhase = "idle",
    readonly callId: string = "",
    readonly conversationId: number = 0,
    readonly groupId: number = 0,
    readonly groupName: string = "",
    readonly groupAvatar: string = "",
    readonly mediaType: string = "audio",
    readonly inviterId: number = 0,
    readonly inviterName: string = "",
    readonly inviterAvatar: string = "",
    readonly peers: readonly PeerSlot[] = [],
    readonly muted: boolean = false,
    readonly speakerOn: boolean = false,
    readonly cameraOn: boolean = false,
    readonly mediaReady: boolean = false,
    /** When the first member link connected (ms since the epoch); null before. */
    readonly connectedAt: number | null = null,
    readonly notice: string = "",
    readonly durationSec: number = 0,
    readonly revision: number = 0,
  ) {
    Object.freeze(this);
  }

  get isVideo(): boolean {
    return this.mediaType === "video";
  }

  get isIdle(): boolean {
    return this.phase === "idle";
  }

  /** A copy with the new revision; the conversation, group, inviter and media never change. */
  copyWith(revision: number, c: GroupCallChange = {}): GroupCallState {
    return new GroupCallState(
      c.phase ?? this.phase,
      c.callId ?? this.callId,
      this.conversationId,
      this.groupId,
      this.groupName,
      this.groupAvatar,
      this.mediaType,
      this.inviterId,
      this.inviterName,
      this.inviterAvatar,
      c.peers ?? this.peers,
      c.muted ?? this.muted,
      c.speakerOn ?? this.speakerOn,
      c.cameraOn ?? this.cameraOn,
      c.mediaReady ?? this.mediaReady,
      c.connectedAt === undefined ? this.connectedAt : c.connectedAt,
      c.notice ?? this.notice,
      c.durationSec ?? this.durationSec,
      revision,
    );
  }
}

/** No group call. */
export const kIdleGroupCallState = new GroupCallState();

/** Back to idle this long after a group call ended (the ended view shows meanwhile). */
export const kGroupCallEndedResetMs = 1600;

/**
 * The most other members one call takes in: as many as the group call picker lets one invite.
 * Members the service lists beyond them are ignored (with a log line): each would cost a peer
 * connection and a tile.
 */
export const kMaxGroupCallPeers = 5;

/** The ended view's text for the service's end reason; any other reason is "通话已结束". */
const kEndReasonText: ReadonlyMap<string, string> = new Map([
  ["timeout", "无人接听"],
  ["declined", "对方已拒绝"],
  ["hangup", "对方已挂断"],
  ["offline", "对方已离线"],
]);

/** One member link: its connection, the member's video, and the state of the exchange. */
class PeerPipe {
  rendererReady = false;
  remoteDescSet = false;
  makingOffer = false;
  pendingIce: CallCandidate[] = [];
  disposed = false;

  constructor(
    readonly userId: number,
    readonly pc: RtcPeerConnection,
    readonly renderer: RtcVideoRenderer,
    /** The call this link belongs to. */
    readonly epoch: number,
  ) {}
}

export interface GroupCallDeps extends CallDeps {
  /** The signed-in user's id, 0 when none. */
  myId: () => number;
  conversation: (conversationId: number) => Conversation | null;
}

export class GroupCallController extends CallEngineBase<GroupCallState> {
  private readonly _pipes = new Map<number, PeerPipe>();
  private readonly _pendingPipes = new Map<number, Promise<PeerPipe>>();
  private readonly _names = new Map<number, { name: string; avatar: string }>();
  private _iceServers: RtcIceServer[] = [{ urls: fallbackStunServer() }];
  private _rendererReady = false;
  private _finishing = false;
  /** Which ending `_finishing` belongs to; its delayed reset clears only its own. */
  private _finishToken = 0;
  /** The call whose accept is running (-1 when none): a second accept of it does nothing. */
  private _acceptEpoch = -1;

  constructor(private readonly gdeps: GroupCallDeps) {
    super(gdeps, kIdleGroupCallState, "group-call");
  }

  protected onDisconnected(): void {
    void this._finish("网络已断开");
  }

  /**
   * The renderer that carries a member's stream, for the page to play the member's sound where
   * no video of the member is shown; null while the member has no link.
   */
  memberMedia(userId: number): RtcVideoRenderer | null {
    return this._pipes.get(userId)?.renderer ?? null;
  }

  /** Forgets the cached member names (at logout: the next account starts without them). */
  forgetNames(): void {
    this._names.clear();
  }

  private _myId(): number {
    return this.gdeps.myId();
  }

  private _notice(text: string): void {
    if (!this._disposed) this.deps.notice(text);
  }

  /** Publishes a copy of the current state with the revision raised by one. */
  private _change(c: GroupCallChange = {}): void {
    if (this._disposed) return;
    this.publish(this.state.copyWith(this.state.revision + 1, c));
  }

  // ---- operations -------------------------------------------------------------------------

  /** Starts a group call with the picked members. Never raises. */
  async invite(
    conversationId: number,
    groupAvatar: string,
    groupId: number,
    groupName: string,
    invitees: readonly PeerSeed[],
    mediaType: string,
  ): Promise<void> {
    if (this._disposed) return;
    if (this.state.phase !== "idle") {
      this._notice("正在通话中，无法同时发起");
      return;
    }
    if (!this.deps.ws().authed) {
      this._notice("网络未连接，无法发起通话");
      return;
    }
    const me = this._myId();
    const others = this._capped(
      invitees.filter((s) => s.userId !== me),
      "invitees",
    );
    if (others.length === 0) {
      this._notice("请选择邀请的成员");
      return;
    }
    for (const s of others) this._names.set(s.userId, { name: s.name, avatar: s.avatar });
    const epoch = ++this._epoch;
    const video = mediaType === "video";
    this.publish(
      new GroupCallState(
        "ringing",
        "",
        conversationId,
        groupId,
        groupName,
        groupAvatar,
        mediaType,
        me,
        "",
        "",
        others.map((s) => new PeerSlot(s.userId, s.name, s.avatar, false)),
        false,
        video,
        video,
      ),
    );
    let reply: WsPacket;
    try {
      await this._initRenderers();
      await this._loadIceServers(epoch);
      await this._openMedia(mediaType, epoch);
      const rid = this.send("call.group.invite", {
        conversation_id: conversationId,
        media_type: mediaType,
        user_ids: others.map((s) => s.userId),
      });
      reply = await this.deps.router().wait(rid, kCallReplyTimeoutMs);
    } catch (e) {
      if (e instanceof Superseded || !this.current(epoch)) return;
      await this._cleanupAll();
      this._fail(callErrorText(e));
      return;
    }
    const read =
      reply.cmd === "call.group.invite.ok"
        ? readCall(reply.cmd, () => ({
            callId: callText(reply.data, "call_id"),
            members: callIdList(reply.data, "members"),
            joined: callIdList(reply.data, "joined"),
          }))
        : null;
    if (!this.current(epoch)) {
      // Left while the invite was on its way: the service's call is left at once.
      if (read && read.callId !== "") this.send("call.group.leave", { call_id: read.callId });
      return;
    }
    if (read === null) {
      await this._cleanupAll();
      this._fail(readCall(reply.cmd, () => callText(reply.data, "msg")) || "发起通话失败");
      return;
    }
    this._change({ callId: read.callId });
    this._reconcileMembers(read.members, read.joined);
  }

  /** Joins the call this user is invited to. A second accept while one runs does nothing. */
  async accept(): Promise<void> {
    const s = this.state;
    const epoch = this._epoch;
    if (s.phase !== "incoming" || s.callId === "" || this._disposed || this._acceptEpoch === epoch) return;
    this._acceptEpoch = epoch;
    const callId = s.callId;
    try {
      let reply: WsPacket;
      try {
        await this._initRenderers();
        await this._loadIceServers(epoch);
        await this._openMedia(s.mediaType, epoch);
        const rid = this.send("call.group.accept", { call_id: callId, accept: true });
        reply = await this.deps.router().wait(rid, kCallReplyTimeoutMs);
      } catch (e) {
        if (e instanceof Superseded || !this.current(epoch)) return;
        if (isReplyTimeout(e) && this.state.connectedAt !== null) {
          // The reply was lost, but a member's link is up: this side is in the call.
          this.log(`call.group.accept.ok of ${callId} not received; a link is connected, the call goes on`);
          this._change({ phase: "active" });
          return;
        }
        this._decline(callId);
        await this._cleanupAll();
        this._fail(`无法接听：${callErrorText(e)}`);
        return;
      }
      const read =
        reply.cmd === "call.group.accept.ok"
          ? readCall(reply.cmd, () => ({
              accepted: callFlag(reply.data, "accepted"),
              members: callIdList(reply.data, "members"),
              joined: callIdList(reply.data, "joined"),
            }))
          : null;
      if (!this.current(epoch)) {
        // Declined or ended meanwhile, but the service took the join: leave again.
        if (read?.accepted) this.send("call.group.leave", { call_id: callId });
        return;
      }
      if (!read?.accepted) {
        await this._cleanupAll();
        this._fail(readCall(reply.cmd, () => callText(reply.data, "msg")) || "接听失败");
        return;
      }
      this._reconcileMembers(read.members, read.joined);
      this._change({ phase: "active" });
      const me = this._myId();
      for (const id of read.joined) if (id !== me && this._slotOf(id)) void this._offerTo(id);
    } finally {
      if (this._acceptEpoch === epoch) this._acceptEpoch = -1;
    }
  }

  /** Declines the invitation (also while an accept is being prepared). */
  async reject(): Promise<void> {
    const s = this.state;
    if (s.phase !== "incoming") return;
    this._epoch++;
    this._decline(s.callId);
    await this._cleanupAll();
    if (!this._disposed) this.publish(kIdleGroupCallState);
  }

  /** Leaves the call. */
  async hangup(): Promise<void> {
    const s = this.state;
    if (s.phase === "idle" || s.phase === "ended") return;
    if (s.callId !== "") this.send("call.group.leave", { call_id: s.callId });
    await this._finish("已挂断");
  }

  toggleMute(): void {
    if (this.state.isIdle) return;
    const muted = !this.state.muted;
    this.enableTracks("audio", !muted);
    this._change({ muted });
  }

  toggleCamera(): void {
    if (this.state.isIdle || !this.state.isVideo) return;
    const cameraOn = !this.state.cameraOn;
    this.enableTracks("video", cameraOn);
    this._change({ cameraOn });
  }

  async toggleSpeaker(): Promise<void> {
    if (this.state.isIdle) return;
    const speakerOn = !this.state.speakerOn;
    this._change({ speakerOn });
    await this.setSpeakerphone(speakerOn);
  }

  // ---- received commands ------------------------------------------------------------------

  private _match(packet: WsPacket): boolean {
    const id = readCall(packet.cmd, () => callText(packet.data, "call_id"));
    return id !== null && id !== "" && id === this.state.callId;
  }

  onIncoming(packet: WsPacket): void {
    const d = packet.data;
    const read = readCall(packet.cmd, () => ({
      callId: callText(d, "call_id"),
      conversationId: callInt(d, "conversation_id"),
      members: callIdList(d, "members"),
      joined: callIdList(d, "joined"),
      mediaType: callText(d, "media_type", "audio"),
      fromId: callInt(d, "from_user_id"),
      fromName: callText(d, "from_name", "成员"),
      fromAvatar: callText(d, "from_avatar"),
    }));
    if (!read || read.callId === "" || this._disposed) return;
    const phase = this.state.phase;
    if (phase === "ringing" || phase === "incoming" || phase === "active") {
      this.send("call.group.accept", { call_id: read.callId, accept: false });
      return;
    }
    // Idle, or the ended view of the last call: the new call is taken.
    this._finishing = false;
    this._finishToken++;
    this._epoch++;
    const conv = this.gdeps.conversation(read.conversationId);
    const joined = new Set(read.joined);
    const peers = this._memberIds(read.members).map(
      (id) => new PeerSlot(id, this._nameOf(id), this._names.get(id)?.avatar ?? "", joined.has(id)),
    );
    const video = read.mediaType === "video";
    this.publish(
      new GroupCallState(
        "incoming",
        read.callId,
        read.conversationId,
        conv?.groupId ?? 0,
        conv && conv.name !== "" ? conv.name : "群聊",
        conv?.avatar ?? "",
        read.mediaType,
        read.fromId,
        read.fromName,
        read.fromAvatar,
        peers,
        false,
        video,
        video,
      ),
    );
    void this._hydrateNames(peers.map((p) => p.userId));
  }

  onJoined(packet: WsPacket): void {
    const id = readCall(packet.cmd, () => callInt(packet.data, "user_id"));
    if (id === null || !this._match(packet)) return;
    if (id < 1 || id === this._myId()) return;
    if (this._slotOf(id)) {
      this._updateSlot(id, { joined: true });
    } else if (this.state.peers.length >= kMaxGroupCallPeers) {
      this.log(`call.group.joined of ${id} ignored: the call holds ${kMaxGroupCallPeers} members`);
      return;
    } else {
      this._insertSlot(new PeerSlot(id, this._nameOf(id), this._names.get(id)?.avatar ?? "", true));
      void this._hydrateNames([id]);
    }
    if (this.state.phase === "ringing") this._change({ phase: "active" });
    if (this.state.phase === "active") void this._ensurePipe(id).catch(() => {});
  }

  onRejected(packet: WsPacket): void {
    const id = readCall(packet.cmd, () => callInt(packet.data, "by_user_id"));
    if (id === null || !this._match(packet)) return;
    const slot = this._slotOf(id);
    this._removePeer(id);
    if (slot && slot.name !== "") this._notice(`${slot.name} 已拒绝`);
  }

  onMemberLeft(packet: WsPacket): void {
    const id = readCall(packet.cmd, () => callInt(packet.data, "user_id"));
    if (id === null || !this._match(packet)) return;
    if (id > 0) this._removePeer(id);
  }

  onEnded(packet: WsPacket): void {
    const reason = readCall(packet.cmd, () => callText(packet.data, "reason"));
    if (reason === null || !this._match(packet)) return;
    void this._finish(kEndReasonText.get(reason) ?? "通话已结束");
  }

  onSdp(packet: WsPacket): void {
    const d = packet.data;
    const read = readCall(packet.cmd, () => ({
      from: callInt(d, "from_user_id"),
      type: callText(d, "sdp_type"),
      sdp: callText(d, "sdp"),
    }));
    if (!read || !this._match(packet) || read.from < 1 || read.sdp === "") return;
    const { from, type, sdp } = read;
    void (async () => {
      try {
        const pipe = await this._ensurePipe(from);
        if (type === "offer") {
          if (pipe.makingOffer && from < this._myId()) return;
          await pipe.pc.setRemoteDescription({ type, sdp });
          pipe.remoteDescSet = true;
          pipe.makingOffer = false;
          await this._flushIce(pipe);
          const answer = await pipe.pc.createAnswer();
          await pipe.pc.setLocalDescription(answer);
          if (this._live(pipe)) this._sendSdpTo(from, "answer", answer.sdp);
        } else if (type === "answer") {
          await pipe.pc.setRemoteDescription({ type, sdp });
          pipe.remoteDescSet = true;
          await this._flushIce(pipe);
        }
      } catch {
        // a description that cannot be applied (or a member gone) changes nothing
      }
    })();
  }

  onIce(packet: WsPacket): void {
    const d = packet.data;
    const read = readCall(packet.cmd, () => ({ from: callInt(d, "from_user_id"), c: callCandidate(d) }));
    if (!read || !this._match(packet) || read.from < 1 || !read.c || read.c.candidate === "") return;
    const candidate = read.c;
    void (async () => {
      try {
        const pipe = await this._ensurePipe(read.from);
        if (!pipe.remoteDescSet) pipe.pendingIce.push(candidate);
        else await pipe.pc.addIceCandidate(candidate);
      } catch {
        // a candidate that cannot be added is skipped
      }
    })();
  }

  // ---- members ----------------------------------------------------------------------------

  private _nameOf(id: number): string {
    const cached = this._names.get(id)?.name ?? "";
    return cached !== "" ? cached : `成员${id}`;
  }

  private _slotOf(id: number): PeerSlot | undefined {
    return this.state.peers.find((p) => p.userId === id);
  }

  private _insertSlot(slot: PeerSlot): void {
    this._change({ peers: [...this.state.peers, slot] });
  }

  private _updateSlot(
    id: number,
    c: Partial<Pick<PeerSlot, "joined" | "connState" | "renderer" | "hasVideo">>,
  ): void {
    if (!this._slotOf(id)) return;
    this._change({ peers: this.state.peers.map((p) => (p.userId === id ? p.copyWith(c) : p)) });
  }

  private _removePeer(id: number): void {
    this._pendingPipes.delete(id);
    const pipe = this._pipes.get(id);
    this._pipes.delete(id);
    if (pipe) void this._disposePipe(pipe);
    this._change({ peers: this.state.peers.filter((p) => p.userId !== id) });
  }

  /** The other members of a list from the service: at least 1, not this user, once each, capped. */
  private _memberIds(members: readonly number[]): number[] {
    const me = this._myId();
    return this._capped(
      [...new Set(members)].filter((id) => id >= 1 && id !== me),
      "members",
    );
  }

  /** The first `kMaxGroupCallPeers` of `list`; the rest are ignored with a log line. */
  private _capped<T>(list: readonly T[], what: string): T[] {
    if (list.length <= kMaxGroupCallPeers) return [...list];
    this.log(
      `${list.length - kMaxGroupCallPeers} of ${list.length} ${what} ignored (at most ${kMaxGroupCallPeers})`,
    );
    return list.slice(0, kMaxGroupCallPeers);
  }

  private _reconcileMembers(members: readonly number[], joinedIds: readonly number[]): void {
    const joined = new Set(joinedIds);
    const peers = this._memberIds(members).map((id) => {
      const old = this._slotOf(id);
      const name = old && old.name !== "" ? old.name : this._nameOf(id);
      const avatar = old && old.avatar !== "" ? old.avatar : (this._names.get(id)?.avatar ?? "");
      return new PeerSlot(
        id,
        name,
        avatar,
        joined.has(id),
        old?.connState ?? "waiting",
        old?.renderer ?? null,
        old?.hasVideo ?? false,
      );
    });
    this._change({ peers });
  }

  private async _hydrateNames(ids: readonly number[]): Promise<void> {
    const missing = ids.filter((id) => id >= 1 && !this._names.has(id));
    const groupId = this.state.groupId;
    if (missing.length === 0 || groupId <= 0) return;
    let members: GroupMember[];
    try {
      members = await new GroupApi(this.deps.http()).members(groupId);
    } catch {
      return;
    }
    if (this._disposed) return;
    for (const m of members) this._names.set(m.userId, { name: memberCallName(m), avatar: m.avatar });
    if (this.state.isIdle) return;
    this._change({
      peers: this.state.peers.map((p) => {
        const n = this._names.get(p.userId);
        if (!n) return p;
        return p.copyWith({
          name: n.name !== "" ? n.name : p.name,
          avatar: n.avatar !== "" ? n.avatar : p.avatar,
        });
      }),
    });
  }

  // ---- media ------------------------------------------------------------------------------

  private async _initRenderers(): Promise<void> {
    if (this._rendererReady) return;
    await this.localRenderer.initialize();
    this._rendererReady = true;
  }

  private async _loadIceServers(epoch: number): Promise<void> {
    this._iceServers = await this.callIceServers(epoch);
  }

  private async _openMedia(mediaType: string, epoch: number): Promise<void> {
    await this.openLocalMedia(mediaType, { width: 640, height: 360 }, epoch);
    this._change({ mediaReady: true });
  }

  /** Toggles made before the media opened hold for them: the camera stays off too. */
  protected override holdToggles(): void {
    super.holdToggles();
    if (!this.state.cameraOn) this.enableTracks("video", false);
  }

  private async _disposeLocal(): Promise<void> {
    try {
      await this._local?.setSrcObject(null);
    } catch {
      // nothing worth keeping
    }
    const stream = this._localStream;
    this._localStream = null;
    if (stream) releaseStream(stream);
    await this.setSpeakerphone(false);
  }

  private async _cleanupAll(): Promise<void> {
    const pipes = [...this._pipes.values()];
    this._pipes.clear();
    this._pendingPipes.clear();
    for (const p of pipes) await this._disposePipe(p);
    await this._disposeLocal();
  }

  private async _disposeAllRtc(): Promise<void> {
    await this._cleanupAll();
    if (this._rendererReady) {
      this._rendererReady = false;
      try {
        await this._local?.setSrcObject(null);
        await this._local?.dispose();
      } catch {
        // freed anyway
      }
    }
  }

  // ---- endings ----------------------------------------------------------------------------

  private _decline(callId: string): void {
    if (callId !== "") this.send("call.group.accept", { call_id: callId, accept: false });
  }

  private _fail(text: string): void {
    if (this._disposed) return;
    this._epoch++;
    this.publish(kIdleGroupCallState);
    this._notice(text);
  }

  private async _finish(notice: string): Promise<void> {
    if (this._finishing || this._disposed || this.state.phase === "idle") return;
    this._finishing = true;
    const token = ++this._finishToken;
    this._epoch++;
    const before = this.state;
    const durationSec =
      before.connectedAt === null ? 0 : Math.max(0, Math.trunc((this.now() - before.connectedAt) / 1000));
    await this._cleanupAll();
    if (!this._disposed && token === this._finishToken)
      this.publish(before.copyWith(before.revision + 1, { phase: "ended", notice, durationSec }));
    const endedId = before.callId;
    setTimeout(() => {
      if (token !== this._finishToken) return;
      this._finishing = false;
      if (this._disposed) return;
      if (this.state.phase === "ended" && this.state.callId === endedId) this.publish(kIdleGroupCallState);
    }, kGroupCallEndedResetMs);
  }

  // ---- member links -----------------------------------------------------------------------

  /** Whether the link is still the member's link of the current call. */
  private _live(pipe: PeerPipe): boolean {
    return !pipe.disposed && this.current(pipe.epoch) && this._pipes.get(pipe.userId) === pipe;
  }

  /** The member's link, created when needed; every caller meanwhile shares one creation. */
  private _ensurePipe(userId: number): Promise<PeerPipe> {
    const done = this._pipes.get(userId);
    if (done) return Promise.resolve(done);
    const pending = this._pendingPipes.get(userId);
    if (pending) return pending;
    const epoch = this._epoch;
    let creation: Promise<PeerPipe> | undefined;
    creation = (async () => {
      const pipe = await this._createPipe(userId, epoch);
      if (this._pendingPipes.get(userId) === creation) this._pendingPipes.delete(userId);
      if (!this.current(epoch) || !this._slotOf(userId)) {
        await this._disposePipe(pipe);
        throw new Error(`peer ${userId} left before pipe ready`);
      }
      this._pipes.set(userId, pipe);
      return pipe;
    })();
    // A failed creation stays (and answers every later request alike) until the member goes.
    creation.catch(() => {});
    this._pendingPipes.set(userId, creation);
    return creation;
  }

  private async _createPipe(userId: number, epoch: number): Promise<PeerPipe> {
    const pc = await this.deps.rtc().createPeerConnection({ iceServers: this._iceServers });
    const pipe = new PeerPipe(userId, pc, this.deps.rtc().createRenderer(), epoch);
    try {
      const video = this.state.isVideo;
      if (video) {
        try {
          await pipe.renderer.initialize();
          pipe.rendererReady = true;
          if (this.current(epoch)) this._updateSlot(userId, { renderer: pipe.renderer });
        } catch {
          // the member's tile shows the avatar; the sound still flows
        }
      }
      pc.onIceCandidate = (c) => {
        const callId = this.state.callId;
        if (pipe.disposed || !this.current(epoch) || c.candidate === "" || callId === "") return;
        this.send("call.group.ice", { call_id: callId, to_user_id: userId, candidate: candidateData(c) });
      };
      pc.onTrack = (e) => {
        const stream = e.streams[0];
        if (!stream || pipe.disposed || !this.current(epoch)) return;
        void (async () => {
          // In an audio call the renderer, never shown, carries the member's sound to the page.
          if (!video || pipe.rendererReady) {
            try {
              await pipe.renderer.setSrcObject(stream);
            } catch {
              // the tile keeps what it shows
            }
          }
          if (!pipe.disposed && this.current(epoch))
            this._updateSlot(userId, { hasVideo: stream.getVideoTracks().length > 0 });
        })();
      };
      pc.onConnectionState = (s) => {
        if (pipe.disposed || !this.current(epoch)) return;
        if (s === "connected") {
          this._updateSlot(userId, { connState: "connected" });
          if (this.state.connectedAt === null) this._change({ connectedAt: this.now() });
        } else if (s === "failed") {
          this._updateSlot(userId, { connState: "failed" });
        }
      };
      const local = this._localStream;
      if (local)
        for (const t of [...local.getAudioTracks(), ...local.getVideoTracks()]) await pc.addTrack(t, local);
    } catch (e) {
      await this._disposePipe(pipe);
      throw e;
    }
    if (this.current(epoch)) this._updateSlot(userId, { connState: "connecting" });
    return pipe;
  }

  private async _offerTo(userId: number): Promise<void> {
    try {
      const pipe = await this._ensurePipe(userId);
      const offer = await pipe.pc.createOffer();
      await pipe.pc.setLocalDescription(offer);
      pipe.makingOffer = true;
      if (this._live(pipe)) this._sendSdpTo(userId, "offer", offer.sdp);
    } catch {
      // the member's link stays as it is
    }
  }

  private _sendSdpTo(userId: number, type: "offer" | "answer", sdp: string): void {
    if (sdp === "") return;
    this.send("call.group.sdp", { call_id: this.state.callId, to_user_id: userId, sdp_type: type, sdp });
  }

  private async _flushIce(pipe: PeerPipe): Promise<void> {
    const held = pipe.pendingIce;
    pipe.pendingIce = [];
    for (const c of held) {
      try {
        await pipe.pc.addIceCandidate(c);
      } catch {
        // a candidate that cannot be added is skipped
      }
    }
  }

  private async _disposePipe(pipe: PeerPipe): Promise<void> {
    pipe.disposed = true;
    try {
      await pipe.renderer.setSrcObject(null);
    } catch {
      // nothing worth keeping
    }
    if (pipe.rendererReady) {
      pipe.rendererReady = false;
      try {
        await pipe.renderer.dispose();
      } catch {
        // freed anyway
      }
    }
    try {
      await pipe.pc.close();
      await pipe.pc.dispose();
    } catch {
      // closed anyway
    }
  }

  /** Ends the controller's life: no more state writes; every link and the media are freed. */
  override dispose(): void {
    super.dispose();
    this._epoch++;
    void this._disposeAllRtc();
  }
}

/** One-shot texts of the group engine; the call overlay shows and clears them. */
export const groupCallNoticeProvider = atom("");

/** The app-wide group call engine. */
export const groupCallControllerProvider = atom((get) => {
  const scope = get(appScopeProvider);
  const controller = new GroupCallController({
    ws: () => scope.get(wsClientProvider),
    router: () => scope.get(wsRouterProvider),
    http: () => scope.get(httpClientProvider),
    rtc: webRtc,
    notice: (text) => scope.set(groupCallNoticeProvider, text),
    myId: () => meIdOf(scope.get(authControllerProvider).state),
    conversation: (id) => scope.get(conversationListProvider).byId(id),
  });
  get(sessionHooksProvider).onLogout("group-call-names", () => controller.forgetNames());
  return controller;
});
