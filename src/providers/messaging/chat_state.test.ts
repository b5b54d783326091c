// The chat state's in-place merge gives exactly the order a full sort would, without sorting.
import { describe, expect, it } from "vitest";
import { Message, SendState } from "../../models/message";
import { ChatState, isCopyOf } from "./chat_state";

const sent = (msgId: number, seq: number) =>
  new Message({ msgId, conversationId: 1, seq, content: { text: `${msgId}` } });
const pending = (clientMsgId: string) =>
  new Message({
    conversationId: 1,
    clientMsgId,
    sendState: SendState.sending,
    content: { text: clientMsgId },
  });

/** What `merged` must equal: the copies dropped, then everything sorted. */
function reference(
  list: readonly Message[],
  incoming: readonly Message[],
  pendingKey: string | null,
): Message[] {
  // This asks `isCopyOf` for each pair, while `merged` looks ids up in two sets, so a mismatch
  // between the sets and the predicate shows up as a difference here.
  const kept = list.filter((m) => !incoming.some((n) => isCopyOf(m, n, pendingKey)));
  // The incoming messages follow the kept ones, so the stable sort leaves them after loaded
  // messages of equal seq and after the earlier pending sends, as `merged` must.
  return ChatState.sorted([...kept, ...incoming]);
}

describe("ChatState.merged", () => {
  it.each([
    ["appends a newer message", [sent(1, 1), sent(2, 2)], [sent(3, 3)], null],
    ["inserts an older one in its place", [sent(1, 1), sent(3, 3)], [sent(2, 2)], null],
    ["puts a sequenced message before the pending sends", [sent(1, 1), pending("a")], [sent(2, 2)], null],
    ["appends a new pending send after the others", [sent(1, 1), pending("a")], [pending("b")], null],
    [
      "replaces the pending send its acknowledgement names",
      [sent(1, 1), pending("a"), pending("b")],
      [sent(5, 2)],
      "a",
    ],
    ["replaces a copy with the same id, moving it", [sent(1, 1), sent(2, 5), sent(3, 6)], [sent(2, 9)], null],
    [
      "takes a batch out of order, with a copy of a loaded one",
      [sent(1, 1), sent(4, 4)],
      [sent(6, 6), sent(2, 2), sent(4, 4)],
      null,
    ],
    ["fills an empty list", [], [sent(2, 2), pending("x"), sent(1, 1)], null],
  ] as const)("%s", (_name, list, incoming, key) => {
    // The copy is taken first because `merged` splices and pushes in place on its working array,
    // which must not be `list` itself.
    const before = [...list];
    const got = ChatState.merged(list, incoming, key);
    expect(got).toEqual(reference(list, incoming, key));
    expect(list).toEqual(before);
  });

  it("agrees with the full sort on random lists and batches", () => {
    let seed = 7;
    const rnd = (n: number) => {
      // A fixed seed makes a failing round repeatable. From 7 the first step gives 1282168116, so
      // `rnd(30)` yields 6.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 300; round++) {
      const seqs = new Set<number>();
      // The bound is drawn anew at each check, so short lists, even empty ones, are common. It
      // ends at size 29 at the latest, since `rnd(30)` is at most 29.
      while (seqs.size < rnd(30)) seqs.add(1 + rnd(60));
      const list = ChatState.sorted([
        ...[...seqs].map((s) => sent(s, s)),
        ...Array.from({ length: rnd(3) }, (_, i) => pending(`p${i}`)),
      ]);
      // Seqs reach 70 but loaded ones stop at 60, so both inserts and appends occur.
      const incoming = Array.from({ length: 1 + rnd(8) }, () => {
        const s = 1 + rnd(70);
        return rnd(6) === 0 ? pending(`p${rnd(4)}`) : sent(s, s);
      });
      // One message per seq, as the store keeps them.
      const unique = incoming.filter(
        (m, i) => m.seq === 0 || incoming.findIndex((n) => n.msgId === m.msgId) === i,
      );
      const key = rnd(4) === 0 ? "p0" : null;
      expect(ChatState.merged(list, unique, key)).toEqual(reference(list, unique, key));
    }
  });
});
