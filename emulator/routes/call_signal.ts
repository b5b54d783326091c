// One-to-one call signalling: call ids, "call.incoming" to every device of the callee, answer,
// decline, cancel and hang-up, the ring time-out and the "offline" ending, SDP and ICE relayed,
// and an ending when a party's socket drops. Candidates that name an address off this machine are
// not relayed (neither as "call.ice" nor as candidate lines of an SDP), so that test calls stay on
// loopback. Every ended call leaves a record
// in both users' histories.
import type { EmulatorContext } from "../context";
import type { EmulatorState } from "../state";
import type { WsConn, WsFrame } from "../ws_hub";
import { addCallRecord } from "./calls";
import { getConversation } from "./conversations";
import { isLoopbackCandidate, loopbackSdp } from "./rtc_relay";

interface EmuCall {
  id: string;
  conversationId: number;
  mediaType: "audio" | "video";
  callerId: number;
  calleeId: number;
  callerConn: WsConn;
  /** The callee's device that accepted. */
  calleeConn: WsConn | null;
  phase: "ringing" | "active";
  connectedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

interface CallSignalStore {
  calls: Map<string, EmuCall>;
  nextId: number;
  ringTimeoutMs: number;
}

const kStore = "call_signal";
export const kDefaultRingTimeoutMs = 30_000;

/** How long calls ring before nobody answered (also the group calls'); set by a test hook. */
export function callRingTimeoutMs(state: EmulatorState): number {
  return state.modules.has(kStore)
    ? (state.modules.get(kStore) as CallSignalStore).ringTimeoutMs
    : kDefaultRingTimeoutMs;
}

/** What a key of a frame's data holds: text, an integer, a flag, an object or a list of integers. */
export type FrameKind = "str" | "int" | "bool" | "obj" | "ints";
type Shape = Record<string, FrameKind>;

function problems(frame: WsFrame, shape: Shape): string[] {
  const out: string[] = [];
  for (const [k, t] of Object.entries(shape)) {
    const v = frame.data[k];
    const ok =
      t === "str"
        ? typeof v === "string"
        : t === "int"
          ? Number.isInteger(v)
          : t === "bool"
            ? typeof v === "boolean"
            : t === "ints"
              ? Array.isArray(v) && v.every((x) => Number.isInteger(x))
              : typeof v === "object" && v !== null && !Array.isArray(v);
    if (!ok)
      out.push(k in frame.data ? `key ${k} should be ${t}, got ${JSON.stringify(v)}` : `missing key ${k}`);
  }
  for (const k of Object.keys(frame.data)) if (!(k in shape)) out.push(`unknown key ${k}`);
  return out;
}

/** The frame's data is of the shape, else a log line and, for awaited commands, an error reply. */
export function validFrame(conn: WsConn, frame: WsFrame, shape: Shape, awaited: boolean): boolean {
  const p = problems(frame, shape);
  if (p.length === 0) return true;
  console.warn(`[emulator] bad ws ${frame.cmd}: ${p.join("; ")}`);
  if (awaited) conn.reply(`${frame.cmd}.err`, frame.request_id, { msg: "请求参数错误" });
  return false;
}

export function registerCallSignal(ctx: EmulatorContext): void {
  const { state, hub, root } = ctx;
  const store = (): CallSignalStore =>
    state.store<CallSignalStore>(kStore, () => ({
      calls: new Map(),
      nextId: 1,
      ringTimeoutMs: kDefaultRingTimeoutMs,
    }));
  state.onReset(() => {
    for (const c of store().calls.values()) if (c.timer) clearTimeout(c.timer);
    state.modules.delete(kStore);
  });

  const push = (conn: WsConn, cmd: string, data: Record<string, unknown>) => conn.reply(cmd, "", data);

  /** The call the connection's user takes part in, or undefined (with a log line). */
  const callOf = (conn: WsConn, frame: WsFrame): EmuCall | undefined => {
    const c = store().calls.get(String(frame.data.call_id));
    if (!c || (conn.userId !== c.callerId && conn.userId !== c.calleeId)) {
      console.warn(`[emulator] ${frame.cmd}: no call ${String(frame.data.call_id)} of user ${conn.userId}`);
      return undefined;
    }
    return c;
  };

  /** Ends the call and files both records; status 1 connected, 2 missed or cancelled, 3 declined. */
  const end = (c: EmuCall, status: 1 | 2 | 3): void => {
    if (c.timer) clearTimeout(c.timer);
    store().calls.delete(c.id);
    const durationSec = status === 1 ? Math.max(0, Math.round((Date.now() - c.connectedAt) / 1000)) : 0;
    const base = { conversationId: c.conversationId, mediaType: c.mediaType, status, durationSec };
    addCallRecord(state, {
      ...base,
      ownerId: c.callerId,
      peerId: c.calleeId,
      direction: "outgoing",
      unread: false,
    });
    addCallRecord(state, {
      ...base,
      ownerId: c.calleeId,
      peerId: c.callerId,
      direction: "incoming",
      unread: status !== 1,
    });
  };

  /** The other party's connections: the caller's one, or the callee's answering device (all while ringing). */
  const otherSide = (c: EmuCall, from: WsConn): WsConn[] => {
    if (from.userId === c.callerId && from === c.callerConn)
      return c.calleeConn ? [c.calleeConn] : hub.connectionsOf(c.calleeId);
    return [c.callerConn];
  };

  hub.on("call.invite", (conn, frame) => {
    if (!validFrame(conn, frame, { conversation_id: "int", media_type: "str" }, true)) return;
    const me = conn.userId!;
    const conv = getConversation(state, frame.data.conversation_id as number);
    if (conv?.type !== 1 || !conv.members.has(me)) {
      conn.reply("call.invite.err", frame.request_id, { msg: "会话不存在" });
      return;
    }
    const peerId = [...conv.members.keys()].find((id) => id !== me);
    if (peerId === undefined) {
      conn.reply("call.invite.err", frame.request_id, { msg: "不能呼叫自己" });
      return;
    }
    const s = store();
    const c: EmuCall = {
      id: `call_${s.nextId++}`,
      conversationId: conv.id,
      mediaType: frame.data.media_type === "video" ? "video" : "audio",
      callerId: me,
      calleeId: peerId,
      callerConn: conn,
      calleeConn: null,
      phase: "ringing",
      connectedAt: 0,
      timer: null,
    };
    s.calls.set(c.id, c);
    conn.reply("call.invite.ok", frame.request_id, { call_id: c.id });
    if (!hub.isOnline(peerId)) {
      end(c, 2);
      push(conn, "call.ended", { call_id: c.id, reason: "offline" });
      return;
    }
    const caller = state.users.get(me);
    hub.push(peerId, "call.incoming", {
      call_id: c.id,
      conversation_id: conv.id,
      media_type: c.mediaType,
      from_user_id: me,
      from_name: caller?.nickname ?? "",
      from_avatar: caller?.avatar ?? "",
    });
    c.timer = setTimeout(() => {
      if (store().calls.get(c.id) !== c || c.phase !== "ringing") return;
      end(c, 2);
      push(c.callerConn, "call.ended", { call_id: c.id, reason: "timeout" });
      hub.push(c.calleeId, "call.ended", { call_id: c.id, reason: "timeout" });
    }, s.ringTimeoutMs);
  });

  hub.on("call.answer", (conn, frame) => {
    if (!validFrame(conn, frame, { call_id: "str", accept: "bool" }, frame.data.accept === true)) return;
    const c = callOf(conn, frame);
    if (!c || conn.userId !== c.calleeId) {
      if (frame.data.accept === true) conn.reply("call.answer.err", frame.request_id, { msg: "通话已结束" });
      return;
    }
    if (frame.data.accept !== true) {
      // A decline (also the automatic busy answer) while it rings; a late one is ignored.
      if (c.phase !== "ringing") return;
      end(c, 3);
      push(c.callerConn, "call.rejected", { call_id: c.id });
      return;
    }
    if (c.phase !== "ringing") {
      conn.reply("call.answer.err", frame.request_id, { msg: "通话已在其他设备接听" });
      return;
    }
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    c.phase = "active";
    c.calleeConn = conn;
    c.connectedAt = Date.now();
    conn.reply("call.answer.ok", frame.request_id, {});
    push(c.callerConn, "call.answer", { call_id: c.id });
    hub.push(c.calleeId, "call.answer", { call_id: c.id }, conn);
  });

  hub.on("call.sdp", (conn, frame) => {
    if (!validFrame(conn, frame, { call_id: "str", sdp_type: "str", sdp: "str" }, false)) return;
    const c = callOf(conn, frame);
    if (!c) return;
    const data = { ...frame.data, sdp: loopbackSdp(frame.data.sdp as string) };
    for (const to of otherSide(c, conn)) push(to, "call.sdp", data);
  });

  hub.on("call.ice", (conn, frame) => {
    if (!validFrame(conn, frame, { call_id: "str", candidate: "obj" }, false)) return;
    const c = callOf(conn, frame);
    if (!c) return;
    const line = (frame.data.candidate as { candidate?: unknown }).candidate;
    if (typeof line !== "string" || !isLoopbackCandidate(line)) return;
    for (const to of otherSide(c, conn)) push(to, "call.ice", frame.data);
  });

  hub.on("call.cancel", (conn, frame) => {
    if (!validFrame(conn, frame, { call_id: "str" }, false)) return;
    const c = callOf(conn, frame);
    if (!c || conn.userId !== c.callerId || c.phase !== "ringing") return;
    end(c, 2);
    hub.push(c.calleeId, "call.cancelled", { call_id: c.id });
  });

  hub.on("call.hangup", (conn, frame) => {
    if (!validFrame(conn, frame, { call_id: "str" }, false)) return;
    const c = callOf(conn, frame);
    if (!c) return;
    const wasActive = c.phase === "active";
    end(c, wasActive ? 1 : 2);
    for (const to of otherSide(c, conn)) push(to, "call.ended", { call_id: c.id, reason: "hangup" });
  });

  // A party's socket dropped: the other side learns it as "offline".
  hub.onClosed((conn) => {
    for (const c of [...store().calls.values()]) {
      const caller = conn === c.callerConn;
      const callee =
        conn === c.calleeConn ||
        (c.phase === "ringing" && conn.userId === c.calleeId && !hub.isOnline(c.calleeId));
      if (!caller && !callee) continue;
      end(c, c.phase === "active" ? 1 : 2);
      const to = caller ? (c.calleeConn ? [c.calleeConn] : hub.connectionsOf(c.calleeId)) : [c.callerConn];
      for (const t of to) push(t, "call.ended", { call_id: c.id, reason: "offline" });
    }
  });

  // Test hooks: the ring time-out, and the calls under way.
  root.post("/__emulator/call-ring-timeout", async (req, reply) => {
    const ms = (req.body as { ms?: unknown } | undefined)?.ms;
    if (!Number.isInteger(ms) || (ms as number) < 1) {
      console.warn("[emulator] 400 /__emulator/call-ring-timeout: ms must be a positive integer");
      return reply.code(400).send({ error: "ms must be a positive integer" });
    }
    store().ringTimeoutMs = ms as number;
    return { ok: true };
  });
  root.get("/__emulator/calls", async () =>
    [...store().calls.values()].map((c) => ({
      call_id: c.id,
      caller_id: c.callerId,
      callee_id: c.calleeId,
      phase: c.phase,
      media_type: c.mediaType,
    })),
  );
}
