// Stand-ins for the WebRTC and QR scanner facilities whose implementation is fetched at its first
// use, so that the start does not carry code the first screen never runs. Unlike `lazyFacility`
// they serve the facilities' synchronous parts too: a renderer or a scan controller is made at
// once and takes its implementation when its first asynchronous call runs.
import type { QrScanController, QrScannerFacility } from "./qr_scanner";
import type { RtcStream, RtcVideoRenderer, WebRtcFacility } from "./webrtc";

/** `load` run once (again after a failure). */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
}

/** Calls every listener of the set (a copy, so a listener may unsubscribe while called). */
function notifyAll(listeners: ReadonlySet<() => void>): void {
  for (const l of [...listeners]) l();
}

class DeferredRenderer implements RtcVideoRenderer {
  private real: RtcVideoRenderer | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly made: () => Promise<RtcVideoRenderer>;

  constructor(facility: () => Promise<WebRtcFacility>) {
    this.made = once(async () => {
      const r = (await facility()).createRenderer();
      r.subscribe(() => notifyAll(this.listeners));
      this.real = r;
      return r;
    });
  }

  get srcObject(): RtcStream | null {
    return this.real?.srcObject ?? null;
  }

  /** The browser stream of the web implementation's renderer (what a video view shows). */
  get mediaStream(): unknown {
    return (this.real as { mediaStream?: unknown } | null)?.mediaStream ?? null;
  }

  async initialize(): Promise<void> {
    await (await this.made()).initialize();
  }

  async setSrcObject(stream: RtcStream | null): Promise<void> {
    // Emptying a renderer that never had a source needs no implementation.
    if (stream === null && this.real === null) return;
    await (await this.made()).setSrcObject(stream);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async dispose(): Promise<void> {
    this.listeners.clear();
    await this.real?.dispose();
  }
}

/** The WebRTC facility `load` gives, fetched at the first call that needs it. */
export function deferredWebRtc(load: () => Promise<WebRtcFacility>): WebRtcFacility {
  const facility = once(load);
  return {
    createPeerConnection: async (config) => (await facility()).createPeerConnection(config),
    getUserMedia: async (constraints) => (await facility()).getUserMedia(constraints),
    createRenderer: () => new DeferredRenderer(facility),
    switchCamera: async (stream) => (await facility()).switchCamera(stream),
    setSpeakerphoneOn: async (on) => (await facility()).setSpeakerphoneOn(on),
  };
}

class DeferredScanController implements QrScanController {
  onDetect: ((codes: string[]) => void) | null = null;
  private real: QrScanController | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly made: () => Promise<QrScanController>;
  /** Whether the camera should run: a stop while the code loads wins over the start. */
  private wanted = false;

  constructor(facility: () => Promise<QrScannerFacility>) {
    this.made = once(async () => {
      const c = (await facility()).create();
      c.onDetect = (codes) => this.onDetect?.(codes);
      c.subscribe(() => notifyAll(this.listeners));
      this.real = c;
      return c;
    });
  }

  get preview(): unknown {
    return this.real?.preview ?? null;
  }

  async start(): Promise<void> {
    this.wanted = true;
    const c = await this.made();
    if (this.wanted) await c.start();
  }

  async stop(): Promise<void> {
    this.wanted = false;
    await this.real?.stop();
  }

  async toggleTorch(): Promise<void> {
    await this.real?.toggleTorch();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The QR scanner `load` gives, fetched when a scan controller first starts. */
export function deferredQrScanner(load: () => Promise<QrScannerFacility>): QrScannerFacility {
  const facility = once(load);
  return { create: () => new DeferredScanController(facility) };
}
