// Request ids and client message ids: decimal microseconds since the epoch, strictly increasing
// within the run. The platform clock has milliseconds only; two ids taken in one millisecond
// would otherwise collide and hand one request's reply to another's waiter.

let last = 0;

/** Microseconds since the epoch, strictly greater than every earlier result of this run. */
export function nowMicros(): number {
  const now = Date.now() * 1000;
  last = now > last ? now : last + 1;
  return last;
}

/** The default WebSocket request id: the microseconds as decimal text. */
export function newRequestId(): string {
  return String(nowMicros());
}

/** Test hook: forget the last value (fake clocks that move backwards between tests). */
export function resetRequestIdClock(): void {
  last = 0;
}
