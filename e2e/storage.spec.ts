import { expect, type Page, test } from "@playwright/test";
import type { MessageFields } from "../src/models/message";
import type { DbProbe, ProbeOutcome } from "./pages/db_probe";

// The texts the local store shows for its refusals (src/platform/sqlite.ts).
const kLockedText = "应用已在其他标签页中打开，请关闭其他标签页后重试";

const kDbProbe = "/e2e/pages/db_probe.html";

async function openDbProbe(page: Page): Promise<void> {
  await page.goto(kDbProbe);
  await expect(page.locator("#status")).toHaveText("ready");
}

/** Runs one probe call in the page; a call that does not settle in time fails the test. */
async function probe<K extends keyof DbProbe>(
  page: Page,
  method: K,
  ...args: Parameters<DbProbe[K]>
): Promise<Awaited<ReturnType<DbProbe[K]>>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = page.evaluate(
    ([m, a]) => (window.dbProbe[m] as (...x: unknown[]) => Promise<ProbeOutcome<unknown>>)(...a),
    [method, args] as [K, unknown[]],
  );
  try {
    return (await Promise.race([
      call,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${method} did not settle within 15 s`)), 15_000);
      }),
    ])) as Awaited<ReturnType<DbProbe[K]>>;
  } finally {
    clearTimeout(timer);
  }
}

const received: MessageFields = {
  msgId: 9001,
  conversationId: 77,
  seq: 12,
  senderId: 2,
  senderNickname: "李四",
  type: 1,
  content: { text: "明天上午十点在老地方见 😀 <b>&amp;</b>" },
  createdAt: "2026-12-21T09:30:15.000",
  mentions: [1, -1],
  reactions: [{ emoji: "👍", user_ids: [1, 3] }],
  quoteMsgId: 8990,
  quotePreview: "几点？",
  quoteSenderName: "我",
};

const pending: MessageFields = {
  conversationId: 77,
  senderId: 1,
  type: 1,
  clientMsgId: "1766309415000001",
  sendState: 1,
  content: { text: "好的，不见不散" },
  createdAt: "2026-12-21T09:31:02.000",
};

test.describe("local message store in the browser", () => {
  test("stored messages survive a page reload unchanged", async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await openDbProbe(page);

    for (const m of [received, pending]) {
      const r = await probe(page, "store", m);
      expect(r).toEqual({ ok: true, value: expect.any(String) });
    }
    const before = await probe(page, "read", 77);
    expect(before.ok).toBe(true);

    await page.reload();
    await expect(page.locator("#status")).toHaveText("ready");
    const after = await probe(page, "read", 77);
    expect(after).toEqual(before);
    if (!after.ok) throw new Error(after.message);

    expect(after.value).toHaveLength(2);
    const [first, second] = after.value;
    // Sequenced rows come first, rows without a seq after them.
    expect(first).toMatchObject({
      msgId: 9001,
      seq: 12,
      senderNickname: "李四",
      content: received.content,
      mentions: [1, -1],
      reactions: received.reactions,
      quotePreview: "几点？",
      createdAt: "2026-12-21T09:30:15.000",
    });
    expect(second).toMatchObject({
      msgId: null,
      seq: 0,
      clientMsgId: pending.clientMsgId,
      sendState: 1,
      content: pending.content,
    });
    expect(errors).toEqual([]);
  });

  test("a second tab gets the Chinese 'other tab' message, and can open once the first tab is gone", async ({
    context,
  }) => {
    const first = await context.newPage();
    await openDbProbe(first);
    expect(await probe(first, "store", { conversationId: 5, msgId: 1, seq: 1, senderId: 2, content: { text: "你好" } })).toMatchObject({ ok: true });

    const second = await context.newPage();
    await openDbProbe(second);
    const refused = await probe(second, "read", 5);
    expect(refused).toEqual({ ok: false, name: "DatabaseUnavailableError", message: kLockedText, reason: "locked" });
    await expect(second.locator("#status")).toContainText(kLockedText);

    // The first tab keeps working while the second is refused.
    const still = await probe(first, "read", 5);
    expect(still).toMatchObject({ ok: true, value: [{ msgId: 1, content: { text: "你好" } }] });

    // Once the first tab is closed, the same store object in the second tab opens on the next call.
    await first.close();
    const retried = await probe(second, "read", 5);
    expect(retried).toMatchObject({ ok: true, value: [{ msgId: 1, content: { text: "你好" } }] });
  });
});
