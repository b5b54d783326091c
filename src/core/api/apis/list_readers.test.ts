// One wrong-typed item spoils no list: every list reply keeps its readable items and leaves out
// (and logs) the others.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationApi } from "./conversation_api";
import { FriendApi } from "./friend_api";
import { MomentApi } from "./moment_api";
import { SearchApi } from "./search_api";
import { okEnvelope, type RecordingAxios, recordingAxios } from "./test_support";

let rec: RecordingAxios;
/**
 * Kept at file level so afterEach can restore the real console.warn. The stub hides the output but
 * still records calls, which the last assertion needs.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  rec = recordingAxios();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe("a list keeps every readable item when one is unreadable", () => {
  // A row holds a label, the reply data, a reader that reduces the result to ids, and the ids that
  // should survive. In the first row the like count "3" is text where an integer is wanted, so
  // moment 2 drops out and [1, 3] is left in its old order. The last row puts the bad value one
  // level deeper: comment 1 goes, but moment 4 stays and still yields comment 2.
  it.each([
    [
      "a moment whose like count is text",
      { list: [{ id: 1 }, { id: 2, like_count: "3" }, { id: 3 }], next_cursor: 0 },
      async (http: RecordingAxios["http"]) => (await new MomentApi(http).feed()).items.map((m) => m.id),
      [1, 3],
    ],
    [
      "a conversation whose unread count is text",
      {
        list: [
          { conversation_id: 1, unread: "1" },
          { conversation_id: 2, unread: 1 },
        ],
      },
      async (http: RecordingAxios["http"]) =>
        (await new ConversationApi(http).list()).items.map((c) => c.conversationId),
      [2],
    ],
    [
      "a friend whose nickname is a number",
      {
        list: [
          { user_id: 7, nickname: 123 },
          { user_id: 8, nickname: "林" },
        ],
      },
      async (http: RecordingAxios["http"]) => (await new FriendApi(http).list()).map((f) => f.userId),
      [8],
    ],
    [
      "a search user hit whose account is a number",
      { users: [{ user_id: 5, username: 5 }, { user_id: 6 }], messages: [{ msg_id: "1" }] },
      async (http: RecordingAxios["http"]) =>
        (await new SearchApi(http).search("a")).users.map((u) => u.userId),
      [6],
    ],
    [
      "a moment's comment preview whose time is a number",
      {
        list: [{ id: 4, comments_preview: [{ comment_id: 1, created_at: 3 }, { comment_id: 2 }] }],
        next_cursor: 0,
      },
      async (http: RecordingAxios["http"]) =>
        (await new MomentApi(http).feed()).items.flatMap((m) => m.commentsPreview.map((c) => c.commentId)),
      [2],
    ],
  ])("%s", async (_label, data, read, kept) => {
    rec.reply(okEnvelope(data));
    expect(await read(rec.http)).toEqual(kept);
    // The ids alone would pass even if the item vanished silently, so at least one logged warning
    // is required too.
    expect(warn).toHaveBeenCalled();
  });
});
