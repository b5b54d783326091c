// The emulator's WebSocket endpoint: authentication, ping answers, request/reply by request id
// and fan-out of pushes to every connection of a user. Command modules register handlers.
import type { WebSocket } from "ws";
import { depthWithin, kMaxRequestDepth } from "./limits";
import type { EmulatorState } from "./state";

export interface WsFrame {
  cmd: string;
  request_id: string;
  data: Record<string, unknown>;
}

export interface WsConn {
  id: number;
  socket: WebSocket;
  userId: number | null;
  deviceId: string;
  accessToken: string;
  /** Reply to this connection, echoing the request id. */
  reply(cmd: string, requestId: string, data: unknown): void;
}

export type WsCommandHandler = (conn: WsConn, frame: WsFrame) => void | Promise<void>;

/** Hook that may hold back or drop a frame the emulator is about to send (fault injection). */
export type OutgoingFilter = (conn: WsConn, frame: WsFrame) => "send" | "drop" | { delayMs: number };

export class WsHub {
  private conns = new Set<WsConn>();
  private handlers = new Map<string, WsCommandHandler>();
  private nextId = 1;
  outgoingFilters: OutgoingFilter[] = [];
  /** Every frame received, for tests (bounded). */
  received: { userId: number | null; frame: WsFrame }[] = [];
  private authHooks: ((conn: WsConn) => void)[] = [];
  private closeHooks: ((conn: WsConn) => void)[] = [];

  constructor(private state: EmulatorState) {}

  on(cmd: string, handler: WsCommandHandler): void {
    this.handlers.set(cmd, handler);
  }

  onAuthed(hook: (conn: WsConn) => void): void {
    this.authHooks.push(hook);
  }

  onClosed(hook: (conn: WsConn) => void): void {
    this.closeHooks.push(hook);
  }

  connectionsOf(userId: number): WsConn[] {
    return [...this.conns].filter((c) => c.userId === userId);
  }

  isOnline(userId: number): boolean {
    return this.connectionsOf(userId).length > 0;
  }

  /** Push to every authenticated connection of a user, except `except`. Pushes carry request_id "". */
  push(userId: number, cmd: string, data: unknown, except?: WsConn): void {
    for (const c of this.connectionsOf(userId))
      if (c !== except) this.sendFrame(c, { cmd, request_id: "", data: data as Record<string, unknown> });
  }

  /** Closes every socket of a user (or of everyone). */
  dropSockets(userId?: number): number {
    let n = 0;
    for (const c of [...this.conns]) {
      if (userId === undefined || c.userId === userId) {
        c.socket.terminate();
        n++;
      }
    }
    return n;
  }

  closeAll(): void {
    for (const c of [...this.conns]) c.socket.terminate();
    this.conns.clear();
  }

  sendFrame(conn: WsConn, frame: WsFrame): void {
    let verdict: ReturnType<OutgoingFilter> = "send";
    for (const f of this.outgoingFilters) {
      verdict = f(conn, frame);
      if (verdict !== "send") break;
    }
    if (verdict === "drop") return;
    const text = JSON.stringify(frame);
    if (verdict === "send") {
      if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
    } else {
      setTimeout(() => {
        if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
      }, verdict.delayMs);
    }
  }

  attach(socket: WebSocket): void {
    const conn: WsConn = {
      id: this.nextId++,
      socket,
      userId: null,
      deviceId: "",
      accessToken: "",
      reply: (cmd, requestId, data) =>
        this.sendFrame(conn, { cmd, request_id: requestId, data: (data ?? {}) as Record<string, unknown> }),
    };
    this.conns.add(conn);
    socket.on("message", (raw, isBinary) => {
      if (isBinary) return;
      let frame: WsFrame;
      try {
        const v = JSON.parse(String(raw));
        if (typeof v !== "object" || v === null || typeof v.cmd !== "string") throw new Error("not a frame");
        if (typeof v.request_id !== "string") throw new Error("request_id is not a string");
        if (v.data !== undefined && (typeof v.data !== "object" || v.data === null || Array.isArray(v.data)))
          throw new Error("data is not an object");
        frame = { cmd: v.cmd, request_id: v.request_id, data: v.data ?? {} };
      } catch (e) {
        console.warn(`[emulator] bad ws frame: ${(e as Error).message}: ${String(raw).slice(0, 200)}`);
        return;
      }
      // Refused before any handler walks it: a value thousands of levels deep overflows the stack.
      if (!depthWithin(frame.data, kMaxRequestDepth - 1)) {
        console.warn(
          `[emulator] bad ws ${frame.cmd.slice(0, 64)}: data nested deeper than ${kMaxRequestDepth} levels`,
        );
        if (conn.userId !== null && frame.cmd !== "auth" && frame.cmd.length <= 64)
          conn.reply(`${frame.cmd}.err`, frame.request_id, { msg: "请求参数错误" });
        return;
      }
      if (this.received.length > 20000) this.received.splice(0, 10000);
      this.received.push({ userId: conn.userId, frame });
      void this.dispatch(conn, frame);
    });
    socket.on("close", () => {
      const wasAuthed = conn.userId !== null;
      this.conns.delete(conn);
      if (wasAuthed) for (const h of this.closeHooks) h(conn);
    });
    socket.on("error", () => {});
  }

  private async dispatch(conn: WsConn, frame: WsFrame): Promise<void> {
    if (frame.cmd === "auth") {
      const token = frame.data.token;
      const s = typeof token === "string" ? this.state.sessionOf(token) : undefined;
      if (!s) {
        conn.reply("auth.err", frame.request_id, { msg: "认证失败" });
        return;
      }
      conn.userId = s.userId;
      conn.deviceId = s.deviceId;
      conn.accessToken = s.accessToken;
      conn.reply("auth.ok", frame.request_id, { user_id: s.userId });
      for (const h of this.authHooks) h(conn);
      return;
    }
    if (frame.cmd === "ping") {
      conn.reply("pong", frame.request_id, {});
      return;
    }
    if (conn.userId === null) {
      conn.reply(`${frame.cmd}.err`, frame.request_id, { msg: "未认证" });
      return;
    }
    const h = this.handlers.get(frame.cmd);
    if (!h) {
      console.warn(`[emulator] unknown ws command ${frame.cmd}`);
      conn.reply(`${frame.cmd}.err`, frame.request_id, { msg: "不支持的指令" });
      return;
    }
    try {
      await h(conn, frame);
    } catch (e) {
      console.warn(`[emulator] ws handler ${frame.cmd} failed: ${(e as Error).stack}`);
      conn.reply(`${frame.cmd}.err`, frame.request_id, { msg: "服务器错误" });
    }
  }
}
