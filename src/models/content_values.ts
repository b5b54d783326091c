// Durations and sizes as a message or a call record can carry them. The values come from other
// users' devices and the service: anything that is not a finite number reads as 0, and a number
// beyond what a message can hold is cut to that bound, so that no text shows "1e+308″".

/** The longest duration shown, in seconds (30 days: no voice note, video or call lasts longer). */
export const kMaxDurationSeconds = 30 * 86_400;
/** The largest file size shown, in bytes (1 TiB). */
export const kMaxFileBytes = 2 ** 40;

function clampedWhole(v: unknown, max: number): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return 0;
  return Math.min(Math.max(Math.trunc(v), 0), max);
}

/** A duration in whole seconds between 0 and `kMaxDurationSeconds`. */
export function wholeSeconds(v: unknown): number {
  return clampedWhole(v, kMaxDurationSeconds);
}

/** A file size in whole bytes between 0 and `kMaxFileBytes`. */
export function fileBytes(v: unknown): number {
  return clampedWhole(v, kMaxFileBytes);
}
