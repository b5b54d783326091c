// Account and session endpoints.

import type { EmulatorContext } from "../context";
import { fail, ok, requireSession, validateBody } from "../envelope";
import { longerThan } from "../limits";
import type { EmulatorState, EmuSession, EmuUser } from "../state";
import { profileExtras } from "./account";
import { exportedRelations } from "./account_export";

/**
 * One login as the history and the data export show it. The device fields and createdAt are copied
 * from the session, so an entry outlives the session it came from.
 */
export interface LoginRecordEntry {
  deviceId: string;
  deviceName: string;
  platform: string;
  ipRegion: string;
  createdAt: string;
  abnormal: boolean;
}

/** A refresh token just replaced: the session that replaced it, and when. */
interface ReplacedRefresh {
  successor: EmuSession;
  /**
   * Epoch milliseconds of the rotation itself; retries do not renew it.
   */
  at: number;
}

/**
 * Held inside the emulator state, not in module variables, so it belongs to one emulator and goes
 * away with its reset.
 */
interface AuthStore {
  loginRecords: Map<number, LoginRecordEntry[]>;
  /** Refresh tokens replaced within the grace period, by token. */
  replaced: Map<string, ReplacedRefresh>;
}

/** How long after its rotation a replaced refresh token is still answered (every retry). */
export const kRefreshGraceMs = 30_000;

/**
 * The same key creates the store in authStore and deletes it on reset; the two must agree or old
 * logins would survive a reset.
 */
const kAuthStore = "auth";

function authStore(state: EmulatorState): AuthStore {
  return state.store<AuthStore>(kAuthStore, () => ({ loginRecords: new Map(), replaced: new Map() }));
}

/** The user's login history, newest first. */
export function loginRecordsOf(state: EmulatorState, userId: number): LoginRecordEntry[] {
  const store = authStore(state);
  let list = store.loginRecords.get(userId);
  if (!list) {
    // The new list is stored before it is returned, because recordLogin adds to the returned list
    // in place and relies on it being the stored one.
    list = [];
    store.loginRecords.set(userId, list);
  }
  return list;
}

/**
 * Runs after issueSession, since the device and the time come from the session. The time is copied
 * unchanged: /auth/login-records compares it with the session's to find the current login.
 */
function recordLogin(state: EmulatorState, s: EmuSession): void {
  const list = loginRecordsOf(state, s.userId);
  // A device seen for the first time (not the account's first login ever) is flagged.
  const firstSeen = list.length > 0 && !list.some((r) => r.deviceId === s.deviceId);
  // firstSeen has to be worked out before this insert, or the device would always be found. With a
  // history of device A only, a login from B is flagged and the next one from B is not.
  list.unshift({
    deviceId: s.deviceId,
    deviceName: s.deviceName,
    platform: s.platform,
    ipRegion: "浙江",
    createdAt: s.createdAt,
    abnormal: firstSeen,
  });
  // Each login adds one entry, so removing one is enough to hold the limit of 50. The oldest is
  // last and goes first.
  if (list.length > 50) list.pop();
}

/** Ends every session of the user, or those of one device, or all but one session. */
export function endSessions(
  state: EmulatorState,
  userId: number,
  which: { deviceId?: string; except?: EmuSession } = {},
): number {
  // The count tells the caller whether anything matched; device removal answers 404 on zero.
  let n = 0;
  for (const s of [...state.sessionsByAccess.values()]) {
    // `except` is compared by identity, so it must be the session object held in the map, not a
    // copy with the same tokens.
    if (s.userId !== userId || s === which.except) continue;
    if (which.deviceId !== undefined && s.deviceId !== which.deviceId) continue;
    // Both indexes must lose the session: one left under its refresh token could still be turned
    // into a new pair by /auth/refresh.
    state.sessionsByAccess.delete(s.accessToken);
    state.sessionsByRefresh.delete(s.refreshToken);
    n++;
  }
  return n;
}

const kEmailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Eleven digits starting with 1. The value is tested as sent, so surrounding spaces make it fail.
 */
const kPhonePattern = /^1\d{10}$/;

/**
 * The lower limit counts code points and the upper one bytes. Four emoji are 8 UTF-16 units but
 * only 4 code points, so they are too short; 21 Chinese characters take 63 bytes and pass, while
 * 22 take 66 and fail.
 */
function isValidPassword(p: string): boolean {
  // UTF-8 takes at least one byte per UTF-16 unit: a longer text is refused before it is counted.
  return p.length <= 64 && Buffer.byteLength(p, "utf8") <= 64 && [...p].length >= 8;
}

