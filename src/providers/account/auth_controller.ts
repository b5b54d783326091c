// The account of the running app: restores the stored login at start, brings a restored login
// into use (own profile, WebSocket, stickers, push registration), logs in by password or by
// e-mail code, completes the profile, marks the phone verified and logs out. It is the only code
// that publishes a new `AuthState`.
import type { AxiosInstance } from "axios";
import { atom } from "jotai";
import { atomWithLazy } from "jotai/utils";
import type { DeviceMap, TokenPair } from "../../core/api/apis/auth_api";
import { bodyMap, isJsonMap } from "../../core/api/json_read";
import { appDbOf } from "../../core/db/app_db_access";
import { MinorMode } from "../../core/minor_mode";
import { PrivacyConsent } from "../../core/privacy_consent";
import { pushDeviceId, registerPushDevice, unregisterPushDevice } from "../../core/push/push_service";
import { Boxes } from "../../core/storage/boxes";
import { TokenStore } from "../../core/storage/token_store";
import { WsState, wsClientProvider } from "../../core/ws/ws_client";
import { appScopeProvider, type Scope, type SessionHooks, sessionHooksProvider } from "../session_hooks";
import { AuthState, isLoggedIn } from "./auth_state";
import { httpClientProvider } from "./http_client_provider";

/** What a login tells the caller: whether the account is a minor's and needs its profile. */
export interface LoginResult {
  readonly minor: boolean;
  readonly needsProfile: boolean;
}

/** Registers this device for pushes with the service; completes when done or given up. */
export type PushDeviceRegistrar = (client: AxiosInstance) => Promise<void>;

// Boxed: a function given to a primitive atom's setter would be taken for an updater.
const registrarOverride = atom<{ readonly fn: PushDeviceRegistrar } | null>(null);

/** The push-device registration function used after a login (replaceable in tests). */
export const pushDeviceRegistrarProvider = atom(
  (get): PushDeviceRegistrar => get(registrarOverride)?.fn ?? registerPushDevice,
  (_get, set, registrar: PushDeviceRegistrar | null) =>
    set(registrarOverride, registrar ? { fn: registrar } : null),
);

/** Logout ran every step, but some of them failed; the account is logged out all the same. */
export class LogoutIncompleteError extends Error {
  readonly failures: readonly unknown[];
  constructor(failures: readonly unknown[]) {
    super("已退出登录，但部分本机数据未能清除，请重启应用后再试");
    this.name = "LogoutIncompleteError";
    this.failures = failures;
  }
}

const kDeviceName = "Android 手机";
const kPlatform = "android";
const kMinorAgeMin = 14;
const kMinorAgeMax = 17;

/** Whether a birth year makes the user a minor this calendar year (local time). */
export function isMinorBirthYear(birthYear: number, now: Date = new Date()): boolean {
  const age = now.getFullYear() - birthYear;
  return age >= kMinorAgeMin && age <= kMinorAgeMax;
}

/**
 * The account state. A login the start has already read (it reads it beside the start boxes)
 * counts as restored from the first read on, so that the first screen is the home page itself
 * rather than the splash page for one pass.
 */
const authStateAtom = atomWithLazy<AuthState>(() =>
  TokenStore.accessToken !== null ? AuthState.tokenRestored() : AuthState.initial(),
);

export class AuthController {
  /** Completes when the stored login has been looked at and, with consent, brought into use. */
  readonly restoring: Promise<void>;

  private readonly scope: Scope;
  private readonly hooks: SessionHooks;
  private loggingOut: Promise<void> | null = null;
  private profileLoad: Promise<boolean> | null = null;

  constructor(scope: Scope) {
    this.scope = scope;
    this.hooks = scope.get(sessionHooksProvider);
    // A logout under way that itself met the expiry (its push removal) must not wait for
    // itself; it ends the session anyway.
    this.hooks.onExpired(async () => {
      if (!this.isLoggingOut) await this.logout();
    });
    this.restoring = new Promise<void>((resolve) => {
      // Runs as a task of its own, never inside the creation.
      setTimeout(() => {
        this._restore().then(resolve, (e: unknown) => {
          console.warn("[auth] 恢复登录失败:", e);
          resolve();
        });
      }, 0);
    });
    // Until the own profile is known (for example after a start without network), every
    // authentication of the socket tries to load it again.
    this.ws.subscribe((s) => {
      if (s === WsState.connected && this.state.userId === -1) void this._retryProfile();
    });
  }

