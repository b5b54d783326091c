/*
 * Checks that the deferred facilities load their implementation at first real use, and that calls
 * made before or during the load still come out right. Each test wraps an in-memory facility in a
 * gate, makes calls while the gate is shut, then opens it and looks at what reached the real
 * object.
 */
import { describe, expect, it } from "vitest";
import { deferredQrScanner, deferredWebRtc } from "./deferred_facilities";
import { MemoryQrScanner } from "./qr_scanner_memory";
import { MemoryWebRtc } from "./webrtc_memory";

/** A load that the test lets finish, counting how often it ran. */
function gate<T>(value: T) {
  // The promise runs its callback at once, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  const state = { loads: 0 };
  const load = async () => {
    // Counted before the wait, so a load that has begun but not finished already shows.
    state.loads++;
    await opened;
    return value;
  };
  return { load, open, state };
}

describe("the WebRTC facility fetched at first use", () => {
  it("loads once, at the first call, and its renderer follows the real one", async () => {
    const real = new MemoryWebRtc();
    const g = gate(real);
    const rtc = deferredWebRtc(g.load);
    const renderer = rtc.createRenderer();
    expect(g.state.loads).toBe(0);
    expect(renderer.srcObject).toBeNull();
    // Emptying a renderer that never showed anything needs no code.
    await renderer.setSrcObject(null);
    expect(g.state.loads).toBe(0);

    let changes = 0;
    renderer.subscribe(() => changes++);
    // Not awaited yet: this call starts the load, which cannot finish until the gate opens.
    const media = rtc.getUserMedia({ audio: true, video: false });
    g.open();
    const stream = await media;
    await renderer.setSrcObject(stream);
    expect(g.state.loads).toBe(1);
    expect(real.renderers).toHaveLength(1);
    expect(renderer.srcObject).toBe(stream);
    expect(changes).toBe(1);
    await rtc.createPeerConnection({ iceServers: [] });
    expect(real.connections).toHaveLength(1);
    await renderer.dispose();
    expect(real.renderers[0].disposed).toBe(true);
    expect(g.state.loads).toBe(1);
  });
});

describe("the QR scanner fetched at first use", () => {
  it("starts the real camera once the code is in, and passes its codes on", async () => {
    const real = new MemoryQrScanner();
    const g = gate(real);
    const c = deferredQrScanner(g.load).create();
    const codes: string[][] = [];
    c.onDetect = (x) => codes.push(x);
    expect(c.preview).toBeNull();
    const started = c.start();
    g.open();
    await started;
    expect(real.last?.running).toBe(true);
    expect(c.preview).toBe("camera");
    real.last?.show("kestova://u/1");
    expect(codes).toEqual([["kestova://u/1"]]);
    await c.stop();
    expect(real.last?.running).toBe(false);
  });

  it("never starts the camera after a stop made while the code was loading, and starts again later", async () => {
    const real = new MemoryQrScanner();
    const g = gate(real);
    const c = deferredQrScanner(g.load).create();
    const started = c.start();
    // Only the wish to run is withdrawn here, as there is no real controller to stop yet. The
    // pending `start` checks that wish after the load and leaves the camera off.
    await c.stop();
    g.open();
    await started;
    expect(real.last?.starts ?? 0).toBe(0);
    await c.start();
    expect(real.last?.running).toBe(true);
  });
});
