// The one-to-one call engine: one audio or video call at a time, from the invite (or the incoming
// push) to its end. It owns the peer connection, the own microphone and camera stream, the
// other side's stream and the two video renderers; it speaks the "call." commands over the
// app's WebSocket and publishes an immutable `CallState` for the call overlay and screen.
//
// Every step that waits (opening the media, fetching the ICE list, creating the connection, the
// 8 s replies) checks afterwards that its call is still the current one: a call hung up,
// declined or ended meanwhile releases what the late step opened and sends nothing more, except
// that an invite answered after a hang-up is cancelled at once so the callee stops ringing.
import { atom } from "jotai";
import { wsClientProvider } from "../../core/ws/ws_client";
import type { WsPacket } from "../../core/ws/ws_codec";
import { wsRouterProvider } from "../../core/ws/ws_router";
import { type RtcPeerConnection, type RtcVideoRenderer, webRtc } from "../../platform/webrtc";
import { httpClientProvider } from "../account/http_client_provider";
import { appScopeProvider } from "../session_hooks";
import {
  type CallDeps,
  CallEngineBase,
  callErrorText,
  isReplyTimeout,
  releaseStream,
  Superseded,
} from "./call_engine_base";
import {
  type CallCandidate,
  callCandidate,
  callInt,
  callText,
  candidateData,
  kCallReplyTimeoutMs,
  readCall,
} from "./call_signal";

export type { CallDeps } from "./call_engine_base";
export { callErrorText, fallbackStunServer, kPermissionText } from "./call_engine_base";

export type CallPhase = "idle" | "outgoing" | "incoming" | "connecting" | "active" | "ended";

export class CallState {
  constructor(
    readonly phase: CallPhase = "idle",
    readonly callId: string = "",
    readonly conversationId: number = 0,
    readonly mediaType: string = "audio",
    readonly peerId: number = 0,
    readonly peerName: string = "",
    readonly peerAvatar: string = "",
    readonly muted: boolean = false,
    readonly connected: boolean = false,
    readonly notice: string = "",
    readonly durationSec: number = 0,
    readonly tick: number = 0,
  ) {
    Object.freeze(this);
  }

  get isVideo(): boolean {
    return this.mediaType === "video";
  }

  get isIdle(): boolean {
    return this.phase === "idle";
  }

  copyWith(
    c: Partial<
      Pick<CallState, "callId" | "connected" | "durationSec" | "muted" | "notice" | "phase" | "tick">
    >,
  ): CallState {
    return new CallState(
      c.phase ?? this.phase,
      c.callId ?? this.callId,
      this.conversationId,
      this.mediaType,
      this.peerId,
      this.peerName,
      this.peerAvatar,
      c.muted ?? this.muted,
      c.connected ?? this.connected,
      c.notice ?? this.notice,
      c.durationSec ?? this.durationSec,
      c.tick ?? this.tick,
    );
  }
}

/** The idle state: no call. */
export const kIdleCallState = new CallState();

/** Back to idle this long after a call ended (the ended view shows meanwhile). */
export const kCallEndedResetMs = 1400;

/** The ended view's text for the service's end reason; any other reason is "通话已结束". */
const kEndReasonText: ReadonlyMap<string, string> = new Map([
  ["timeout", "无人接听"],
  ["offline", "对方已离线"],
  ["hangup", "对方已挂断"],
]);

export class CallController extends CallEngineBase<CallState> {
  private _remote: RtcVideoRenderer | null = null;
  private _pc: RtcPeerConnection | null = null;
  private _renderersReady = false;
  private _remoteDescSet = false;
  private _pendingIce: CallCandidate[] = [];
  private _finishing = false;
  private _connectedAt: number | null = null;

  constructor(deps: CallDeps) {
    super(deps, kIdleCallState, "call");
  }

  protected onDisconnected(): void {
    void this._finish("网络已断开");
  }

  /** The other side's renderer. */
  get remoteRenderer(): RtcVideoRenderer {
    this._remote ??= this.deps.rtc().createRenderer();
    return this._remote;
  }

  // ---- operations -------------------------------------------------------------------------

