// Push registration per device, and the client error reports.
import type { EmulatorContext } from "../context";
import { bearerOf, fail, ok, requireSession, validateBody } from "../envelope";
import type { EmulatorState } from "../state";

export interface PushRegistration {
  userId: number;
  deviceId: string;
  token: string;
  platform: string;
  provider: string;
  updatedAt: string;
}

/**
 * userId is null when the report came without a valid session.
 */
export interface ClientErrorReport {
  userId: number | null;
  message: string;
  stack: string;
  platform: string;
  version: string;
}

interface PushStore {
  /** Keyed by device id: one registration per device. */
  byDevice: Map<string, PushRegistration>;
  /**
   * Oldest first, at most 200 entries.
   */
  clientErrors: ClientErrorReport[];
}

/**
 * The accessor and the reset must use the same key, or a reset would leave the old data in place.
 */
const kStoreName = "push";

export function pushStore(state: EmulatorState): PushStore {
  return state.store<PushStore>(kStoreName, () => ({ byDevice: new Map(), clientErrors: [] }));
}

export function registerPush(ctx: EmulatorContext): void {
  const { api, state } = ctx;
  // Drops the whole store instead of emptying it, so an object obtained earlier goes stale. The
  // handlers call pushStore on each request for that reason.
  state.onReset(() => state.modules.delete(kStoreName));

  api.post("/push/token", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ device_id: string; token: string; platform: string; provider: string }>(
      req,
      reply,
      { device_id: "str", token: "str", platform: "str", provider: "str" },
      { keyOrder: true },
    );
    if (!b) return reply;
    if (b.device_id === "" || b.token === "") return fail(reply, 400, 4001, "设备标识不能为空");
    if (!["jpush", "none"].includes(b.provider)) return fail(reply, 400, 4001, "不支持的推送服务");
    // Replaces whatever the device had. When user 2 registers on a device last used by user 1, the
    // entry moves to user 2.
    pushStore(state).byDevice.set(b.device_id, {
      userId: s.userId,
      deviceId: b.device_id,
      token: b.token,
      platform: b.platform,
      provider: b.provider,
      updatedAt: new Date().toISOString(),
    });
    return ok(reply, {});
  });

  api.delete("/push/token", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const b = validateBody<{ device_id: string }>(req, reply, { device_id: "str" });
    if (!b) return reply;
    const reg = pushStore(state).byDevice.get(b.device_id);
    // Removes the entry if it still belongs to the caller. After the handover above, a late
    // request from user 1 leaves user 2's registration alone and is still answered with ok.
    if (reg && reg.userId === s.userId) pushStore(state).byDevice.delete(b.device_id);
    return ok(reply, {});
  });

  // Error reports are accepted with or without a token and kept (bounded) for tests.
  api.post("/client-errors", async (req, reply) => {
    const b = validateBody<{ message: string; stack: string; platform: string; version: string }>(
      req,
      reply,
      { message: "str", stack: "str", platform: "str", version: "str" },
      { allowUnknown: true },
    );
    if (!b) return reply;
    const list = pushStore(state).clientErrors;
    // Message and stack are cut to 500 and 10,000 characters, so one huge report cannot fill the
    // memory.
    list.push({
      userId: state.sessionOf(bearerOf(req))?.userId ?? null,
      message: b.message.slice(0, 500),
      stack: b.stack.slice(0, 10_000),
      platform: b.platform,
      version: b.version,
    });
    // One report is added per request, so dropping one is enough: the 201st pushes out the first.
    if (list.length > 200) list.shift();
    return ok(reply, {});
  });
}
