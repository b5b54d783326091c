/*
 * Drives AppRouter without React or a browser, mostly over the real route table and redirect
 * rules. The tests read the stack as addresses, await the promises that push returns and look at
 * the entries of a fake history. A change of the account state takes two steps: put a new object
 * into the state holder, then call refresh, because the redirect reads the holder only when it
 * runs. The redirect loop test brings its own redirect, since it needs two rules that contradict
 * each other.
 */
import { describe, expect, it } from "vitest";
import { AppRouter, type NavHistory, splitUri } from "./navigator";
import { type RedirectInput, redirectFor } from "./redirect";
import { kRoutes } from "./route_table";

/**
 * Keeps a list of entries, so a back can drop one before the router hears of it, as in a browser.
 */
class FakeHistory implements NavHistory {
  entries: string[];
  private onBack: (() => boolean) | null = null;
  constructor(start = "/") {
    this.entries = [start];
  }
  get current(): string {
    return this.entries[this.entries.length - 1];
  }
  initialUri(): string {
    // Gives the start address only until the first replace, which overwrites this same entry while
    // it is the only one.
    return this.entries[0];
  }
  push(uri: string): void {
    this.entries.push(uri);
  }
  replace(uri: string): void {
    this.entries[this.entries.length - 1] = uri;
  }
  listenBack(onBack: () => boolean): () => void {
    this.onBack = onBack;
    return () => {
      this.onBack = null;
    };
  }
  /**
   * With one entry left nothing is dropped, but the listener still runs; this is how a back on the
   * first page reaches the router.
   */
  back(): void {
    if (this.entries.length > 1) this.entries.pop();
    this.onBack?.();
  }
}

/**
 * The defaults describe a user whom no rule holds back, so a test names just the fields it is
 * about. `over` is spread last and wins.
 */
function appState(over: Partial<RedirectInput> = {}): RedirectInput {
  return {
    restored: true,
    consent: true,
    loggedIn: true,
    needsProfile: false,
    minorLocked: false,
    minorEnabled: false,
    ...over,
  };
}

/**
 * The state is wrapped in an object so that a test can swap `s` after the router was built.
 */
function makeRouter(state: { s: RedirectInput }, history?: FakeHistory) {
  const errors: unknown[] = [];
  const router = new AppRouter({
    routes: kRoutes,
    redirect: (p) => redirectFor(p, state.s),
    initialLocation: "/splash",
    holdingLocation: "/splash",
    homeLocation: "/home",
    history,
    onError: (e) => errors.push(e),
  });
  return { router, errors };
}

const paths = (r: AppRouter) => r.stack.map((e) => e.uri);

describe("AppRouter navigation", () => {
  it("push resolves with the popped result; go and replace settle waiting pushes", async () => {
    const { router } = makeRouter({ s: appState() });
    // The initial location is "/splash", but the state is already restored, so the first redirect
    // goes straight on to "/home".
    expect(paths(router)).toEqual(["/home"]);
    const picked = router.push<number>("/contacts/create-group");
    const replaced = router.push("/settings");
    expect(paths(router)).toEqual(["/home", "/contacts/create-group", "/settings"]);
    // The replaced page can no longer be popped, so its push is settled here with undefined.
    router.replace("/settings/general");
    await expect(replaced).resolves.toBeUndefined();
    router.pop();
    // The first pop removed "/settings/general"; this one removes "/contacts/create-group" and
    // hands 42 to the push that opened it.
    router.pop(42);
    await expect(picked).resolves.toBe(42);
    expect(router.pop()).toBe(false);
    const dropped = router.push("/calls");
    // Discards the whole stack, so a push still waiting on it has to be settled or its caller
    // would wait forever.
    router.go("/moments");
    await expect(dropped).resolves.toBeUndefined();
    expect(paths(router)).toEqual(["/moments"]);
  });

  it("keeps the entries below the top, keyed stably", () => {
    const { router } = makeRouter({ s: appState() });
    router.push("/settings");
    const below = router.stack[1];
    router.push("/settings/security");
    router.pop();
    // The same entry object must come back, not an equal one, so the page below keeps its identity
    // while others are pushed and popped over it.
    expect(router.top).toBe(below);
  });

  it("a redirected push replaces the stack instead of stacking the target", async () => {
    const state = { s: appState({ minorEnabled: true }) };
    const { router } = makeRouter(state);
    router.push("/settings");
    await expect(router.push("/contacts/add")).resolves.toBeUndefined();
    // The minor mode turns "/contacts/add" into "/home". The result is one entry: neither
    // "/settings" nor a second "/home" remains.
    expect(paths(router)).toEqual(["/home"]);
  });

  it("reports a redirect loop and stays where it was", () => {
    const errors: unknown[] = [];
    const router = new AppRouter({
      routes: kRoutes,
      // "/home" and "/settings" point at each other, while the start "/calls" lies outside the
      // loop, so the router can be built and has a place to stay.
      redirect: (p) => (p === "/home" ? "/settings" : p === "/settings" ? "/home" : null),
      initialLocation: "/calls",
      onError: (e) => errors.push(e),
    });
    expect(router.go("/home")).toBe(false);
    expect(paths(router)).toEqual(["/calls"]);
    expect(String(errors[0])).toContain("redirect loop");
  });

  it("a redirect drops the original query and extra", () => {
    const state = { s: appState({ loggedIn: false }) };
    const { router } = makeRouter(state);
    router.push("/report?type=group", { x: 1 });
    // The router was on "/login" already; the refused push leads there again, without
    // "?type=group" and without the extra object.
    expect(router.top.uri).toBe("/login");
    expect(router.top.extra).toBeUndefined();
  });
});

