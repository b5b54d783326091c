// The auth controller against the service emulator: restore, bootstrap, logins, profile and
// phone flags, and logout with its order and its failures.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { captureConsole } from "../../../tests/support/console_capture";
import { ServerException } from "../../core/api/json_read";
import { appDbProvider } from "../../core/db/app_database";
import { MinorMode } from "../../core/minor_mode";
import { PrivacyConsent } from "../../core/privacy_consent";
import { configureService } from "../../core/service_config";
import { Boxes } from "../../core/storage/boxes";
import { kAccessTokenKey, kRefreshTokenKey, TokenStore } from "../../core/storage/token_store";
import { WsState, wsClientProvider } from "../../core/ws/ws_client";
import { setSecureStorage } from "../../platform/secure_storage";
import { stickerProvider } from "../chat/sticker_provider";
import { sessionHooksProvider } from "../session_hooks";
import {
  type AuthController,
  authControllerProvider,
  authStateProvider,
  isMinorBirthYear,
  LogoutIncompleteError,
  pushDeviceRegistrarProvider,
} from "./auth_controller";
import { AuthState, isLoggedIn } from "./auth_state";
import {
  emulatorRun,
  failRequests,
  holdReplies,
  memorySecureStorage,
  recordRequests,
  socketReaches,
  storeLogin,
} from "./auth_test_support";
import { httpClientProvider } from "./http_client_provider";

const env = emulatorRun();
const { s } = env;

/** Creates the controller and waits for its restore (and bootstrap) to finish. */
async function restored(): Promise<AuthController> {
  // Reading the provider builds the controller, which schedules its restore. `restoring` resolves
  // even when the restore fails, so a test has to judge the outcome by the state and not by this
  // promise.
  const c = s().get(authControllerProvider);
  await c.restoring;
  return c;
}

/**
 * Collects the states published after the call; the one current at the call is left out.
 * Subscribing reads `authStateProvider`, which also creates the controller if the test has not
 * done so yet.
 */
function states(): AuthState[] {
  const seen: AuthState[] = [];
  s().sub(authStateProvider, () => seen.push(s().get(authStateProvider)));
  return seen;
}

/**
 * Reads the registrations on the service's side, keyed by device. The push module may not exist in
 * the emulator yet, and then an empty map stands in, so `size` is 0 instead of an error.
 */
function pushRegistrations(): Map<string, { userId: number }> {
  return (
    (env.emu.state.modules.get("push") as { byDevice: Map<string, { userId: number }> } | undefined)
      ?.byDevice ?? new Map()
  );
}

const demo = DEMO_ACCOUNTS[0];
/**
 * The controller compares birth years with the clock, so the tests derive theirs from the running
 * year; a fixed year would drift out of the age range.
 */
const thisYear = new Date().getFullYear();

