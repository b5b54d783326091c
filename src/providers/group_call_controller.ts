// The group call engine as the rest of the app sees it: the WebSocket handlers hand it every
// "call.group." push. This holder keeps what it was given (in order) and who is in the call; the
// media and the overlay come with the calls screens.
import { atom } from "jotai";
import type { WsPacket } from "../core/ws/ws_codec";
import type { ReceivedCallPacket } from "./call_controller";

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

type Listener = (state: GroupCallState) => void;

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const int = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
const ints = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x) => Number.isInteger(x)) : []);

export class GroupCallController {
  private _state = new GroupCallState();
  private readonly listeners = new Set<Listener>();
  /** Every packet received, oldest first. */
  readonly received: ReceivedCallPacket[] = [];

  get state(): GroupCallState {
    return this._state;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onIncoming(packet: WsPacket): void {
    this.record("onIncoming", packet);
    if (!this._state.isIdle) return;
    const d = packet.data;
    this.set(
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
    if (this._state.isIdle || text(d.call_id) !== this._state.callId) return;
    const id = int(d.user_id);
    if (!this._state.joined.includes(id))
      this.set(this._state.copyWith({ joined: [...this._state.joined, id] }));
  }

  onSdp(packet: WsPacket): void {
    this.record("onSdp", packet);
  }

  onIce(packet: WsPacket): void {
    this.record("onIce", packet);
  }

  onRejected(packet: WsPacket): void {
    this.record("onRejected", packet);
  }

  onMemberLeft(packet: WsPacket): void {
    this.record("onMemberLeft", packet);
    const d = packet.data;
    if (this._state.isIdle || text(d.call_id) !== this._state.callId) return;
    const id = int(d.user_id);
    this.set(this._state.copyWith({ joined: this._state.joined.filter((x) => x !== id) }));
  }

  onEnded(packet: WsPacket): void {
    this.record("onEnded", packet);
    if (!this._state.isIdle && text(packet.data.call_id) === this._state.callId)
      this.set(new GroupCallState());
  }

  private record(method: string, packet: WsPacket): void {
    this.received.push(Object.freeze({ method, packet }));
  }

  private set(state: GroupCallState): void {
    this._state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** The app-wide group call engine. */
export const groupCallControllerProvider = atom(() => new GroupCallController());
