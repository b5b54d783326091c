/*
 * Logs in as the seeded search account on a freshly started emulator, reads the group's whole
 * history through the client's ConversationApi, and checks the days, times, kinds and senders
 * found in it. The test only reads, so the emulator needs no reset.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { ConversationApi } from "../../src/core/api/apis/conversation_api";
import type { Message } from "../../src/models/message";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator } from "../test_support";
import { kSearchAccountEmail, kSearchGroupName, kSearchKeyword } from "./search_seed";

let emu: Emulator;
beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(() => emu.close());

it("seeds a group talk over five days, near midnight UTC, of every kind and several senders", async () => {
  const api = new ConversationApi(await loginClient(emu, kSearchAccountEmail));
  const page = await api.list();
  expect(page.items.map((c) => [c.name, c.type, c.unread])).toEqual([[kSearchGroupName, 2, 0]]);
  const all: Message[] = [];
  let before = 0;
  // Walks back page by page, each time asking for messages before the smallest seq seen. The
  // empty-page check also keeps Math.min() from yielding Infinity.
  for (;;) {
    const p = await api.messages(page.items[0].conversationId, { beforeSeq: before });
    all.push(...p.messages);
    if (!p.hasMore || p.messages.length === 0) break;
    before = Math.min(...p.messages.map((m) => m.seq));
  }
  expect(all.length).toBeLessThan(50);
  // Four days back and today (the newest minutes may still be of yesterday just after midnight).
  expect(new Set(all.map((m) => m.createdAt.slice(0, 10))).size).toBeGreaterThanOrEqual(4);
  const minutes = all.map(
    (m) => new Date(m.createdAt).getUTCHours() * 60 + new Date(m.createdAt).getUTCMinutes(),
  );
  // Minutes of the UTC day: the seed's 23:55 message gives 1435, above the limit of 1430, and its
  // 00:05 message gives 5.
  expect(minutes.some((t) => t >= 23 * 60 + 50)).toBe(true);
  expect(minutes.some((t) => t <= 10)).toBe(true);
  expect(new Set(all.map((m) => m.type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 99]));
  for (const key of ["relay_id", "poll_id", "loc_name"]) expect(all.some((m) => key in m.content)).toBe(true);
  // The empty string stands for the member seeded without a nickname.
  expect(new Set(all.map((m) => m.senderNickname))).toEqual(new Set(["搜索测试", "刘一", "赵二", ""]));
  expect(all.some((m) => m.recalled)).toBe(true);
  expect(all.filter((m) => String(m.content.text ?? "").includes(kSearchKeyword))).toHaveLength(1);
});
