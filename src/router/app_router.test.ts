// The one router of the run following the account state, with the real auth controller against
// the service emulator: start-up routes, a state change in the middle of a flow, logout, and
// push routes that arrive before the login.
import { describe, expect, it } from "vitest";
import { PrivacyConsent } from "../core/privacy_consent";
import { TokenStore } from "../core/storage/token_store";
import { authControllerProvider, authStateProvider } from "../providers/account/auth_controller";
import { emulatorRun, storeLogin } from "../providers/account/auth_test_support";
import { routerHistoryProvider, routerProvider } from "./app_router";
import type { AppRouter, NavHistory } from "./navigator";
import { PushRouteOpener } from "./push_route_opener";

/**
 * Keeps a single address instead of a list of entries, so push and replace have the same effect
 * and `current` stands for the address bar.
 */
class FakeHistory implements NavHistory {
  current: string;
  constructor(private readonly start: string) {
    this.current = start;
  }
  initialUri(): string {
    return this.start;
  }
  push(uri: string): void {
    this.current = uri;
  }
  replace(uri: string): void {
    this.current = uri;
  }
  /**
   * The callback is dropped, so no back press reaches the router in these tests.
   */
  listenBack(): () => void {
    return () => {};
  }
}

const env = emulatorRun();
const { s } = env;

/**
 * The history has to be set before routerProvider is first read, because building the router reads
 * it. A later set would change a dependency of that atom and have another router built.
 */
function routerAt(start = "/"): { router: AppRouter; history: FakeHistory } {
  const history = new FakeHistory(start);
  s().set(routerHistoryProvider, history);
  return { router: s().get(routerProvider), history };
}

/**
 * Waits on the controller's own promise, so the checks that follow see the router after the
 * restored account state has run the redirect again.
 */
async function restored(): Promise<void> {
  await s().get(authControllerProvider).restoring;
}

const paths = (r: AppRouter) => r.stack.map((e) => e.uri);

describe("routerProvider", () => {
  it("is built once and starts on the splash page until the login is restored", async () => {
    const { router } = routerAt();
    expect(s().get(routerProvider)).toBe(router);
    expect(paths(router)).toEqual(["/splash"]);
    await restored();
    expect(paths(router)).toEqual(["/privacy-consent"]);
    // The provider reads the account state through the scope and not through the atom's `get`.
    // That keeps the state from being a dependency, so a new state refreshes this router instead
    // of building another.
    expect(s().get(routerProvider)).toBe(router);
  });

  it("with consent and a stored token reaches /home while the user id may still be -1", async () => {
    // Consent and token must be stored before routerAt, since building the router reads the
    // account state and thereby creates the auth controller.
    await PrivacyConsent.agree();
    await storeLogin(env.emu);
    const { router } = routerAt();
    const seen: string[] = [];
    // Subscribed after the router was built, so the splash page is not recorded. The first item is
    // where the restore leads, and "/home" there shows that no login page came in between.
    router.subscribe(() => seen.push(router.location));
    await restored();
    expect(seen[0]).toBe("/home");
    expect(paths(router)).toEqual(["/home"]);
  });

  it("a deep start address survives the restore and shows in the address bar", async () => {
    await PrivacyConsent.agree();
    await storeLogin(env.emu);
    const { router, history } = routerAt("/settings/general");
    // While the login is looked at, a reload would land on the same address.
    expect(paths(router)).toEqual(["/splash"]);
    // The stack and the address bar differ on purpose here: the page is the splash, the address is
    // still the one asked for.
    expect(history.current).toBe("/settings/general");
    await restored();
    expect(paths(router)).toEqual(["/settings/general"]);
    expect(history.current).toBe("/settings/general");
  });

  it("keeps the page stack when the phone is bound in the middle of the security pages", async () => {
    await PrivacyConsent.agree();
    await storeLogin(env.emu);
    const { router } = routerAt();
    await restored();
    router.push("/settings");
    router.push("/settings/security");
    router.push("/settings/security/phone");
    const stack = router.stack;
    const before = s().get(authStateProvider);
    s().get(authControllerProvider).markPhoneVerified();
    // followAuthState ignores a state that is the same object. Without this check the test could
    // pass simply because no refresh ever ran.
    expect(s().get(authStateProvider)).not.toBe(before);
    // Compares identity, so a rebuilt stack with equal addresses would fail too.
    expect(router.stack).toBe(stack);
  });

  it("logout replaces the stack by the login page", async () => {
    await PrivacyConsent.agree();
    await storeLogin(env.emu);
    const { router } = routerAt();
    await restored();
    router.push("/settings");
    // A rejected logout is swallowed, as the checks concern the local token and the stack.
    await s()
      .get(authControllerProvider)
      .logout()
      .catch(() => {});
    expect(TokenStore.accessToken).toBeNull();
    expect(paths(router)).toEqual(["/login"]);
  });
});

