// A push or notification route that is not one of the app's routes is ignored: never opened,
// never kept for later.
import { createStore } from "jotai";
import { beforeAll, describe, expect, it } from "vitest";
import { Boxes } from "../../src/core/storage/boxes";
import { installMemoryPlatform } from "../../src/platform/install_memory";
import type { AppRouter } from "../../src/router/navigator";
import { isRoutePath, PushRouteOpener } from "../../src/router/push_route_opener";

// Runs while the module loads, so the memory platform is in place before the hook below opens the
// boxes.
installMemoryPlatform();

// The auth state the opener follows restores the stored login from the boxes.
beforeAll(async () => {
  await Boxes.init();
});

/**
 * Records each opened route in `opened`. The cast through `unknown` hides absent router members
 * from the type check, so an opener that starts to use another one fails only at run time.
 */
function fakeRouter(): AppRouter & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    subscribe: () => () => {},
    // Drops the query and models no redirect: "/chat/12?x=1" ends at "/chat/12".
    wouldEndAt: (uri: string) => uri.split("?")[0],
    go: (uri: string) => {
      opened.push(uri);
      return true;
    },
    push: async (uri: string) => {
      opened.push(uri);
      return undefined;
    },
    top: { path: "/home" },
  } as unknown as AppRouter & { opened: string[] };
}

describe("routes from pushes and notifications", () => {
  it("knows the app's routes", () => {
    expect(isRoutePath("/chat/12")).toBe(true);
    expect(isRoutePath("/home")).toBe(true);
    expect(isRoutePath("/no/such/page")).toBe(false);
  });

  // `%j` prints the route as JSON, so the empty text and the trailing control character stay
  // visible in the test names.
  it.each([
    "https://evil.example/chat/1",
    "javascript:alert(1)",
    "//evil.example",
    "/no/such/page",
    "",
    "/chat/1\u0000",
  ])("ignores %j (not kept for after the login either)", (route) => {
    const opener = new PushRouteOpener(createStore(), fakeRouter());
    opener.open(route);
    expect(opener.pending).toBeNull();
    opener.dispose();
  });

  // The counterpart of the cases above: with the same fresh store, a known route is kept, so their
  // null comes from the route.
  it("keeps an app route that arrives before the login", () => {
    const opener = new PushRouteOpener(createStore(), fakeRouter());
    opener.open("/chat/12");
    expect(opener.pending).toBe("/chat/12");
    opener.dispose();
  });
});
