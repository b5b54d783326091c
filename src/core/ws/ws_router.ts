// Hands every received packet to whoever expects it: first the operation waiting for a reply with
// that request id, then the handler of the exact command, else the error handler of the base
// command for a ".err" packet. One router serves the whole app.
import { atom } from "jotai";
import { WsPacket } from "./ws_codec";

/** A packet handler; its result is ignored (an asynchronous handler is started, not awaited). */
export type WsHandler = (packet: WsPacket) => unknown;

const ERR_SUFFIX = ".err";

/** Default limit of `wait`: offline sync, edits, reactions. Call signalling passes 8 s. */
export const kWsWaitTimeoutMs = 10_000;

interface Waiter {
  resolve(packet: WsPacket): void;
  timer: ReturnType<typeof setTimeout>;
}

export class WsRouter {
  private readonly handlers = new Map<string, WsHandler>();
  private readonly errorHandlers = new Map<string, WsHandler>();
  private readonly waiters = new Map<string, Waiter>();

  /** Sets the one handler of `cmd`, replacing any earlier one. */
  on<H extends WsHandler>(cmd: string, handler: H): H {
    this.handlers.set(cmd, handler);
    return handler;
  }

  /** Sets the handler of `cmd` + ".err" packets that have no handler of their own. */
  onErr<H extends WsHandler>(cmd: string, handler: H): H {
    this.errorHandlers.set(cmd, handler);
    return handler;
  }

  /**
   * Delivers one received packet. A handler's synchronous exception propagates to the caller;
   * the waiter, if any, has been completed before the handler runs, and its continuation runs
   * only after dispatch has returned.
   */
  dispatch(packet: WsPacket): void {
    if (packet.requestId !== "") {
      const waiter = this.waiters.get(packet.requestId);
      if (waiter) {
        this.waiters.delete(packet.requestId);
        clearTimeout(waiter.timer);
        waiter.resolve(packet);
      }
    }
    const handler = this.handlers.get(packet.cmd);
    if (handler) {
      handler(packet);
      return;
    }
    if (packet.cmd.endsWith(ERR_SUFFIX)) {
      this.errorHandlers.get(packet.cmd.slice(0, -ERR_SUFFIX.length))?.(packet);
    }
  }

  /**
   * Completes with the next packet dispatched with `requestId`, or fails after `timeoutMs` with
   * "ws wait <id> timeout". An earlier wait on the same id completes at once with the empty
   * packet. Register the wait right after sending, without awaiting in between.
   */
  wait(requestId: string, timeoutMs: number = kWsWaitTimeoutMs): Promise<WsPacket> {
    const earlier = this.waiters.get(requestId);
    if (earlier) {
      this.waiters.delete(requestId);
      clearTimeout(earlier.timer);
      earlier.resolve(WsPacket.empty);
    }
    return new Promise<WsPacket>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          // Only this wait's own entry goes; a later wait on the same id keeps its own.
          if (this.waiters.get(requestId) === waiter) this.waiters.delete(requestId);
          reject(new Error("ws wait " + requestId + " timeout"));
        }, timeoutMs),
      };
      this.waiters.set(requestId, waiter);
    });
  }

  /** Whether a wait on `requestId` is pending (diagnostics and tests). */
  isWaiting(requestId: string): boolean {
    return this.waiters.has(requestId);
  }
}

/** The app's one router; its tables live as long as the store. */
export const wsRouterProvider = atom(() => new WsRouter());
