/*
 * Checks the seeded account with the long conversation list through the real client: that
 * following the cursor yields every conversation once and in order, and that the other demo
 * accounts stay unaffected. Both tests share one emulator, and the second resets its state, so
 * each logs in for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConversationApi } from "../../src/core/api/apis/conversation_api";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator } from "../test_support";
import { kBulkConversationCount } from "./demo_seed";

async function apiFor(emu: Emulator, email: string): Promise<ConversationApi> {
  return new ConversationApi(await loginClient(emu, email, `seed-${email}`));
}

describe("the bulk demo account", () => {
  let emu: Emulator;
  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu?.close());

  it("pages through 200 distinct conversations, pinned first, then newest first", async () => {
    const api = await apiFor(emu, "demo4@kestova.test");
    const all = [];
    let cursor = "0";
    let pages = 0;
    // The bound of 50 ends the loop if the cursor never becomes empty.
    do {
      const page = await api.list({ cursor });
      all.push(...page.items);
      cursor = page.nextCursor;
      pages++;
    } while (cursor !== "" && pages < 50);
    expect(all).toHaveLength(kBulkConversationCount);
    // 200 rows at 15 a page make 14 pages, the last holding 5.
    expect(pages).toBe(Math.ceil(kBulkConversationCount / 15));
    expect(new Set(all.map((c) => c.name)).size).toBe(kBulkConversationCount);
    const pinned = all.filter((c) => c.pinned);
    expect(pinned).toHaveLength(2);
    expect(all.slice(0, 2).every((c) => c.pinned)).toBe(true);
    // The two pinned rows are left out since they stand first regardless of time.
    const times = all.slice(2).map((c) => c.lastMsg?.createdAt ?? "");
    // Sorting a copy matters, as sort works in place and would otherwise change the expected value
    // too.
    expect([...times].sort().reverse()).toEqual(times);
    expect(all.some((c) => c.unread > 0) && all.some((c) => c.unread === 0)).toBe(true);
  });

  it("leaves the first demo account with its own few conversations, survives a reset", async () => {
    emu.state.reset();
    const api = await apiFor(emu, "demo1@kestova.test");
    const page = await api.list();
    expect(page.items.map((c) => c.name)).toEqual(["王五", "陈大海"]);
    expect(page.nextCursor).toBe("");
    // Logging in after the reset shows the bulk account was seeded again.
    const bulk = await (await apiFor(emu, "demo4@kestova.test")).list();
    expect(bulk.items).toHaveLength(15);
  });
});
