// The in-memory device facilities as the chat and call tests drive them, and the pure rules of
// the web forms (picture scaling, recording types, launchable addresses, picture formats).
import { describe, expect, it } from "vitest";
import { MemorySoundPlayer } from "./audio_memory";
import { MemoryAudioRecorderFactory } from "./audio_recorder_memory";
import { recordingMimeType } from "./audio_recorder_web";
import { checkedImageType, GallerySaveError, galleryFileName, sniffImageType } from "./gallery_saver";
import { MemoryGallerySaver } from "./gallery_saver_memory";
import { fitWithin, PickError } from "./media_picker";
import { MemoryMediaPicker, PendingPick, testFile } from "./media_picker_memory";
import { isLaunchable } from "./url_launcher";
import { MemoryUrlLauncher } from "./url_launcher_memory";
import { type MemoryPeerConnection, MemoryRtcHub, MemoryWebRtc } from "./webrtc_memory";

// Each suite builds its own fakes, scripts their outcomes through fields, queues or gates, and
// then checks both the returned values and what the fake recorded. Steps inside a test build on
// the ones before, because queued answers and one-time errors are used up as calls are made.
// Promises left open by a test play the part of a slow device, so the moment they are resolved
// relative to a stop or dispose is part of the case. The table cases call pure functions and share
// no mutable state.
describe("picture scaling", () => {
  it.each([
    [4000, 3000, 2048, undefined, 2048, 1536],
    [1000, 800, 2048, undefined, 1000, 800],
    [2048, 1000, 2048, undefined, 2048, 1000],
    [3000, 4000, 800, 800, 600, 800],
    [4000, 3000, 800, 800, 800, 600],
    [5000, 10, 1000, undefined, 1000, 2],
    [10000, 1, 100, undefined, 100, 1],
    [1200, 900, undefined, undefined, 1200, 900],
  ])("%i × %i within %s × %s is %i × %i", (w, h, mw, mh, ew, eh) => {
    // Both sides shrink by one factor and are never enlarged: 4000 × 3000 at width 2048 scales by
    // 0.512 to a height of 1536. With two limits the tighter one wins, so 3000 × 4000 within 800 ×
    // 800 scales by 0.2. A side does not fall below 1: 10000 × 1 at width 100 would give a height
    // of 0.01.
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

describe("memory picker", () => {
  it("answers the queued outcomes in order and records each request", async () => {
    const p = new MemoryMediaPicker();
    const a = testFile("a.jpg");
    const pending = new PendingPick();
    // One queue serves every kind of pick, so the order here must match the order of the calls
    // below, whichever method each of them uses.
    p.next(a).next(null).next(new PickError("denied", "no")).next(pending).next([a, a, a]);
    expect(await p.pickImage("camera", { maxWidth: 2048, quality: 85 })).toBe(a);
    expect(await p.pickImage("gallery")).toBeNull();
    await expect(p.pickVideo("gallery", { maxDurationSec: 600 })).rejects.toMatchObject({ kind: "denied" });
    // Not awaited yet: the queued answer is still unresolved, and waiting here would hang the test
    // before the next line could resolve it.
    const late = p.pickFile();
    pending.resolve(testFile("doc.pdf", "application/pdf"));
    expect((await late)?.name).toBe("doc.pdf");
    // Three files are queued but the limit is 2, so the picker itself cuts the answer.
    expect(await p.pickImages(2)).toHaveLength(2);
    expect(await p.pickImage("gallery")).toBeNull(); // nothing queued: cancelled
    // The rejected pick and the one with an empty queue are logged as well, which makes six
    // entries for six calls.
    expect(p.calls.map((c) => c.kind)).toEqual(["image", "image", "video", "file", "images", "image"]);
    expect(p.calls[0]).toMatchObject({ source: "camera", options: { maxWidth: 2048, quality: 85 } });
  });
});

describe("memory recorder", () => {
  it("follows the script: permission, start, stop giving the file, dispose", async () => {
    const f = new MemoryAudioRecorderFactory();
    const r = f.create();
    expect(await r.hasPermission()).toBe(true);
    await r.start();
    const file = await r.stop();
    expect(file?.name).toBe("v.m4a");
    await r.dispose();
    // The factory's last recorder is the one created above. Disposing it after a stop leaves its
    // state at "stopped".
    expect(f.last).toMatchObject({ disposed: true, state: "stopped" });

    // The script belongs to the factory, so it is changed before the next recorder is created and
    // used.
    f.script.permission = false;
    expect(await f.create().hasPermission()).toBe(false);
    f.script.startError = new Error("mic busy");
    await expect(f.create().start()).rejects.toThrow("mic busy");
    // Stop without a running recording gives nothing.
    f.script.startError = null;
    expect(await f.create().stop()).toBeNull();
  });

  it("a recorder disposed while its start waits does not record", async () => {
    const f = new MemoryAudioRecorderFactory();
    // The placeholder gives the variable a callable value for the type checker; the promise
    // executor runs at once and replaces it with the real resolver.
    let open = () => {};
    f.script.startGate = new Promise<void>((r) => {
      open = r;
    });
    const r = f.create();
    // The start is held at the gate while the recorder is disposed. Awaiting it here would
    // deadlock, since the gate opens two lines further down.
    const started = r.start();
    await r.dispose();
    open();
    // Once released, the start has to notice the disposal and reject instead of going on to
    // record.
    await expect(started).rejects.toThrow("disposed");
    expect(f.last?.state).not.toBe("recording");
  });
});

describe("memory sound player", () => {
  it("loops the asset at its volume; a gated start can be stopped before it completes", async () => {
    const p = new MemorySoundPlayer();
    await p.setLooping(true);
    await p.playAsset("ringtone.wav", 0.8);
    expect(p).toMatchObject({ looping: true, volume: 0.8, playing: "asset:ringtone.wav" });
    let go = () => {};
    // The gate is set after the first playback, so only the second start waits on it.
    p.startGate = new Promise<void>((r) => {
      go = r;
    });
    const start = p.playAsset("ringtone.wav", 0.8);
    // This stop runs while the start is still blocked, so there is nothing yet for it to cancel.
    await p.stop();
    go();
    await start;
    // The start completes after the stop: the caller must stop it again (the player only reports).
    expect(p.playing).toBe("asset:ringtone.wav");
    await p.release();
    expect(p).toMatchObject({ released: true, playing: null });
  });
});

describe("memory WebRTC", () => {
  it("two fake peers connect through their descriptions and candidates", async () => {
    // Both sides are built on the same hub, which is what lets one connection find the other as
    // its peer.
    const hub = new MemoryRtcHub();
    const alice = new MemoryWebRtc(hub);
    const bob = new MemoryWebRtc(hub);
    const aStream = await alice.getUserMedia({ audio: true, video: { facingMode: "user" } });
    const bStream = await bob.getUserMedia({ audio: true, video: false });
    // The cast reaches the members that only the fake has, such as emitCandidate, setState and
    // peer.
    const a = (await alice.createPeerConnection({ iceServers: [] })) as MemoryPeerConnection;
    const b = (await bob.createPeerConnection({
      iceServers: [{ urls: "stun:127.0.0.1:3478" }],
    })) as MemoryPeerConnection;
    for (const t of aStream.getTracks()) await a.addTrack(t, aStream);
    for (const t of bStream.getTracks()) await b.addTrack(t, bStream);
    const aGot: string[] = [];
    const bGot: string[] = [];
    const states: string[] = [];
    // The handlers are attached before the hub connects the two sides, so no event is missed.
    a.onTrack = (e) => aGot.push(e.streams[0]!.id);
    b.onTrack = (e) => bGot.push(e.streams[0]!.id);
    a.onConnectionState = (s) => states.push(`a:${s}`);
    b.onConnectionState = (s) => states.push(`b:${s}`);
    const cands: string[] = [];
    a.onIceCandidate = (c) => cands.push(c.candidate);

    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    // The candidate reaches only a's own handler; the test carries it to b by hand, as signalling
    // would.
    a.emitCandidate("candidate:1 1 udp 1 127.0.0.1 5000 typ host");
    // A candidate before the remote description is an error, as in a browser.
    await expect(
      b.addIceCandidate({ candidate: cands[0]!, sdpMid: "0", sdpMLineIndex: 0 }),
    ).rejects.toThrow();
    await b.setRemoteDescription(offer);
    await b.addIceCandidate({ candidate: cands[0]!, sdpMid: "0", sdpMLineIndex: 0 });
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    expect(a.peer).toBe(b);
    // The early candidate that was rejected is not counted, only the one accepted after the remote
    // description.
    expect(b.addedCandidates).toHaveLength(1);

    hub.connect(a);
    expect(aGot).toEqual([bStream.id]);
    // There is one event per track: b receives audio and video from the same stream, hence its id
    // twice, while a receives b's single audio track.
    expect(bGot).toEqual([aStream.id, aStream.id]);
    expect(states).toEqual(["a:connected", "b:connected"]);
    a.setState("failed");
    expect(states.at(-1)).toBe("a:failed");
  });

  it("scripts refused media, failing steps, the camera switch and the speakerphone", async () => {
    const rtc = new MemoryWebRtc();
    rtc.mediaError = new Error("NotAllowedError: Permission denied");
    await expect(rtc.getUserMedia({ audio: true, video: false })).rejects.toThrow("NotAllowed");
    // The scripted media error is used up by the first request, so this one succeeds without a
    // reset.
    const s = await rtc.getUserMedia({ audio: true, video: { facingMode: "user" } });
    await rtc.switchCamera(s);
    // The switch changes the existing video track from "user" to "environment"; the caller keeps
    // the same stream.
    expect(s.getVideoTracks()[0]).toMatchObject({ facingMode: "environment" });
    const pc = (await rtc.createPeerConnection({ iceServers: [] })) as MemoryPeerConnection;
    // A named step fails once: the first createOffer rejects and the second one succeeds.
    pc.failing.add("createOffer");
    await expect(pc.createOffer()).rejects.toThrow("createOffer failed");
    await expect(pc.createOffer()).resolves.toMatchObject({ type: "offer" });
    await rtc.setSpeakerphoneOn(true);
    await rtc.setSpeakerphoneOn(false);
    expect(rtc.speakerphone).toEqual([true, false]);
    rtc.connectionError = new Error("no pc");
    await expect(rtc.createPeerConnection({ iceServers: [] })).rejects.toThrow("no pc");
  });
});

describe("gallery saving", () => {
  // These short arrays carry just the leading bytes that recognition looks at, not complete
  // pictures.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]);
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  it.each([
    ["jpeg", jpeg, "image/jpeg"],
    ["png", png, "image/png"],
    ["gif", new TextEncoder().encode("GIF89a.."), "image/gif"],
    ["webp", new TextEncoder().encode("RIFF....WEBPVP8 "), "image/webp"],
    ["html", new TextEncoder().encode("<html>"), null],
    ["empty", new Uint8Array(), null],
  ])("recognises %s", (_n, bytes, type) => {
    // Unknown and empty input give null here and do not throw.
    expect(sniffImageType(bytes)).toBe(type);
  });

  it("saves bytes and files, refuses other formats, fails with the scripted kind", async () => {
    const g = new MemoryGallerySaver();
    await g.saveImage(jpeg, "a.jpg");
    // Neither the blob nor the name "b" states a type, so image/png can only come from the bytes.
    await g.saveImage(new Blob([png]), "b");
    expect(g.saved.map((s) => s.type)).toEqual(["image/jpeg", "image/png"]);
    // The checking variant turns an unrecognised format into a rejection where sniffing alone
    // gives null.
    await expect(checkedImageType(new Blob(["<html>"]))).rejects.toMatchObject({
      kind: "unsupported_format",
    });
    g.failWith = "no_space";
    // Catching turns the rejection into a value, so its class and its kind can both be checked. A
    // save that succeeded would fail the class check.
    const e = await g.saveImage(jpeg, "c.jpg").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(GallerySaveError);
    expect(e).toMatchObject({ kind: "no_space" });
    // The extension follows the detected type and replaces the one in the name.
    expect(galleryFileName("photo.bin", "image/png")).toBe("photo.png");
  });
});

describe("small rules", () => {
  it("prefers MP4 with AAC, then what the browser offers", () => {
    expect(recordingMimeType(() => true)).toBe("audio/mp4;codecs=mp4a.40.2");
    // The variant with a codec is refused here, yet plain MP4 still comes before the WebM types
    // that are also on offer.
    expect(recordingMimeType((t) => t === "audio/mp4" || t.startsWith("audio/webm"))).toBe("audio/mp4");
    expect(recordingMimeType((t) => t.startsWith("audio/webm"))).toBe("audio/webm;codecs=opus");
    expect(recordingMimeType(() => false)).toBe("");
  });

  it.each([
    ["https://example.org/a", true],
    ["http://127.0.0.1:8080/v.mp4", true],
    ["geo:31.2,121.4?q=31.2,121.4(公司)", true],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s may be launched: %s", async (url, ok) => {
    expect(isLaunchable(url)).toBe(ok);
    const l = new MemoryUrlLauncher();
    // The launcher applies the same rule and answers false for a refused address, even an
    // unparsable one, without rejecting.
    expect(await l.open(url)).toBe(ok);
  });
});
