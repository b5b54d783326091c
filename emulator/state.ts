// In-memory state of the service stand-in. Everything is reset by `reset()` (control API).
import { randomBytes } from "node:crypto";

export interface EmuUser {
  userId: number;
  kestovaId: string;
  email: string;
  phone: string;
  password: string | null;
  nickname: string;
  avatar: string;
  birthYear: number | null;
  gender: number;
  signature: string;
  phoneVerified: boolean;
  realnameVerified: boolean;
  friendVerify: number;
  patSuffix: string;
}

export interface EmuSession {
  userId: number;
  deviceId: string;
  deviceName: string;
  platform: string;
  accessToken: string;
  refreshToken: string;
  accessExpired: boolean;
  createdAt: string;
}

export interface DemoAccount {
  email: string;
  password: string;
  nickname: string;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { email: "demo1@kestova.test", password: "demo12345", nickname: "林小雨" },
  { email: "demo2@kestova.test", password: "demo12345", nickname: "陈大海" },
  { email: "demo3@kestova.test", password: "demo12345", nickname: "王五" },
  { email: "demo4@kestova.test", password: "demo12345", nickname: "周晓晴" },
];

export class EmulatorState {
  users = new Map<number, EmuUser>();
  sessionsByAccess = new Map<string, EmuSession>();
  sessionsByRefresh = new Map<string, EmuSession>();
  /** Last e-mail code per address and scene, e.g. "a@b.c|login". */
  emailCodes = new Map<string, string>();
  lastEmailCode: { email: string; scene: string; code: string } | null = null;
  nextUserId = 10001;
  /** Free-form stores that route modules own, keyed by module name. */
  modules = new Map<string, unknown>();
  private resetHooks: (() => void)[] = [];
  /** Seeders that run after the demo accounts are created (on start and every reset). */
  private seedHooks: (() => void)[] = [];

  constructor() {
    this.seed();
  }

  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  onSeed(hook: () => void): void {
    this.seedHooks.push(hook);
    hook();
  }

  reset(): void {
    this.users.clear();
    this.sessionsByAccess.clear();
    this.sessionsByRefresh.clear();
    this.emailCodes.clear();
    this.lastEmailCode = null;
    this.nextUserId = 10001;
    for (const h of this.resetHooks) h();
    this.seed();
    for (const h of this.seedHooks) h();
  }

  private seed(): void {
    for (const a of DEMO_ACCOUNTS) {
      this.createUser({ email: a.email, password: a.password, nickname: a.nickname, birthYear: 1995 });
    }
  }

  createUser(p: {
    email: string;
    password?: string | null;
    nickname?: string;
    birthYear?: number | null;
  }): EmuUser {
    const userId = this.nextUserId++;
    const u: EmuUser = {
      userId,
      kestovaId: `ks${userId}`,
      email: p.email,
      phone: "",
      password: p.password ?? null,
      nickname: p.nickname ?? "",
      avatar: "",
      birthYear: p.birthYear ?? null,
      gender: 0,
      signature: "",
      phoneVerified: false,
      realnameVerified: false,
      friendVerify: 1,
      patSuffix: "",
    };
    this.users.set(userId, u);
    return u;
  }

  userByEmail(email: string): EmuUser | undefined {
    const e = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email.toLowerCase() === e) return u;
    return undefined;
  }

  userByAccount(account: string): EmuUser | undefined {
    const a = account.trim();
    for (const u of this.users.values()) {
      if (u.kestovaId === a || u.email.toLowerCase() === a.toLowerCase() || (u.phone !== "" && u.phone === a))
        return u;
    }
    return undefined;
  }

  issueSession(
    userId: number,
    device: { deviceId: string; deviceName: string; platform: string },
  ): EmuSession {
    const s: EmuSession = {
      userId,
      ...device,
      accessToken: `at_${randomBytes(16).toString("hex")}`,
      refreshToken: `rt_${randomBytes(16).toString("hex")}`,
      accessExpired: false,
      createdAt: new Date().toISOString(),
    };
    this.sessionsByAccess.set(s.accessToken, s);
    this.sessionsByRefresh.set(s.refreshToken, s);
    return s;
  }

  /** Rotates both tokens; the old refresh token is rejected afterwards. */
  rotate(s: EmuSession): EmuSession {
    this.sessionsByAccess.delete(s.accessToken);
    this.sessionsByRefresh.delete(s.refreshToken);
    return this.issueSession(s.userId, s);
  }

  /** The user of a valid, unexpired access token, else undefined. */
  sessionOf(accessToken: string | undefined): EmuSession | undefined {
    if (!accessToken) return undefined;
    const s = this.sessionsByAccess.get(accessToken);
    if (!s || s.accessExpired) return undefined;
    return s;
  }

  expireAccessTokens(userId?: number): number {
    let n = 0;
    for (const s of this.sessionsByAccess.values()) {
      if (userId === undefined || s.userId === userId) {
        s.accessExpired = true;
        n++;
      }
    }
    return n;
  }

  newEmailCode(email: string, scene: string): string {
    const code = String(100000 + Math.floor(Math.random() * 900000));
    this.emailCodes.set(`${email.trim().toLowerCase()}|${scene}`, code);
    this.lastEmailCode = { email, scene, code };
    return code;
  }

  /** Checks and consumes an e-mail code. */
  takeEmailCode(email: string, scene: string, code: string): boolean {
    const key = `${email.trim().toLowerCase()}|${scene}`;
    if (this.emailCodes.get(key) !== code) return false;
    this.emailCodes.delete(key);
    return true;
  }

  /** Module-owned store, created on first use and dropped by reset. */
  store<T>(name: string, make: () => T): T {
    let v = this.modules.get(name) as T | undefined;
    if (v === undefined) {
      v = make();
      this.modules.set(name, v);
    }
    return v;
  }
}

export function resetModuleStores(state: EmulatorState): void {
  state.modules.clear();
}