describe("restore", () => {
  // The restore waits in a zero timeout, so the code right after the creation still sees (null,
  // false, false, false). After `restoring` it is (null, true, false, false): looked at, nothing
  // found.
  it("starts in the initial state while no login has been read, and restores outside the creation", async () => {
    const c = s().get(authControllerProvider);
    expect(c.state.equals(AuthState.initial())).toBe(true);
    expect(isLoggedIn(c.state)).toBe(false);
    await c.restoring;
    expect(c.state.equals(AuthState.loggedOut())).toBe(true);
  });

  it("counts a login read at the start as restored from the first read, without a second state for it", async () => {
    // Not awaited on purpose: the token has to be in memory by the next line, as it would be after
    // an early read at the start.
    TokenStore.save("in-memory", "r");
    // Must come after the save, because subscribing already evaluates the lazy state atom, and
    // that first evaluation fixes the starting value.
    const seen = states();
    const c = s().get(authControllerProvider);
    expect(c.state.equals(AuthState.tokenRestored())).toBe(true);
    expect(isLoggedIn(c.state)).toBe(true);
    await c.restoring;
    // `restored` was already true, so `_restore` skips its own publish, and without consent no
    // bootstrap follows that could change the state.
    expect(seen).toEqual([]);
  });

  it("without a stored token becomes logged out and sends nothing", async () => {
    const requests = recordRequests(s());
    const c = await restored();
    expect(c.state.equals(AuthState.loggedOut())).toBe(true);
    expect(requests).toEqual([]);
    expect(s().get(wsClientProvider).state).toBe(WsState.disconnected);
  });

  it("with a stored token but no consent holds user id -1 and sends nothing until consent", async () => {
    const login = await storeLogin(env.emu);
    const requests = recordRequests(s());
    // The app keeps the sticker list from its first frame; its pull is a login task.
    s().get(stickerProvider);
    const c = await restored();
    expect(c.state.equals(AuthState.tokenRestored())).toBe(true);
    expect(isLoggedIn(c.state)).toBe(true);
    // Without consent `_restore` stops after publishing the restored token, before `_bootstrap`
    // can load the profile, connect or register.
    expect(requests).toEqual([]);
    expect(s().get(wsClientProvider).state).toBe(WsState.disconnected);

    await c.resumeAfterConsent(); // still no consent: nothing
    expect(requests).toEqual([]);

    await PrivacyConsent.agree();
    await c.resumeAfterConsent();
    expect(c.state.equals(new AuthState(login.userId, true, false, false))).toBe(true);
    // `_bootstrap` waits for the profile before it connects, starts the login tasks and registers
    // the device, so this request has to lead.
    expect(requests[0]).toBe("GET /users/me");
    // Sorted because the sticker pull is started without being waited for, which leaves its order
    // against the registration open. The exact list also shows that the profile was requested
    // once.
    expect([...requests].sort()).toEqual(["GET /users/me", "GET /users/me/stickers", "POST /push/token"]);
    await socketReaches(s());
    expect(pushRegistrations().size).toBe(1);
  });

  it("treats unreadable secure storage as no stored login", async () => {
    await storeLogin(env.emu);
    memorySecureStorage().failNext("read");
    const logged = captureConsole("warn");
    const c = await restored();
    expect(c.state.equals(AuthState.loggedOut())).toBe(true);
    // The controller logs the error's name and not its message, so nothing from the storage
    // layer's text reaches the log.
    expect(logged).toEqual(["[auth] 读取已保存的登录信息失败: Error"]);
  });

  it("treats a secure storage that throws at once as no stored login", async () => {
    // Here `read` throws directly instead of returning a rejected promise. The `try` around the
    // awaited load in `_restore` has to cover both forms.
    setSecureStorage({
      read: () => {
        throw new Error("keystore unavailable");
      },
      write: async () => {},
      delete: async () => {},
    });
    const logged = captureConsole("warn");
    const c = await restored();
    expect(c.state.equals(AuthState.loggedOut())).toBe(true);
    expect(logged).toEqual(["[auth] 读取已保存的登录信息失败: Error"]);
  });
});

