// The app's navigator: a stack of pages over a table of path patterns matched in order. Every
// navigation first runs the redirect (at most `kMaxRedirects` in a row), then the target route's
// argument reader; a wrong extra refuses the navigation instead of showing a broken page.
// Pages below the top stay in the stack (and mounted in the view), so returning keeps their state.
import { match as compileMatch, type MatchFunction } from "path-to-regexp";
import { RedirectLoopError, resolveRedirects } from "./redirect";
import type { PageArgs, RouteDef, RouteMatch } from "./route_table";

/** One page on the stack. */
export interface StackEntry {
  /** Unique per entry of the run (a React key). */
  readonly key: number;
  /** Path and query as navigated to, e.g. "/report?type=group". */
  readonly uri: string;
  /** The path without query. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly extra: unknown;
  /** The matched route; null when no route matches (the view shows a not-found page). */
  readonly route: RouteDef | null;
  readonly args: PageArgs;
  /**
   * A page that is not in the route table (a viewer), pushed with `pushUnrouted`: what the view
   * renders for it. The entry keeps the address of the page under it.
   */
  readonly unrouted?: unknown;
}

/** The browser side of the navigator: the address bar and its back button. */
export interface NavHistory {
  /** The location the app was opened at ("/" when none). */
  initialUri(): string;
  push(uri: string): void;
  replace(uri: string): void;
  /** Calls `onBack` whenever the user goes back; returns the unsubscribe function. */
  listenBack(onBack: () => boolean): () => void;
}

export interface AppRouterOptions {
  routes: readonly RouteDef[];
  /** The location the navigation is sent to instead, or null to proceed. */
  redirect: (path: string) => string | null;
  /** Where the app starts when the platform names no start route. */
  initialLocation?: string;
  /** The page shown while the redirect waits for something (rule "not restored"). */
  holdingLocation?: string;
  /**
   * Where going back from a lone page leads (a page opened at its own address, e.g. after a
   * reload); none: going back from a lone page does nothing.
   */
  homeLocation?: string;
  history?: NavHistory | null;
  /** Receives refused navigations (redirect loops, extras of the wrong type). */
  onError?: (error: unknown) => void;
}

type Listener = () => void;

interface Waiter {
  key: number;
  resolve: (value: unknown) => void;
}

export function splitUri(uri: string): { path: string; query: Record<string, string> } {
  const hash = uri.indexOf("#");
  const bare = hash >= 0 ? uri.slice(0, hash) : uri;
  const q = bare.indexOf("?");
  let path = q >= 0 ? bare.slice(0, q) : bare;
  if (path === "") path = "/";
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(bare.slice(q + 1))) if (!(k in query)) query[k] = v;
  }
  return { path, query };
}

function withPath(uri: string, path: string): string {
  // A redirect names a bare path; the original query belongs to the original target only.
  return splitUri(uri).path === path ? uri : path;
}

export class AppRouter {
  private readonly compiled: { def: RouteDef; match: MatchFunction<Record<string, string | string[]>> }[];
  private readonly redirect: (path: string) => string | null;
  private readonly history: NavHistory | null;
  private readonly onError: (error: unknown) => void;
  private readonly holding: string | null;
  private readonly home: string | null;
  private _stack: StackEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly waiters: Waiter[] = [];
  private nextKey = 1;
  /** A location that was sent to the holding page; it is tried again on `refresh`. */
  private intended: { uri: string; extra: unknown } | null = null;
  private unlistenBack: (() => void) | null = null;

