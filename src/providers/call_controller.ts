// The one-to-one call engine as the rest of the app sees it: the WebSocket handlers hand it every
// "call." push they receive. This holder keeps what it was given (in order) and the state of the
// current call; ringing, media and the overlay come with the calls screens.
import { atom } from "jotai";
import type { WsPacket } from "../core/ws/ws_codec";

/** A packet the engine received, with the handler that received it. */
export interface ReceivedCallPacket {
  readonly method: string;
  readonly packet: WsPacket;
}

export type CallPhase = "idle" | "ringing" | "active";

export class CallState {
  constructor(
    readonly phase: CallPhase = "idle",
    readonly callId: string = "",
    readonly conversationId: number = 0,
    readonly mediaType: string = "",
    readonly peerId: number = 0,
    readonly peerName: string = "",
  ) {
    Object.freeze(this);
  }

  get isIdle(): boolean {
    return this.phase === "idle";
  }

  copyWith(c: Partial<Omit<CallState, "copyWith" | "isIdle">>): CallState {
    return new CallState(
      c.phase ?? this.phase,
      c.callId ?? this.callId,
      c.conversationId ?? this.conversationId,
      c.mediaType ?? this.mediaType,
      c.peerId ?? this.peerId,
      c.peerName ?? this.peerName,
    );
  }
}

type Listener = (state: CallState) => void;

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const int = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);

export class CallController {
  private _state = new CallState();
  private readonly listeners = new Set<Listener>();
  /** Every packet received, oldest first. */
  readonly received: ReceivedCallPacket[] = [];

  get state(): CallState {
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
      new CallState(
        "ringing",
        text(d.call_id),
        int(d.conversation_id),
        text(d.media_type),
        int(d.from_user_id),
        text(d.from_name),
      ),
    );
  }

  onAnswer(packet: WsPacket): void {
    this.record("onAnswer", packet);
    if (this._state.phase === "ringing") this.set(this._state.copyWith({ phase: "active" }));
  }

  onSdp(packet: WsPacket): void {
    this.record("onSdp", packet);
  }

  onIce(packet: WsPacket): void {
    this.record("onIce", packet);
  }

  onRejected(packet: WsPacket): void {
    this.record("onRejected", packet);
    this.end();
  }

  onCancelled(packet: WsPacket): void {
    this.record("onCancelled", packet);
    this.end();
  }

  onEnded(packet: WsPacket): void {
    this.record("onEnded", packet);
    this.end();
  }

  private end(): void {
    if (!this._state.isIdle) this.set(new CallState());
  }

  private record(method: string, packet: WsPacket): void {
    this.received.push(Object.freeze({ method, packet }));
  }

  private set(state: CallState): void {
    this._state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** The app-wide one-to-one call engine. */
export const callControllerProvider = atom(() => new CallController());
