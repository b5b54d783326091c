/*
 * Drives the hold-to-talk controller through presses, slides, releases and page stops, and checks
 * which durations are uploaded, what is toasted and whether the recorder is disposed. The harness
 * connects the controller to an in-memory recorder and to arrays that collect its calls. It passes
 * no `now` port, so the stopwatch reads `Date.now()`; the fake timers replace that clock as well,
 * and advancing them moves the stopwatch and the 60 s cut-off together. They must be installed
 * before a recording starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAudioRecorderFactory } from "../../platform/audio_recorder_memory";
import {
  kMaxRecordMs,
  kNoMicPermission,
  kRecordStartFailed,
  kRecordTooShort,
  type UploadedVoice,
  VoiceRecordController,
} from "./voice_record";

function harness() {
  const recorders = new MemoryAudioRecorderFactory();
  const uploads: number[] = [];
  const sent: UploadedVoice[] = [];
  const toasts: string[] = [];
  let jumps = 0;
  const c = new VoiceRecordController({
    createRecorder: recorders.create,
    // Returns the seconds it was given, so the duration in `sent` is the one the controller worked
    // out.
    uploadAudio: async (_file, seconds) => {
      uploads.push(seconds);
      return { url: "https://oss.example/v.m4a", duration: seconds, size: 64 };
    },
    sendVoice: async (v) => {
      sent.push(v);
    },
    jumpBottom: () => {
      jumps += 1;
    },
    toast: (t) => toasts.push(t),
  });
  c.start();
  return { c, recorders, uploads, sent, toasts, jumps: () => jumps };
}

/** Presses, holds for `ms` and releases. */
async function hold(h: ReturnType<typeof harness>, ms: number, send = true) {
  await h.c.startRecord();
  await vi.advanceTimersByTimeAsync(ms);
  await h.c.finishRecord(send);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("voice recording", () => {
  // Around the two limits: 999 ms is under the 1000 ms minimum and only toasts; 1499 ms rounds to
  // 1 s, and 1500 ms, a half, rounds up to 2 s.
  it.each([
    [999, null],
    [1000, 1],
    [1499, 1],
    [1500, 2],
  ])("held %i ms sends %s s", async (ms, seconds) => {
    const h = harness();
    await hold(h, ms);
    expect(h.uploads).toEqual(seconds === null ? [] : [seconds]);
    expect(h.toasts).toEqual(seconds === null ? [kRecordTooShort] : []);
    expect(h.sent.map((v) => v.duration)).toEqual(seconds === null ? [] : [seconds]);
    expect(h.recorders.last?.disposed).toBe(true);
    expect(h.c.state.recording).toBe(false);
  });

  it("records with the voice settings and is cut off at 60 s; the later release sends nothing", async () => {
    const h = harness();
    await h.c.startRecord();
    expect(h.c.state.recording).toBe(true);
    expect(h.recorders.last?.config?.fileName).toBe("v.m4a");
    await vi.advanceTimersByTimeAsync(kMaxRecordMs + 5000);
    expect(h.uploads).toEqual([60]);
    expect(h.c.state.recording).toBe(false);
    // The cut-off already took the recorder, so this release finds none and returns before the
    // upload and the jump.
    await h.c.finishRecord(true);
    expect(h.uploads).toEqual([60]);
    expect(h.jumps()).toBe(1);
  });

  it("slid up past 60 px sends nothing; back to 59 px sends", async () => {
    const h = harness();
    await h.c.startRecord();
    h.c.onMove(-61);
    expect(h.c.state.cancelArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await h.c.finishRecord(!h.c.state.cancelArmed);
    expect([h.uploads, h.toasts]).toEqual([[], []]);

    await h.c.startRecord();
    // A cancelled release leaves `cancelArmed` set; the next start clears it. Otherwise the second
    // recording would be dropped as well.
    expect(h.c.state.cancelArmed).toBe(false);
    h.c.onMove(-61);
    h.c.onMove(-59);
    await vi.advanceTimersByTimeAsync(3000);
    await h.c.finishRecord(!h.c.state.cancelArmed);
    expect(h.uploads).toEqual([3]);
  });

  it("ignores a second press while recording", async () => {
    const h = harness();
    await h.c.startRecord();
    await h.c.startRecord();
    expect(h.recorders.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    await h.c.finishRecord(true);
    expect(h.uploads).toEqual([2]);
  });

  it("leaves no recording when released while the permission query or the start is pending", async () => {
    const h = harness();
    // The promise executor runs at once, so `grant` is already the real resolver when it is called
    // below.
    let grant: (v: boolean) => void = () => {};
    h.recorders.script.permission = new Promise<boolean>((r) => {
      grant = r;
    });
    const starting = h.c.startRecord();
    await h.c.finishRecord(true);
    grant(true);
    await starting;
    expect(h.recorders.last?.state).toBe("idle");
    expect(h.recorders.last?.disposed).toBe(true);

    h.recorders.script.permission = true;
    let open: () => void = () => {};
    h.recorders.script.startGate = new Promise<void>((r) => {
      open = r;
    });
    const second = h.c.startRecord();
    // Advancing by 0 ms only lets pending promises run: the permission is granted and the start
    // now waits at its gate, with `recording` already true.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.c.state.recording).toBe(true);
    await h.c.finishRecord(true);
    expect(h.c.state.recording).toBe(false);
    open();
    await second;
    expect(h.recorders.last?.disposed).toBe(true);
    // The cut-off timer is set only after the check for an early release, so even 120 s later
    // nothing fires.
    await vi.advanceTimersByTimeAsync(kMaxRecordMs * 2);
    expect([h.uploads, h.toasts]).toEqual([[], []]);
  });

  it("asks for the microphone permission and reports a start that fails", async () => {
    const h = harness();
    h.recorders.script.permission = false;
    await h.c.startRecord();
    expect([h.toasts, h.c.state.recording]).toEqual([[kNoMicPermission], false]);
    h.recorders.script.permission = true;
    h.recorders.script.startError = new Error("busy");
    await h.c.startRecord();
    expect([h.toasts.at(-1), h.c.state.recording, h.recorders.last?.disposed]).toEqual([
      kRecordStartFailed,
      false,
      true,
    ]);
  });

  it("sends nothing when the page stops mid-recording, records again once started again, and reports a failed upload", async () => {
    const h = harness();
    await h.c.startRecord();
    await vi.advanceTimersByTimeAsync(3000);
    h.c.stop();
    expect(h.c.state.recording).toBe(false);
    // 3 s have passed already, so a timer left running by `stop()` would fire within these 60 s
    // and show up as an upload.
    await vi.advanceTimersByTimeAsync(kMaxRecordMs);
    await h.c.finishRecord(true);
    expect(h.uploads).toEqual([]);
    expect(h.recorders.last?.disposed).toBe(true);
    h.c.start();
    await hold(h, 2000);
    expect(h.uploads).toEqual([2]);

    const f = harness();
    const failing = new VoiceRecordController({
      createRecorder: f.recorders.create,
      uploadAudio: async () => {
        throw new Error("network down");
      },
      sendVoice: async () => {},
      jumpBottom: () => {},
      toast: (t) => f.toasts.push(t),
    });
    failing.start();
    await failing.startRecord();
    await vi.advanceTimersByTimeAsync(2000);
    await failing.finishRecord(true);
    // The failed upload ends in the controller's catch, which toasts the error's message once.
    expect(f.toasts).toHaveLength(1);
  });
});