/**
 * Spread after the credentials in both login schemas, so the device fields keep the place they
 * have in the body types; both routes turn keyOrder on.
 */
const DEVICE = { device_id: "str", device_name: "str", platform: "str" } as const;

/**
 * The age is a difference of calendar years, so the birthday plays no part: someone born in 2010
 * counts as 17 through all of 2027 and as 18 from 1 January 2028. Without a birth year, `minor` is
 * false and `need_profile` is true.
 */
export function tokenPair(s: EmuSession, u: EmuUser) {
  return {
    user_id: s.userId,
    access_token: s.accessToken,
    refresh_token: s.refreshToken,
    minor: u.birthYear !== null && isMinorAge(new Date().getFullYear() - u.birthYear),
    need_profile: u.birthYear === null,
  };
}

/**
 * False does not mean adult: an age under 14 gives false too. The profile route refuses those ages
 * before it asks.
 */
export function isMinorAge(age: number): boolean {
  return age >= 14 && age <= 17;
}

/**
 * Shared by /users/me and the data export, so a field added here shows up in both. The password
 * itself is left out and only its presence is told.
 */
export function userMe(u: EmuUser) {
  const me: Record<string, unknown> = {
    user_id: u.userId,
    kestova_id: u.kestovaId,
    username: u.kestovaId,
    nickname: u.nickname,
    avatar: u.avatar,
    gender: u.gender,
    signature: u.signature,
    email: u.email,
    phone: u.phone,
    phone_verified: u.phoneVerified,
    realname_verified: u.realnameVerified,
    has_password: u.password !== null,
    friend_verify: u.friendVerify,
    pat_suffix: u.patSuffix,
  };
  // The key is absent, not null, until the profile has been completed.
  if (u.birthYear !== null) me.birth_year = u.birthYear;
  return me;
}

/**
 * The handlers share one pattern. When requireSession or validateBody gives nothing back, the
 * refusal has already been sent, so the handler returns `reply` and must not answer again. Checks
 * come before changes to the account, so a refused request leaves its fields as they were.
 */
