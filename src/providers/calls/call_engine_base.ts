// What the one-to-one and the group call engines share: where they reach the socket, the router,
// the HTTP client and WebRTC; the end of a live call when the socket drops; state writes that
// stop once the engine is disposed, with a log line for every change of phase or call; the ICE
// server list with its fallback; the error texts of placing or answering a call; the own
// microphone and camera (opened for a call, shown in the own renderer, muted by the toggles) and
// the release of a media stream.
import type { AxiosInstance } from "axios";
import { CallApi } from "../../core/api/apis/call_api";
import { kHost } from "../../core/constants";
import { type WsClient, WsState } from "../../core/ws/ws_client";
import type { WsData } from "../../core/ws/ws_codec";
import type { WsRouter } from "../../core/ws/ws_router";
import type {
  RtcIceServer,
  RtcMediaConstraints,
  RtcStream,
  RtcVideoRenderer,
  WebRtcFacility,
} from "../../platform/webrtc";
import { StateHolder } from "../state_holder";

/** The fallback STUN server when the service's ICE list cannot be fetched: the service host's own. */
export function fallbackStunServer(): string {
  return `stun:${kHost}:3478`;
}

export const kPermissionText = "无法访问摄像头/麦克风，请在系统设置中授予权限";

/** Whether the error is the router's time-out of an awaited reply. */
export function isReplyTimeout(error: unknown): boolean {
  return error instanceof Error && /^ws wait .* timeout$/.test(error.message);
}

/** The user's text for an error of placing or answering a call. */
export function callErrorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (text.includes("Permission") || text.includes("NotAllowed")) return kPermissionText;
  if (isReplyTimeout(error)) return "网络响应超时，请稍后重试";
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
  readonly muted: boolean;
}

/** The camera's ideal capture size of a video call. */
export interface CaptureSize {
  width: number;
  height: number;
}

export abstract class CallEngineBase<S extends PhasedState> extends StateHolder<S> {
  protected _disposed = false;
  protected readonly now: () => number;
  protected _local: RtcVideoRenderer | null = null;
  /** The own microphone and camera stream of the current call. */
  protected _localStream: RtcStream | null = null;
  /** Advanced whenever the current call ends or is dropped: late steps of that call stop. */
  protected _epoch = 0;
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

  /** The own camera's renderer (made on first use, kept for the engine's life). */
  get localRenderer(): RtcVideoRenderer {
    this._local ??= this.deps.rtc().createRenderer();
    return this._local;
  }

  /** Whether the call of `epoch` is still the current one. */
  protected current(epoch: number): boolean {
    return !this._disposed && epoch === this._epoch;
  }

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

  /** The ICE servers for the call of `epoch`; `Superseded` when that call went meanwhile. */
  protected async callIceServers(epoch: number): Promise<RtcIceServer[]> {
    const servers = await this.iceServers();
    if (!this.current(epoch)) throw new Superseded();
    return servers;
  }

  /** Turns the own stream's microphone or camera tracks on or off. */
  protected enableTracks(kind: "audio" | "video", on: boolean): void {
    const s = this._localStream;
    for (const t of (kind === "audio" ? s?.getAudioTracks() : s?.getVideoTracks()) ?? []) t.enabled = on;
  }

  /** Applies the toggles made before the media opened to the new stream: a muted call stays muted. */
  protected holdToggles(): void {
    if (this.state.muted) this.enableTracks("audio", false);
  }

  /**
   * Opens the microphone (and for a video call the front camera at `video` size) for the call of
   * `epoch`, keeps the stream as the own one, shows it in the own renderer and routes the sound
   * (the loudspeaker for a video call). `Superseded` when the call went meanwhile; a stream
   * opened for it is released.
   */
  protected async openLocalMedia(mediaType: string, video: CaptureSize, epoch: number): Promise<void> {
    const constraints: RtcMediaConstraints =
      mediaType === "video"
        ? {
            audio: true,
            video: { facingMode: "user", width: { ideal: video.width }, height: { ideal: video.height } },
          }
        : { audio: true, video: false };
    const stream = await this.deps.rtc().getUserMedia(constraints);
    if (!this.current(epoch)) {
      releaseStream(stream);
      throw new Superseded();
    }
    this._localStream = stream;
    this.holdToggles();
    try {
      await this.localRenderer.setSrcObject(stream);
    } catch {
      // the preview stays empty
    }
    await this.setSpeakerphone(mediaType === "video");
    if (!this.current(epoch)) throw new Superseded();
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
