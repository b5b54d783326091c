// Reading QR codes from the back camera: a controller per scan screen that starts and stops the
// camera (as often as the screen asks: a start after a stop opens it again), reports the codes it reads (each code once for the controller's life), switches the
// torch where the camera has one, and hands the camera picture to the screen's video view.

export interface QrScanController {
  /** Opens the back camera and starts reading; fails with an error whose text says why. */
  start(): Promise<void>;
  /** Stops reading and releases the camera. */
  stop(): Promise<void>;
  /** Switches the torch while the camera runs and has one; does nothing otherwise. */
  toggleTorch(): Promise<void>;
  /** The texts read in one frame, in order; a text already reported is left out. */
  onDetect: ((codes: string[]) => void) | null;
  /** The camera picture for a video element (a MediaStream in the browser); null while stopped. */
  readonly preview: unknown;
  /** Called when `preview` changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export interface QrScannerFacility {
  create(): QrScanController;
}

let facility: QrScannerFacility | null = null;

export function setQrScanner(f: QrScannerFacility): void {
  facility = f;
}

export function qrScanner(): QrScannerFacility {
  if (!facility) throw new Error("QR scanner not installed");
  return facility;
}
