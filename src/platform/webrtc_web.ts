// WebRTC of the browser (also the Android WebView's): RTCPeerConnection in its unified plan,
// getUserMedia, and the camera switch as a new track of the other `facingMode` handed to every
// sender with `replaceTrack`. The speakerphone is the device's; the browser has none to switch.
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
  RtcVideoConstraints,
  RtcVideoRenderer,
  WebRtcFacility,
} from "./webrtc";

/**
 * Reads and writes go straight to the browser's track, so `enabled` and `id` cannot drift from
 * what the browser holds.
 */
class WebRtcTrack implements RtcTrack {
  constructor(readonly raw: MediaStreamTrack) {}
  get id(): string {
    return this.raw.id;
  }
  get kind(): "audio" | "video" {
    // The DOM types `kind` as a plain string; anything other than "video" counts as audio.
    return this.raw.kind === "video" ? "video" : "audio";
  }
  get enabled(): boolean {
    return this.raw.enabled;
  }
  set enabled(v: boolean) {
    this.raw.enabled = v;
  }
  stop(): void {
    this.raw.stop();
  }
}

/**
 * One wrapper per browser track: a track met again through `getTracks` or a track event gives the
 * same object, so callers can compare tracks with `===`. The weak keys keep no track alive.
 */
const tracks = new WeakMap<MediaStreamTrack, WebRtcTrack>();
function wrapTrack(t: MediaStreamTrack): WebRtcTrack {
  let w = tracks.get(t);
  if (!w) {
    w = new WebRtcTrack(t);
    tracks.set(t, w);
  }
  return w;
}

