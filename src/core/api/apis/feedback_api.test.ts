/*
 * Runs `FeedbackApi` against a recording axios with queued replies, checking the request sent and
 * how the promise settles.
 */
import { describe, expect, it } from "vitest";
import { FeedbackApi } from "./feedback_api";
import { recordingAxios, respond } from "./test_support";

describe("FeedbackApi", () => {
  it("always sends the contact as the empty text and succeeds on any 2xx body", async () => {
    const rec = recordingAxios();
    // `submit` never parses the body, so code 4001 has no effect.
    rec.reply({ code: 4001, msg: "忽略" });
    await expect(new FeedbackApi(rec.http).submit("很好用")).resolves.toBeUndefined();
    const req = rec.last();
    expect([req.method, req.url]).toEqual(["POST", "/feedback"]);
    expect(req.body).toEqual({ content: "很好用", contact: "" });
    // `toEqual` ignores key order, hence this separate check.
    expect(req.bodyKeys).toEqual(["content", "contact"]);
  });

  it("fails on an error reply", async () => {
    const rec = recordingAxios();
    rec.reply(respond(500, { code: 5000, msg: "服务器错误" }));
    await expect(new FeedbackApi(rec.http).submit("x")).rejects.toMatchObject({ response: { status: 500 } });
  });
});