  constructor(opts: AppRouterOptions) {
    this.compiled = opts.routes.map((def) => ({
      def,
      match: compileMatch<Record<string, string | string[]>>(def.path, { decode: decodeURIComponent }),
    }));
    this.redirect = opts.redirect;
    this.history = opts.history ?? null;
    this.holding = opts.holdingLocation ?? null;
    this.home = opts.homeLocation ?? null;
    this.onError =
      opts.onError ??
      ((e) => {
        console.error("[router]", e);
      });
    const platformStart = this.history?.initialUri() ?? "/";
    const start = platformStart && platformStart !== "/" ? platformStart : (opts.initialLocation ?? "/");
    const first = this.resolve(start, undefined);
    const fallback = first ?? this.resolve(opts.initialLocation ?? "/", undefined);
    this._stack = [fallback ?? this.entry(opts.initialLocation ?? "/", undefined, null, {})];
    this.history?.replace(this.address());
    if (this.history) this.unlistenBack = this.history.listenBack(() => this.back());
  }

  /** The pages, bottom first. */
  get stack(): readonly StackEntry[] {
    return this._stack;
  }

  get top(): StackEntry {
    return this._stack[this._stack.length - 1];
  }

  /** The current location (path and query). */
  get location(): string {
    return this.top.uri;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Where a navigation to `uri` would end after the redirect, as a path; null when the redirect
   * loops. Nothing is navigated.
   */
  wouldEndAt(uri: string): string | null {
    try {
      return resolveRedirects(splitUri(uri).path, this.redirect);
    } catch {
      return null;
    }
  }

  /** Replaces the whole stack by the page of `uri`. False when the navigation was refused. */
  go(uri: string, extra?: unknown): boolean {
    const e = this.resolve(uri, extra);
    if (!e) return false;
    this.setStack([e]);
    return true;
  }

  /**
   * Opens `uri` on top of the current page; resolves with the result the page is popped with
   * (undefined when popped without one, replaced away or dropped by a `go`). A navigation the
   * redirect sends elsewhere replaces the stack instead and resolves at once.
   */
  push<T = unknown>(uri: string, extra?: unknown): Promise<T | undefined> {
    const { path } = splitUri(uri);
    const e = this.resolve(uri, extra);
    if (!e) return Promise.reject(new Error(`navigation to ${uri} refused`));
    if (e.path !== path) {
      this.setStack([e]);
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve) => {
      this.waiters.push({ key: e.key, resolve: resolve as (v: unknown) => void });
      this._stack = [...this._stack, e];
      this.history?.push(e.uri);
      this.emit();
    });
  }

  /**
   * Opens a page that is not in the route table over the current one, without a redirect and
   * without changing the address; resolves with the result it is popped with (undefined when
   * popped without one or dropped by a `go`). `page` is what the view renders for it.
   */
  pushUnrouted<T = unknown>(page: unknown): Promise<T | undefined> {
    const top = this.top;
    const e: StackEntry = Object.freeze({ ...this.entry(top.uri, undefined, null, {}), unrouted: page });
    return new Promise<T | undefined>((resolve) => {
      this.waiters.push({ key: e.key, resolve: resolve as (v: unknown) => void });
      this._stack = [...this._stack, e];
      this.history?.push(e.uri);
      this.emit();
    });
  }

  /** Replaces the top page by the page of `uri`. */
  replace(uri: string, extra?: unknown): boolean {
    const { path } = splitUri(uri);
    const e = this.resolve(uri, extra);
    if (!e) return false;
    if (e.path !== path) {
      this.setStack([e]);
      return true;
    }
    const old = this.top;
    this._stack = [...this._stack.slice(0, -1), e];
    this.settle(old.key, undefined);
    this.history?.replace(e.uri);
    this.emit();
    return true;
  }

