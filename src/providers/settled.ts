// Work that a start begins once the current task's synchronous work is over, and only when the
// start still stands then. React's development re-mount starts, stops and starts a component's
// owned things in one task: the first start's load is never sent, and one load runs per mount.

/** Runs `job` after the current task's synchronous work, when `stands()` is still true. */
export function whenSettled(stands: () => boolean, job: () => void): void {
  void Promise.resolve().then(() => {
    if (stands()) job();
  });
}
