/*
 * Checks the conversation client in two halves: what each method sends, and what it makes of the
 * reply. The table calls every ConversationApi method and compares the recorded method, URL, query
 * and body. The later tests queue replies that are used up in call order and look at defaults,
 * strict types, sorting and failures. Client and recorder are rebuilt before each test, so no
 * queued reply carries over into the next one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { JsonTypeError, ServerException } from "../json_read";
import { ConversationApi } from "./conversation_api";
import { okEnvelope, type RecordingAxios, recordingAxios, respond } from "./test_support";

describe("ConversationApi", () => {
  let rec: RecordingAxios;
  let api: ConversationApi;
  beforeEach(() => {
    rec = recordingAxios();
    // Answers the table's calls, which queue nothing themselves. createSingle builds its
    // Conversation straight from this data, hence the id; the other reading calls find none of
    // their keys and fall back to defaults.
    rec.fallback(okEnvelope({ conversation_id: 9 }));
    api = new ConversationApi(rec.http);
  });

  // In "settings, all in key order" the values are passed shuffled, yet the body must follow
  // kSettingKeys. It also shows that false and "" are sent, because pickGiven leaves out nothing
  // but undefined; with no settings at all the body is still {}.
  it.each([
    ["list, first page", () => api.list(), "GET", "/conversations", { cursor: "0", limit: 15 }, undefined],
    [
      "list, next page",
      () => api.list({ cursor: "abc" }),
      "GET",
      "/conversations",
      { cursor: "abc", limit: 15 },
      undefined,
    ],
    [
      "messages, newest",
      () => api.messages(9),
      "GET",
      "/conversations/9/messages",
      { before_seq: 0, limit: 20 },
      undefined,
    ],
    [
      "messages, older",
      () => api.messages(9, { beforeSeq: 41 }),
      "GET",
      "/conversations/9/messages",
      { before_seq: 41, limit: 20 },
      undefined,
    ],
    ["clear", () => api.clear(9), "PUT", "/conversations/9/clear", undefined, undefined],
    ["settings, none", () => api.setSettings(9), "PUT", "/conversations/9", undefined, {}],
    [
      "settings, pinned only",
      () => api.setSettings(9, { pinned: true }),
      "PUT",
      "/conversations/9",
      undefined,
      { pinned: true },
    ],
    [
      "settings, all in key order",
      () =>
        api.setSettings(9, {
          strongRemind: false,
          remark: "",
          notifyAtAll: false,
          notifyAtMe: true,
          pinned: false,
          muted: true,
        }),
      "PUT",
      "/conversations/9",
      undefined,
      {
        muted: true,
        pinned: false,
        remark: "",
        notify_at_me: true,
        notify_at_all: false,
        strong_remind: false,
      },
    ],
    [
      "createSingle",
      () => api.createSingle(10002),
      "POST",
      "/conversations/single",
      undefined,
      { peer_id: 10002 },
    ],
    ["online", () => api.online(10002), "GET", "/users/10002/online", undefined, undefined],
    ["pat", () => api.pat(9, 10002), "POST", "/conversations/9/pat", undefined, { target_user_id: 10002 }],
    ["asr", () => api.asr(9, 77), "POST", "/conversations/9/messages/77/asr", undefined, undefined],
  ] as const)("%s", async (_name, call, method, url, params, body) => {
    await call();
    const r = rec.last();
    expect([r.method, r.url]).toEqual([method, url]);
    expect(r.params).toEqual(params);
    expect(r.body).toEqual(body);
    // toEqual accepts keys in any order, so the order is compared on its own. An empty body {} is
    // truthy and must therefore have no keys.
    if (body) expect(r.bodyKeys).toEqual(Object.keys(body));
  });

  // The 3 in the list is skipped without failing the page. With next_cursor absent the cursor is
  // "", which marks the last page.
  it("reads a conversation page with its defaults", async () => {
    rec.reply(okEnvelope({ list: [{ conversation_id: 1 }, 3, { conversation_id: 2, name: "群" }] }));
    const page = await api.list();
    expect(page.items.map((c) => c.conversationId)).toEqual([1, 2]);
    expect([page.nextCursor, page.totalUnread]).toEqual(["", 0]);
  });

  // Missing values get defaults, but values of the wrong type are refused: 1.5 is not cut to 1
  // here, unlike the numbers read with readNumber.
  it.each([
    ["next_cursor as number", { next_cursor: 15 }],
    ["total_unread as fraction", { total_unread: 1.5 }],
    ["list not an array", { list: {} }],
  ])("a conversation page fails on %s", async (_name, data) => {
    rec.reply(okEnvelope(data));
    await expect(api.list()).rejects.toBeInstanceOf(JsonTypeError);
  });

  // The service's order 7, 3, 5 must come out as 3, 5, 7, oldest first. The second reply has no
  // list and gives an empty page.
  it("sorts a history page by seq and truncates the peer read seq", async () => {
    rec.reply(
      okEnvelope({
        list: [7, 3, 5].map((seq) => ({ msg_id: seq * 10, conversation_id: 9, seq })),
        has_more: true,
        peer_read_seq: 12.0,
      }),
      okEnvelope({}),
    );
    const page = await api.messages(9);
    expect(page.messages.map((m) => m.seq)).toEqual([3, 5, 7]);
    expect([page.hasMore, page.peerReadSeq]).toEqual([true, 12]);
    expect(await api.messages(9)).toMatchObject({ messages: [], hasMore: false, peerReadSeq: 0 });
  });

  // The five replies pair up with the five calls below by position, so adding or moving a call
  // means moving its reply as well.
  it("reads the small results with their defaults", async () => {
    rec.reply(
      okEnvelope({}),
      okEnvelope({ clear_seq: 40 }),
      okEnvelope({}),
      okEnvelope({ online: true }),
      okEnvelope({}),
    );
    expect(await api.clear(9)).toBe(0);
    expect(await api.clear(9)).toBe(40);
    expect(await api.online(1)).toBe(false);
    expect(await api.online(1)).toBe(true);
    expect(await api.asr(9, 1)).toBe("");
  });

  // pat ignores the envelope, so code 4001 in a successful reply still resolves. The 403 is
  // rejected by the HTTP client itself, and the error carries the response instead of being a
  // ServerException.
  it("write-only calls succeed on any 2xx and fail on an error status", async () => {
    rec.reply({ code: 4001 }, respond(403, { code: 4003, msg: "无权限" }));
    await expect(api.pat(9, 1)).resolves.toBeUndefined();
    await expect(api.setSettings(9, { muted: true })).rejects.toMatchObject({ response: { status: 403 } });
  });

  // Code 0 without data is an error too: online must not turn a missing data map into false,
  // although a missing "online" inside the map does mean false.
  it("a data call fails on an envelope code or missing data", async () => {
    rec.reply({ code: 4001, msg: "不存在" }, { code: 0, msg: "ok" });
    await expect(api.createSingle(1)).rejects.toEqual(new ServerException(4001, "不存在"));
    await expect(api.online(1)).rejects.toBeInstanceOf(JsonTypeError);
  });
});
