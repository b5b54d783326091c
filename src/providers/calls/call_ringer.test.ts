// Ringing: one ringtone and vibration for any number of incoming calls, the vibration alone when
// the ringtone fails, nothing left running by a silence during the start, and a ringer that
// rings again after a stop and a new start.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySoundPlayer } from "../../platform/audio_memory";
import { setHaptics } from "../../platform/haptics";
import { MemoryHaptics } from "../../platform/haptics_memory";
import { CallRinger } from "./call_ringer";

let hap: MemoryHaptics;
/**
 * Reads `hap` at call time, so it counts only what the current test's fresh instance has recorded.
 */
const vibrations = () => hap.events.filter((e) => e === "vibrate").length;

beforeEach(() => {
  // The ringer's repeat runs on `setInterval`, so a fake clock lets the tests cover seconds of
  // ringing without waiting.
  vi.useFakeTimers();
  hap = new MemoryHaptics();
  setHaptics(hap);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A started ringer whose every player is `player`. */
function started(player: MemorySoundPlayer): CallRinger {
  const r = new CallRinger(() => player);
  r.start();
  return r;
}

describe("ringing", () => {
  it("rings once for two incoming calls and stops only when asked", async () => {
    const player = new MemorySoundPlayer();
    const r = started(player);
    r.sync(true);
    r.sync(true);
    // Advancing by 0 ms fires no interval tick but lets pending promises settle, which carries the
    // ringer through setting the loop and starting the sound to its first vibration.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.played).toEqual(["asset:ringtone.wav"]);
    expect(player).toMatchObject({ looping: true, volume: 0.8 });
    expect(vibrations()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    // One vibration at once plus the ticks at 2000 and 4000 ms makes 3.
    expect(vibrations()).toBe(3);
    r.sync(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(vibrations()).toBe(3);
    expect(player.playing).toBeNull();
    // The loop mode is set once per player.
    r.sync(true);
    await vi.advanceTimersByTimeAsync(0);
    // A silence keeps the player and its loop flag; only `stop()` resets them. The second ringing
    // therefore skips the loop call.
    expect(player.loopCalls).toEqual([true]);
    const buzzed = vibrations();
    r.stop();
    expect(player.released).toBe(true);
    // The stop ends the vibration too.
    await vi.advanceTimersByTimeAsync(4000);
    expect(vibrations()).toBe(buzzed);
  });

  it("vibrates at once and every 2 s when the player fails", async () => {
    const player = new MemorySoundPlayer();
    player.failing.add("asset:ringtone.wav");
    const r = started(player);
    r.sync(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(vibrations()).toBe(1);
    await vi.advanceTimersByTimeAsync(6000);
    // The failed sound falls through to the vibration: one at once, then ticks at 2000, 4000 and
    // 6000 ms, 4 in all.
    expect(vibrations()).toBe(4);
    r.sync(false);
  });

  it("a failed loop setting is tried again by the next ringing", async () => {
    const player = new MemorySoundPlayer();
    player.loopError = new Error("no loop");
    const r = started(player);
    r.sync(true);
    await vi.advanceTimersByTimeAsync(0);
    // The loop call comes before the sound in the same `try`, so its failure skips the playing and
    // leaves the vibration.
    expect(player.played).toEqual([]);
    expect(vibrations()).toBe(1);
    r.sync(false);
    player.loopError = null;
    r.sync(true);
    await vi.advanceTimersByTimeAsync(0);
    // The failed attempt is recorded too. The loop flag was never set, so the next ringing made
    // the second call.
    expect(player.loopCalls).toEqual([true, true]);
    expect(player.playing).toBe("asset:ringtone.wav");
  });

  it("a stop during the start leaves neither sound nor vibration", async () => {
    const player = new MemorySoundPlayer();
    let go = () => {};
    // Keeps the player's start pending until `go()`, so that the silence arrives while the ringer
    // is still waiting for it.
    player.startGate = new Promise<void>((res) => {
      go = res;
    });
    const r = started(player);
    r.sync(true);
    await vi.advanceTimersByTimeAsync(0);
    r.sync(false);
    go();
    // Long enough for ticks at 2000 and 4000 ms, had the resumed start set up its interval. It
    // finds the run number changed by the silence, stops the player and returns first.
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.playing).toBeNull();
    expect(vibrations()).toBe(0);
    expect(r.isRinging).toBe(false);
  });

  it("rings only while started; a stop silences it, and a new start rings again with a new player", async () => {
    const players: MemorySoundPlayer[] = [];
    const r = new CallRinger(() => {
      const p = new MemorySoundPlayer();
      players.push(p);
      return p;
    });
    // Refused before a player is made, hence the empty list below. The request is not remembered
    // either: a later start needs its own `sync(true)`.
    r.sync(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.isRinging).toBe(false);
    expect(players).toHaveLength(0);

    // A mount, its clean-up and the mount again (as React does in development), then a call.
    r.start();
    // No player exists yet, so this stop has nothing to release, and the ringing after the next
    // start makes the first one.
    r.stop();
    r.start();
    r.sync(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(players).toHaveLength(1);
    expect(players[0].playing).toBe("asset:ringtone.wav");
    expect(vibrations()).toBe(1);

    r.stop();
    await vi.advanceTimersByTimeAsync(4000);
    expect(vibrations()).toBe(1);
    expect(players[0]).toMatchObject({ playing: null, released: true });
    r.sync(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(players).toHaveLength(1);

    r.start();
    r.sync(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(players).toHaveLength(2);
    expect(players[1]).toMatchObject({ playing: "asset:ringtone.wav", looping: true, released: false });
    // The first ringing left 1; the new one adds one at once and one at 2000 ms.
    expect(vibrations()).toBe(3);
    r.stop();
  });
});