describe("PushRouteOpener", () => {
  it("keeps a route tapped before the login was restored and opens it over /home", async () => {
    await PrivacyConsent.agree();
    await storeLogin(env.emu);
    const { router } = routerAt();
    const opener = new PushRouteOpener(s(), router);
    opener.open("/chat/5");
    expect(opener.pending).toBe("/chat/5");
    expect(paths(router)).toEqual(["/splash"]);
    await restored();
    // A kept route is pushed over the home page, so a back from the chat has somewhere to go.
    expect(paths(router)).toEqual(["/home", "/chat/5"]);
    expect(opener.pending).toBeNull();
    opener.dispose();
  });

  it("opens at once (replacing the location) while logged in, and waits while consent is missing", async () => {
    await storeLogin(env.emu);
    const { router } = routerAt();
    await restored();
    // A token is held (user id -1) but consent is not given: the consent page stays as it is.
    expect(paths(router)).toEqual(["/privacy-consent"]);
    // Holding the entry itself lets the check below tell an untouched page from a new entry with
    // the same address.
    const consentPage = router.top;
    const opener = new PushRouteOpener(s(), router);
    opener.open("/chat/7");
    expect(router.top).toBe(consentPage);
    expect(opener.pending).toBe("/chat/7");
    await PrivacyConsent.agree();
    // Consent is read from PrivacyConsent and is not part of the account state. This navigation
    // runs the redirect with the new value, and reaching "/home" releases the kept route.
    router.go("/home");
    expect(paths(router)).toEqual(["/home", "/chat/7"]);
    opener.open("/chat/8");
    // Opened directly, the route replaces the whole stack: "/home" and "/chat/7" are both gone,
    // unlike the kept route above.
    expect(paths(router)).toEqual(["/chat/8"]);
    opener.dispose();
  });

  it("a logout drops the route kept for the account that left", async () => {
    // Consent is left out so that the stored token logs the user in while the consent page still
    // holds the route back. That leaves something pending for the logout to drop.
    await storeLogin(env.emu);
    const { router } = routerAt();
    await restored();
    // Logged in (user id -1) but held on the consent page: the route is kept.
    const opener = new PushRouteOpener(s(), router);
    opener.open("/chat/7");
    expect(opener.pending).toBe("/chat/7");
    await s()
      .get(authControllerProvider)
      .logout()
      .catch(() => {});
    expect(opener.pending).toBeNull();
    // Consent is still missing, so the redirect stays on this page instead of showing the login.
    expect(paths(router)).toEqual(["/privacy-consent"]);
    opener.dispose();
  });

  it("a logged-out user's route waits for the login", async () => {
    await PrivacyConsent.agree();
    const { router } = routerAt();
    await restored();
    expect(paths(router)).toEqual(["/login"]);
    const opener = new PushRouteOpener(s(), router);
    opener.open("/chat/9");
    expect(paths(router)).toEqual(["/login"]);
    expect(opener.pending).toBe("/chat/9");
    opener.dispose();
  });
});
