/*
 * Checks the three requests of the notices client and how it reads the replies, through a
 * recording HTTP stub rebuilt before each test. The stub falls back to an empty data object, so a
 * test queues replies only where their content matters. The remaining tests cover the strict list
 * checks and the read flag and time of a single notice.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { JsonTypeError } from "../json_read";
import { Notice, NoticeApi } from "./notice_api";
import { okEnvelope, type RecordingAxios, recordingAxios } from "./test_support";

describe("NoticeApi", () => {
  let rec: RecordingAxios;
  let api: NoticeApi;
  beforeEach(() => {
    rec = recordingAxios();
    rec.fallback(okEnvelope({}));
    api = new NoticeApi(rec.http);
  });

  it.each([
    ["list", () => api.list(), "GET", "/notices", { page: 1, size: 50 }, undefined],
    ["unread", () => api.unread(), "GET", "/notices/unread", undefined, undefined],
    ["markRead", () => api.markRead(), "POST", "/notices/read", undefined, { all: true }],
  ] as const)("%s", async (_name, call, method, url, params, body) => {
    await call();
    expect(rec.last()).toMatchObject({ method, url, params, body });
  });

  it("reads the list, total and unread", async () => {
    rec.reply(
      okEnvelope({
        list: [
          {
            id: "12",
            text: "内容被拒绝",
            reason: "违规",
            is_read: 1,
            type: "content_rejected",
            created_at: "2026-05-06T07:08:09Z",
          },
        ],
        total: 3,
        unread: 2,
      }),
      okEnvelope({ unread: 4 }),
    );
    const { notices, total, unread } = await api.list();
    expect([total, unread]).toEqual([3, 2]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ id: 12, text: "内容被拒绝", reason: "违规", isRead: true });
    expect(notices[0].createdAt.toISOString()).toBe("2026-05-06T07:08:09.000Z");
    expect(await api.unread()).toBe(4);
  });

  // One bad entry rejects the whole call here: { id: 1 } is readable, but the "x" beside it fails
  // the list. This differs from the moments lists, which skip such entries.
  it.each([
    ["an id of 12.5", { list: [{ id: 12.5 }] }],
    ["no id", { list: [{ text: "x" }] }],
    ["an entry that is not an object", { list: [{ id: 1 }, "x"] }],
    ["a list that is not an array", { list: {} }],
    ["a fractional total", { total: 1.5 }],
  ])("list fails on %s", async (_name, data) => {
    rec.reply(okEnvelope(data));
    await expect(api.list()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it("a notice is read only for the number 1 and gets the reading time without a creation time", () => {
    // A lower bound for the fallback time, which is taken during the read and so cannot be
    // earlier. Missing and unparsable creation times share that fallback.
    const before = Date.now();
    const n = Notice.fromJson({ id: 3, is_read: true });
    // The flag true is not the number 1, so the notice stays unread.
    expect(n.isRead).toBe(false);
    expect(n.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(Notice.fromJson({ id: 3, created_at: "垃圾" }).createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});
