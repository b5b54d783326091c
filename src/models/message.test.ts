/*
 * Checks the message record from server map to derived values. The first suite covers fromPush:
 * its defaults, which malformed values fail the whole conversion and which are merely dropped. The
 * others cover the store key and ownership across the sending steps, the copy rules of copyWith,
 * and the two sources from which a quote is read.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../core/api/json_read";
import { Message } from "./message";

describe("Message.fromPush", () => {
  it("fills the defaults around msg_id, conversation_id and seq", () => {
    const m = Message.fromPush({ msg_id: 7, conversation_id: 3, seq: 12 });
    expect(m.msgId).toBe(7);
    expect(m.conversationId).toBe(3);
    expect(m.seq).toBe(12);
    expect(m.type).toBe(1);
    expect(m.content).toEqual({});
    // Messages without content share one empty object, so it must be frozen: a write through one
    // message would otherwise show up in the others.
    expect(Object.isFrozen(m.content)).toBe(true);
    expect(m.sendState).toBe(0);
    expect(m.clientMsgId).toBe("");
    expect([m.delivered, m.read, m.recalled]).toEqual([false, false, false]);
    expect(m.mentions).toEqual([]);
    expect(m.reactions).toEqual([]);
    expect([m.createdAt, m.editedAt, m.senderNickname, m.quotePreview, m.quoteSenderName]).toEqual([
      "",
      "",
      "",
      "",
      "",
    ]);
    expect(m.quoteMsgId).toBe(0);
    expect(m.boxKey).toBe("m7");
    // Server maps set neither a send state nor a client id, so a message built by fromPush does
    // not count as mine.
    expect(m.isMine).toBe(false);
  });

  it("reads every key of a full server map", () => {
    const m = Message.fromPush({
      msg_id: 70,
      conversation_id: 3,
      seq: 4,
      sender_id: 9,
      sender_nickname: "小明",
      type: 2,
      content: { url: "a.jpg" },
      created_at: "2024-05-06T07:08:09Z",
      status: 0,
      mentions: [1, -1],
      reactions: [{ emoji: "👍", user_ids: [9] }],
      edited_at: "2024-05-06T08:00:00Z",
      quote_msg_id: 5,
      quote_preview: "hi",
      quote_sender_name: "小红",
    });
    // toMatchObject compares just the keys listed here; the remaining fields are left out of the
    // comparison.
    expect(m.fields()).toMatchObject({
      senderId: 9,
      senderNickname: "小明",
      type: 2,
      content: { url: "a.jpg" },
      createdAt: "2024-05-06T07:08:09Z",
      recalled: false,
      mentions: [1, -1],
      reactions: [{ emoji: "👍", user_ids: [9] }],
      editedAt: "2024-05-06T08:00:00Z",
      quoteMsgId: 5,
      quotePreview: "hi",
      quoteSenderName: "小红",
    });
  });

  // The status is compared strictly with the numbers 1 and 2 and has no type check, so "1" or true
  // gives false instead of raising an error as other mistyped keys do.
  it.each<[unknown, boolean]>([
    [1, true],
    [2, true],
    [0, false],
    [3, false],
    ["1", false],
    ["2", false],
    [true, false],
    [null, false],
  ])("status %j gives recalled %s", (status, recalled) => {
    expect(Message.fromPush({ msg_id: 1, status }).recalled).toBe(recalled);
  });

  // With no msg_id the key falls back to "c" plus the client id, which is empty here.
  it("without msg_id has no msgId and the key c alone", () => {
    const m = Message.fromPush({ conversation_id: 3 });
    expect(m.msgId).toBeNull();
    expect(m.boxKey).toBe("c");
  });

  // Items that are not objects are dropped without failing the message; the empty list shows that
  // an array does not pass for an object.
  it("keeps only the reactions that are objects, in order", () => {
    const m = Message.fromPush({ reactions: [1, { emoji: "a" }, "x", null, [], { emoji: "b" }] });
    expect(m.reactions).toEqual([{ emoji: "a" }, { emoji: "b" }]);
  });

  // 5.5 is dropped, not cut to 5, and "4" is not parsed. The -1 must survive the filter because it
  // stands for everyone.
  it("keeps only integer mentions", () => {
    expect(Message.fromPush({ mentions: [3, "4", 5.5, null, -1] }).mentions).toEqual([3, -1]);
  });

  // Truncation goes toward zero: -2.5 gives -2, where rounding down would give -3.
  it.each<[number, number]>([
    [5.9, 5],
    [5, 5],
    [-2.5, -2],
  ])("quote_msg_id %s gives %s", (value, expected) => {
    expect(Message.fromPush({ quote_msg_id: value }).quoteMsgId).toBe(expected);
  });

  // seq and msg_id must be whole numbers, so 1.5 fails here although quote_msg_id accepts a
  // fraction and truncates it. For mentions and reactions the container itself must be a list;
  // only their items are filtered leniently.
  it.each<[string, Record<string, unknown>]>([
    ["a text seq", { seq: "12" }],
    ["a real seq", { seq: 1.5 }],
    ["a text msg_id", { msg_id: "7" }],
    ["an object mentions", { mentions: { a: 1 } }],
    ["a number created_at", { created_at: 1717000000 }],
    ["a list content", { content: [] }],
    ["a text content", { content: "hi" }],
    ["a text quote_msg_id", { quote_msg_id: "5" }],
    ["an object reactions", { reactions: {} }],
    ["a number sender_nickname", { sender_nickname: 1 }],
  ])("fails on %s", (_n, map) => {
    expect(() => Message.fromPush(map)).toThrow(JsonTypeError);
  });
});

describe("Message keys and ownership", () => {
  it("a local message is keyed by its client id until acknowledged", () => {
    const local = new Message({ conversationId: 3, sendState: 1, clientMsgId: "abc" });
    expect(local.boxKey).toBe("cabc");
    expect(local.isMine).toBe(true);
    // Acknowledgement brings in the server id, which takes precedence in boxKey, so the key
    // changes from "cabc" to "m40" while the client id stays. Code that stores messages by this
    // key has to deal with both.
    const acked = local.copyWith({ msgId: 40, sendState: 2, seq: 9 });
    expect(acked.boxKey).toBe("m40");
    expect(acked.clientMsgId).toBe("abc");
    expect(acked.isMine).toBe(true);
    // The original keeps its old key because copyWith builds a new message.
    expect(local.boxKey).toBe("cabc");
  });

  // Either sign is enough: a send state other than 0 or a non-empty client id. Only the row with
  // neither gives false.
  it.each<[number, string, boolean]>([
    [0, "", false],
    [0, "x", true],
    [1, "", true],
    [3, "", true],
  ])("sendState %s with client id %j is mine: %s", (sendState, clientMsgId, mine) => {
    expect(new Message({ sendState, clientMsgId }).isMine).toBe(mine);
  });
});

describe("Message.copyWith", () => {
  // Flags are true and lists are filled here, so a value lost on the way through fields() would
  // fall back to its default and break the comparison.
  const base = new Message({
    msgId: 5,
    conversationId: 3,
    seq: 2,
    senderId: 8,
    senderNickname: "n",
    type: 1,
    content: { text: "a" },
    createdAt: "t",
    clientMsgId: "c1",
    sendState: 2,
    delivered: true,
    read: true,
    recalled: true,
    mentions: [1],
    reactions: [{ emoji: "x" }],
    editedAt: "e",
    quoteMsgId: 4,
    quotePreview: "p",
    quoteSenderName: "s",
  });

  // Null means "keep", the same as leaving the field out, so copyWith cannot set msgId back to
  // null.
  it("keeps every field when nothing or only nulls are given", () => {
    expect(base.copyWith({}).fields()).toEqual(base.fields());
    expect(
      base
        .copyWith({ msgId: null, seq: null, content: null, sendState: null, reactions: null, editedAt: null })
        .fields(),
    ).toEqual(base.fields());
  });

  // All ten replaceable fields are given. Zero, "" and the empty list count as real new values,
  // since only null or undefined keeps the old one; this is how a quote can be cleared.
  it("replaces the named fields and copies the rest", () => {
    const c = base.copyWith({
      content: { text: "b" },
      createdAt: "t2",
      editedAt: "e2",
      msgId: 6,
      quoteMsgId: 0,
      quotePreview: "",
      quoteSenderName: "",
      reactions: [],
      sendState: 3,
      seq: 0,
    });
    // The spread comes first so that the keys after it override the old values; the rest must
    // equal those of base.
    expect(c.fields()).toEqual({
      ...base.fields(),
      content: { text: "b" },
      createdAt: "t2",
      editedAt: "e2",
      msgId: 6,
      quoteMsgId: 0,
      quotePreview: "",
      quoteSenderName: "",
      reactions: [],
      sendState: 3,
      seq: 0,
    });
  });
});

describe("Message.quoteInfo", () => {
  // Results are in the order message id, preview, sender name, seq. A quote_msg_id above 0 wins,
  // so in the second row id 5 is used and the object's 99 ignored, while its seq of 12.7 still
  // supplies 12. Without that field the object provides all four values, and a quote that is text
  // or a list counts as none.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "quote fields, no quote object",
      { quote_msg_id: 5, quote_preview: "p", quote_sender_name: "s" },
      [5, "p", "s", 0],
    ],
    [
      "quote fields with the seq of the quote object",
      { quote_msg_id: 5, quote_preview: "p", content: { quote: { seq: 12.7, msg_id: 99 } } },
      [5, "p", "", 12],
    ],
    ["quote object only", { content: { quote: { msg_id: 9, text: "hi" } } }, [9, "hi", "", 0]],
    [
      "full quote object",
      { content: { quote: { msg_id: 9.2, text: "hi", sender: "小红", seq: 4 } } },
      [9, "hi", "小红", 4],
    ],
    ["a quote that is a text", { content: { quote: "hi" } }, null],
    ["a quote that is a list", { content: { quote: [1] } }, null],
    ["no quote", { content: { text: "x" } }, null],
  ])("%s", (_n, map, expected) => {
    expect(Message.fromPush(map).quoteInfo).toEqual(expected);
  });

  // fromPush does not look at the types inside the quote object, so the error comes when quoteInfo
  // is read, not when the message is built. Callers of the getter must expect it.
  it.each([
    ["a text seq", { quote: { msg_id: 1, seq: "3" } }],
    ["a number text", { quote: { msg_id: 1, text: 5 } }],
  ])("fails on %s inside the quote object", (_n, content) => {
    expect(() => Message.fromPush({ content }).quoteInfo).toThrow(JsonTypeError);
  });
});
