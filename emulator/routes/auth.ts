// Account and session endpoints.
import { fail, ok, requireSession, validateBody } from "../envelope";
import type { EmulatorContext } from "../context";
import type { EmuSession, EmuUser } from "../state";

const DEVICE = { device_id: "str", device_name: "str", platform: "str" } as const;

export function tokenPair(s: EmuSession, u: EmuUser) {
  return {
    user_id: s.userId,
    access_token: s.accessToken,
    refresh_token: s.refreshToken,
    minor: u.birthYear !== null && isMinorAge(new Date().getFullYear() - u.birthYear),
    need_profile: u.birthYear === null,
  };
}

export function isMinorAge(age: number): boolean {
  return age >= 14 && age <= 17;
}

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
  if (u.birthYear !== null) me.birth_year = u.birthYear;
  return me;
}

export function registerAuth(ctx: EmulatorContext): void {
  const { api, state } = ctx;

  api.post("/auth/email/code", async (req, reply) => {
    const b = validateBody<{ email: string; scene: string }>(req, reply, { email: "str", scene: "str" });
    if (!b) return reply;
    if (!["login", "reset", "bind", "deactivate"].includes(b.scene)) return fail(reply, 400, 4001, "不支持的验证码场景");
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(b.email.trim())) return fail(reply, 400, 4002, "邮箱格式不正确");
    if (b.scene === "reset" && !state.userByEmail(b.email)) return fail(reply, 404, 4004, "该邮箱尚未注册");
    const code = state.newEmailCode(b.email, b.scene);
    console.log(`[emulator] e-mail code for ${b.email} (${b.scene}): ${code}`);
    return ok(reply, {});
  });

  api.post("/auth/login/email", async (req, reply) => {
    const b = validateBody<{ email: string; code: string; device_id: string; device_name: string; platform: string }>(
      req,
      reply,
      { email: "str", code: "str", ...DEVICE },
      { keyOrder: true },
    );
    if (!b) return reply;
    if (!state.takeEmailCode(b.email, "login", b.code)) return fail(reply, 400, 4010, "验证码错误或已过期");
    const u = state.userByEmail(b.email) ?? state.createUser({ email: b.email.trim() });
    const s = state.issueSession(u.userId, { deviceId: b.device_id, deviceName: b.device_name, platform: b.platform });
    return ok(reply, tokenPair(s, u));
  });

  api.post("/auth/login", async (req, reply) => {
    const b = validateBody<{ account: string; password: string; device_id: string; device_name: string; platform: string }>(
      req,
      reply,
      { account: "str", password: "str", ...DEVICE },
      { keyOrder: true },
    );
    if (!b) return reply;
    const u = state.userByAccount(b.account);
    if (!u || u.password === null || u.password !== b.password) return fail(reply, 400, 4011, "账号或密码错误");
    const s = state.issueSession(u.userId, { deviceId: b.device_id, deviceName: b.device_name, platform: b.platform });
    return ok(reply, tokenPair(s, u));
  });

  api.post("/auth/refresh", async (req, reply) => {
    const b = validateBody<{ refresh_token: string }>(req, reply, { refresh_token: "str" });
    if (!b) return reply;
    const old = state.sessionsByRefresh.get(b.refresh_token);
    if (!old) return fail(reply, 401, 1003, "登录已失效，请重新登录");
    const s = state.rotate(old);
    const u = state.users.get(s.userId)!;
    return ok(reply, tokenPair(s, u));
  });

  api.get("/users/me", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    return ok(reply, userMe(state.users.get(s.userId)!));
  });
}
