// End-to-end probe of the device facilities on the web platform: picking a picture, recording
// from the microphone, and a peer connection to another page through the emulator's test relay.
// Every call resolves to plain data for the browser tests.

import { createAudioRecorder } from "../../src/platform/audio_recorder";
import { installWebPlatform } from "../../src/platform/install_web";
import { mediaPicker } from "../../src/platform/media_picker";
import type { RtcIceServer, RtcPeerConnection, RtcStream, RtcVideoRenderer } from "../../src/platform/webrtc";
import { webRtc } from "../../src/platform/webrtc";
import type { WebRtcRenderer } from "../../src/platform/webrtc_web";

/**
 * Exposes picture picking, recording and a relayed peer connection as `window.deviceProbe`, so
 * that a browser test can run them from outside and get plain values back. Picking and recording
 * keep nothing between calls. A call leaves its connection, local stream, remote video and
 * counters in module variables, which `callState` reads at any moment and `switchCamera` relies
 * on. The web platform is installed before any of these can be used, and the status element says
 * "ready" only once the API is in place.
 */
export interface PickedImage {
  name: string;
  type: string;
  width: number;
  height: number;
}

/**
 * `size` is in bytes; `duration` is in seconds and comes from decoding the file, not from the
 * requested recording time.
 */
export interface Recorded {
  name: string;
  type: string;
  size: number;
  duration: number;
}

export interface CallProbe {
  state: string;
  /** Frames the remote video has shown so far. */
  remoteFrames: number;
  remoteWidth: number;
  iceServers: number;
  sentCandidates: number;
  receivedCandidates: number;
}

export interface DeviceProbe {
  pickImage(maxWidth: number, quality: number): Promise<PickedImage | null>;
  record(ms: number): Promise<Recorded>;
  /** Joins the relay room; the caller offers. Resolves once the descriptions are exchanged. */
  call(opts: { emulator: string; token: string; room: string; caller: boolean }): Promise<void>;
  callState(): CallProbe;
  switchCamera(): Promise<void>;
}

declare global {
  interface Window {
    deviceProbe: DeviceProbe;
  }
}

installWebPlatform();

/**
 * Decodes the file to get its real pixel size, then closes the bitmap to free its memory without
 * waiting for garbage collection.
 */
async function imageSize(file: File): Promise<{ width: number; height: number }> {
  const b = await createImageBitmap(file);
  const r = { width: b.width, height: b.height };
  b.close();
  return r;
}

/**
 * Decoding also proves that the file holds readable audio: it rejects otherwise. The context is
 * closed in either case, since an open one holds on to audio resources.
 */
async function playedDuration(file: File): Promise<number> {
  const ctx = new AudioContext();
  try {
    const buf = await ctx.decodeAudioData(await file.arrayBuffer());
    return buf.duration;
  } finally {
    await ctx.close();
  }
}

/**
 * State of the call, written by `call` and read by the methods below. Nothing resets it: a second
 * call on the same page replaces the connection and stream, while the frame and candidate counters
 * go on from their old values.
 */
let pc: RtcPeerConnection | null = null;
let local: RtcStream | null = null;
let remoteVideo: HTMLVideoElement | null = null;
let frames = 0;
const counts = { ice: 0, sent: 0, received: 0 };

/**
 * Copies the renderer's stream to the element now and again on each notification, because the
 * remote renderer has no stream until a track arrives. Muting lets the video autoplay without a
 * user gesture.
 */
function videoFor(renderer: RtcVideoRenderer, id: string): HTMLVideoElement {
  const v = document.createElement("video");
  v.id = id;
  v.autoplay = true;
  v.playsInline = true;
  v.muted = true;
  v.width = 160;
  v.height = 120;
  const apply = () => {
    v.srcObject = (renderer as WebRtcRenderer).mediaStream;
  };
  renderer.subscribe(apply);
  apply();
  document.getElementById("videos")?.appendChild(v);
  return v;
}

/**
 * `requestVideoFrameCallback` fires once per registration, so each tick registers the next. The
 * count therefore moves only while frames are being presented.
 */
function countFrames(v: HTMLVideoElement): void {
  const tick = () => {
    frames++;
    v.requestVideoFrameCallback(tick);
  };
  v.requestVideoFrameCallback(tick);
}

