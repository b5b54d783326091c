// A network video in a viewer: `useVideoPlayer(url)` makes the player once for the view, and
// while the view is mounted initialises it and starts playback once it is ready; when the view
// goes away the player stops (also before it was ready, in which case it never plays). React
// mounts every component twice in development: the second mount loads and plays the same player
// again. `KVideoView` shows the player (a spinner until it is ready); a tap pauses a playing video
// and plays a paused one.
import Box from "@mui/material/Box";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createVideoPlayer, type VideoPlayer } from "../platform/video_player";
import { OwnedHolder } from "../providers/state_holder";
import { useFollow } from "./owned";
import { KSpinner } from "./ui";

export interface UseVideoPlayerOptions {
  /** Reports a player that could not be made or initialised (the view keeps its spinner). */
  onError?: (e: unknown) => void;
}

/** The player of one address for one view; its state is the player, null until it is made. */
export class VideoPlayback extends OwnedHolder<VideoPlayer | null> {
  private making: Promise<VideoPlayer> | null = null;

  constructor(
    readonly url: string,
    private readonly onError: (e: unknown) => void,
  ) {
    super(null);
  }

  protected override onStart(): void {
    const current = this.runCheck();
    void (async () => {
      try {
        const p = await this.player();
        if (!current()) return;
        await p.initialize();
        if (!current()) return;
        await p.play();
      } catch (e) {
        if (current()) this.onError(e);
      }
    })();
  }

  protected override onStop(): void {
    this.state?.stop();
  }

  /** The one player of this view, made on the first start. */
  private player(): Promise<VideoPlayer> {
    this.making ??= createVideoPlayer(this.url).then(
      (p) => {
        this.publish(p);
        return p;
      },
      (e: unknown) => {
        this.making = null;
        throw e;
      },
    );
    return this.making;
  }
}

/**
 * The player of `url` for the calling component's lifetime; null until it is made. Another `url`
 * is another player (the one before stops).
 */
export function useVideoPlayer(url: string, options: UseVideoPlayerOptions = {}): VideoPlayer | null {
  const onError = useRef(options.onError);
  onError.current = options.onError;
  const make = () =>
    new VideoPlayback(url, (e) => (onError.current ?? ((err) => console.error("[video]", err)))(e));
  const [playback, setPlayback] = useState(make);
  if (playback.url !== url) setPlayback(make());
  useEffect(() => {
    playback.start();
    return () => playback.stop();
  }, [playback]);
  return useFollow(playback);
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
