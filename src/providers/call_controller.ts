// The one-to-one call engine as the rest of the app sees it: the WebSocket handlers hand it every
// "call." push they receive. This holder keeps what it was given (in order) and the state of the
// current call; ringing, media and the overlay come with the calls screens.
import { atom } from "jotai";
import type { WsPacket } from "../core/ws/ws_codec";
import { CallEngineBase, pushInt as int, pushText as text } from "./call_engine_base";

export type { ReceivedCallPacket } from "./call_engine_base";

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

export class CallController extends CallEngineBase<CallState> {
  constructor() {
    super(new CallState());
  }

  onIncoming(packet: WsPacket): void {
    this.record("onIncoming", packet);
    if (!this.state.isIdle) return;
    const d = packet.data;
    this.publish(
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
    if (this.state.phase === "ringing") this.publish(this.state.copyWith({ phase: "active" }));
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
    if (!this.state.isIdle) this.publish(new CallState());
  }
}

/** The app-wide one-to-one call engine. */
export const callControllerProvider = atom(() => new CallController());
