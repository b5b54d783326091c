// The group call engine as the rest of the app sees it: the WebSocket handlers hand it every
// "call.group." push. This holder keeps what it was given (in order) and who is in the call; the
// media and the overlay come with the calls screens.
import { atom } from "jotai";
import type { WsPacket } from "../core/ws/ws_codec";
import { CallEngineBase, pushInt as int, pushText as text } from "./call_engine_base";

export type GroupCallPhase = "idle" | "ringing" | "active";

export class GroupCallState {
  constructor(
    readonly phase: GroupCallPhase = "idle",
    readonly callId: string = "",
    readonly conversationId: number = 0,
    readonly mediaType: string = "",
    /** Ids of the members who have joined. */
    readonly joined: readonly number[] = [],
  ) {
    Object.freeze(this);
  }

  get isIdle(): boolean {
    return this.phase === "idle";
  }

  copyWith(c: Partial<Omit<GroupCallState, "copyWith" | "isIdle">>): GroupCallState {
    return new GroupCallState(
      c.phase ?? this.phase,
      c.callId ?? this.callId,
      c.conversationId ?? this.conversationId,
      c.mediaType ?? this.mediaType,
      c.joined ?? this.joined,
    );
  }
}

const ints = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x) => Number.isInteger(x)) : []);

export class GroupCallController extends CallEngineBase<GroupCallState> {
  constructor() {
    super(new GroupCallState());
  }

  onIncoming(packet: WsPacket): void {
    this.record("onIncoming", packet);
    if (!this.state.isIdle) return;
    const d = packet.data;
    this.publish(
      new GroupCallState(
        "ringing",
        text(d.call_id),
        int(d.conversation_id),
        text(d.media_type),
        ints(d.joined),
      ),
    );
  }

  onJoined(packet: WsPacket): void {
    this.record("onJoined", packet);
    const d = packet.data;
    if (this.state.isIdle || text(d.call_id) !== this.state.callId) return;
    const id = int(d.user_id);
    if (!this.state.joined.includes(id))
      this.publish(this.state.copyWith({ joined: [...this.state.joined, id] }));
  }

  onRejected(packet: WsPacket): void {
    this.record("onRejected", packet);
  }

  onMemberLeft(packet: WsPacket): void {
    this.record("onMemberLeft", packet);
    const d = packet.data;
    if (this.state.isIdle || text(d.call_id) !== this.state.callId) return;
    const id = int(d.user_id);
    this.publish(this.state.copyWith({ joined: this.state.joined.filter((x) => x !== id) }));
  }

  onEnded(packet: WsPacket): void {
    this.record("onEnded", packet);
    if (!this.state.isIdle && text(packet.data.call_id) === this.state.callId)
      this.publish(new GroupCallState());
  }
}

/** The app-wide group call engine. */
export const groupCallControllerProvider = atom(() => new GroupCallController());

/** One-shot failure texts of the group engine; the call overlay shows and clears them. */
export const groupCallNoticeProvider = atom("");
