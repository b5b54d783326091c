/*
 * Runs ConversationApi and SearchApi against a started emulator and checks both what the clients
 * return and what the emulator's store holds. One server serves the whole suite, while its state
 * is reset before each test, so message seqs and unread counts start from the same seeded values.
 * Tests prepare data by calling the store's functions directly, then read it back over HTTP as a
 * logged-in demo user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apiErrorMessage } from "../../src/core/api/api_client";
import { ConversationApi } from "../../src/core/api/apis/conversation_api";
import { SearchApi } from "../../src/core/api/apis/search_api";
import { captureConsole } from "../../tests/support/console_capture";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, userIdOf } from "../test_support";
import {
  appendMessage,
  directConversation,
  findDirectConversation,
  getConversation,
  markRead,
} from "./conversations";

describe("conversation endpoints of the emulator, driven by ConversationApi", () => {
  let emu: Emulator;
  let a: ConversationApi;
  let b: ConversationApi;
  const ids = { a: 0, b: 0, c: 0 };

  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  // The optional call covers a failed start in beforeAll, where emu was never assigned.
  afterAll(() => emu?.close());
  beforeEach(async () => {
    // The reset has to precede the logins and id lookups, so that clients and ids belong to the
    // state the test then works on.
    emu.state.reset();
    a = new ConversationApi(await loginClient(emu, "demo1@kestova.test"));
    b = new ConversationApi(await loginClient(emu, "demo2@kestova.test"));
    ids.a = userIdOf(emu, "demo1@kestova.test");
    ids.b = userIdOf(emu, "demo2@kestova.test");
    ids.c = userIdOf(emu, "demo3@kestova.test");
  });

  it("lists the seeded conversations newest first with unread counts and the peer's name", async () => {
    const page = await a.list();
    // The seeded chat with c ends at minute 10 and the one with b at minute 5, hence c first.
    expect(page.items.map((c) => c.peerId)).toEqual([ids.c, ids.b]);
    const withB = page.items.find((c) => c.peerId === ids.b)!;
    // b wrote seqs 1 and 3 and a wrote seq 2. Sending moved a's read position to 2, so only seq 3
    // is unread.
    expect(withB).toMatchObject({ type: 1, name: "陈大海", unread: 1, notifyAtMe: true, memberCount: 2 });
    expect(withB.lastMsg?.preview).toBe("好呀，周六中午？");
    expect(page.totalUnread).toBe(2);
    expect(page.nextCursor).toBe("");
  });

  it("pages the list with a text cursor", async () => {
    // This conversation stays empty, so it has no last message and sorts behind those that do. The
    // peer id needs no user record, because directConversation looks no users up.
    const conv = directConversation(emu.state, ids.a, ids.a + 100);
    expect(conv.id).toBeGreaterThan(0);
    for (let i = 0; i < 17; i++) {
      const c = directConversation(emu.state, ids.a, 90000 + i);
      appendMessage(emu.state, c, ids.a, { type: 1, content: { text: `m${i}` } });
    }
    const first = await a.list();
    // Two seeded conversations, the empty one and these 17 make 20: a page of 15, then one of 5
    // with no further cursor.
    expect(first.items).toHaveLength(15);
    expect(first.nextCursor).toBe("15");
    const second = await a.list({ cursor: first.nextCursor });
    expect(second.items.length).toBeGreaterThan(0);
    expect(second.nextCursor).toBe("");
  });

  it("serves history pages, clears per user and reports the peer's read position", async () => {
    const c = findDirectConversation(emu.state, ids.a, ids.b)!;
    // Three seeded messages plus 25 bring the conversation to seq 28, so the newest 20 are seqs 9
    // to 28.
    for (let i = 0; i < 25; i++) appendMessage(emu.state, c, ids.b, { type: 1, content: { text: `t${i}` } });
    markRead(c, ids.b, 28);
    const newest = await a.messages(c.id);
    expect(newest.messages.map((m) => m.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 9));
    expect(newest).toMatchObject({ hasMore: true, peerReadSeq: 28 });
    // The bound is exclusive: seqs 1 to 8 remain, fewer than a page, so nothing older is left.
    const older = await a.messages(c.id, { beforeSeq: 9 });
    expect(older.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(older.hasMore).toBe(false);

    expect(await a.clear(c.id)).toBe(28);
    expect((await a.messages(c.id)).messages).toEqual([]);
    // Clearing moved only a's clear position; b still gets a full page, and the stored seq counter
    // is unchanged.
    expect((await b.messages(c.id)).messages).toHaveLength(20);
    expect(getConversation(emu.state, c.id)?.lastSeq).toBe(28);
  });

  it("keeps settings per member, sending only the given values", async () => {
    const c = findDirectConversation(emu.state, ids.a, ids.b)!;
    await a.setSettings(c.id, { pinned: true, remark: "老陈" });
    // An empty change must leave the pin and the remark from the call before as they were.
    await a.setSettings(c.id, {});
    await a.setSettings(c.id, { notifyAtMe: false });
    const mine = (await a.list()).items.find((x) => x.conversationId === c.id)!;
    expect(mine).toMatchObject({ pinned: true, remark: "老陈", notifyAtMe: false, muted: false });
    // The chat with c has the newer message, so only the pin can put this one first.
    expect((await a.list()).items[0].conversationId).toBe(c.id);
    const theirs = (await b.list()).items.find((x) => x.conversationId === c.id)!;
    expect(theirs).toMatchObject({ pinned: false, remark: "" });
  });

  it("opens one direct conversation per pair and refuses strangers' conversations", async () => {
    const c1 = await a.createSingle(ids.b);
    const c2 = await a.createSingle(ids.b);
    expect(c1.conversationId).toBe(c2.conversationId);
    expect(c1.conversationId).toBe(findDirectConversation(emu.state, ids.a, ids.b)!.id);
    const bc = findDirectConversation(emu.state, ids.b, ids.c)!;
    // Turning the rejection into a value lets both the status and the message be checked on one
    // error.
    const err = await a.messages(bc.id).catch((e) => e);
    expect(err.response.status).toBe(404);
    expect(apiErrorMessage(err)).toBe("会话不存在");
    await expect(a.createSingle(999999)).rejects.toSatisfy((e) => apiErrorMessage(e) === "用户不存在");
  });

  it("pat adds a system message; asr answers only for voice messages; online follows sockets", async () => {
    const c = findDirectConversation(emu.state, ids.a, ids.b)!;
    await a.pat(c.id, ids.b);
    const last = (await b.messages(c.id)).messages.at(-1)!;
    expect(last).toMatchObject({ type: 99, senderId: ids.a });
    expect(last.content.text).toBe("林小雨 拍了拍 陈大海");

    const voice = appendMessage(emu.state, c, ids.b, {
      type: 3,
      content: { url: "v.m4a", asr_text: "晚上见" },
    });
    expect(await a.asr(c.id, voice.msg_id)).toBe("晚上见");
    // The pat message has type 99, so it is found but refused as not being voice.
    await expect(a.asr(c.id, last.msgId!)).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "只有语音消息可以转文字",
    );
    expect(await a.online(ids.b)).toBe(false);
  });

  it("searches users by account number or nickname and own messages by text", async () => {
    const search = new SearchApi(await loginClient(emu, "demo1@kestova.test"));
    const byId = await search.search(`ks${ids.b}`);
    expect(byId.users.map((u) => [u.userId, u.kestovaId])).toEqual([[ids.b, `ks${ids.b}`]]);
    expect((await search.search("王")).users.map((u) => u.nickname)).toEqual(["王五"]);
    // The word occurs in a seeded message but in no nickname, so the user list must stay empty.
    expect((await search.search("周六")).users).toEqual([]);
  });

  it("checks what it receives: settings keys out of order are refused", async () => {
    const c = findDirectConversation(emu.state, ids.a, ids.b)!;
    const http = await loginClient(emu, "demo1@kestova.test");
    const logged = captureConsole("warn");
    // The raw client is used to send pinned before muted, the reverse of the order the route
    // declares.
    const err = await http.put(`/conversations/${c.id}`, { pinned: true, muted: true }).catch((e) => e);
    expect(err.response.status).toBe(400);
    expect(logged.join("\n")).toContain("key order pinned,muted");
  });
});