describe("AppRouter after a change of the account state", () => {
  it("keeps the stack and what lies in it when the current location stays allowed", () => {
    const state = { s: appState() };
    const { router } = makeRouter(state);
    router.push("/settings");
    router.push("/settings/security");
    router.push("/settings/security/phone");
    const before = router.stack;
    // A new object with equal values: the stack must depend on what the redirect answers, not on
    // whether the state object changed.
    state.s = appState({}); // e.g. the phone flag set: nothing the redirect reads changed
    router.refresh();
    expect(router.stack).toBe(before);
  });

  it("replaces the stack when the current location is no longer allowed", () => {
    const state = { s: appState() };
    const { router } = makeRouter(state);
    router.push("/settings");
    router.push("/settings/privacy");
    state.s = appState({ loggedIn: false });
    router.refresh();
    expect(paths(router)).toEqual(["/login"]);
  });

  it("takes a deep start location through the splash page to its target once restored", () => {
    const state = { s: appState({ restored: false, loggedIn: false }) };
    const history = new FakeHistory("/settings/general");
    const { router } = makeRouter(state, history);
    expect(paths(router)).toEqual(["/splash"]);
    state.s = appState({ loggedIn: false }); // restored, nothing stored
    router.refresh();
    // Being restored is not enough to reach the deep address: without a login the rules lead to
    // the login page.
    expect(paths(router)).toEqual(["/login"]);

    const s2 = { s: appState({ restored: false }) };
    const h2 = new FakeHistory("/settings/general?tab=1");
    const { router: r2 } = makeRouter(s2, h2);
    s2.s = appState(); // token restored
    r2.refresh();
    // The query has to survive the stay on the splash page along with the path.
    expect(paths(r2)).toEqual(["/settings/general?tab=1"]);
    expect(h2.current).toBe("/settings/general?tab=1");
  });

  it("from the splash page without a start route goes on by the rules", () => {
    const state = { s: appState({ restored: false }) };
    // The address "/" counts as no start route, so there is no target to return to after the
    // splash page.
    const { router } = makeRouter(state, new FakeHistory("/"));
    state.s = appState({ consent: false });
    router.refresh();
    expect(paths(router)).toEqual(["/privacy-consent"]);
  });
});

describe("AppRouter and the browser history", () => {
  it("mirrors the current location in the address bar and pops on back", async () => {
    const h = new FakeHistory("/");
    const { router } = makeRouter({ s: appState() }, h);
    expect(h.current).toBe("/home");
    const res = router.push("/chat/5");
    expect(h.current).toBe("/chat/5");
    // The fake drops its entry first and then tells the router, whose pop settles the push with
    // undefined.
    h.back();
    await expect(res).resolves.toBeUndefined();
    expect(paths(router)).toEqual(["/home"]);
    expect(h.current).toBe("/home");
    router.push("/settings");
    router.pop();
    expect(h.current).toBe("/home");
    h.back(); // at the root: the app stays where it is
    expect(paths(router)).toEqual(["/home"]);
    expect(h.current).toBe("/home");
  });

  it("a page opened at its own address goes back to the home page", () => {
    const state = { s: appState({ restored: false }) };
    const h = new FakeHistory("/profile/notices");
    const { router } = makeRouter(state, h);
    expect(router.canGoBack()).toBe(false); // the splash page has no way back
    state.s = appState();
    router.refresh();
    expect(paths(router)).toEqual(["/profile/notices"]);
    expect(router.canPop()).toBe(false);
    // canPop asks for an entry below the top, and here there is none. canGoBack also counts the
    // way to the home page, so the two differ on a lone deep page.
    expect(router.canGoBack()).toBe(true);
    h.back();
    expect(paths(router)).toEqual(["/home"]);
    // Going home reuses the single history entry. A pushed one would let a further back return to
    // the page just left.
    expect(h.entries).toEqual(["/home"]);
    expect(router.canGoBack()).toBe(false);
    expect(router.back()).toBe(false);
  });

  // The start address opens directly because the state is already restored. In the legal page row,
  // the back aims at the home page and the redirect turns that into "/login".
  it.each([
    ["logged out on the login page", appState({ loggedIn: false }), "/login", ["/login"]],
    ["logged out on a legal page", appState({ loggedIn: false }), "/legal/privacy", ["/login"]],
    ["on the home page", appState(), "/home", ["/home"]],
  ])("back from a lone page %s", (_name, s, start, after) => {
    const { router } = makeRouter({ s }, new FakeHistory(start));
    router.back();
    expect(paths(router)).toEqual(after);
  });

  it("splitUri reads path and the first value of each query name", () => {
    // The second x is ignored and "%20" is decoded to a space.
    expect(splitUri("/a?x=1&x=2&y=%20")).toEqual({ path: "/a", query: { x: "1", y: " " } });
    // An address without a path is read as "/".
    expect(splitUri("?q=1")).toEqual({ path: "/", query: { q: "1" } });
  });
});
