// Control API for tests, under "/__emulator/". It listens on loopback only (the whole emulator
// does) and is never part of the service the client speaks.
import type { EmulatorContext } from "../context";
import { validateBody } from "../envelope";
import { DEMO_ACCOUNTS } from "../state";

export function registerControl(ctx: EmulatorContext): void {
  const { root, state, hub } = ctx;

  root.post("/__emulator/reset", async () => {
    hub.closeAll();
    hub.outgoingFilters = [];
    state.reset();
    return { ok: true };
  });

  root.get("/__emulator/last-code", async (req) => {
    const q = req.query as { email?: string; scene?: string };
    if (q.email) {
      const code = state.emailCodes.get(`${q.email.trim().toLowerCase()}|${q.scene ?? "login"}`) ?? null;
      return { code };
    }
    return state.lastEmailCode ?? { code: null };
  });

  root.get("/__emulator/accounts", async () => {
    return DEMO_ACCOUNTS.map((a) => ({ ...a, user_id: state.userByEmail(a.email)?.userId ?? null }));
  });

  // The user's current sessions with their tokens, oldest first, so a test can look for the
  // tokens where they must not appear. A missing or malformed user_id is refused.
  root.get("/__emulator/sessions", async (req, reply) => {
    const raw = (req.query as { user_id?: string }).user_id ?? "";
    if (!/^[1-9]\d{0,15}$/.test(raw)) {
      reply.code(400);
      return { error: "user_id must be a positive integer" };
    }
    const userId = Number(raw);
    return [...state.sessionsByAccess.values()]
      .filter((s) => s.userId === userId)
      .map((s) => ({
        access_token: s.accessToken,
        refresh_token: s.refreshToken,
        device_id: s.deviceId,
        access_expired: s.accessExpired,
        created_at: s.createdAt,
      }));
  });

  // {"user_id"?}: one user's, or everyone's. A body that names no user by an integer is refused
  // (it used to be taken as everyone's, or nobody's, and answered 200).
  root.post("/__emulator/expire-tokens", async (req, reply) => {
    const b =
      req.body === undefined ? {} : validateBody<{ user_id?: number }>(req, reply, { user_id: "int?" });
    if (!b) return reply;
    return { expired: state.expireAccessTokens(b.user_id) };
  });

  root.post("/__emulator/drop-sockets", async (req, reply) => {
    const b =
      req.body === undefined ? {} : validateBody<{ user_id?: number }>(req, reply, { user_id: "int?" });
    if (!b) return reply;
    return { dropped: hub.dropSockets(b.user_id) };
  });
}
