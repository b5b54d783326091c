// The element of a renderer's stream: its source set once while tracks join the stream, set again
// only when a track left it; a start refused for want of a gesture keeps the sound for the next
// tap, and any other failed start changes nothing.
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { RtcVideoRenderer } from "../platform/webrtc";
import { followRenderer, RtcVideoView } from "./rtc_video_view";

/** A browser stream as far as the view reads it: its tracks' ids. */
class FakeStream {
  ids: string[] = [];
  getTracks() {
    return this.ids.map((id) => ({ id }));
  }
}

/** A renderer of the web kind: it exposes `mediaStream` and tells of every change. */
class FakeRenderer {
  mediaStream: FakeStream | null = null;
  private readonly listeners = new Set<() => void>();
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  set(stream: FakeStream | null) {
    this.mediaStream = stream;
    for (const l of [...this.listeners]) l();
  }
  get count() {
    return this.listeners.size;
  }
}

/** A `<video>` as far as the view uses it; each play answers with the next scripted result. */
class FakeVideo {
  muted = false;
  isConnected = true;
  sources: unknown[] = [];
  plays: boolean[] = [];
  refusals: (string | null)[] = [];
  private src: unknown = null;
  get srcObject() {
    return this.src;
  }
  set srcObject(v: unknown) {
    this.src = v;
    this.sources.push(v);
  }
  play(): Promise<void> {
    this.plays.push(this.muted);
    const name = this.refusals.shift() ?? null;
    if (name === null) return Promise.resolve();
    return Promise.reject(Object.assign(new Error(name), { name }));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function follow(video: FakeVideo, renderer: FakeRenderer, muted = false) {
  return followRenderer(video as unknown as HTMLVideoElement, renderer as unknown as RtcVideoRenderer, muted);
}

describe("the video element of a renderer", () => {
  it("a remote stream whose audio and then video track arrive is set once and plays with its sound", async () => {
    const renderer = new FakeRenderer();
    const video = new FakeVideo();
    const stop = follow(video, renderer);
    const stream = new FakeStream();
    stream.ids = ["audio"];
    renderer.set(stream);
    stream.ids = ["audio", "video"];
    renderer.set(stream);
    await settle();
    expect(video.sources).toEqual([stream]);
    expect(video.plays).toEqual([false]);
    expect(video.muted).toBe(false);
    stop();
    expect(renderer.count).toBe(0);
  });

  it("a track taken out of the stream (the camera switch) sets the source again", async () => {
    const renderer = new FakeRenderer();
    const video = new FakeVideo();
    follow(video, renderer, true);
    const stream = new FakeStream();
    stream.ids = ["audio", "cam-front"];
    renderer.set(stream);
    stream.ids = ["audio", "cam-back"];
    renderer.set(stream);
    await settle();
    expect(video.sources).toEqual([stream, stream]);
  });

  it.each([
    ["AbortError", false, [false]],
    ["NotSupportedError", false, [false]],
    ["NotAllowedError", true, [false, true]],
  ])("a start failing with %s: silent meanwhile %s", async (refusal, silentMeanwhile, plays) => {
    const renderer = new FakeRenderer();
    const video = new FakeVideo();
    video.refusals = [refusal];
    const stop = follow(video, renderer);
    renderer.set(new FakeStream());
    await settle();
    expect(video.muted).toBe(silentMeanwhile);
    expect(video.plays).toEqual(plays);
    // The next tap anywhere brings the sound in (a refusal only; otherwise nothing happens).
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await settle();
    expect(video.muted).toBe(false);
    expect(video.plays).toEqual(silentMeanwhile ? [...plays, false] : plays);
    stop();
  });

  it("followed again (an effect re-run) the element keeps its stream and its sound", async () => {
    const renderer = new FakeRenderer();
    const video = new FakeVideo();
    const stream = new FakeStream();
    stream.ids = ["audio", "video"];
    renderer.set(stream);
    video.refusals = ["NotAllowedError"];
    const first = follow(video, renderer);
    await settle();
    expect(video.muted).toBe(true);
    first();
    follow(video, renderer);
    await settle();
    expect(video.sources).toEqual([stream]);
    expect(video.muted).toBe(false);
    expect(video.plays.at(-1)).toBe(false);
  });

  it("a view mounted in StrictMode and removed lets go of the stream once it is gone", () => {
    const renderer = new FakeRenderer();
    const view = render(<RtcVideoView renderer={renderer as unknown as RtcVideoRenderer} />);
    expect(renderer.count).toBe(1);
    view.unmount();
    expect(renderer.count).toBe(0);
  });
});