  /** The current account state. */
  get state(): AuthState {
    return this.scope.get(authStateAtom);
  }

  /** True while a logout is under way. */
  get isLoggingOut(): boolean {
    return this.loggingOut !== null;
  }

  private get http(): AxiosInstance {
    return this.scope.get(httpClientProvider);
  }

  private get ws() {
    return this.scope.get(wsClientProvider);
  }

  private publish(next: AuthState): void {
    this.scope.set(authStateAtom, next);
  }

  /** The logged-in test, and the session is still the one that started the caller's work. */
  private stillIn(generation: number): boolean {
    return this.hooks.generation === generation && isLoggedIn(this.state);
  }

  // ---- restore and bootstrap ----------------------------------------------------------------

  private async _restore(): Promise<void> {
    try {
      await TokenStore.load();
    } catch (e) {
      // Unreadable secure storage: start as if nothing were stored rather than wait for ever.
      console.warn("[auth] 读取已保存的登录信息失败:", e instanceof Error ? e.name : typeof e);
      this.publish(AuthState.loggedOut());
      return;
    }
    if (TokenStore.accessToken === null) {
      this.publish(AuthState.loggedOut());
      return;
    }
    if (!this.state.restored) this.publish(AuthState.tokenRestored());
    if (PrivacyConsent.agreed) await this._bootstrap();
  }

  private async _bootstrap(): Promise<void> {
    const generation = this.hooks.generation;
    if (!(await this._loadProfile(generation))) return;
    const token = TokenStore.accessToken;
    if (token !== null) this.ws.connect(token);
    this._startLoginTasks();
    await registerPushDevice(this.http);
  }

  /**
   * Loads the own profile and applies it to the state. Never fails: a failed request leaves the
   * state as it was. Resolves false when the session ended while the request ran.
   */
  private _loadProfile(generation: number): Promise<boolean> {
    if (!this.profileLoad) {
      this.profileLoad = this._doLoadProfile(generation).finally(() => {
        this.profileLoad = null;
      });
    }
    return this.profileLoad;
  }

  private async _doLoadProfile(generation: number): Promise<boolean> {
    let serverId: number | null = null;
    let needsProfile = false;
    let phoneVerified = false;
    try {
      const data = bodyMap(await this.http.get("/users/me")).data;
      if (isJsonMap(data)) {
        serverId =
          typeof data.user_id === "number" && Number.isFinite(data.user_id) ? Math.trunc(data.user_id) : null;
        needsProfile = data.birth_year === undefined || data.birth_year === null;
        phoneVerified = data.phone_verified === true;
        const birthYear = data.birth_year;
        // Minor mode belongs to this session's account: not switched on once a logout ran.
        if (typeof birthYear === "number" && isMinorBirthYear(birthYear) && this.stillIn(generation)) {
          await MinorMode.enableAuto();
        }
      }
    } catch {
      // Network, refresh failure or malformed reply: the state stays as it is.
    }
    if (!this.stillIn(generation)) return false;
    const s = this.state;
    if (
      serverId !== null &&
      (serverId !== s.userId || needsProfile !== s.needsProfile || phoneVerified !== s.phoneVerified)
    ) {
      this.publish(new AuthState(serverId, true, needsProfile, phoneVerified));
    }
    return true;
  }

  private async _retryProfile(): Promise<void> {
    if (!isLoggedIn(this.state) || this.loggingOut) return;
    await this._loadProfile(this.hooks.generation);
  }

  /** Resumes a restored login once privacy consent has been given. */
  async resumeAfterConsent(): Promise<void> {
    const s = this.state;
    if (PrivacyConsent.agreed && s.restored && s.userId === -1 && TokenStore.accessToken !== null) {
      await this._bootstrap();
    }
  }

  // ---- logins -------------------------------------------------------------------------------

  /** The login client around the app's HTTP client; its code is not part of the first screen. */
  private async _authApi() {
    const { AuthApi } = await import("../../core/api/apis/auth_api");
    return new AuthApi(this.http);
  }

  /** Logs in by account (id, e-mail or phone) and password. */
  async login(account: string, password: string): Promise<LoginResult> {
    const pair = await (await this._authApi()).login(account, password, this._device());
    return this._onAuthed(pair);
  }