describe("bootstrap of a restored login", () => {
  beforeEach(async () => {
    // With consent in place `_restore` goes on into `_bootstrap`; without it these tests would
    // stay at user id -1.
    await PrivacyConsent.agree();
  });

  // Both ends of the range 14 to 17 count as minor. Age 13 fails the lower bound and 18 the upper
  // one, so the rows sit on each side of both limits.
  it.each([
    [13, false],
    [14, true],
    [16, true],
    [17, true],
    [18, false],
  ])("a birth year %i years ago switches automatic minor mode on: %s", async (age, minor) => {
    const login = await storeLogin(env.emu);
    // Changed on the service before the restore, because the bootstrap takes the birth year from
    // the profile reply and not from the stored login.
    env.emu.state.users.get(login.userId)!.birthYear = thisYear - age;
    const c = await restored();
    expect(c.state.equals(new AuthState(login.userId, true, false, false))).toBe(true);
    expect(MinorMode.enabled).toBe(minor);
    expect(MinorMode.autoEnabled).toBe(minor);
  });

  // Month and day play no part: 2026 - 2012 = 14 is a minor even on 31 December, while 2026 - 2008
  // = 18 is none from 1 January on.
  it("isMinorBirthYear uses the local calendar year", () => {
    expect(isMinorBirthYear(2010, new Date(2026, 0, 1))).toBe(true);
    expect(isMinorBirthYear(2012, new Date(2026, 11, 31))).toBe(true);
    expect(isMinorBirthYear(2013, new Date(2026, 11, 31))).toBe(false);
    expect(isMinorBirthYear(2008, new Date(2026, 0, 1))).toBe(false);
  });

  it("takes needs profile from a missing birth year and the phone flag from the profile", async () => {
    const login = await storeLogin(env.emu);
    const u = env.emu.state.users.get(login.userId)!;
    // A null birth year makes `needsProfile` true and also skips the age test, which runs for
    // numbers alone.
    u.birthYear = null;
    u.phoneVerified = true;
    const c = await restored();
    expect(c.state.equals(new AuthState(login.userId, true, true, true))).toBe(true);
  });

  it("with the profile request failing keeps -1, connects, registers, and loads it after auth.ok", async () => {
    const login = await storeLogin(env.emu);
    const client = s().get(httpClientProvider);
    // One failure is enough: `_doLoadProfile` swallows it and still returns true because the
    // session is unchanged, so the bootstrap carries on to the socket and the registration.
    failRequests(client, "/users/me", 1);
    const requests = recordRequests(s());
    const seen = states();
    const c = await restored();
    expect(requests).toContain("POST /push/token");
    await socketReaches(s());
    // The first authentication of the socket loads the profile again.
    await vi.waitFor(() => expect(c.state.userId).toBe(login.userId));
    // The -1 comes from the restore and the real id from the retry. The failed load publishes
    // nothing in between.
    expect(seen.map((x) => x.userId)).toEqual([-1, login.userId]);
  });

  it("a logout during the profile request ends the bootstrap", async () => {
    await storeLogin(env.emu);
    const held = holdReplies(s().get(httpClientProvider), "/users/me");
    const c = s().get(authControllerProvider);
    // Waits until the profile request is under way, so that the logout falls in the middle of the
    // bootstrap and not before it.
    await vi.waitFor(() => expect(held.arrived).toBe(true));
    await c.logout();
    // The reply arrives after the logout has advanced the session generation. `stillIn` is then
    // false, `_loadProfile` resolves false and `_bootstrap` returns before it connects or
    // registers.
    held.release();
    // Resolves after the interrupted bootstrap has ended, so the checks below would catch anything
    // it did late.
    await c.restoring;
    expect(c.state.equals(AuthState.loggedOut())).toBe(true);
    expect(s().get(wsClientProvider).state).toBe(WsState.disconnected);
    expect(pushRegistrations().size).toBe(0);
  });
});

