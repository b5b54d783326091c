// Whether a call's remote media element plays the peer's sound: the element is not muted and is
// playing, and a Web Audio analyser on its stream measures a level above silence (the fake
// microphone sends a tone). The loudest level over a short window is taken, so that a tone with
// pauses is heard too.
import type { Locator } from "@playwright/test";

export interface PeerSound {
  muted: boolean;
  playing: boolean;
  /** The loudest RMS level measured (0 is silence). */
  level: number;
}

/** Measures every element of `media` for `windowMs`. */
export function peerSounds(media: Locator, windowMs = 1500): Promise<PeerSound[]> {
  return media.evaluateAll(
    async (els: HTMLMediaElement[], ms: number) =>
      Promise.all(
        els.map(async (el) => {
          const stream = el.srcObject instanceof MediaStream ? el.srcObject : null;
          const base = { muted: el.muted, playing: !el.paused && el.readyState >= 2 };
          if (!stream || stream.getAudioTracks().length === 0) return { ...base, level: 0 };
          const ctx = new AudioContext();
          try {
            await ctx.resume();
            const analyser = ctx.createAnalyser();
            analyser.fftSize = 2048;
            ctx.createMediaStreamSource(stream).connect(analyser);
            const buf = new Float32Array(analyser.fftSize);
            let level = 0;
            const end = performance.now() + ms;
            while (performance.now() < end) {
              analyser.getFloatTimeDomainData(buf);
              let sum = 0;
              for (const x of buf) sum += x * x;
              level = Math.max(level, Math.sqrt(sum / buf.length));
              await new Promise((r) => setTimeout(r, 20));
            }
            return { ...base, level };
          } finally {
            await ctx.close();
          }
        }),
      ),
    windowMs,
  );
}

/** A level clearly above the silence of a muted or soundless stream. */
export const kHeardLevel = 0.005;

/** What a test expects of a peer it hears: `{ muted: false, playing: true, heard: true }`. */
export async function heard(media: Locator): Promise<{ muted: boolean; playing: boolean; heard: boolean }[]> {
  return (await peerSounds(media)).map((s) => ({
    muted: s.muted,
    playing: s.playing,
    heard: s.level > kHeardLevel,
  }));
}

export const kHeard = { muted: false, playing: true, heard: true };