  /** Places a call. Never raises. */
  async start(
    conversationId: number,
    mediaType: string,
    peerAvatar: string,
    peerId: number,
    peerName: string,
  ): Promise<void> {
    if (this.state.phase !== "idle" || this._disposed) return;
    if (!this.deps.ws().authed) {
      this._fail("网络未连接，无法发起通话");
      return;
    }
    const epoch = ++this._epoch;
    this.publish(new CallState("outgoing", "", conversationId, mediaType, peerId, peerName, peerAvatar));
    let reply: WsPacket;
    try {
      await this._initRenderers();
      await this._openMedia(mediaType, epoch);
      await this._createPc(epoch);
      const rid = this.send("call.invite", { conversation_id: conversationId, media_type: mediaType });
      reply = await this.deps.router().wait(rid, kCallReplyTimeoutMs);
    } catch (e) {
      if (e instanceof Superseded || !this.current(epoch)) return;
      await this._cleanupRtc();
      this._fail(callErrorText(e));
      return;
    }
    const callId =
      reply.cmd === "call.invite.ok" ? readCall(reply.cmd, () => callText(reply.data, "call_id")) : null;
    if (!this.current(epoch)) {
      // Hung up while the invite was on its way: the service's call is cancelled at once.
      if (callId) this.send("call.cancel", { call_id: callId });
      return;
    }
    if (callId === null) {
      await this._cleanupRtc();
      this._fail(readCall(reply.cmd, () => callText(reply.data, "msg")) || "发起通话失败");
      return;
    }
    this.publish(this.state.copyWith({ callId }));
  }

  /** Answers the incoming call. Never raises. */
  async accept(): Promise<void> {
    const s = this.state;
    if (s.phase !== "incoming" || s.callId === "" || this._disposed) return;
    const epoch = this._epoch;
    const callId = s.callId;
    this.publish(s.copyWith({ phase: "connecting" }));
    let reply: WsPacket;
    try {
      await this._initRenderers();
      await this._openMedia(s.mediaType, epoch);
      await this._createPc(epoch);
      const rid = this.send("call.answer", { call_id: callId, accept: true });
      reply = await this.deps.router().wait(rid, kCallReplyTimeoutMs);
    } catch (e) {
      if (e instanceof Superseded || !this.current(epoch)) return;
      if (isReplyTimeout(e) && this.state.connected) {
        // The reply was lost, but the caller's offer came and the media connected: the call runs.
        this.log(`call.answer.ok of ${callId} not received; the call is connected and goes on`);
        return;
      }
      this._rejectRemote(callId);
      await this._finish(`无法接听：${callErrorText(e)}`);
      return;
    }
    if (!this.current(epoch)) return;
    if (reply.cmd !== "call.answer.ok") {
      this._rejectRemote(callId);
      await this._finish("接听失败");
    }
  }

  /** Declines the incoming call (also while the accept is still being prepared). */
  async reject(): Promise<void> {
    const s = this.state;
    if (s.phase !== "incoming" && s.phase !== "connecting") return;
    this._epoch++;
    this._rejectRemote(s.callId);
    await this._cleanupRtc();
    if (!this._disposed) this.publish(kIdleCallState);
  }

  /** Cancels (still ringing at the other side) or ends the call. */
  async hangup(): Promise<void> {
    const s = this.state;
    if (s.phase === "idle" || s.phase === "ended") return;
    if (s.callId !== "")
      this.send(s.phase === "outgoing" ? "call.cancel" : "call.hangup", { call_id: s.callId });
    await this._finish("已挂断");
  }

  toggleMute(): void {
    const muted = !this.state.muted;
    this.enableTracks("audio", !muted);
    this.publish(this.state.copyWith({ muted }));
  }