  /** Logs in by e-mail address and the code sent to it. */
  async loginByEmail(email: string, code: string): Promise<LoginResult> {
    const pair = await (await this._authApi()).loginByEmail(email, code, this._device());
    return this._onAuthed(pair);
  }

  private _device(): DeviceMap {
    return { device_id: pushDeviceId(), device_name: kDeviceName, platform: kPlatform };
  }

  private async _onAuthed(pair: TokenPair): Promise<LoginResult> {
    await TokenStore.save(pair.accessToken, pair.refreshToken);
    this.publish(new AuthState(pair.userId, true, pair.needProfile, false));
    this.ws.connect(pair.accessToken);
    if (pair.minor) {
      MinorMode.enableAuto().catch((e: unknown) => console.warn("[auth] 开启青少年模式失败:", e));
    }
    void this._syncPhoneVerified();
    this._startLoginTasks();
    try {
      const register = this.scope.get(pushDeviceRegistrarProvider);
      void Promise.resolve(register(this.http)).catch(() => {});
    } catch {
      // registration is retried at the next login
    }
    return { minor: pair.minor, needsProfile: pair.needProfile };
  }

  private async _syncPhoneVerified(): Promise<void> {
    const generation = this.hooks.generation;
    try {
      const data = bodyMap(await this.http.get("/users/me")).data;
      if (!isJsonMap(data) || data.phone_verified !== true) return;
      if (!this.stillIn(generation) || this.state.phoneVerified) return;
      this.publish(this.state.copyWith({ phoneVerified: true }));
    } catch {
      // the flag is set again by the next bootstrap or by binding a phone
    }
  }

  /** Starts the login tasks registered in the session hooks (the sticker pull), not waited for. */
  private _startLoginTasks(): void {
    this.hooks.startLoginTasks();
  }

  // ---- profile and phone --------------------------------------------------------------------

  /** Completes the profile; resolves whether the service says the user is a minor. */
  async completeProfile(
    agreed: boolean,
    birthYear: number,
    nickname: string,
    privacyVersion: string,
    termsVersion: string,
  ): Promise<boolean> {
    const minor = await (await this._authApi()).completeProfile(
      agreed,
      birthYear,
      nickname,
      privacyVersion,
      termsVersion,
    );
    this.publish(this.state.copyWith({ restored: true, needsProfile: false }));
    if (minor) await MinorMode.enableAuto();
    return minor;
  }

  /** Marks the account's phone as verified (after binding it). */
  markPhoneVerified(): void {
    const s = this.state;
    if (s.phoneVerified) return;
    this.publish(s.copyWith({ restored: true, phoneVerified: true }));
  }

  // ---- logout -------------------------------------------------------------------------------

  /**
   * Logs out: removes the push device, disconnects the socket, resets the per-session holders,
   * clears the tokens, every box but the privacy consent and both tables of the local store, then
   * publishes the logged-out state. Every step runs even when an earlier one failed, so nothing
   * of this account is left for the next; a failure is reported after the state has changed.
   * A logout called while one runs joins it.
   */
  logout(): Promise<void> {
    if (!this.loggingOut) {
      this.loggingOut = this._logout().finally(() => {
        this.loggingOut = null;
      });
    }
    return this.loggingOut;
  }

  private async _logout(): Promise<void> {
    const failures: unknown[] = [];
    const step = async (name: string, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (e) {
        console.warn(`[auth] 退出登录步骤「${name}」失败:`, e);
        failures.push(e);
      }
    };
    // Needs the still-valid access token, so it runs first (it swallows its own failures).
    await step("push", () => unregisterPushDevice(this.http));
    // From here on nothing that was under way for this session may write back.
    this.hooks.advance();
    await step("socket", () => this.ws.disconnect());
    failures.push(...(await this.hooks.runLogoutResets()));
    await step("tokens", () => TokenStore.clear());
    await step("boxes", () => Boxes.clearAll());
    await step("store", async () => (await appDbOf(this.scope)).clearAllLocal());
    this.publish(AuthState.loggedOut());
    if (failures.length > 0) throw new LogoutIncompleteError(failures);
  }
}

/** The one auth controller of the run; created on first use. */
export const authControllerProvider = atom((get) => new AuthController(get(appScopeProvider)));

/** The current account state; reading or following it creates the controller. */
export const authStateProvider = atom((get) => {
  get(authControllerProvider);
  return get(authStateAtom);
});
