// The state of one open chat: the loaded messages in display order and the paging flags of the
// older history. Immutable; every change builds a new one from its three values.
//
// The message list changes in place of the affected entries: `ChatState.merged` puts messages
// into an already ordered list by a sorted insert (replacing earlier copies of them), so a new
// message costs one copy of the list, not a sort of it.
import type { Message } from "../../models/message";

/** Display order: by ascending seq, every unsequenced message (a pending or failed send) last. */
function compareBySeq(a: Message, b: Message): number {
  if (a.seq === 0) return b.seq === 0 ? 0 : 1;
  if (b.seq === 0) return -1;
  return a.seq - b.seq;
}

/**
 * Whether `loaded` is a copy of `incoming`: the same client message id (when `incoming` has one)
 * or the same message id (when `incoming` has one), or the pending message of `pendingKey`.
 */
export function isCopyOf(loaded: Message, incoming: Message, pendingKey: string | null = null): boolean {
  return (
    (pendingKey !== null && loaded.clientMsgId === pendingKey) ||
    (incoming.clientMsgId !== "" && loaded.clientMsgId === incoming.clientMsgId) ||
    (incoming.msgId !== null && loaded.msgId === incoming.msgId)
  );
}

export class ChatState {
  constructor(
    /** The loaded messages, always in the order of `ChatState.sorted`. */
    readonly messages: readonly Message[],
    /** An older-history load is running. */
    readonly loadingMore: boolean,
    /** Older history may still exist on the service. */
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  /** The state of a chat that was just opened: nothing loaded, more to load. */
  static initial(): ChatState {
    return new ChatState([], false, true);
  }

  /**
   * A sorted copy: sequenced messages by ascending seq, then every message without a seq (a
   * pending or failed send) in the order given. The sort is stable, so unsequenced messages keep
   * the order in which they were composed.
   */
  static sorted(list: readonly Message[]): Message[] {
    return [...list].sort(compareBySeq);
  }

  /**
   * The ordered `list` with `incoming` put in: every loaded copy of an incoming message (see
   * `isCopyOf`; `pendingKey` also names the pending message an acknowledgement replaces) is
   * dropped and each incoming message is inserted where `sorted` would put it, after the loaded
   * messages of the same seq and, without a seq, after every other message. The same order as
   * `sorted([...list without the copies, ...incoming])`, without sorting. `list` is not changed.
   */
  static merged(
    list: readonly Message[],
    incoming: readonly Message[],
    pendingKey: string | null = null,
  ): Message[] {
    const ids = new Set<number>();
    const clientIds = new Set<string>();
    for (const m of incoming) {
      if (m.msgId !== null) ids.add(m.msgId);
      if (m.clientMsgId !== "") clientIds.add(m.clientMsgId);
    }
    if (pendingKey !== null) clientIds.add(pendingKey);
    const stale = (m: Message) =>
      (m.msgId !== null && ids.has(m.msgId)) || (m.clientMsgId !== "" && clientIds.has(m.clientMsgId));
    const out = list.some(stale) ? list.filter((m) => !stale(m)) : [...list];
    // Unsequenced messages stay at the end in their order; `sequenced` counts those before them.
    let sequenced = out.length;
    while (sequenced > 0 && out[sequenced - 1].seq === 0) sequenced--;
    for (const m of incoming.length > 1 ? ChatState.sorted(incoming) : incoming) {
      if (m.seq === 0) {
        out.push(m);
        continue;
      }
      // Upper bound among the sequenced messages: after the last one whose seq is not above.
      let lo = 0;
      let hi = sequenced;
      if (sequenced > 0 && out[sequenced - 1].seq <= m.seq) lo = sequenced;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (out[mid].seq <= m.seq) lo = mid + 1;
        else hi = mid;
      }
      out.splice(lo, 0, m);
      sequenced++;
    }
    return out;
  }
}
