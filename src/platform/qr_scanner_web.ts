// QR scanning in the browser (also the Android WebView): the back camera through getUserMedia,
// its frames drawn onto a canvas a few times a second and read by zxing-wasm (QR codes only),
// from the .wasm file shipped with the app. The torch goes through the camera track's
// constraints where the track offers one.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { QrScanController, QrScannerFacility } from "./qr_scanner";

/** How often a frame is read while the camera runs. */
const kFrameIntervalMs = 120;

type Reader = typeof import("zxing-wasm/reader");
/**
 * The promise is kept rather than the loaded module, so a start that comes while the import is
 * still running joins it instead of importing and preparing a second time.
 */
let reader: Promise<Reader> | null = null;

function loadReader(): Promise<Reader> {
  reader ??= import("zxing-wasm/reader").then((m) => {
    // The overrides have to be in place before the module is handed out, because they decide where
    // the WebAssembly file is fetched from when it is instantiated. `fireImmediately` begins that
    // instantiation here instead of at the first frame.
    m.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return m;
  });
  return reader;
}

/** The user's text for a camera that cannot be opened. */
export function cameraErrorText(e: unknown): string {
  // A thrown value that is no error object gets an empty name and so lands in the default branch:
  // a thrown string gives "相机无法打开".
  const name = e instanceof DOMException || e instanceof Error ? e.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "未获得相机权限";
    case "NotFoundError":
    case "OverconstrainedError":
      return "未找到可用的相机";
    case "NotReadableError":
    case "AbortError":
      return "相机被占用或无法打开";
    default:
      return e instanceof Error && e.message !== "" ? e.message : "相机无法打开";
  }
}

class WebQrScanController implements QrScanController {
  onDetect: ((codes: string[]) => void) | null = null;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private torchOn = false;
  /** Advanced by every start and stop: a late step of an earlier run gives up. */
  private run = 0;
  /**
   * Texts already handed to `onDetect`. Neither start nor stop empties the set, so a code is
   * reported once in the life of the controller, however long it stays in view.
   */
  private readonly reported = new Set<string>();
  private readonly listeners = new Set<() => void>();

  get preview(): unknown {
    return this.stream;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    // The loop runs over a copy, so listeners may subscribe or unsubscribe while being called
    // without disturbing this round.
    for (const l of [...this.listeners]) l();
  }

  async start(): Promise<void> {
    if (this.stream) return;
    // Two starts in quick succession both pass the check above, since no stream is set yet. They
    // get runs 1 and 2, and the first gives up when its camera arrives and finds 1 !== 2.
    const run = ++this.run;
    const md = globalThis.navigator?.mediaDevices;
    if (!md?.getUserMedia) throw new Error("此设备不支持相机");
    let stream: MediaStream;
    try {
      stream = await md.getUserMedia({ audio: false, video: { facingMode: { ideal: "environment" } } });
    } catch (e) {
      throw new Error(cameraErrorText(e));
    }
    // A stop or a newer start may have come while the permission prompt was open. Nothing else
    // holds this stream yet, so its tracks must be stopped here or the camera would stay on.
    if (run !== this.run) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    this.torchOn = false;
    const video = document.createElement("video");
    // Browsers let a muted, inline video start without a user gesture. The element is never added
    // to the page here; it just supplies frames for the canvas.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    void video.play().catch(() => {});
    this.video = video;
    // Listeners are told before the reader is loaded, so the preview can appear while the
    // WebAssembly is still on its way.
    this.changed();
    const read = await loadReader();
    if (run === this.run) this.schedule(run, read);
  }

  private schedule(run: number, read: Reader): void {
    // A one-shot timer that `readFrame` sets again when it is done, so two reads of a run never
    // overlap. The interval is a pause between reads: with a read of 80 ms, frames are taken about
    // 200 ms apart.
    this.timer = setTimeout(() => void this.readFrame(run, read), kFrameIntervalMs);
  }

  private canvas: HTMLCanvasElement | null = null;

  private async readFrame(run: number, read: Reader): Promise<void> {
    const video = this.video;
    if (run !== this.run || !video) return;
    try {
      const w = video.videoWidth;
      const h = video.videoHeight;
      // The video reports a size of 0 until its metadata has arrived, and `getImageData` throws on
      // an empty area. Such a round is skipped and the next one is scheduled as usual.
      if (w > 0 && h > 0) {
        this.canvas ??= document.createElement("canvas");
        const canvas = this.canvas;
        canvas.width = w;
        canvas.height = h;
        const g = canvas.getContext("2d", { willReadFrequently: true });
        if (g) {
          g.drawImage(video, 0, 0, w, h);
          const found = await read.readBarcodes(g.getImageData(0, 0, w, h), {
            formats: ["QRCode"],
            maxNumberOfSymbols: 4,
          });
          // Adding each text to `reported` at once also removes duplicates within a frame: A, A, B
          // gives [A, B], and a later frame holding just A reports nothing.
          const fresh: string[] = [];
          for (const f of found) {
            if (f.text === "" || this.reported.has(f.text)) continue;
            this.reported.add(f.text);
            fresh.push(f.text);
          }
          if (fresh.length > 0 && run === this.run) this.onDetect?.(fresh);
        }
      }
    } catch (e) {
      // A failed frame does not end the scan, as the next one is scheduled below. An error thrown
      // synchronously by `onDetect` is caught here too.
      console.warn("[scan] frame not read:", e);
    }
    if (run === this.run) this.schedule(run, read);
  }

  async stop(): Promise<void> {
    // Advancing the run comes first: a start waiting for the camera or the reader, or a frame
    // being decoded, then sees a different number and neither reports nor schedules again.
    this.run++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const stream = this.stream;
    // Cleared before listeners are called, so that they read a null `preview`. Without an open
    // stream they are not called at all.
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.video = null;
    if (stream) {
      for (const t of stream.getTracks()) t.stop();
      this.changed();
    }
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    // `getCapabilities` is missing in some browsers, and the standard typings have no `torch`,
    // hence the optional call and the cast. Without a torch the method does nothing.
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!track || !caps.torch) return;
    const on = !this.torchOn;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    // Recorded after the track has accepted the constraint; if it refuses, the rejection reaches
    // the caller and the next toggle tries the same state again.
    this.torchOn = on;
  }
}

export class WebQrScanner implements QrScannerFacility {
  create(): QrScanController {
    return new WebQrScanController();
  }
}