  /**
   * What the address bar shows: the current location, except on the holding page, where the
   * location waiting there stays (a reload while the login is being looked at keeps it).
   */
  private address(): string {
    if (this.intended && this.holding !== null && this.top.path === this.holding) return this.intended.uri;
    return this.top.uri;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Whether `back` leads anywhere: a page to pop, or the home location under a lone page. */
  canGoBack(): boolean {
    return this.canPop() || this.homeUnderLonePage();
  }

  /** Closes the top page, handing `result` to whoever pushed it. False at the root page. */
  pop(result?: unknown): boolean {
    if (!this.popEntry(result)) return false;
    this.history?.replace(this.address());
    this.emit();
    return true;
  }

  /**
   * The user went back (browser or device back button, or a page's back arrow). A lone page
   * other than the home location goes to the home location; false at the root page.
   */
  back(): boolean {
    if (!this.popEntry(undefined)) {
      if (this.homeUnderLonePage() && this.home !== null && this.go(this.home)) return true;
      // Keep the address bar on the page the user still sees.
      this.history?.replace(this.address());
      return false;
    }
    this.history?.replace(this.address());
    this.emit();
    return true;
  }

  /**
   * Runs the redirect again on the current location, because something it reads has changed.
   * A location that was held on the holding page is tried first. When the redirect sends the
   * current location elsewhere, the stack is replaced; otherwise the stack stays as it is.
   */
  refresh(): void {
    const intended = this.intended;
    if (intended && this.holding !== null && this.top.path === this.holding) {
      const e = this.resolve(intended.uri, intended.extra);
      if (e && e.path !== this.holding) {
        this.setStack([e]);
        return;
      }
      if (e) return;
    }
    const top = this.top;
    let target: string;
    try {
      target = resolveRedirects(top.path, this.redirect);
    } catch (err) {
      this.onError(err);
      return;
    }
    if (target === top.path) return;
    this.go(target);
  }

  dispose(): void {
    this.unlistenBack?.();
    this.unlistenBack = null;
    this.listeners.clear();
    for (const w of this.waiters.splice(0)) w.resolve(undefined);
  }

  /** The page entry for `uri` after redirects, or null when refused (reported to onError). */
  private resolve(uri: string, extra: unknown): StackEntry | null {
    const { path } = splitUri(uri);
    let finalPath: string;
    try {
      finalPath = resolveRedirects(path, this.redirect);
    } catch (err) {
      this.onError(err instanceof RedirectLoopError ? err : new Error(String(err)));
      return null;
    }
    const redirected = finalPath !== path;
    if (this.holding !== null) {
      if (finalPath !== this.holding) this.intended = null;
      else if (redirected) this.intended = { uri, extra };
    }
    const finalUri = redirected ? withPath(uri, finalPath) : uri;
    const finalExtra = redirected ? undefined : extra;
    const parts = splitUri(finalUri);
    for (const { def, match } of this.compiled) {
      const m = match(parts.path);
      if (!m) continue;
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.params)) params[k] = Array.isArray(v) ? v.join("/") : (v ?? "");
      const rm: RouteMatch = { params, query: parts.query, extra: finalExtra };
      try {
        return this.entry(finalUri, finalExtra, def, def.args(rm));
      } catch (err) {
        this.onError(err);
        return null;
      }
    }
    return this.entry(finalUri, finalExtra, null, {});
  }

  private entry(uri: string, extra: unknown, route: RouteDef | null, args: PageArgs): StackEntry {
    const { path, query } = splitUri(uri);
    return Object.freeze({ key: this.nextKey++, uri, path, query, extra, route, args });
  }

  private popEntry(result: unknown): boolean {
    if (this._stack.length <= 1) return false;
    const old = this.top;
    this._stack = this._stack.slice(0, -1);
    this.settle(old.key, result);
    return true;
  }

  private setStack(stack: StackEntry[]): void {
    const gone = this._stack;
    this._stack = stack;
    for (const e of gone) this.settle(e.key, undefined);
    this.history?.replace(this.address());
    this.emit();
  }

  /**
   * A lone page that is not where the home location ends (the login page is where it ends while
   * logged out) and not the holding page.
   */
  private homeUnderLonePage(): boolean {
    if (this.home === null || this._stack.length !== 1) return false;
    const path = this.top.path;
    if (path === this.holding) return false;
    const end = this.wouldEndAt(this.home);
    return end !== null && end !== path;
  }

  private settle(key: number, result: unknown): void {
    const i = this.waiters.findIndex((w) => w.key === key);
    if (i < 0) return;
    const [w] = this.waiters.splice(i, 1);
    w.resolve(result);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