export class WebRtcStream implements RtcStream {
  /** Senders of this stream's tracks, for the camera switch. */
  readonly senders = new Set<RTCRtpSender>();
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly raw: MediaStream,
    /** The video constraints the stream was opened with (null for a remote stream). */
    public video: RtcVideoConstraints | null = null,
  ) {
    // The browser fires these two only for its own changes, such as a remote side adding a track.
    // Script changes must call `changed` themselves.
    raw.addEventListener("addtrack", () => this.changed());
    raw.addEventListener("removetrack", () => this.changed());
  }
  get id(): string {
    return this.raw.id;
  }
  getTracks(): RtcTrack[] {
    return this.raw.getTracks().map(wrapTrack);
  }
  getAudioTracks(): RtcTrack[] {
    return this.raw.getAudioTracks().map(wrapTrack);
  }
  getVideoTracks(): RtcTrack[] {
    return this.raw.getVideoTracks().map(wrapTrack);
  }
  /**
   * Forgets senders and listeners but leaves the tracks running; stopping them is a separate call
   * on each track. A camera switch after this finds no sender to update.
   */
  async dispose(): Promise<void> {
    this.senders.clear();
    this.listeners.clear();
  }
  onChange(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
  changed(): void {
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not
    // disturb it.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Here identity matters more than for tracks: `senders`, `video` and the listeners live on the
 * wrapper, so a second wrapper of the same stream would start without them and a camera switch
 * through it would miss the connections.
 */
const streams = new WeakMap<MediaStream, WebRtcStream>();
function wrapStream(s: MediaStream): WebRtcStream {
  let w = streams.get(s);
  if (!w) {
    w = new WebRtcStream(s);
    streams.set(s, w);
  }
  return w;
}

/**
 * Narrows an interface value to this file's own class, whose `raw` object the browser calls need.
 * A `MemoryTrack`, for instance, fails with "track of another WebRTC implementation".
 */
function asWeb<T>(v: unknown, ctor: abstract new (...a: never[]) => T, what: string): T {
  if (!(v instanceof ctor)) throw new Error(`${what} of another WebRTC implementation`);
  return v;
}

class WebPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((c: RtcIceCandidate) => void) | null = null;
  onTrack: ((e: RtcTrackEvent) => void) | null = null;
  onConnectionState: ((s: RtcConnectionState) => void) | null = null;
  /**
   * Which senders this connection registered on which stream. A stream may be added to several
   * connections, so `dispose` must take back only its own.
   */
  private readonly sent: { sender: RTCRtpSender; stream: WebRtcStream }[] = [];

  constructor(private readonly pc: RTCPeerConnection) {
    pc.addEventListener("icecandidate", (ev) => {
      const c = ev.candidate;
      // A null candidate, or one with an empty string, marks the end of gathering and is not
      // passed on.
      if (!c?.candidate) return;
      this.onIceCandidate?.({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    });
    pc.addEventListener("track", (ev) => {
      this.onTrack?.({ track: wrapTrack(ev.track), streams: ev.streams.map(wrapStream) });
    });
    pc.addEventListener("connectionstatechange", () => {
      this.onConnectionState?.(pc.connectionState as RtcConnectionState);
    });
  }

  get connectionState(): RtcConnectionState {
    return this.pc.connectionState as RtcConnectionState;
  }

  async createOffer(): Promise<RtcSessionDescription> {
    const d = await this.pc.createOffer();
    return { type: "offer", sdp: d.sdp ?? "" };
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    const d = await this.pc.createAnswer();
    return { type: "answer", sdp: d.sdp ?? "" };
  }

  async setLocalDescription(d: RtcSessionDescription): Promise<void> {
    await this.pc.setLocalDescription(d);
  }

  async setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(d);
  }

  async addIceCandidate(c: RtcIceCandidate): Promise<void> {
    await this.pc.addIceCandidate(c);
  }

  async addTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    const t = asWeb(track, WebRtcTrack, "track");
    const s = asWeb(stream, WebRtcStream, "stream");
    // Both arguments are checked before this call, so a foreign track or stream leaves the
    // connection unchanged. The sender is then recorded twice: on the stream for `switchCamera`,
    // and in `sent` for `dispose`.
    const sender = this.pc.addTrack(t.raw, s.raw);
    s.senders.add(sender);
    this.sent.push({ sender, stream: s });
  }

  async close(): Promise<void> {
    this.pc.close();
  }

  /**
   * Callbacks are dropped first, so no event reaches the owner during teardown. The stream
   * outlives the connection, hence its senders are removed one by one rather than cleared.
   */
  async dispose(): Promise<void> {
    this.onIceCandidate = null;
    this.onTrack = null;
    this.onConnectionState = null;
    for (const { sender, stream } of this.sent) stream.senders.delete(sender);
    this.sent.length = 0;
    if (this.pc.connectionState !== "closed") this.pc.close();
  }
}

export class WebRtcRenderer implements RtcVideoRenderer {
  private stream: WebRtcStream | null = null;
  /**
   * Ends the subscription to the current stream's track changes; null while no stream is shown.
   */
  private unwatch: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  async initialize(): Promise<void> {}

  get srcObject(): RtcStream | null {
    return this.stream;
  }

  /** The stream a `<video>` element shows. */
  get mediaStream(): MediaStream | null {
    return this.stream?.raw ?? null;
  }

  async setSrcObject(stream: RtcStream | null): Promise<void> {
    // The old subscription ends before the new stream is set, otherwise changes to a stream no
    // longer shown would keep notifying this renderer's listeners.
    this.unwatch?.();
    this.unwatch = null;
    this.stream = stream === null ? null : asWeb(stream, WebRtcStream, "stream");
    // A camera switch keeps the same stream object, so watching it is how listeners learn that its
    // tracks changed.
    if (this.stream) this.unwatch = this.stream.onChange(() => this.notify());
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  async dispose(): Promise<void> {
    // Goes through the setter while the listeners are still registered, so they get one last call
    // and see `srcObject` null. Clearing them first would leave the last picture's stream
    // attached.
    await this.setSrcObject(null);
    this.listeners.clear();
  }
}

function mediaConstraints(c: RtcMediaConstraints): MediaStreamConstraints {
  return { audio: c.audio, video: c.video === false ? false : { ...c.video } };
}

export class WebWebRtc implements WebRtcFacility {
  /**
   * Without a function given here, speakerphone calls succeed and do nothing.
   */
  constructor(private readonly speakerphone: (on: boolean) => Promise<void> = async () => {}) {}

  async createPeerConnection(config: RtcConfiguration): Promise<RtcPeerConnection> {
    return new WebPeerConnection(new RTCPeerConnection({ iceServers: config.iceServers }));
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    const md = globalThis.navigator?.mediaDevices;
    // Browsers leave `mediaDevices` undefined on pages that are not a secure context. The text has
    // the same "name: message" shape as the errors rethrown below.
    if (!md?.getUserMedia) throw new Error("NotSupportedError: 此设备不支持音视频通话");
    let raw: MediaStream;
    try {
      raw = await md.getUserMedia(mediaConstraints(constraints));
    } catch (e) {
      // DOMExceptions print as "[object DOMException]" in some engines: keep the name in the text.
      if (e instanceof DOMException) throw new Error(`${e.name}: ${e.message}`);
      throw e;
    }
    const s = wrapStream(raw);
    // Kept as the starting point for `switchCamera`; an audio-only stream stores null.
    s.video = constraints.video === false ? null : constraints.video;
    return s;
  }

  createRenderer(): RtcVideoRenderer {
    return new WebRtcRenderer();
  }

  /**
   * Replaces the camera under a running call: open the other camera, hand its track to the
   * senders, then swap it into the local stream. The stream object stays the same, and a stream
   * without video is left alone.
   */
  async switchCamera(stream: RtcStream): Promise<void> {
    const s = asWeb(stream, WebRtcStream, "stream");
    const [old] = s.raw.getVideoTracks();
    if (!old) return;
    // With no stored constraints the current camera is taken to be "user", so the switch asks for
    // "environment". Constraints other than `facingMode` carry over.
    const current = s.video ?? { facingMode: "user" };
    const next: RtcVideoConstraints = {
      ...current,
      facingMode: current.facingMode === "user" ? "environment" : "user",
    };
    // If the browser refuses here, nothing has changed yet and the old track keeps sending.
    const fresh = await navigator.mediaDevices.getUserMedia({ audio: false, video: { ...next } });
    const [track] = fresh.getVideoTracks();
    if (!track) return;
    // A new track starts enabled, so without this line a picture the user had turned off would
    // come back on.
    track.enabled = old.enabled;
    try {
      // The set also holds the stream's audio senders; comparing with `old` leaves those
      // untouched. `replaceTrack` swaps the source without a new offer and answer.
      for (const sender of s.senders) if (sender.track === old) await sender.replaceTrack(track);
    } catch (e) {
      track.stop();
      throw e;
    }
    s.raw.removeTrack(old);
    s.raw.addTrack(track);
    old.stop();
    // Recorded only once the swap is done, so the next switch toggles from the camera really in
    // use: user, environment, user.
    s.video = next;
    // MediaStream fires no track events for changes made by script.
    s.changed();
  }

  setSpeakerphoneOn(on: boolean): Promise<void> {
    return this.speakerphone(on);
  }
}
