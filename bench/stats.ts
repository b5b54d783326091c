// Small statistics and formatting helpers shared by the benchmarks. Every figure is printed beside
// a baseline measured in the same run, as a ratio: a bare time says little on a noisy machine.

export function median(xs: readonly number[]): number {
  return quantile(xs, 0.5);
}

/** The q-quantile (0..1) by the nearest-rank method; NaN for an empty list. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const rank = Math.ceil(q * s.length);
  return s[Math.min(s.length - 1, Math.max(0, rank - 1))];
}

/** "12.3 ms" with a precision that suits the size. */
export function ms(x: number): string {
  if (!Number.isFinite(x)) return "n/a";
  if (x >= 100) return `${x.toFixed(0)} ms`;
  if (x >= 10) return `${x.toFixed(1)} ms`;
  if (x >= 1) return `${x.toFixed(2)} ms`;
  return `${(x * 1000).toFixed(0)} µs`;
}

/** `value / baseline` as "4.2x" (or "0.031x"). */
export function ratio(value: number, baseline: number): string {
  if (!(baseline > 0) || !Number.isFinite(value)) return "n/a";
  const r = value / baseline;
  return `${r >= 10 ? r.toFixed(0) : r >= 1 ? r.toFixed(2) : r.toFixed(3)}x`;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Runs `fn` `runs` times and returns each run's result. */
export async function repeat<T>(runs: number, fn: (run: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < runs; i++) out.push(await fn(i));
  return out;
}

/** Lets pending I/O and promise jobs run. */
export function tick(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/** Waits (polling on the event loop) until `check` holds; fails after `timeoutMs`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 60_000,
): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The spread of per-run figures: "min–max" in the given format (one value when they agree). */
export function spread(xs: readonly number[], format: (x: number) => string = ms): string {
  if (xs.length === 0) return "n/a";
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return lo === hi ? format(lo) : `${format(lo)}–${format(hi)}`;
}

/** The spread relative to the median, as a percentage: (max − min) / median. */
export function relativeSpread(xs: readonly number[]): string {
  const m = median(xs);
  if (!(m > 0)) return "n/a";
  return `±${(((Math.max(...xs) - Math.min(...xs)) / m) * 50).toFixed(0)}%`;
}

/** A clock shared by the threads of this process: milliseconds since the epoch, sub-millisecond. */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}
