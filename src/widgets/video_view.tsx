// A network video in a viewer: `useVideoPlayer(url)` makes the player, initialises it and starts
// playback once it is ready, and disposes of it when the view goes away — also when that happens
// before the player was ready, in which case it never plays. `KVideoView` shows the player (a
// spinner until it is ready); a tap pauses a playing video and plays a paused one.
import Box from "@mui/material/Box";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createVideoPlayer, type VideoPlayer } from "../platform/video_player";
import { KSpinner } from "./ui";

export interface UseVideoPlayerOptions {
  /** Reports a player that could not be made or initialised (the view keeps its spinner). */
  onError?: (e: unknown) => void;
}

/** The player of `url` for the calling component's lifetime; null until it is made. */
export function useVideoPlayer(url: string, options: UseVideoPlayerOptions = {}): VideoPlayer | null {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const onError = useRef(options.onError);
  onError.current = options.onError;
  useEffect(() => {
    let gone = false;
    let made: VideoPlayer | null = null;
    void (async () => {
      try {
        const p = await createVideoPlayer(url);
        if (gone) {
          p.dispose();
          return;
        }
        made = p;
        setPlayer(p);
        await p.initialize();
        if (gone || p.disposed) return;
        await p.play();
      } catch (e) {
        if (!gone) (onError.current ?? ((err) => console.error("[video]", err)))(e);
      }
    })();
    return () => {
      gone = true;
      made?.dispose();
      setPlayer(null);
    };
  }, [url]);
  return player;
}

function usePlayerState(player: VideoPlayer | null): { ready: boolean; playing: boolean } {
  const ready = useSyncExternalStore(
    (cb) => player?.subscribe(cb) ?? (() => {}),
    () => player?.ready ?? false,
    () => false,
  );
  const playing = useSyncExternalStore(
    (cb) => player?.subscribe(cb) ?? (() => {}),
    () => player?.playing ?? false,
    () => false,
  );
  return { ready, playing };
}

/** The element a web player draws into, when it has one. */
function elementOf(player: VideoPlayer | null): HTMLElement | null {
  const el = (player as { element?: unknown } | null)?.element;
  return el instanceof HTMLElement ? el : null;
}

export function KVideoView({ player }: { player: VideoPlayer | null }) {
  const { ready, playing } = usePlayerState(player);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = elementOf(player);
    const box = host.current;
    if (!el || !box) return;
    box.appendChild(el);
    return () => {
      if (el.parentNode === box) box.removeChild(el);
    };
  }, [player]);
  return (
    <Box
      data-testid="k-video"
      data-playing={playing ? "true" : "false"}
      onClick={() => {
        if (!player || !ready) return;
        if (player.playing) player.pause();
        else void player.play();
      }}
      sx={{ position: "relative", width: "100%", height: "100%" }}
    >
      <Box ref={host} sx={{ width: "100%", height: "100%", visibility: ready ? "visible" : "hidden" }} />
      {!ready && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <KSpinner size={28} />
        </Box>
      )}
    </Box>
  );
}
