// The two login tokens: held in memory, where the app reads them without waiting, and in the
// platform's secure storage, where they survive restarts. `save` and `clear` change memory
// before any storage work, so a token is usable (or gone) the moment they are called. Tokens
// are never written anywhere else and never logged.
import { secureStorage } from "../../platform/secure_storage";
import { Boxes, kBoxAuth } from "./boxes";
import type { KvBox } from "./kv_box";

export const kAccessTokenKey = "access_token";
export const kRefreshTokenKey = "refresh_token";

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one holder of the app-wide tokens, used as TokenStore.accessToken
export class TokenStore {
  private static _accessToken: string | null = null;
  private static _refreshToken: string | null = null;

  /** The access token in memory; null means logged out. */
  static get accessToken(): string | null {
    return TokenStore._accessToken;
  }

  /** The refresh token in memory. */
  static get refreshToken(): string | null {
    return TokenStore._refreshToken;
  }

  /**
   * Fills both tokens from secure storage, then moves plain copies found in the "auth" box into
   * secure storage (a value already in secure storage wins) and deletes them from the box.
   */
  static load(): Promise<void> {
    const started = TokenStore._preloaded;
    if (started !== null) {
      TokenStore._preloaded = null;
      return started;
    }
    return TokenStore._load(Promise.resolve());
  }

  /**
   * `load` started beside the opening of the start boxes: the secure storage is read at once,
   * the "auth" box once `boxesOpen` has resolved. The next `load` takes this one's outcome
   * instead of reading again.
   */
  static preload(boxesOpen: Promise<void>): Promise<void> {
    const started = TokenStore._load(boxesOpen);
    TokenStore._preloaded = started;
    return started;
  }

  private static _preloaded: Promise<void> | null = null;

  private static async _load(boxesOpen: Promise<void>): Promise<void> {
    const storage = secureStorage();
    const [storedAccess, storedRefresh] = await Promise.all([
      storage.read(kAccessTokenKey),
      storage.read(kRefreshTokenKey),
    ]);
    TokenStore._accessToken = storedAccess;
    TokenStore._refreshToken = storedRefresh;
    await boxesOpen;

    const auth: KvBox = Boxes.isOpen(kBoxAuth) ? Boxes.auth : await Boxes.openBox(kBoxAuth);
    const boxAccess = textOrNull(auth.get(kAccessTokenKey));
    const boxRefresh = textOrNull(auth.get(kRefreshTokenKey));
    if (boxAccess === null && boxRefresh === null) return;

    const access = TokenStore._accessToken ?? boxAccess;
    const refresh = TokenStore._refreshToken ?? boxRefresh;
    if (access !== null) await storage.write(kAccessTokenKey, access);
    if (refresh !== null) await storage.write(kRefreshTokenKey, refresh);
    TokenStore._accessToken = access;
    TokenStore._refreshToken = refresh;
    await auth.deleteAll([kAccessTokenKey, kRefreshTokenKey]);
  }

  /** Sets both tokens in memory at once, then writes the access and then the refresh token. */
  static save(accessToken: string, refreshToken: string): Promise<void> {
    TokenStore._accessToken = accessToken;
    TokenStore._refreshToken = refreshToken;
    return TokenStore.persist(accessToken, refreshToken);
  }

  private static async persist(accessToken: string, refreshToken: string): Promise<void> {
    const storage = secureStorage();
    await storage.write(kAccessTokenKey, accessToken);
    await storage.write(kRefreshTokenKey, refreshToken);
  }

  /** Forgets both tokens at once, then deletes the access and then the refresh token. */
  static clear(): Promise<void> {
    TokenStore._accessToken = null;
    TokenStore._refreshToken = null;
    return TokenStore.erase();
  }

  private static async erase(): Promise<void> {
    const storage = secureStorage();
    await storage.delete(kAccessTokenKey);
    await storage.delete(kRefreshTokenKey);
  }

  /** Forgets the tokens in memory only, as a fresh process starts. */
  static resetForTests(): void {
    TokenStore._accessToken = null;
    TokenStore._refreshToken = null;
    TokenStore._preloaded = null;
  }
}
