// Seeded network faults of the WebSocket side, for reliability runs: dropped sockets, acks held
// back past the client's failure time, lost acks and pushes, and connections cut while a sync
// is answered. Off until enabled (in process through `FaultInjector`, or over the control API
// "/__emulator/chaos"); every decision comes from one seeded generator, so a run with the same
// seed makes the same kind and share of faults.
import type { EmulatorContext } from "./context";
import type { OutgoingFilter, WsConn, WsFrame, WsHub } from "./ws_hub";

/** A small seeded generator (mulberry32): the same seed gives the same sequence in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultPlan {
  seed: number;
  /** Share of "msg.ack" frames never sent. */
  dropAck: number;
  /** Share of "msg.ack" frames sent only after `ackDelayMs`. */
  delayAck: number;
  ackDelayMs: number;
  /** Share of "msg.push" frames never sent. */
  dropPush: number;
  /** Share of "msg.ack" frames after which the receiving socket is cut (the ack is lost with it). */
  dropSocketOnAck: number;
  /** Share of any other outgoing frame after which the receiving socket is cut. */
  dropSocket: number;
  /** Share of "msg.sync.ok" replies sent and then followed at once by a cut of that socket. */
  cutDuringSync: number;
  /** Share of "msg.sync.ok" replies never sent, the socket cut instead. */
  cutBeforeSyncReply: number;
}

export const kNoFaults: FaultPlan = {
  seed: 1,
  dropAck: 0,
  delayAck: 0,
  ackDelayMs: 0,
  dropPush: 0,
  dropSocketOnAck: 0,
  dropSocket: 0,
  cutDuringSync: 0,
  cutBeforeSyncReply: 0,
};

export interface FaultCounts {
  acksDropped: number;
  acksDelayed: number;
  pushesDropped: number;
  socketsCut: number;
  syncCuts: number;
}

/** The faults of one hub; `enable` installs its filter, `disable` takes it out again. */
export class FaultInjector {
  private plan: FaultPlan = kNoFaults;
  private random: () => number = seededRandom(1);
  private active = false;
  readonly counts: FaultCounts = {
    acksDropped: 0,
    acksDelayed: 0,
    pushesDropped: 0,
    socketsCut: 0,
    syncCuts: 0,
  };

  constructor(private readonly hub: WsHub) {}

  get enabled(): boolean {
    return this.active;
  }

  enable(plan: Partial<FaultPlan> & { seed: number }): void {
    this.plan = { ...kNoFaults, ...plan };
    this.random = seededRandom(this.plan.seed);
    this.active = true;
    if (!this.hub.outgoingFilters.includes(this.filter)) this.hub.outgoingFilters.push(this.filter);
  }

  disable(): void {
    this.active = false;
    this.hub.outgoingFilters = this.hub.outgoingFilters.filter((f) => f !== this.filter);
  }

  /** Cuts the socket once the frame now being sent has been written. */
  private cutAfter(conn: WsConn): void {
    this.counts.socketsCut += 1;
    setImmediate(() => conn.socket.terminate());
  }

  private readonly filter: OutgoingFilter = (conn: WsConn, frame: WsFrame) => {
    if (!this.active || conn.userId === null) return "send";
    const p = this.plan;
    const roll = this.random();
    switch (frame.cmd) {
      case "msg.ack": {
        if (roll < p.dropAck) {
          this.counts.acksDropped += 1;
          return "drop";
        }
        if (roll < p.dropAck + p.dropSocketOnAck) {
          this.counts.acksDropped += 1;
          this.counts.socketsCut += 1;
          conn.socket.terminate();
          return "drop";
        }
        if (roll < p.dropAck + p.dropSocketOnAck + p.delayAck) {
          this.counts.acksDelayed += 1;
          return { delayMs: p.ackDelayMs };
        }
        return "send";
      }
      case "msg.push":
        if (roll < p.dropPush) {
          this.counts.pushesDropped += 1;
          return "drop";
        }
        if (roll < p.dropPush + p.dropSocket) this.cutAfter(conn);
        return "send";
      case "msg.sync.ok":
        if (roll < p.cutBeforeSyncReply) {
          this.counts.syncCuts += 1;
          this.counts.socketsCut += 1;
          conn.socket.terminate();
          return "drop";
        }
        if (roll < p.cutBeforeSyncReply + p.cutDuringSync) {
          this.counts.syncCuts += 1;
          this.cutAfter(conn);
        }
        return "send";
      case "auth.ok":
      case "pong":
        return "send";
      default:
        if (roll < p.dropSocket) this.cutAfter(conn);
        return "send";
    }
  };
}

const injectors = new WeakMap<WsHub, FaultInjector>();

/** The fault injector of a hub (one per hub, made on first use). */
export function faultsOf(hub: WsHub): FaultInjector {
  let f = injectors.get(hub);
  if (!f) {
    f = new FaultInjector(hub);
    injectors.set(hub, f);
  }
  return f;
}

const kPlanKeys = Object.keys(kNoFaults) as (keyof FaultPlan)[];

/**
 * Control API: POST "/__emulator/chaos" with a plan (`seed` required, shares between 0 and 1,
 * `ackDelayMs` in milliseconds) turns the faults on, DELETE turns them off and answers the counts.
 */
export function registerFaults(ctx: EmulatorContext): void {
  const { root, hub, state } = ctx;
  state.onReset(() => faultsOf(hub).disable());
  root.post("/__emulator/chaos", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const bad = Object.keys(b).filter((k) => {
      if (!kPlanKeys.includes(k as keyof FaultPlan)) return true;
      const v = b[k];
      if (typeof v !== "number" || !Number.isFinite(v) || v < 0) return true;
      return k !== "seed" && k !== "ackDelayMs" && v > 1;
    });
    if (!Number.isInteger(b.seed) || bad.length > 0) {
      return reply
        .code(400)
        .send({ error: `expected a fault plan with an integer seed; bad: ${bad.join(",")}` });
    }
    faultsOf(hub).enable(b as Partial<FaultPlan> & { seed: number });
    return { ok: true };
  });
  root.delete("/__emulator/chaos", async () => {
    const f = faultsOf(hub);
    f.disable();
    return f.counts;
  });
}
