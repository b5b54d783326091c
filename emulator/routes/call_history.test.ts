// The call history as the records page reads it: the seeded account's 45 records page 20 at a
// time by the last id, the unread count counts only unseen missed incoming calls, and marking
// read clears it.
import type { AxiosInstance } from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CallApi } from "../../src/core/api/apis/call_api";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, userIdOf } from "../test_support";
import { addCallRecord, kCallHistoryCount, kCallHistoryEmail } from "./calls";

/**
 * Shared by both tests with no reset in between. The second test adds three records, which would
 * upset the first one's exact count if it ran earlier.
 */
let emu: Emulator;
let http: AxiosInstance;

beforeAll(async () => {
  emu = await startTestEmulator();
  http = await loginClient(emu, kCallHistoryEmail);
});

afterAll(() => emu.close());

describe("seeded call history", () => {
  it("pages newest first by the last id, every status and direction present, ending with has_more false", async () => {
    const api = new CallApi(http);
    const pages = [];
    let cursor: string | null = null;
    // A null cursor asks for the first page, and the id of the last record received asks for what
    // follows it. Only hasMore ends the loop.
    for (;;) {
      const page = await api.records(cursor);
      pages.push(page);
      if (!page.hasMore) break;
      cursor = String(page.records.at(-1)?.id);
    }
    // 45 records at 20 a page: two full pages and a rest of 5.
    expect(pages.map((p) => p.records.length)).toEqual([20, 20, 5]);
    const all = pages.flatMap((p) => p.records);
    expect(all).toHaveLength(kCallHistoryCount);
    const times = all.map((r) => r.createdAt?.getTime() ?? 0);
    // sort works in place, so a copy is sorted; the original order is what is being tested.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const kinds = new Set(all.map((r) => `${r.outgoing}/${r.status}/${r.video}`));
    // Two directions times audio or video times three statuses makes 12 combinations.
    expect(kinds.size).toBe(12);
    expect(all.every((r) => r.conversationId > 0)).toBe(true);
    const group = await api.groupRecords();
    expect(group.records.length).toBeGreaterThan(0);
    expect(group.hasMore).toBe(false);
  });

  it("counts unseen missed incoming calls only, and marking read clears the count", async () => {
    const api = new CallApi(http);
    expect(await api.unreadCount()).toBe(0);
    const owner = userIdOf(emu, kCallHistoryEmail);
    const peer = userIdOf(emu, "demo1@kestova.test");
    const base = {
      ownerId: owner,
      conversationId: 0,
      peerId: peer,
      mediaType: "audio",
      durationSec: 0,
    } as const;
    // Only this one counts: the second differs in status and the third in direction, though both
    // are marked unread.
    addCallRecord(emu.state, { ...base, direction: "incoming", status: 2, unread: true });
    addCallRecord(emu.state, { ...base, direction: "incoming", status: 1, unread: true });
    addCallRecord(emu.state, { ...base, direction: "outgoing", status: 2, unread: true });
    expect(await api.unreadCount()).toBe(1);
    await api.markRead();
    expect(await api.unreadCount()).toBe(0);
  });
});