export function registerAuth(ctx: EmulatorContext): void {
  const { api, state, hub } = ctx;
  // The next authStore call after a reset builds empty maps, which drops the login histories and
  // the replaced refresh tokens together.
  state.onReset(() => state.modules.delete(kAuthStore));

  api.post("/auth/email/code", async (req, reply) => {
    const b = validateBody<{ email: string; scene: string }>(req, reply, { email: "str", scene: "str" });
    if (!b) return reply;
    if (!["login", "reset", "bind", "deactivate"].includes(b.scene))
      return fail(reply, 400, 4001, "不支持的验证码场景");
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(b.email.trim())) return fail(reply, 400, 4002, "邮箱格式不正确");
    // Only a reset needs an existing account here. A login code may go to an unknown address,
    // because logging in with it creates the account.
    if (b.scene === "reset" && !state.userByEmail(b.email)) return fail(reply, 404, 4004, "该邮箱尚未注册");
    // The route that later takes the code must name the same scene, such as "reset" here and in
    // /auth/password/reset.
    const code = state.newEmailCode(b.email, b.scene);
    console.log(`[emulator] e-mail code for ${b.email} (${b.scene}): ${code}`);
    return ok(reply, {});
  });

  api.post("/auth/login/email", async (req, reply) => {
    const b = validateBody<{
      email: string;
      code: string;
      device_id: string;
      device_name: string;
      platform: string;
    }>(req, reply, { email: "str", code: "str", ...DEVICE }, { keyOrder: true });
    if (!b) return reply;
    // The code is checked before the account is looked up, so a wrong one never creates an
    // account.
    if (!state.takeEmailCode(b.email, "login", b.code)) return fail(reply, 400, 4010, "验证码错误或已过期");
    const u = state.userByEmail(b.email) ?? state.createUser({ email: b.email.trim() });
    const s = state.issueSession(u.userId, {
      deviceId: b.device_id,
      deviceName: b.device_name,
      platform: b.platform,
    });
    recordLogin(state, s);
    return ok(reply, tokenPair(s, u));
  });

  api.post("/auth/login", async (req, reply) => {
    const b = validateBody<{
      account: string;
      password: string;
      device_id: string;
      device_name: string;
      platform: string;
    }>(req, reply, { account: "str", password: "str", ...DEVICE }, { keyOrder: true });
    if (!b) return reply;
    const u = state.userByAccount(b.account);
    // An unknown account, one without a password and a wrong password all get the same reply, so
    // the client cannot tell which it was.
    if (!u || u.password === null || u.password !== b.password)
      return fail(reply, 400, 4011, "账号或密码错误");
    const s = state.issueSession(u.userId, {
      deviceId: b.device_id,
      deviceName: b.device_name,
      platform: b.platform,
    });
    recordLogin(state, s);
    return ok(reply, tokenPair(s, u));
  });

  // Refresh rotates the pair: the old refresh token is refused afterwards, with one exception
  // that clients rely on. A refresh reply lost on the network leaves the client with the token
  // just replaced; asked again with it within kRefreshGraceMs (30 s) of the rotation, however
  // often (each retry's reply may be lost too), the service answers with the pair that replaced
  // it, as long as that pair is still the session's current one (not refreshed again, not logged
  // out). A later replay, or one after the new pair was used to refresh, gets 401 code 1003 as
  // any unknown token does.
  api.post("/auth/refresh", async (req, reply) => {
    const b = validateBody<{ refresh_token: string }>(req, reply, { refresh_token: "str" });
    if (!b) return reply;
    const store = authStore(state);
    const now = Date.now();
    // Expired entries are swept on each refresh, with no timer. What is left is within the grace
    // period, so the lookup below needs no time check. The comparison is strict: an entry exactly
    // 30,000 ms old is still answered.
    for (const [token, r] of store.replaced) if (now - r.at > kRefreshGraceMs) store.replaced.delete(token);
    const old = state.sessionsByRefresh.get(b.refresh_token);
    if (!old) {
      const replaced = store.replaced.get(b.refresh_token);
      // The successor is looked up again because it may have ended since: endSessions removes it
      // from this map, `current` is then undefined and the retry gets the 401.
      const current = replaced && state.sessionsByRefresh.get(replaced.successor.refreshToken);
      if (!current) return fail(reply, 401, 1003, "登录已失效，请重新登录");
      // A retry does not rotate again. It gets the existing pair, so repeated retries do not
      // invalidate each other's replies.
      return ok(reply, tokenPair(current, state.users.get(current.userId)!));
    }
    const s = state.rotate(old);
    // The grace period runs from this moment. A retry 20 s later is answered, and one at 31 s is
    // refused even if the earlier retry succeeded.
    store.replaced.set(b.refresh_token, { successor: s, at: now });
    const u = state.users.get(s.userId)!;
    return ok(reply, tokenPair(s, u));
  });

  api.get("/users/me", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    // The assertion rests on deactivation ending the user's sessions along with removing the user,
    // so a session that passed requireSession still has its account.
    const u = state.users.get(s.userId)!;
    const e = profileExtras(state, u.userId);
    return ok(reply, {
      ...userMe(u),
      location: e.location,
      ip_region: e.ipRegion,
      moments_cover_url: e.momentsCoverUrl,
      moments_cover_type: e.momentsCoverType,
    });
  });

  api.post("/auth/sms/code", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ phone: string; scene: string }>(
      req,
      reply,
      { phone: "str", scene: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    // The client says "bind", but the code is stored as "sms_bind", which keeps it apart from the
    // codes for binding an e-mail address.
    if (b.scene !== "bind") return fail(reply, 400, 4001, "不支持的验证码场景");
    if (!kPhonePattern.test(b.phone)) return fail(reply, 400, 4002, "手机号格式不正确");
    // Kept with the e-mail codes: "/__emulator/last-code?email=<phone>&scene=sms_bind".
    const code = state.newEmailCode(b.phone, "sms_bind");
    console.log(`[emulator] SMS code for ${b.phone}: ${code}`);
    return ok(reply, {});
  });

  /**
   * Checks the password a binding asks for: an account with a password must send it to replace
   * a bound number or address; a first binding may send "" (a password sent must be right).
   */
  const passwordMatches = (u: EmuUser, password: string, replacing: boolean) => {
    // With no password set there is nothing to compare, so any value passes; the phone route may
    // then adopt it as the first password.
    if (u.password === null) return true;
    if (password === "") return !replacing;
    return u.password === password;
  };

  api.put("/auth/phone", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ phone: string; code: string; password: string }>(
      req,
      reply,
      { phone: "str", code: "str", password: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    const u = state.users.get(s.userId)!;
    if (!passwordMatches(u, b.password, u.phone !== "")) return fail(reply, 403, 4012, "密码错误");
    if ([...state.users.values()].some((x) => x.userId !== u.userId && x.phone === b.phone)) {
      return fail(reply, 409, 4091, "该手机号已绑定其他账号");
    }
    // Taken only after the password and the number have passed, so those refusals leave the code
    // untouched and the client can try again with it.
    if (!state.takeEmailCode(b.phone, "sms_bind", b.code))
      return fail(reply, 400, 4010, "验证码错误或已过期");
    u.phone = b.phone;
    u.phoneVerified = true;
    // An account without a password can gain its first one while binding a phone. An existing
    // password is never overwritten here, and one that breaks the length rule is ignored while the
    // binding still succeeds.
    if (u.password === null && b.password !== "" && isValidPassword(b.password)) u.password = b.password;
    return ok(reply, {});
  });

  api.put("/auth/email", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ email: string; code: string; password: string }>(
      req,
      reply,
      { email: "str", code: "str", password: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    const u = state.users.get(s.userId)!;
    if (!kEmailPattern.test(b.email.trim())) return fail(reply, 400, 4002, "邮箱格式不正确");
    if (!passwordMatches(u, b.password, u.email !== "")) return fail(reply, 403, 4012, "密码错误");
    const other = state.userByEmail(b.email);
    // Finding the caller's own account is no conflict, so binding the current address again is
    // allowed.
    if (other && other.userId !== u.userId) return fail(reply, 409, 4092, "该邮箱已绑定其他账号");
    if (!state.takeEmailCode(b.email, "bind", b.code)) return fail(reply, 400, 4010, "验证码错误或已过期");
    u.email = b.email.trim();
    return ok(reply, {});
  });

  api.post("/auth/password/reset", async (req, reply) => {
    const b = validateBody<{ email: string; code: string; new_password: string }>(
      req,
      reply,
      { email: "str", code: "str", new_password: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    const u = state.userByEmail(b.email);
    if (!u) return fail(reply, 404, 4004, "该邮箱尚未注册");
    // Checked before the code is taken, so a password of the wrong length does not cost the user
    // the code.
    if (!isValidPassword(b.new_password)) return fail(reply, 400, 4013, "密码需为 8 到 64 位");
    if (!state.takeEmailCode(b.email, "reset", b.code)) return fail(reply, 400, 4010, "验证码错误或已过期");
    u.password = b.new_password;
    // No session is spared, unlike in the password change: the request comes without one, so every
    // device has to log in again.
    endSessions(state, u.userId);
    return ok(reply, {});
  });

  api.put("/auth/password", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ old_password: string; new_password: string }>(
      req,
      reply,
      { old_password: "str", new_password: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    const u = state.users.get(s.userId)!;
    // An account created by e-mail code has no password and sets its first one here; old_password
    // is then ignored.
    if (u.password !== null && u.password !== b.old_password) return fail(reply, 403, 4012, "原密码错误");
    if (!isValidPassword(b.new_password)) return fail(reply, 400, 4013, "密码需为 8 到 64 位");
    u.password = b.new_password;
    // Other devices are signed out.
    endSessions(state, u.userId, { except: s });
    return ok(reply, {});
  });

  api.post("/auth/profile/complete", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{
      nickname: string;
      birth_year: number;
      agreed: boolean;
      terms_version: string;
      privacy_version: string;
    }>(
      req,
      reply,
      { nickname: "str", birth_year: "int", agreed: "bool", terms_version: "str", privacy_version: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    const year = new Date().getFullYear();
    if (!b.agreed) return fail(reply, 400, 4014, "请先同意用户协议和隐私政策");
    const nickname = b.nickname.trim();
    if (nickname === "" || longerThan(nickname, 20)) return fail(reply, 400, 4001, "昵称需为 1 到 20 个字");
    // In 2030 this accepts 1910 to 2030. Without the upper bound a future year would give a
    // negative age and be refused as under 14 instead of as invalid. Of the years accepted, 2017
    // (age 13) fails the next check and 2016 (age 14) passes as a minor.
    if (b.birth_year < year - 120 || b.birth_year > year) return fail(reply, 400, 4001, "出生年份无效");
    if (year - b.birth_year < 14) return fail(reply, 403, 4031, "未满 14 周岁不能注册");
    const u = state.users.get(s.userId)!;
    u.nickname = nickname;
    u.birthYear = b.birth_year;
    return ok(reply, { minor: isMinorAge(year - b.birth_year) });
  });

  api.get("/auth/devices", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    // A device that logged in more than once can have several sessions; the list shows one row per
    // device, taken from its newest session.
    const byDevice = new Map<string, EmuSession>();
    for (const x of state.sessionsByAccess.values()) {
      if (x.userId !== s.userId) continue;
      const seen = byDevice.get(x.deviceId);
      // The times are compared as text, which matches their order in time as long as they share
      // one ISO form.
      if (!seen || seen.createdAt < x.createdAt) byDevice.set(x.deviceId, x);
    }
    const devices = [...byDevice.values()].map((x) => ({
      device_id: x.deviceId,
      device_name: x.deviceName,
      platform: x.platform,
      last_active_at: x.createdAt,
      is_current: x.deviceId === s.deviceId,
    }));
    return ok(reply, { devices });
  });

  api.delete("/auth/devices/:deviceId", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const deviceId = (req.params as { deviceId: string }).deviceId;
    // Compared by device, not by session, so this also covers other sessions of the caller's own
    // device. It comes first because the next step would end the session making the request.
    if (deviceId === s.deviceId) return fail(reply, 400, 4015, "不能移除当前设备");
    if (endSessions(state, s.userId, { deviceId }) === 0) return fail(reply, 404, 4046, "设备不存在");
    // endSessions only clears the token maps and leaves open sockets alone, so those of the
    // removed device are cut here. The user's other devices stay connected.
    for (const c of hub.connectionsOf(s.userId)) if (c.deviceId === deviceId) c.socket.terminate();
    return ok(reply, {});
  });

  api.get("/auth/login-records", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    // A login is current only if device and time both match; the device alone would also mark its
    // earlier logins.
    const list = loginRecordsOf(state, s.userId).map((r) => ({
      device_id: r.deviceId,
      device_name: r.deviceName,
      platform: r.platform,
      ip_region: r.ipRegion,
      created_at: r.createdAt,
      is_current: r.deviceId === s.deviceId && r.createdAt === s.createdAt,
      abnormal: r.abnormal,
    }));
    return ok(reply, { list });
  });

  api.post("/users/me/realname", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ name: string; idcard: string }>(
      req,
      reply,
      { name: "str", idcard: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    const u = state.users.get(s.userId)!;
    if (!u.phoneVerified) return fail(reply, 403, 2012, "请先绑定手机号");
    if (u.realnameVerified) return fail(reply, 409, 4093, "已完成实名认证");
    // Two to 20 characters from the given Chinese range or the middle dot, so a name in Latin
    // letters is refused.
    if (!/^[\u4e00-\u9fa5·]{2,20}$/.test(b.name.trim())) return fail(reply, 400, 4016, "姓名格式不正确");
    // Seventeen digits and then a digit or X in either case. Only this shape is tested.
    if (!/^\d{17}[\dXx]$/.test(b.idcard.trim())) return fail(reply, 400, 4017, "身份证号格式不正确");
    // Just the flag is stored; the name and the number are not kept on the account.
    u.realnameVerified = true;
    return ok(reply, {});
  });

  api.get("/users/me/export", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const u = state.users.get(s.userId)!;
    // Takes has_password out of the profile and passes on everything else userMe returns.
    const { has_password: _omit, ...profile } = userMe(u);
    const records = loginRecordsOf(state, u.userId);
    // Logins counted by year: keys that look like integers, which a client must keep in order.
    const byYear: Record<string, number> = {};
    // Two logins in 2031 and one in 2030 give {"2030": 1, "2031": 2}: JavaScript lists
    // integer-like keys in ascending order, although the records run newest first. The counts
    // cover the kept history, at most 50 logins.
    for (const r of records) {
      const y = r.createdAt.slice(0, 4);
      byYear[y] = (byYear[y] ?? 0) + 1;
    }
    const { friends, groups, moments } = exportedRelations(state, u.userId);
    return ok(reply, {
      profile,
      friends,
      groups,
      moments,
      settings: {},
      logins_by_year: byYear,
      login_records: records.map((r) => ({
        device_name: r.deviceName,
        platform: r.platform,
        ip_region: r.ipRegion,
        created_at: r.createdAt,
      })),
      note: "以上为你在澄舟的全部数据",
      exported_at: new Date().toISOString(),
    });
  });

  api.delete("/users/me", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ password: string; email_code: string }>(
      req,
      reply,
      { password: "str", email_code: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    const u = state.users.get(s.userId)!;
    // An empty password never counts as a match, so an account without one has to use the code.
    const byPassword = b.password !== "" && u.password !== null && u.password === b.password;
    // The code is taken only if the password did not settle it. A wrong password together with a
    // right code still passes.
    const byCode =
      !byPassword && b.email_code !== "" && state.takeEmailCode(u.email, "deactivate", b.email_code);
    if (!byPassword && !byCode) {
      // The message follows what was sent: any non-empty password gives the password error, even
      // if a code came with it.
      return fail(reply, 403, 4012, b.password !== "" ? "密码错误" : "验证码错误或已过期");
    }
    // No await separates these steps, so no other request can meet a session whose user is already
    // gone.
    endSessions(state, u.userId);
    hub.dropSockets(u.userId);
    state.users.delete(u.userId);
    return ok(reply, {});
  });
}
