// In-process WebRTC for Node tests. Connections made on one hub find each other through the
// descriptions they exchange (an offer names its connection), so two call engines in one test
// process connect like two devices; connection states change only when the test says so
// (`connect`, `setState`). Media requests and connection steps fail when a test scripts it.
import type {
  RtcConfiguration,
  RtcConnectionState,
  RtcIceCandidate,
  RtcMediaConstraints,
  RtcPeerConnection,
  RtcSessionDescription,
  RtcStream,
  RtcTrack,
  RtcTrackEvent,
  RtcVideoRenderer,
  WebRtcFacility,
} from "./webrtc";

let nextId = 1;

export class MemoryTrack implements RtcTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: "audio" | "video",
    /** Which camera a video track films. */
    public facingMode: "user" | "environment" = "user",
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class MemoryStream implements RtcStream {
  readonly id = `stream-${nextId++}`;
  disposed = false;
  constructor(readonly tracks: MemoryTrack[]) {}
  getTracks(): RtcTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** Connection steps a test can make fail once. */
export type PcStep =
  | "createOffer"
  | "createAnswer"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "addIceCandidate"
  | "addTrack";

export class MemoryPeerConnection implements RtcPeerConnection {
  readonly id = `pc-${nextId++}`;
  onIceCandidate: ((c: RtcIceCandidate) => void) | null = null;
  onTrack: ((e: RtcTrackEvent) => void) | null = null;
  onConnectionState: ((s: RtcConnectionState) => void) | null = null;
  connectionState: RtcConnectionState = "new";
  localDescription: RtcSessionDescription | null = null;
  remoteDescription: RtcSessionDescription | null = null;
  /** Candidates added, in order. */
  readonly addedCandidates: RtcIceCandidate[] = [];
  /** Tracks added with their streams, in order. */
  readonly added: { track: RtcTrack; stream: RtcStream }[] = [];
  /** Steps that fail on their next call. */
  readonly failing = new Set<PcStep>();
  /** The connection on the other side, once the descriptions named it. */
  peer: MemoryPeerConnection | null = null;
  closed = false;
  disposed = false;

  constructor(
    readonly config: RtcConfiguration,
    private readonly hub: MemoryRtcHub,
  ) {}

  private step(name: PcStep): void {
    if (this.failing.delete(name)) throw new Error(`${name} failed`);
  }

  async createOffer(): Promise<RtcSessionDescription> {
    this.step("createOffer");
    return { type: "offer", sdp: `fake-sdp:offer:${this.id}` };
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    this.step("createAnswer");
    if (!this.remoteDescription) throw new Error("createAnswer without a remote offer");
    return { type: "answer", sdp: `fake-sdp:answer:${this.id}` };
  }

  async setLocalDescription(d: RtcSessionDescription): Promise<void> {
    this.step("setLocalDescription");
    this.localDescription = d;
  }

  async setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    this.step("setRemoteDescription");
    const m = /^fake-sdp:(offer|answer):(pc-\d+)$/.exec(d.sdp);
    if (!m) throw new Error("not a description of this WebRTC implementation");
    this.remoteDescription = d;
    const other = this.hub.connections.find((p) => p.id === m[2]) ?? null;
    if (other) {
      this.peer = other;
      other.peer = this;
    }
  }

  async addIceCandidate(c: RtcIceCandidate): Promise<void> {
    this.step("addIceCandidate");
    if (!this.remoteDescription) throw new Error("addIceCandidate before the remote description");
    this.addedCandidates.push(c);
  }

  async addTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    this.step("addTrack");
    this.added.push({ track, stream });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.connectionState = "closed";
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.onIceCandidate = null;
    this.onTrack = null;
    this.onConnectionState = null;
    this.closed = true;
  }

  /** Reports a gathered local candidate. */
  emitCandidate(candidate: string, sdpMid: string | null = "0", sdpMLineIndex: number | null = 0): void {
    this.onIceCandidate?.({ candidate, sdpMid, sdpMLineIndex });
  }

  /** Reports a connection state. */
  setState(s: RtcConnectionState): void {
    this.connectionState = s;
    this.onConnectionState?.(s);
  }

  /** The streams this side sends, once per stream. */
  sentStreams(): RtcStream[] {
    return [...new Set(this.added.map((a) => a.stream))];
  }
}

/** The connections of one test, shared by every fake WebRTC made on it. */
export class MemoryRtcHub {
  readonly connections: MemoryPeerConnection[] = [];

  /**
   * Connects two linked connections: each receives the other's tracks, then both report
   * "connected".
   */
  connect(pc: MemoryPeerConnection): void {
    const other = pc.peer;
    if (!other) throw new Error("the connection has no peer yet");
    for (const [from, to] of [
      [pc, other],
      [other, pc],
    ] as const) {
      for (const { track, stream } of from.added) to.onTrack?.({ track, streams: [stream] });
    }
    pc.setState("connected");
    other.setState("connected");
  }
}

export class MemoryRenderer implements RtcVideoRenderer {
  initialized = false;
  disposed = false;
  srcObject: RtcStream | null = null;
  private readonly listeners = new Set<() => void>();
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  async setSrcObject(stream: RtcStream | null): Promise<void> {
    this.srcObject = stream;
    for (const l of [...this.listeners]) l();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.srcObject = null;
  }
}

export class MemoryWebRtc implements WebRtcFacility {
  /** Connections made by this facility, oldest first. */
  readonly connections: MemoryPeerConnection[] = [];
  readonly streams: MemoryStream[] = [];
  readonly renderers: MemoryRenderer[] = [];
  readonly mediaRequests: RtcMediaConstraints[] = [];
  /** Every speakerphone setting, in order. */
  readonly speakerphone: boolean[] = [];
  /** When set, the next media request fails with it (e.g. a refused permission). */
  mediaError: Error | null = null;
  /** When set, the next media request waits for this promise first. */
  mediaGate: Promise<void> | null = null;
  /** When set, the next connection fails to be created. */
  connectionError: Error | null = null;
  switches = 0;

  constructor(readonly hub: MemoryRtcHub = new MemoryRtcHub()) {}

  get lastConnection(): MemoryPeerConnection | undefined {
    return this.connections.at(-1);
  }

  async createPeerConnection(config: RtcConfiguration): Promise<RtcPeerConnection> {
    if (this.connectionError) {
      const e = this.connectionError;
      this.connectionError = null;
      throw e;
    }
    const pc = new MemoryPeerConnection(config, this.hub);
    this.connections.push(pc);
    this.hub.connections.push(pc);
    return pc;
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    this.mediaRequests.push(constraints);
    const gate = this.mediaGate;
    this.mediaGate = null;
    if (gate) await gate;
    if (this.mediaError) {
      const e = this.mediaError;
      this.mediaError = null;
      throw e;
    }
    const tracks = [new MemoryTrack("audio")];
    if (constraints.video !== false) tracks.push(new MemoryTrack("video", constraints.video.facingMode));
    const s = new MemoryStream(tracks);
    this.streams.push(s);
    return s;
  }

  createRenderer(): RtcVideoRenderer {
    const r = new MemoryRenderer();
    this.renderers.push(r);
    return r;
  }

  async switchCamera(stream: RtcStream): Promise<void> {
    const [t] = stream.getVideoTracks();
    if (!(t instanceof MemoryTrack)) return;
    this.switches++;
    t.facingMode = t.facingMode === "user" ? "environment" : "user";
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }
}
