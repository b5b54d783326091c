// The app's "now". Code that shows or decides by the current time (time dividers, recall
// windows, "刚刚") reads it here, so tests can set the time:
//
//   setAppClock(() => new Date("2026-05-01T08:00:00Z").getTime());   // … test …
//   setAppClock(null);                                                // back to the real time

let source: (() => number) | null = null;

/** Milliseconds since the epoch, now. */
export function nowMs(): number {
  return source ? source() : Date.now();
}

/** The current moment. */
export function appNow(): Date {
  return new Date(nowMs());
}

/** Replaces the clock (null: the system clock again). */
export function setAppClock(clock: (() => number) | null): void {
  source = clock;
}
