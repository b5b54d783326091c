// WebRTC as the call engines use it: peer connections, capture of the microphone and camera,
// video renderers, the camera switch and the speakerphone. The types are plain data so that the
// engines run in Node against the in-memory form.

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
}

export type RtcSdpType = "offer" | "answer";

export interface RtcSessionDescription {
  type: RtcSdpType;
  sdp: string;
}

export interface RtcIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type RtcConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface RtcTrack {
  readonly id: string;
  readonly kind: "audio" | "video";
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  /** Releases the stream (its tracks should be stopped first). */
  dispose(): Promise<void>;
}

export interface RtcTrackEvent {
  track: RtcTrack;
  streams: RtcStream[];
}

export interface RtcPeerConnection {
  createOffer(): Promise<RtcSessionDescription>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(d: RtcSessionDescription): Promise<void>;
  setRemoteDescription(d: RtcSessionDescription): Promise<void>;
  addIceCandidate(c: RtcIceCandidate): Promise<void>;
  /** Sends `track` as part of `stream`. */
  addTrack(track: RtcTrack, stream: RtcStream): Promise<void>;
  readonly connectionState: RtcConnectionState;
  /** A local candidate was gathered. */
  onIceCandidate: ((c: RtcIceCandidate) => void) | null;
  /** The other side's track arrived. */
  onTrack: ((e: RtcTrackEvent) => void) | null;
  onConnectionState: ((s: RtcConnectionState) => void) | null;
  close(): Promise<void>;
  /** Drops every callback and frees the connection; closes it when still open. */
  dispose(): Promise<void>;
}

export interface RtcVideoConstraints {
  facingMode: "user" | "environment";
  width?: { ideal: number };
  height?: { ideal: number };
}

export interface RtcMediaConstraints {
  audio: boolean;
  video: false | RtcVideoConstraints;
}

/** Holds the stream a video view shows. */
export interface RtcVideoRenderer {
  initialize(): Promise<void>;
  readonly srcObject: RtcStream | null;
  setSrcObject(stream: RtcStream | null): Promise<void>;
  /** Called whenever the source (or a track of it) changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export interface WebRtcFacility {
  createPeerConnection(config: RtcConfiguration): Promise<RtcPeerConnection>;
  /** Fails with an error whose text names the refusal ("NotAllowedError…") when access is denied. */
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream>;
  createRenderer(): RtcVideoRenderer;
  /**
   * Replaces the stream's video track by one of the other camera, in the stream and in every
   * connection sending it.
   */
  switchCamera(stream: RtcStream): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

let facility: WebRtcFacility | null = null;

export function setWebRtc(f: WebRtcFacility): void {
  facility = f;
}

export function webRtc(): WebRtcFacility {
  if (!facility) throw new Error("WebRTC not installed");
  return facility;
}