describe("login", () => {
  beforeEach(async () => {
    await PrivacyConsent.agree();
  });

  it("by password saves the tokens before announcing the login and connects", async () => {
    const c = await restored();
    let tokenAtAnnouncement: string | null = "unset";
    // Runs at the moment of publishing. `isLoggedIn` needs a user id and a token together, so a
    // state announced before the save would still look logged out to its readers.
    s().sub(authStateProvider, () => {
      tokenAtAnnouncement = TokenStore.accessToken;
    });
    const result = await c.login(demo.email, demo.password);
    const userId = env.emu.state.userByEmail(demo.email)!.userId;
    expect(result).toEqual({ minor: false, needsProfile: false });
    expect(c.state.equals(new AuthState(userId, true, false, false))).toBe(true);
    expect(tokenAtAnnouncement).not.toBeNull();
    expect(memorySecureStorage().values.get(kAccessTokenKey)).toBe(TokenStore.accessToken);
    await socketReaches(s());
    // `_onAuthed` starts the registration without waiting for it, so a finished login does not
    // mean the service knows the device yet.
    await vi.waitFor(() => expect(pushRegistrations().size).toBe(1));
  });

  it("with a wrong password fails with the service's refusal and leaves the state", async () => {
    const c = await restored();
    // The refusal is thrown before `_onAuthed` is reached, so no token is saved and no state
    // published. Turning it into a value lets the test go on to check both.
    const error = await c.login(demo.email, "wrong-password").catch((e: unknown) => e);
    expect(error).toBeTruthy();
    expect(c.state.equals(AuthState.loggedOut())).toBe(true);
    expect(TokenStore.accessToken).toBeNull();
  });

  it("of a minor switches minor mode on and reports it", async () => {
    env.emu.state.userByEmail(demo.email)!.birthYear = thisYear - 16;
    const c = await restored();
    const result = await c.login(demo.email, demo.password);
    expect(result).toEqual({ minor: true, needsProfile: false });
    // The result takes `minor` from the login reply, while the switch itself runs in the
    // background, hence the polling.
    await vi.waitFor(() => expect(MinorMode.enabled).toBe(true));
  });

  it("by e-mail code for a new address needs the profile; completion keeps the phone flag", async () => {
    const email = "new-user@kestova.test";
    await fetch(`${env.emu.url}/api/v1/auth/email/code`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, scene: "login" }),
    });
    const { code } = (await (await fetch(`${env.emu.url}/__emulator/last-code?email=${email}`)).json()) as {
      code: string;
    };
    const c = await restored();
    const registrar = vi.fn(async () => {});
    // Has to be set before the login, since `_onAuthed` looks the registrar up at that time.
    s().set(pushDeviceRegistrarProvider, registrar);
    expect(await c.loginByEmail(email, code)).toEqual({ minor: false, needsProfile: true });
    expect(registrar).toHaveBeenCalledWith(s().get(httpClientProvider));

    const seen = states();
    c.markPhoneVerified();
    c.markPhoneVerified();
    // The second call finds the flag already set and returns before publishing, so two calls give
    // one state.
    expect(seen.length).toBe(1);

    expect(await c.completeProfile(true, thisYear - 30, "小明", "2026-12-09", "2026-12-09")).toBe(false);
    expect(c.state.needsProfile).toBe(false);
    // `completeProfile` copies the current state and replaces just `restored` and `needsProfile`,
    // so the flag set above survives.
    expect(c.state.phoneVerified).toBe(true);
  });

  it("profile completion refused by the service passes the refusal on and keeps the state", async () => {
    const c = await restored();
    await c.login(demo.email, demo.password);
    const before = c.state;
    const error = await c
      .completeProfile(false, thisYear - 30, "小明", "2026-12-09", "2026-12-09")
      .catch((e) => e);
    expect(error).toBeTruthy();
    expect(error instanceof ServerException || (error as { response?: unknown }).response).toBeTruthy();
    // Compared by identity: the publish comes after the awaited request, so a refusal leaves the
    // very same object in place.
    expect(c.state).toBe(before);
  });
});

