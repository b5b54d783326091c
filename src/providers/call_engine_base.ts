// What the one-to-one and the group call engines share: the current state with its listeners, the
// log of every "call." push handed to them (in order), the media pushes they only log, and lenient
// readers for push fields.
import type { WsPacket } from "../core/ws/ws_codec";
import { StateHolder } from "./state_holder";

/** A packet the engine received, with the handler that received it. */
export interface ReceivedCallPacket {
  readonly method: string;
  readonly packet: WsPacket;
}

/** A push field as text: strings as they are, numbers written out, anything else "". */
export const pushText = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" ? String(v) : "";

/** A push field as a whole number: finite numbers truncated, anything else 0. */
export const pushInt = (v: unknown): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;

export abstract class CallEngineBase<S> extends StateHolder<S> {
  /** Every packet received, oldest first. */
  readonly received: ReceivedCallPacket[] = [];

  protected record(method: string, packet: WsPacket): void {
    this.received.push(Object.freeze({ method, packet }));
  }

  onSdp(packet: WsPacket): void {
    this.record("onSdp", packet);
  }

  onIce(packet: WsPacket): void {
    this.record("onIce", packet);
  }
}
