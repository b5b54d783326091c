// The received position of a conversation that appears on this device while several of its
// messages (own acknowledgements, pushes) are being stored at once: it must start at the
// lowest of them, so that a message between them that was lost on the way is still asked for.
import { describe, expect, it, vi } from "vitest";
import { AppDatabase, kDbFileName } from "../../src/core/db/app_database";
import { companionOf } from "../../src/core/db/message_mapping";
import { Message } from "../../src/models/message";
import { createMemorySqliteOpener } from "../../src/platform/sqlite_memory";

function seqMsg(conv: number, id: number, seq: number): Message {
  return new Message({
    msgId: id,
    conversationId: conv,
    seq,
    senderId: 7,
    createdAt: "2024-05-01T05:45:10Z",
    content: { text: `m${id}` },
  });
}

describe("received position of a newly seen conversation", () => {
  it.each([
    ["lowest first", [1, 4]],
    ["highest first", [4, 1]],
    ["three at once", [5, 1, 4]],
  ])("starts at the lowest seq stored together (%s), so the gap is synced", async (_name, seqs) => {
    const opener = createMemorySqliteOpener();
    const db = new AppDatabase({ open: vi.fn(() => opener(kDbFileName)) });
    // Each message stored and its cursor raised, as the ack and push handlers do, all at once.
    await Promise.all(
      seqs.map(async (s) => {
        await db.upsertMessage(companionOf(seqMsg(9, 100 + s, s)));
        await db.advanceCursor(9, s);
      }),
    );
    const lowest = Math.min(...seqs);
    expect(await db.receivedSeq(9)).toBe(lowest);
    expect(await db.receivedSnapshot()).toEqual([{ conversation_id: 9, last_seq: lowest }]);
    await db.close();
  });
});
