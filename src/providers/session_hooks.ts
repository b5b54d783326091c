// What ties the holders of the app to one login session:
// - the scope (the state store the holders live in), for holders that act later than their
//   creation: publish a new state, read another holder from a callback;
// - the session generation, which every logout advances, so that work started for a session
//   (a token refresh, a profile request) can tell that its session has ended meanwhile;
// - the resets that logout runs after the WebSocket is disconnected (the delivery tracker and
//   every holder that keeps per-account data in memory register one);
// - the background tasks started after every login and every restored login (the sticker pull);
//   a task registered once they were started for the current session runs at once;
// - what ends the session when the service no longer takes its tokens (the auth controller
//   registers it; the HTTP client only tells).
import { type Atom, atom, type createStore } from "jotai";

/** The state store of the app (one per run; every test makes its own). */
export type Scope = ReturnType<typeof createStore>;

let initializingScope: Scope | null = null;

/**
 * The store this atom is read in. The store announces itself when it first references the atom,
 * right before the atom's first read in that store; the value never changes afterwards.
 */
export const appScopeProvider: Atom<Scope> = atom(() => {
  const scope = initializingScope;
  initializingScope = null;
  if (scope === null) throw new Error("appScopeProvider: the store did not announce itself");
  return scope;
});
appScopeProvider.INTERNAL_onInit = (store) => {
  initializingScope = store;
};

export type LogoutReset = () => void | Promise<void>;
export type LoginTask = () => void | Promise<void>;

interface Named<T> {
  readonly name: string;
  readonly run: T;
}

export class SessionHooks {
  private gen = 0;
  private readonly resets: Named<LogoutReset>[] = [];
  private readonly loginTasks: Named<LoginTask>[] = [];
  /** The generation whose login tasks have been started (-1: none since the last logout). */
  private tasksStarted = -1;
  private expiry: (() => Promise<void>) | null = null;

  /** The current session generation; compare a value taken earlier to see whether a logout ran. */
  get generation(): number {
    return this.gen;
  }

  /** Ends the current session's generation (logout); returns the new one. */
  advance(): number {
    this.gen += 1;
    this.tasksStarted = -1;
    return this.gen;
  }

  /**
   * Registers a reset that every logout runs after the WebSocket is disconnected and before the
   * tokens are cleared, in the order of registration. Returns the function that removes it.
   */
  onLogout(name: string, reset: LogoutReset): () => void {
    return addTo(this.resets, { name, run: reset });
  }

  /**
   * Registers a background task started after every login and every restored login, not waited
   * for; its failures are swallowed. A task registered after the current session's tasks were
   * started runs at once. Returns the function that removes it.
   */
  onLogin(name: string, task: LoginTask): () => void {
    const entry = { name, run: task };
    const remove = addTo(this.loginTasks, entry);
    if (this.tasksStarted === this.gen) runTask(entry);
    return remove;
  }

  /** Sets what ends the session once the service refuses its tokens for good. */
  onExpired(end: () => Promise<void>): void {
    this.expiry = end;
  }

  /** The service refused the session's tokens for good: the session ends (when anything ends it). */
  async expire(): Promise<void> {
    await this.expiry?.();
  }

  /**
   * Runs every logout reset, each on its own: a failing one does not stop the others. Resolves
   * with the failures (empty when all succeeded).
   */
  async runLogoutResets(): Promise<unknown[]> {
    const failures: unknown[] = [];
    for (const r of [...this.resets]) {
      try {
        await r.run();
      } catch (e) {
        console.warn(`[auth] 退出登录时重置「${r.name}」失败:`, e);
        failures.push(e);
      }
    }
    return failures;
  }

  /** Starts every login task without waiting; failures are swallowed. */
  startLoginTasks(): void {
    this.tasksStarted = this.gen;
    for (const t of [...this.loginTasks]) runTask(t);
  }
}

function runTask(t: Named<LoginTask>): void {
  try {
    void Promise.resolve(t.run()).catch((e: unknown) => {
      console.warn(`[auth] 登录后任务「${t.name}」失败:`, e);
    });
  } catch (e) {
    console.warn(`[auth] 登录后任务「${t.name}」失败:`, e);
  }
}

function addTo<T>(list: Named<T>[], entry: Named<T>): () => void {
  list.push(entry);
  return () => {
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
  };
}

/** The session hooks of the app, one per store. */
export const sessionHooksProvider = atom(() => new SessionHooks());
