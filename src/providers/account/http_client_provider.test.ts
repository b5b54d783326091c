// The shared HTTP client's callbacks against the service emulator: a refresh hands the new tokens
// to the token store and the socket, a rejected refresh logs out, and the outcome of a refresh
// that ends after a logout is dropped.
import { describe, expect, it, vi } from "vitest";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { PrivacyConsent } from "../../core/privacy_consent";
import { kAccessTokenKey, TokenStore } from "../../core/storage/token_store";
import { WsState, wsClientProvider } from "../../core/ws/ws_client";
import { type AuthController, authControllerProvider } from "./auth_controller";
import { AuthState } from "./auth_state";
import {
  emulatorRun,
  failRequests,
  holdReplies,
  memorySecureStorage,
  socketReaches,
} from "./auth_test_support";
import { httpClientProvider, SessionEndedError } from "./http_client_provider";

const demo = DEMO_ACCOUNTS[0];
/**
 * Runs on each test's fresh store, after the emulator reset, so the consent is given before
 * `loggedIn` first reads the auth controller.
 */
const env = emulatorRun(async () => {
  await PrivacyConsent.agree();
});
const { s } = env;

/**
 * Waits for the controller's `restoring` before logging in and for the socket before returning, so
 * a test that expires tokens or spies on the socket starts from a settled session.
 */
async function loggedIn(): Promise<AuthController> {
  const c = s().get(authControllerProvider);
  await c.restoring;
  await c.login(demo.email, demo.password);
  await socketReaches(s());
  return c;
}

/**
 * Only the emulator's side changes: `TokenStore` still holds the same access token, so the next
 * authenticated request is refused and sets off a refresh.
 */
async function expireAccessTokens(): Promise<void> {
  await fetch(`${env.emu.url}/__emulator/expire-tokens`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
}

/**
 * A missing push module also reads as an empty map, so a size of 0 means "no device" in both
 * cases.
 */
function pushDevices(): Map<string, unknown> {
  return (
    (env.emu.state.modules.get("push") as { byDevice: Map<string, unknown> } | undefined)?.byDevice ??
    new Map()
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("httpClientProvider", () => {
  it("is one client for the run", () => {
    expect(s().get(httpClientProvider)).toBe(s().get(httpClientProvider));
  });

  it("a refresh stores the new tokens and gives the socket the new access token", async () => {
    await loggedIn();
    const old = TokenStore.accessToken;
    // Spied after the login, so only calls made from here on are counted; the real `setToken`
    // still runs.
    const setToken = vi.spyOn(s().get(wsClientProvider), "setToken");
    await expireAccessTokens();

    const reply = await s().get(httpClientProvider).get("/users/me");

    expect(reply.status).toBe(200);
    const fresh = TokenStore.accessToken;
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(old);
    expect(setToken).toHaveBeenCalledWith(fresh);
    // `onTokensRefreshed` does not await `TokenStore.save`, so the reply can arrive before secure
    // storage has the token; the check has to poll.
    await vi.waitFor(() => expect(memorySecureStorage().values.get(kAccessTokenKey)).toBe(fresh));
  });

  it("a rejected refresh logs out before the request's failure reaches its caller", async () => {
    const c = await loggedIn();
    // Keeps the access token but swaps in a refresh token the emulator does not know, so the
    // refresh itself is rejected.
    TokenStore.save(TokenStore.accessToken ?? "", "rt_not_known");
    await expireAccessTokens();

    // The state is read inside the rejection handler, at the moment the caller learns of the
    // failure. Read after the await, it could also pass for a logout that finished later.
    const error = await s()
      .get(httpClientProvider)
      .get("/users/me")
      .then(
        () => null,
        (e: unknown) => ({ e, state: c.state }),
      );

    expect(error).not.toBeNull();
    expect(error?.state.equals(AuthState.loggedOut())).toBe(true);
    expect(TokenStore.accessToken).toBeNull();
  });

  it("logout with an expired access token still removes the push device through a refresh", async () => {
    const c = await loggedIn();
    // The push registration finishes some time after the login. Without this wait the size of 0
    // after the logout would prove nothing.
    await vi.waitFor(() => expect(pushDevices().size).toBe(1));
    await expireAccessTokens();
    await c.logout();
    expect(pushDevices().size).toBe(0);
    expect(TokenStore.accessToken).toBeNull();
    expect(memorySecureStorage().values.size).toBe(0);
  });

  it("logout whose push removal meets a rejected refresh does not wait for itself", async () => {
    const c = await loggedIn();
    TokenStore.save(TokenStore.accessToken ?? "", "rt_not_known");
    await expireAccessTokens();
    // The push removal triggers the refresh whose rejection asks for a logout while this one runs.
    // If each waited for the other, this await would never settle and the test would time out.
    await c.logout();
    expect(c.state.equals(AuthState.loggedOut())).toBe(true);
    expect(memorySecureStorage().values.size).toBe(0);
  });

  it("a refresh landing after logout leaves no token stored and no socket", async () => {
    const c = await loggedIn();
    const client = s().get(httpClientProvider);
    await expireAccessTokens();
    const held = holdReplies(client, "/auth/refresh");
    // The `catch` is attached at once, so the rejection has a handler even though `pending` is
    // awaited only after the logout.
    const pending = client.get("/users/me").catch((e: unknown) => e);
    await vi.waitFor(() => expect(held.arrived).toBe(true));

    // The push removal fails fast (network), so the logout ends while the refresh is held.
    failRequests(client, "/push/token");
    await c.logout();
    expect(c.state.equals(AuthState.loggedOut())).toBe(true);
    const setToken = vi.spyOn(s().get(wsClientProvider), "setToken");
    held.release();

    // The generation noted when the refresh was sent no longer matches `hooks.generation`, so
    // `onTokensRefreshed` throws before it saves anything, and the waiting request fails with that
    // error.
    expect(await pending).toBeInstanceOf(SessionEndedError);
    // The checks below are for things that must not happen, so work that nobody awaits gets time
    // to show itself first.
    await pause(50);
    expect(TokenStore.accessToken).toBeNull();
    expect(TokenStore.refreshToken).toBeNull();
    expect(memorySecureStorage().values.size).toBe(0);
    expect(setToken).not.toHaveBeenCalled();
    expect(s().get(wsClientProvider).state).toBe(WsState.disconnected);
  });

  it("a refresh rejected after logout does not end the login that followed", async () => {
    const c = await loggedIn();
    const client = s().get(httpClientProvider);
    TokenStore.save(TokenStore.accessToken ?? "", "rt_not_known");
    await expireAccessTokens();
    const held = holdReplies(client, "/auth/refresh");
    const pending = client.get("/users/me").catch((e: unknown) => e);
    await vi.waitFor(() => expect(held.arrived).toBe(true));
    failRequests(client, "/push/token");
    await c.logout();
    await c.login(demo.email, demo.password);
    const next = c.state;
    // Spied after the deliberate logout above, so any call counted here comes from the held
    // rejection.
    const logout = vi.spyOn(c, "logout");

    held.release();
    await pending;

    expect(logout).not.toHaveBeenCalled();
    // `toBe` compares identity: the state must not even be replaced by an equal one.
    expect(c.state).toBe(next);
    expect(TokenStore.accessToken).not.toBeNull();
  });
});
