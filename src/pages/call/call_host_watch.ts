// What the call layer follows while it is mounted: the two engines' states (ringing while either
// call is incoming; the missed-call count asked again 800 ms after each one-to-one call ended)
// and their one-shot notices (each reset at once and shown as a toast after the next frame).
//
// It runs between `start()` and `stop()`, and a start after a stop runs it again: React mounts
// the layer, runs its clean-up and mounts it again in development. A stop silences the ringer and
// drops the timers and the pending frame; a notice taken but not yet shown waits for the next
// start, so a remount does not lose it (a layer removed for good never shows it).
import type { createStore, WritableAtom } from "jotai";
import type { CallController, CallState } from "../../providers/calls/call_controller";
import { CallRinger } from "../../providers/calls/call_ringer";
import type { GroupCallController } from "../../providers/calls/group_call_controller";

/** The missed-call count is asked again this long after a one-to-one call ended. */
export const kMissedRefreshDelayMs = 800;

type Store = ReturnType<typeof createStore>;
type NoticeAtom = WritableAtom<string, [string], void>;

export interface CallHostWatchPorts {
  store: Store;
  call: CallController;
  group: GroupCallController;
  notices: readonly NoticeAtom[];
  toast: (text: string) => void;
  refreshMissed: () => void;
  ringer?: CallRinger;
}

export class CallHostWatch {
  private readonly ringer: CallRinger;
  private on = false;
  private offs: (() => void)[] = [];
  private previous: CallState | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Notices taken from their holders and not yet shown. */
  private readonly pending: string[] = [];
  private frame: number | null = null;

  constructor(private readonly ports: CallHostWatchPorts) {
    this.ringer = ports.ringer ?? new CallRinger();
  }

  start(): void {
    if (this.on) return;
    this.on = true;
    const { store, call, group, notices } = this.ports;
    this.ringer.start();
    this.previous = null;
    this.offs = [
      call.subscribe((next) => this.follow(next)),
      group.subscribe(() => this.syncRing()),
      ...notices.map((a) => store.sub(a, () => this.takeNotice(a))),
    ];
    // The layer may mount after a call already rang, ended or left a notice (its code loads
    // after the first frame): it takes that state and those notices now.
    this.follow(call.state);
    for (const a of notices) this.takeNotice(a);
    this.showPendingSoon();
  }

  stop(): void {
    if (!this.on) return;
    this.on = false;
    for (const off of this.offs) off();
    this.offs = [];
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.ringer.stop();
  }

  private syncRing(): void {
    const { call, group } = this.ports;
    this.ringer.sync(call.state.phase === "incoming" || group.state.phase === "incoming");
  }

  private follow(next: CallState): void {
    const before = this.previous;
    this.previous = next;
    this.syncRing();
    if (next.phase !== "ended" || before?.phase === "ended") return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.on) this.ports.refreshMissed();
    }, kMissedRefreshDelayMs);
    this.timers.add(t);
  }

  private takeNotice(a: NoticeAtom): void {
    const { store } = this.ports;
    const text = store.get(a);
    if (text === "") return;
    // Reset at once, so that the same text can be shown again later.
    store.set(a, "");
    this.pending.push(text);
    this.showPendingSoon();
  }

  private showPendingSoon(): void {
    if (!this.on || this.frame !== null || this.pending.length === 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (!this.on) return;
      for (const text of this.pending.splice(0)) this.ports.toast(text);
    });
  }
}