window.deviceProbe = {
  async pickImage(maxWidth, quality) {
    const f = await mediaPicker().pickImage("gallery", { maxWidth, quality });
    // Without a file there is nothing to measure, so null goes back to the test as it is.
    if (!f) return null;
    return { name: f.name, type: f.type, ...(await imageSize(f)) };
  },

  async record(ms) {
    const r = createAudioRecorder();
    if (!(await r.hasPermission())) throw new Error("no microphone permission");
    await r.start();
    await new Promise((res) => setTimeout(res, ms));
    const f = await r.stop();
    await r.dispose();
    if (!f) throw new Error("nothing recorded");
    return { name: f.name, type: f.type, size: f.size, duration: await playedDuration(f) };
  },

  async call({ emulator, token, room, caller }) {
    const res = await fetch(`${emulator}/api/v1/call/ice`, { headers: { Authorization: `Bearer ${token}` } });
    const body = (await res.json()) as { data: { ice_servers: RtcIceServer[] } };
    const iceServers = body.data.ice_servers;
    counts.ice = iceServers.length;
    const rtc = webRtc();
    local = await rtc.getUserMedia({
      audio: true,
      video: { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 } },
    });
    const localRenderer = rtc.createRenderer();
    const remoteRenderer = rtc.createRenderer();
    await localRenderer.setSrcObject(local);
    videoFor(localRenderer, "local");
    remoteVideo = videoFor(remoteRenderer, "remote");
    countFrames(remoteVideo);
    const conn = await rtc.createPeerConnection({ iceServers });
    pc = conn;
    // Tracks are added before any offer or answer is created, so that the session descriptions
    // include the audio and video.
    for (const t of [...local.getAudioTracks(), ...local.getVideoTracks()]) await conn.addTrack(t, local);

    const ws = new WebSocket(`${emulator.replace(/^http/, "ws")}/__emulator/relay/${room}`);
    await new Promise<void>((res, rej) => {
      ws.onopen = () => res();
      ws.onerror = () => rej(new Error("relay unreachable"));
    });
    let remoteSet = false;
    let greeted = false;
    let offered = false;
    // Candidates that arrive before the remote description wait here, because a peer connection
    // rejects them until that description is set.
    const held: RTCIceCandidateInit[] = [];
    conn.onIceCandidate = (c) => {
      counts.sent++;
      ws.send(
        JSON.stringify({
          candidate: { candidate: c.candidate, sdp_mid: c.sdpMid, sdp_mline_index: c.sdpMLineIndex },
        }),
      );
    };
    conn.onTrack = (e) => {
      if (e.streams[0]) void remoteRenderer.setSrcObject(e.streams[0]);
    };
    const exchanged = new Promise<void>((resolve) => {
      ws.onmessage = async (ev) => {
        const m = JSON.parse(String(ev.data)) as {
          hello?: boolean;
          sdp_type?: "offer" | "answer";
          sdp?: string;
          candidate?: { candidate: string; sdp_mid: string | null; sdp_mline_index: number | null };
        };
        if (m.hello) {
          // Suppose the first page's hello finds nobody in the room. The second page's hello then
          // makes the first greet back, and the second answers that once; `greeted` stops the
          // exchange there.
          if (!greeted) {
            greeted = true;
            ws.send(JSON.stringify({ hello: true }));
          }
          // The caller may hear more than one hello. The flag is set before the first await, so a
          // second hello handled meanwhile cannot start another offer.
          if (caller && !offered) {
            offered = true;
            const offer = await conn.createOffer();
            await conn.setLocalDescription(offer);
            ws.send(JSON.stringify({ sdp_type: "offer", sdp: offer.sdp }));
          }
        } else if (m.sdp_type && m.sdp) {
          await conn.setRemoteDescription({ type: m.sdp_type, sdp: m.sdp });
          remoteSet = true;
          // `splice(0)` empties the list while handing over its contents, so no held candidate is
          // added twice.
          for (const c of held.splice(0)) {
            await conn.addIceCandidate({
              candidate: c.candidate ?? "",
              sdpMid: c.sdpMid ?? null,
              sdpMLineIndex: c.sdpMLineIndex ?? null,
            });
          }
          if (m.sdp_type === "offer") {
            const answer = await conn.createAnswer();
            await conn.setLocalDescription(answer);
            ws.send(JSON.stringify({ sdp_type: "answer", sdp: answer.sdp }));
          }
          // The callee gets here after sending its answer, the caller after applying it. The
          // connection itself may still be forming, so a test has to watch `callState` for that.
          resolve();
        } else if (m.candidate) {
          // Counts candidates on arrival, whether they are added at once or held.
          counts.received++;
          const c = {
            candidate: m.candidate.candidate,
            sdpMid: m.candidate.sdp_mid,
            sdpMLineIndex: m.candidate.sdp_mline_index,
          };
          if (remoteSet) await conn.addIceCandidate(c);
          else held.push(c);
        }
      };
    });
    // Each side greets on joining and greets back once; the caller offers when it hears the other.
    ws.send(JSON.stringify({ hello: true }));
    await exchanged;
  },

  // Usable before any call: the state is then "none" and the numbers are 0. The width also stays 0
  // until the remote video knows its dimensions.
  callState() {
    return {
      state: pc?.connectionState ?? "none",
      remoteFrames: frames,
      remoteWidth: remoteVideo?.videoWidth ?? 0,
      iceServers: counts.ice,
      sentCandidates: counts.sent,
      receivedCandidates: counts.received,
    };
  },

  async switchCamera() {
    // Does nothing before a call has opened the camera.
    if (local) await webRtc().switchCamera(local);
  },
};

const status = document.getElementById("status");
if (status) status.textContent = "ready";
