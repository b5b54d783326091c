// Work that must not hold up a screen: it runs once the next frame has been drawn, when the
// thread is next idle. A timer of 0 set while a screen is being built runs as soon as the thread
// is free: before the screen's first frame when that frame is not due yet, and in any case ahead
// of whatever the page does right after its frame. A page that draws no frames (a hidden tab)
// runs the work after a short wait instead, and the idle wait is bounded too.

/** How long work waits for a frame before it runs without one. */
const kNoFrameMs = 250;
/** How long work waits, after the frame, for the thread to be idle. */
const kIdleWaitMs = 200;

/** Runs `job` after the next frame, once the thread is idle; returns the function that cancels it. */
export function afterFrame(job: () => void): () => void {
  let frame: number | null = null;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  const stopWaiting = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (fallback !== null) clearTimeout(fallback);
    frame = null;
    fallback = null;
  };
  const drawn = () => {
    stopWaiting();
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(job, { timeout: kIdleWaitMs });
    else timer = setTimeout(job, 0);
  };
  if (typeof requestAnimationFrame === "function") {
    frame = requestAnimationFrame(drawn);
    fallback = setTimeout(drawn, kNoFrameMs);
  } else {
    timer = setTimeout(job, 0);
  }
  return () => {
    stopWaiting();
    if (timer !== null) clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
    timer = null;
    idle = null;
  };
}