  async switchCamera(): Promise<void> {
    const stream = this._localStream;
    if (!stream || stream.getVideoTracks().length === 0) return;
    try {
      await this.deps.rtc().switchCamera(stream);
      this._bump();
    } catch {
      // the other camera is not available: the call goes on with this one
    }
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
      mediaType: callText(d, "media_type", "audio"),
      fromId: callInt(d, "from_user_id"),
      fromName: callText(d, "from_name", "对方"),
      fromAvatar: callText(d, "from_avatar"),
    }));
    if (!read || read.callId === "" || this._disposed) return;
    if (this.state.phase !== "idle") {
      // Busy, also while the ended view of the last call shows.
      this.send("call.answer", { call_id: read.callId, accept: false });
      return;
    }
    this._epoch++;
    this.publish(
      new CallState(
        "incoming",
        read.callId,
        read.conversationId,
        read.mediaType,
        read.fromId,
        read.fromName,
        read.fromAvatar,
      ),
    );
  }

  onAnswer(packet: WsPacket): void {
    if (!this._match(packet)) return;
    if (this.state.phase === "incoming") {
      void this._finish("已在其他设备接听");
    } else if (this.state.phase === "outgoing") {
      this.publish(this.state.copyWith({ phase: "connecting" }));
      void this._createOffer();
    }
  }

  onSdp(packet: WsPacket): void {
    const d = packet.data;
    const read = readCall(packet.cmd, () => ({ type: callText(d, "sdp_type"), sdp: callText(d, "sdp") }));
    if (!read || !this._match(packet)) return;
    const pc = this._pc;
    if (!pc || read.sdp === "") return;
    const { type, sdp } = read;
    if (type !== "offer" && type !== "answer") return;
    void (async () => {
      try {
        await pc.setRemoteDescription({ type, sdp });
        if (pc !== this._pc) return;
        this._remoteDescSet = true;
        await this._flushIce();
        if (type === "offer") {
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          if (pc === this._pc) this._sendSdp("answer", answer.sdp);
        }
      } catch {
        // a description that cannot be applied changes nothing
      }
    })();
  }

  onIce(packet: WsPacket): void {
    const c = readCall(packet.cmd, () => callCandidate(packet.data));
    if (!c || c.candidate === "" || !this._match(packet)) return;
    const pc = this._pc;
    if (!pc) return;
    if (this._remoteDescSet) void pc.addIceCandidate(c).catch(() => {});
    else this._pendingIce.push(c);
  }

  onRejected(packet: WsPacket): void {
    if (this._match(packet)) void this._finish("对方已拒绝");
  }

  onCancelled(packet: WsPacket): void {
    if (this._match(packet)) void this._finish("对方已取消");
  }

  onEnded(packet: WsPacket): void {
    const reason = readCall(packet.cmd, () => callText(packet.data, "reason"));
    if (reason === null || !this._match(packet)) return;
    void this._finish(kEndReasonText.get(reason) ?? "通话已结束");
  }

  // ---- internal steps ---------------------------------------------------------------------

  private async _initRenderers(): Promise<void> {
    if (this._renderersReady) return;
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    this._renderersReady = true;
  }

  private async _openMedia(mediaType: string, epoch: number): Promise<void> {
    await this.openLocalMedia(mediaType, { width: 1280, height: 720 }, epoch);
    this._bump();
  }

  private async _createPc(epoch: number): Promise<void> {
    const iceServers = await this.callIceServers(epoch);
    const pc = await this.deps.rtc().createPeerConnection({ iceServers });
    if (!this.current(epoch)) {
      void pc.dispose().catch(() => {});
      throw new Superseded();
    }
    this._pc = pc;
    pc.onIceCandidate = (c) => {
      const callId = this.state.callId;
      if (pc !== this._pc || c.candidate === "" || callId === "") return;
      this.send("call.ice", { call_id: callId, candidate: candidateData(c) });
    };
    pc.onTrack = (e) => {
      const stream = e.streams[0];
      if (pc !== this._pc || !stream) return;
      void this.remoteRenderer
        .setSrcObject(stream)
        .catch(() => {})
        .then(() => {
          if (pc === this._pc) this._bump();
        });
    };
    pc.onConnectionState = (s) => {
      if (pc !== this._pc) return;
      if (s === "connected") {
        this._connectedAt ??= this.now();
        this._bump((st) => st.copyWith({ phase: "active", connected: true, tick: st.tick + 1 }));
      } else if (s === "failed") {
        // The service still counts the call as running: it is ended there too, so the other
        // side's screen ends and the record is filed.
        const callId = this.state.callId;
        if (callId !== "")
          this.send(this.state.phase === "outgoing" ? "call.cancel" : "call.hangup", { call_id: callId });
        void this._finish("连接已断开");
      }
    };
    const local = this._localStream;
    if (local) {
      for (const t of [...local.getAudioTracks(), ...local.getVideoTracks()]) {
        await pc.addTrack(t, local);
        if (!this.current(epoch)) throw new Superseded();
      }
    }
  }

  private async _createOffer(): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (pc === this._pc) this._sendSdp("offer", offer.sdp);
    } catch {
      if (pc === this._pc) await this._finish("通话连接失败");
    }
  }

  private _sendSdp(type: "offer" | "answer", sdp: string): void {
    if (sdp === "") return;
    this.send("call.sdp", { call_id: this.state.callId, sdp_type: type, sdp });
  }

  private async _flushIce(): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    const held = this._pendingIce;
    this._pendingIce = [];
    for (const c of held) {
      try {
        await pc.addIceCandidate(c);
      } catch {
        // a candidate that cannot be added is skipped
      }
    }
  }

  private _rejectRemote(callId: string): void {
    if (callId !== "") this.send("call.answer", { call_id: callId, accept: false });
  }

  private _bump(transform?: (s: CallState) => CallState): void {
    if (this._disposed) return;
    this.publish(transform ? transform(this.state) : this.state.copyWith({ tick: this.state.tick + 1 }));
  }

  private _fail(text: string): void {
    if (this._disposed) return;
    this._epoch++;
    this.publish(kIdleCallState);
    this.deps.notice(text);
  }

  private async _finish(notice: string): Promise<void> {
    if (this._finishing || this._disposed || this.state.phase === "idle") return;
    this._finishing = true;
    this._epoch++;
    const durationSec =
      this._connectedAt === null ? 0 : Math.max(0, Math.trunc((this.now() - this._connectedAt) / 1000));
    const before = this.state;
    await this._cleanupRtc();
    if (!this._disposed) {
      this.publish(
        before.copyWith({ phase: "ended", notice, connected: false, durationSec, tick: before.tick + 1 }),
      );
    }
    const endedId = before.callId;
    setTimeout(() => {
      this._finishing = false;
      if (this._disposed) return;
      if (this.state.phase === "ended" && this.state.callId === endedId) this.publish(kIdleCallState);
    }, kCallEndedResetMs);
  }

  private async _cleanupRtc(): Promise<void> {
    this._connectedAt = null;
    this._remoteDescSet = false;
    this._pendingIce = [];
    try {
      await this._remote?.setSrcObject(null);
      await this._local?.setSrcObject(null);
    } catch {
      // renderers keep nothing worth keeping
    }
    const stream = this._localStream;
    this._localStream = null;
    if (stream) {
      try {
        for (const t of stream.getTracks()) {
          try {
            t.stop();
          } catch {
            // already stopped
          }
        }
        await stream.dispose();
      } catch {
        // released anyway
      }
    }
    const pc = this._pc;
    this._pc = null;
    if (pc) {
      try {
        await pc.close();
        await pc.dispose();
      } catch {
        // closed anyway
      }
    }
    await this.setSpeakerphone(false);
  }

  /** Ends the controller's life: no more state writes; media and renderers are freed. */
  override dispose(): void {
    super.dispose();
    this._epoch++;
    if (this._pc) void this._pc.dispose().catch(() => {});
    this._pc = null;
    if (this._localStream) releaseStream(this._localStream);
    this._localStream = null;
    if (this._renderersReady) {
      void this._local?.dispose().catch(() => {});
      void this._remote?.dispose().catch(() => {});
    }
  }
}

/** One-shot failure texts of the one-to-one engine; the call overlay shows and clears them. */
export const callNoticeProvider = atom("");

/** The app-wide one-to-one call engine. */
export const callControllerProvider = atom((get) => {
  const scope = get(appScopeProvider);
  return new CallController({
    ws: () => scope.get(wsClientProvider),
    router: () => scope.get(wsRouterProvider),
    http: () => scope.get(httpClientProvider),
    rtc: webRtc,
    notice: (text) => scope.set(callNoticeProvider, text),
  });
});
