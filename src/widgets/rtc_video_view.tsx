// Shows a video renderer's stream in a `<video>` that covers its box, optionally mirrored (the own
// camera), and plays its sound unless muted. Each view is one element whose source is set when
// the renderer's stream changes: tracks that join the same stream (a remote stream's audio and
// then its video) play in the element as they are, since setting the source again would abort
// the playback that started. Only a track taken out of the stream (the camera switch of the own
// preview) sets the source again.
//
// A start refused for want of a user gesture (`NotAllowedError`) plays the picture without sound
// and brings the sound in at the user's next tap; any other failed start (a newer source
// interrupting it) changes nothing.
import { type CSSProperties, useEffect, useRef } from "react";
import type { RtcVideoRenderer } from "../platform/webrtc";

export interface RtcVideoViewProps {
  renderer: RtcVideoRenderer;
  mirror?: boolean;
  /** Silences the element (the own preview; a remote view plays the peer's sound). */
  muted?: boolean;
  className?: string;
  style?: CSSProperties;
  "data-testid"?: string;
}

/** The browser stream behind a renderer of the web implementation; null for other renderers. */
function mediaStreamOf(r: RtcVideoRenderer): MediaStream | null {
  const ms = (r as { mediaStream?: MediaStream | null }).mediaStream;
  return ms ?? null;
}

const kGestures = ["pointerdown", "keydown", "touchend"] as const;

/**
 * Keeps `el` playing `renderer`'s stream until the returned function is called. `muted` is the
 * element's own silence (the preview's); a refused start is retried with sound at the next tap.
 */
export function followRenderer(el: HTMLVideoElement, renderer: RtcVideoRenderer, muted: boolean): () => void {
  let tracks = new Set<string>();
  let waitingTap: (() => void) | null = null;
  let gone = false;

  const stopWaiting = () => {
    if (!waitingTap) return;
    for (const g of kGestures) document.removeEventListener(g, waitingTap, true);
    waitingTap = null;
  };

  const start = () => {
    if (gone || el.srcObject === null) return;
    el.play().catch((e: unknown) => {
      if (gone || (e as { name?: unknown } | null)?.name !== "NotAllowedError") return;
      // Sound without a user gesture was refused: the picture plays silent meanwhile, and the
      // next tap anywhere starts the sound.
      if (!muted && !waitingTap) {
        el.muted = true;
        void el.play().catch(() => {});
        waitingTap = () => {
          stopWaiting();
          el.muted = false;
          start();
        };
        for (const g of kGestures) document.addEventListener(g, waitingTap, true);
      }
    });
  };

  const apply = () => {
    const ms = mediaStreamOf(renderer);
    const now = new Set((ms?.getTracks() ?? []).map((t) => t.id));
    const lost = [...tracks].some((id) => !now.has(id));
    tracks = now;
    if (el.srcObject === ms && !(ms && lost)) return;
    el.srcObject = ms;
    start();
  };

  // Followed again (an effect re-run) the element may still hold its stream: it keeps it, takes
  // back its own silence setting and goes on playing (a play while playing changes nothing).
  const kept = el.srcObject !== null && el.srcObject === mediaStreamOf(renderer);
  el.muted = muted;
  apply();
  if (kept) start();
  const off = renderer.subscribe(apply);
  return () => {
    gone = true;
    off();
    stopWaiting();
  };
}

export function RtcVideoView({
  renderer,
  mirror = false,
  muted = false,
  className,
  style,
  ...rest
}: RtcVideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const unfollow = followRenderer(el, renderer, muted);
    return () => {
      unfollow();
      // Removed for good (not re-run while mounted): the element lets go of the stream.
      if (!el.isConnected) el.srcObject = null;
    };
  }, [renderer, muted]);

  return (
    <video
      ref={ref}
      className={className}
      data-testid={rest["data-testid"]}
      autoPlay
      playsInline
      muted={muted}
      style={{
        width: "100%",
        height: "100%",
        objectFit: "cover",
        background: "#000",
        transform: mirror ? "scaleX(-1)" : undefined,
        display: "block",
        ...style,
      }}
    />
  );
}
