// The state of one open chat: the loaded messages in display order and the paging flags of the
// older history. Immutable; every change builds a new one from its three values.
import type { Message } from "../models/message";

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
    return [...list].sort((a, b) => {
      if (a.seq === 0) return b.seq === 0 ? 0 : 1;
      if (b.seq === 0) return -1;
      return a.seq - b.seq;
    });
  }
}
