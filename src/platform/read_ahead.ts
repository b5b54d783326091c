// Reads started at the very start of the run, before the code that needs them is evaluated:
// each is taken once by the first read of its key, which reads again when it failed.

export class ReadsAhead<T> {
  private readonly started = new Map<string, Promise<T>>();

  /** Starts `read` for `key` unless one is already waiting to be taken. */
  start(key: string, read: () => Promise<T>): void {
    if (this.started.has(key)) return;
    const p = read();
    // A failure is met (and the value read again) by the read that takes it.
    p.catch(() => {});
    this.started.set(key, p);
  }

  /** The read started for `key` (once), or `read` when none was started or it failed. */
  take(key: string, read: () => Promise<T>): Promise<T> {
    const p = this.started.get(key);
    this.started.delete(key);
    return p ? p.catch(read) : read();
  }

  /** Forgets the read started for `key`: what it read is no longer current. */
  drop(key: string): void {
    this.started.delete(key);
  }
}
