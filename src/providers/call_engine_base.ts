// What the one-to-one and the group call engines share: where they reach the socket, the router,
// the HTTP client and WebRTC; the end of a live call when the socket drops; state writes that
// stop once the engine is disposed, with a log line for every change of phase or call; the ICE
// server list with its fallback; the error texts of placing or answering a call; and the release
// of a media stream.
import type { AxiosInstance } from "axios";
import { CallApi } from "../core/api/apis/call_api";
import { kHost } from "../core/constants";
import { type WsClient, WsState } from "../core/ws/ws_client";
import type { WsData } from "../core/ws/ws_codec";
import type { WsRouter } from "../core/ws/ws_router";
import type { RtcIceServer, RtcStream, WebRtcFacility } from "../platform/webrtc";
import { StateHolder } from "./state_holder";

/** The fallback STUN server when the service's ICE list cannot be fetched: the service host's own. */
export function fallbackStunServer(): string {
  return `stun:${kHost}:3478`;
}

export const kPermissionText = "无法访问摄像头/麦克风，请在系统设置中授予权限";

/** The user's text for an error of placing or answering a call. */
export function callErrorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (text.includes("Permission") || text.includes("NotAllowed")) return kPermissionText;
  if (/^Error: ws wait .* timeout$/.test(text)) return "网络响应超时，请稍后重试";
  return text.replace("Exception: ", "").replace(/^Error: /, "");
}

/** Stops every track of the stream and releases it; nothing of it can fail. */
export function releaseStream(s: RtcStream): void {
  for (const t of s.getTracks()) {
    try {
      t.stop();
    } catch {
      // already stopped
    }
  }
  void s.dispose().catch(() => {});
}

/** A step that found its call gone: it released what it opened and stops quietly. */
export class Superseded extends Error {}

export interface CallDeps {
  ws: () => WsClient;
  router: () => WsRouter;
  http: () => AxiosInstance;
  rtc: () => WebRtcFacility;
  /** Writes a one-shot text into the engine's notice holder. */
  notice: (text: string) => void;
  now?: () => number;
}

interface PhasedState {
  readonly phase: string;
  readonly callId: string;
}

export abstract class CallEngineBase<S extends PhasedState> extends StateHolder<S> {
  protected _disposed = false;
  protected readonly now: () => number;
  private readonly unsubscribeWs: () => void;

  constructor(
    protected readonly deps: CallDeps,
    initial: S,
    /** Prefix of the engine's log lines ("call", "group-call"). */
    private readonly tag: string,
  ) {
    super(initial);
    this.now = deps.now ?? (() => Date.now());
    this.unsubscribeWs = deps.ws().subscribe((s) => {
      if (s === WsState.disconnected && this.state.phase !== "idle" && this.state.phase !== "ended")
        this.onDisconnected();
    });
  }

  /** The socket dropped during a live call: end it locally, sending nothing. */
  protected abstract onDisconnected(): void;

  protected log(line: string): void {
    console.debug(`[${this.tag}] ${line}`);
  }

  protected override publish(state: S): void {
    if (this._disposed) return;
    const before = this.state;
    if (before.phase !== state.phase || before.callId !== state.callId)
      this.log(`${before.phase}(${before.callId}) -> ${state.phase}(${state.callId})`);
    super.publish(state);
  }

  protected send(cmd: string, data: WsData): string {
    return this.deps.ws().send(cmd, data);
  }

  /** The service's ICE servers (an empty list too); the fallback STUN entry when they cannot be had. */
  protected async iceServers(): Promise<RtcIceServer[]> {
    try {
      return (await new CallApi(this.deps.http()).iceConfig()).iceServers as unknown as RtcIceServer[];
    } catch {
      return [{ urls: fallbackStunServer() }];
    }
  }

  protected async setSpeakerphone(on: boolean): Promise<void> {
    try {
      await this.deps.rtc().setSpeakerphoneOn(on);
    } catch {
      // the audio route stays as it was
    }
  }

  /** Ends the engine's life: no more state writes. Subclasses free their media after this. */
  dispose(): void {
    this.unsubscribeWs();
    this._disposed = true;
  }
}