describe("logout", () => {
  // Brings up a complete session, with socket and push registration confirmed, so that each logout
  // step has something to undo. The location consent is a box entry that the logout has to remove.
  async function loggedIn(): Promise<AuthController> {
    await PrivacyConsent.agree();
    const c = await restored();
    await c.login(demo.email, demo.password);
    await socketReaches(s());
    await vi.waitFor(() => expect(pushRegistrations().size).toBe(1));
    await Boxes.settings.put("location_consent_version", 1);
    return c;
  }

  it("runs its steps in order and keeps only the privacy consent", async () => {
    const c = await loggedIn();
    const order: string[] = [];
    s()
      .get(httpClientProvider)
      .interceptors.request.use((config) => {
        order.push(`${config.method?.toUpperCase()} ${config.url}`);
        return config;
      });
    const ws = s().get(wsClientProvider);
    const db = s().get(appDbProvider);
    // The original is kept before the spy replaces it; calling `ws.disconnect` inside the mock
    // would call the mock again.
    const disconnect = ws.disconnect.bind(ws);
    vi.spyOn(ws, "disconnect").mockImplementation(() => {
      order.push("socket");
      disconnect();
    });
    s()
      .get(sessionHooksProvider)
      .onLogout("delivery", () => {
        order.push("delivery");
      });
    const clearTokens = TokenStore.clear;
    vi.spyOn(TokenStore, "clear").mockImplementation(() => {
      order.push("tokens");
      return clearTokens();
    });
    const clearBoxes = Boxes.clearAll;
    vi.spyOn(Boxes, "clearAll").mockImplementation(() => {
      order.push("boxes");
      return clearBoxes();
    });
    const clearStore = db.clearAllLocal.bind(db);
    vi.spyOn(db, "clearAllLocal").mockImplementation(() => {
      order.push("store");
      return clearStore();
    });
    s().sub(authStateProvider, () => order.push(`state ${s().get(authStateProvider)}`));

    await c.logout();

    // The state comes last, so whoever reacts to the logged-out state finds tokens, boxes and
    // local store already cleared.
    expect(order).toEqual([
      "DELETE /push/token",
      "socket",
      "delivery",
      "tokens",
      "boxes",
      "store",
      `state ${AuthState.loggedOut()}`,
    ]);
    expect(pushRegistrations().size).toBe(0);
    expect(TokenStore.accessToken).toBeNull();
    expect(memorySecureStorage().values.has(kAccessTokenKey)).toBe(false);
    expect(memorySecureStorage().values.has(kRefreshTokenKey)).toBe(false);
    expect(Boxes.settings.keys).toEqual(["privacy_consent_version"]);
    expect(ws.state).toBe(WsState.disconnected);
  });

  it("completes with the network down and keeps the privacy consent", async () => {
    const c = await loggedIn();
    // Switched after the login, so the push removal is the request that fails. That step swallows
    // its own failure, so the logout resolves instead of throwing `LogoutIncompleteError`.
    configureService({ origin: "http://127.0.0.1:9" });
    await c.logout();
    expect(c.state.equals(AuthState.loggedOut())).toBe(true);
    expect(memorySecureStorage().values.size).toBe(0);
    expect(Boxes.settings.get("privacy_consent_version")).toBe(3);
    expect(Boxes.settings.get("location_consent_version")).toBeUndefined();
  });

  // Each name is also the message of the error thrown, which lets the test match the reported
  // failure to its step. The breakage is a function so that it is installed after the login has
  // finished. Push is absent because its failures are swallowed before they can be collected.
  const failing: [string, () => void][] = [
    [
      "socket",
      () =>
        vi.spyOn(s().get(wsClientProvider), "disconnect").mockImplementation(() => {
          throw new Error("socket");
        }),
    ],
    [
      "reset",
      () =>
        s()
          .get(sessionHooksProvider)
          .onLogout("broken", () => {
            throw new Error("reset");
          }),
    ],
    ["tokens", () => vi.spyOn(TokenStore, "clear").mockRejectedValue(new Error("tokens"))],
    ["boxes", () => vi.spyOn(Boxes, "clearAll").mockRejectedValue(new Error("boxes"))],
    ["store", () => vi.spyOn(s().get(appDbProvider), "clearAllLocal").mockRejectedValue(new Error("store"))],
  ];

  it.each(failing)("a failing %s step does not stop the others", async (name, breakStep) => {
    const c = await loggedIn();
    const laterReset = vi.fn();
    s().get(sessionHooksProvider).onLogout("later", laterReset);
    // A spy without an implementation calls through, so the real store is still cleared in the
    // cases that break another step.
    const clearStore = vi.spyOn(s().get(appDbProvider), "clearAllLocal");
    breakStep();
    const logged = captureConsole("warn", "error");

    const error = await c.logout().catch((e: unknown) => e);
    // The resets run outside the `step` helper, so their failure is logged elsewhere. The check
    // therefore accepts both levels and compares the common prefix and the name.
    expect(logged.some((l) => l.startsWith("[auth] 退出登录") && l.includes(name))).toBe(true);

    expect(error).toBeInstanceOf(LogoutIncompleteError);
    // Exactly one entry: the broken step is reported with its original error, and no other step
    // failed because of it.
    expect((error as LogoutIncompleteError).failures.map((e) => (e as Error).message)).toEqual([name]);
    expect(c.state.equals(AuthState.loggedOut())).toBe(true);
    expect(laterReset).toHaveBeenCalledTimes(1);
    expect(clearStore).toHaveBeenCalled();
    // With `clear` itself replaced by a rejection the stored tokens stay, so this holds for the
    // other cases alone; the same goes for the boxes below.
    if (name !== "tokens") expect(memorySecureStorage().values.size).toBe(0);
    if (name !== "boxes") expect(Boxes.settings.keys).toEqual(["privacy_consent_version"]);
  });

  it("called twice at once runs once", async () => {
    const c = await loggedIn();
    const clear = vi.spyOn(Boxes, "clearAll");
    // The first call sets `loggingOut` before it returns, so the second gets the same promise. The
    // field is emptied once that promise settles, and a later logout would run anew.
    await Promise.all([c.logout(), c.logout()]);
    expect(clear).toHaveBeenCalledTimes(1);
  });
});
