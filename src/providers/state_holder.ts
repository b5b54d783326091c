// The bases of the app-wide holders: a current state that can be read at any time, and listeners
// told of every new state (in the order they subscribed); a session-bound holder also tells
// whether work it started still belongs to the current login.
import { whenSettled } from "./settled";

export class StateHolder<S> {
  private _state: S;
  private readonly listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** Calls `listener` with every new state; returns the unsubscribe function. */
  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Nesting depth of `held`; while above 0, listeners are told only at its end. */
  private holding = 0;
  private heldChange = false;

  protected publish(state: S): void {
    this._state = state;
    if (this.holding > 0) {
      this.heldChange = true;
      return;
    }
    for (const l of [...this.listeners]) l(state);
  }

  /**
   * Runs `change`, whose publications update the state at once but tell the listeners only once
   * at the end, with the last state (when anything was published).
   */
  protected held(change: () => void): void {
    this.holding += 1;
    try {
      change();
    } finally {
      this.holding -= 1;
      if (this.holding === 0 && this.heldChange) {
        this.heldChange = false;
        this.publish(this._state);
      }
    }
  }
}

/** A holder whose work is dropped when the login session it started in has ended. */
export class SessionHolder<S> extends StateHolder<S> {
  /** Advanced by the holder's own logout reset. */
  protected session = 0;

  /** `generation`: the login session's generation, advanced by every logout. */
  constructor(
    initial: S,
    private readonly generation: () => number,
  ) {
    super(initial);
  }

  /** A test of whether the session in which the caller's work started is still the current one. */
  protected begin(): () => boolean {
    const own = this.session;
    const outer = this.generation();
    return () => own === this.session && outer === this.generation();
  }
}

/**
 * A holder that a page or widget owns. The constructor only keeps what it is given; the work
 * (loads, timers, subscriptions, devices) runs between `start()` and `stop()`. Both are
 * idempotent, and a `start()` after a `stop()` runs the holder again: React mounts a component,
 * runs its effects' clean-ups and mounts it again in development, and may re-run effects at any
 * time, so a stop is never final. Work after an await asks the check that `runCheck()` gave it
 * before it changes anything, so what a stopped run finishes late is dropped.
 */
export class OwnedHolder<S> extends StateHolder<S> {
  private run = 0;
  private on = false;

  /** True between `start()` and `stop()`. */
  get running(): boolean {
    return this.on;
  }

  start(): void {
    if (this.on) return;
    this.on = true;
    this.run += 1;
    this.onStart();
  }

  stop(): void {
    if (!this.on) return;
    this.on = false;
    this.run += 1;
    this.onStop();
  }

  /** The work of a run: loads, subscriptions, timers. */
  protected onStart(): void {}

  /** Ends the run's timers and subscriptions; the holder may be started again afterwards. */
  protected onStop(): void {}

  /**
   * Runs `job` once the current task's synchronous work is over, when this run still stands:
   * the opening load of a start that React undoes at once (development) is never sent.
   */
  protected afterStart(job: () => void): void {
    whenSettled(this.runCheck(), job);
  }

  /** A test of whether the run in which the caller's work started is still the current one. */
  protected runCheck(): () => boolean {
    const own = this.run;
    return () => this.on && own === this.run;
  }
}
