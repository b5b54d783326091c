// The QR scanner for tests: the test shows codes to the "camera" with `show`; starting fails
// once when `startError` is set. It keeps the reported-once rule of the real scanners.
import type { QrScanController, QrScannerFacility } from "./qr_scanner";

export class MemoryQrScanController implements QrScanController {
  onDetect: ((codes: string[]) => void) | null = null;
  running = false;
  torch = false;
  starts = 0;
  stops = 0;
  /** When set, the next start fails with it. */
  startError: Error | null = null;
  private readonly reported = new Set<string>();

  get preview(): unknown {
    return this.running ? "camera" : null;
  }

  async start(): Promise<void> {
    this.starts++;
    if (this.startError) {
      const e = this.startError;
      this.startError = null;
      throw e;
    }
    this.running = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
  }

  async toggleTorch(): Promise<void> {
    if (this.running) this.torch = !this.torch;
  }

  subscribe(): () => void {
    return () => {};
  }

  /** One frame showing these codes; reported (new ones only) while the camera runs. */
  show(...codes: string[]): void {
    if (!this.running) return;
    const fresh = codes.filter((c) => c !== "" && !this.reported.has(c));
    for (const c of fresh) this.reported.add(c);
    if (fresh.length > 0) this.onDetect?.(fresh);
  }
}

export class MemoryQrScanner implements QrScannerFacility {
  readonly controllers: MemoryQrScanController[] = [];
  create(): MemoryQrScanController {
    const c = new MemoryQrScanController();
    this.controllers.push(c);
    return c;
  }
  /** The controllers whose camera was ever started (a screen's render may make one it drops). */
  get started(): MemoryQrScanController[] {
    return this.controllers.filter((c) => c.starts > 0);
  }
  /** The last controller started, else the last made. */
  get last(): MemoryQrScanController | undefined {
    return this.started.at(-1) ?? this.controllers.at(-1);
  }
}
