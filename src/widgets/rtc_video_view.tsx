// Shows a video renderer's stream in a `<video>` that covers its box, optionally mirrored (the own
// camera). It follows the renderer, so a new source or a switched camera shows at once.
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
    const apply = () => {
      const ms = mediaStreamOf(renderer);
      // Set again even when it is the same stream: a replaced track must be picked up.
      el.srcObject = ms;
      if (ms)
        void el.play().catch(() => {
          // Sound without a user gesture may be refused: the picture at least plays.
          if (!el.muted) {
            el.muted = true;
            void el.play().catch(() => {});
          }
        });
    };
    apply();
    const off = renderer.subscribe(apply);
    return () => {
      off();
      el.srcObject = null;
    };
  }, [renderer]);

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
