/*
 * Exercises the voice player on an in-memory audio player and in-memory storage, so played URLs,
 * stored keys and published values can be checked directly. Each test starts from empty storage
 * and a fresh singleton. The first group follows `toggle` and `stop` through switching,
 * overlapping taps and failures; the second checks the limit on the played list and how a damaged
 * stored value is read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureConsole } from "../../tests/support/console_capture";
import { setAudioPlayer } from "../platform/audio";
import { MemoryAudioPlayer } from "../platform/audio_memory";
import { setBoxBackend } from "../platform/box_backend";
import { MemoryBoxBackend } from "../platform/box_backend_memory";
import { kVoicePlayedKeysKey } from "./storage/box_readers";
import { Boxes } from "./storage/boxes";
import { kMaxPlayedKeys, VoicePlayer } from "./voice_player";

let audio: MemoryAudioPlayer;
let vp: VoicePlayer;

beforeEach(async () => {
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
  audio = new MemoryAudioPlayer();
  setAudioPlayer(audio);
  // The singleton takes its audio player once, in its constructor, so the memory player has to be
  // installed before `instance` is first read. Otherwise `vp` would drive a different player from
  // the one the tests inspect.
  VoicePlayer.resetForTests();
  vp = VoicePlayer.instance;
});

describe("VoicePlayer.toggle", () => {
  it("does nothing for an empty URL, not even mark the key", async () => {
    await vp.toggle("m1", "");
    expect(vp.playingKey.value).toBeNull();
    expect(vp.isPlayed("m1")).toBe(false);
    expect(audio.played).toEqual([]);
  });

  it("switches from one message to another, recording both", async () => {
    await vp.toggle("A", "http://f/a.m4a");
    expect(vp.playingKey.value).toBe("A");
    await vp.toggle("B", "http://f/b.m4a");
    expect(vp.playingKey.value).toBe("B");
    expect(audio.playing).toBe("http://f/b.m4a");
    expect(vp.isPlayed("A") && vp.isPlayed("B")).toBe(true);
    // Two new keys raise the revision twice, from 0 to 2.
    expect(vp.playedRevision.value).toBe(2);
    expect(Boxes.settings.get(kVoicePlayedKeysKey)).toEqual(["A", "B"]);
  });

  it("stops the playing message and plays it again from the start without a new revision", async () => {
    await vp.toggle("A", "http://f/a.m4a");
    await vp.toggle("A", "http://f/a.m4a");
    expect(vp.playingKey.value).toBeNull();
    expect(audio.playing).toBeNull();
    await vp.toggle("A", "http://f/a.m4a");
    expect(vp.playingKey.value).toBe("A");
    expect(audio.played).toEqual(["http://f/a.m4a", "http://f/a.m4a"]);
    // The third toggle starts A again, but `markPlayed` finds the key already listed and returns
    // before raising the revision.
    expect(vp.playedRevision.value).toBe(1);
  });

  it("ignores a second tap while the first toggle is in progress", async () => {
    const first = vp.toggle("A", "http://f/a.m4a");
    // The first call sets its busy flag before its first `await`, so this call, made in the same
    // turn, returns without touching the player or recording B.
    const second = vp.toggle("B", "http://f/b.m4a");
    await Promise.all([first, second]);
    expect(audio.played).toEqual(["http://f/a.m4a"]);
    expect(vp.playingKey.value).toBe("A");
  });

  it("goes idle at once for a URL that cannot be played; the key stays played", async () => {
    audio.failing.add("http://f/bad.m4a");
    const logged = captureConsole("warn", "error");
    await vp.toggle("X", "http://f/bad.m4a");
    expect(vp.playingKey.value).toBeNull();
    expect(logged.join("\n")).toContain("[voice] playback failed");
    // The key is recorded before `play` is called, so a failed start does not take it back.
    expect(vp.isPlayed("X")).toBe(true);
    // Not stuck busy: the next tap works.
    await vp.toggle("Y", "http://f/y.m4a");
    expect(vp.playingKey.value).toBe("Y");
  });

  it("goes idle when playback ends, and stop() swallows errors of the audio player", async () => {
    const seen: Array<string | null> = [];
    vp.playingKey.subscribe(() => seen.push(vp.playingKey.value));
    await vp.toggle("A", "http://f/a.m4a");
    audio.finish();
    expect(vp.playingKey.value).toBeNull();
    await vp.toggle("B", "http://f/b.m4a");
    audio.stopError = new Error("device gone");
    await expect(vp.stop()).resolves.toBeUndefined();
    // The final null appears although the player's own `stop` failed, because `stop()` clears the
    // key after its catch. The null after A comes from the completion callback.
    expect(seen).toEqual(["A", null, "B", null]);
  });
});

describe("played list", () => {
  it("keeps the newest 500 keys; a dropped key counts as unplayed again", async () => {
    const keys = Array.from({ length: kMaxPlayedKeys }, (_, i) => `k${i}`);
    // Written straight to the box, so the list is full with k0 to k499 while the revision is still
    // 0. Marking k0 again changes nothing; marking "new" makes 501 keys, and the slice from index
    // 1 drops k0.
    await Boxes.settings.put(kVoicePlayedKeysKey, keys);
    vp.markPlayed("k0");
    expect(vp.playedRevision.value).toBe(0);
    vp.markPlayed("new");
    const stored = Boxes.settings.get(kVoicePlayedKeysKey) as string[];
    expect(stored).toHaveLength(kMaxPlayedKeys);
    expect(stored[0]).toBe("k1");
    expect(stored.at(-1)).toBe("new");
    expect(vp.isPlayed("k0")).toBe(false);
    expect(vp.playedRevision.value).toBe(1);
  });

  it("treats a stored value that is not a list as empty", async () => {
    await Boxes.settings.put(kVoicePlayedKeysKey, "garbage");
    // A string has `includes` too, so a reader that returned the stored value unchecked would
    // report this key as played.
    expect(vp.isPlayed("garbage")).toBe(false);
    vp.markPlayed("a");
    expect(Boxes.settings.get(kVoicePlayedKeysKey)).toEqual(["a"]);
  });
});
