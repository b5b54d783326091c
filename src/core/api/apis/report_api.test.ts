/*
 * Checks filing a complaint, listing the user's own complaints and reading a single one. Request
 * tests make their own recording HTTP stub and queue one reply, while the MyReport tests pass maps
 * straight to fromMap. The submit cases separate the envelope's code, which decides the outcome,
 * from the data next to it, which must not matter.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError, ServerException } from "../json_read";
import { MyReport, ReportApi } from "./report_api";
import { okEnvelope, recordingAxios, respond } from "./test_support";

describe("ReportApi requests", () => {
  it("mine asks for page 1 of 20", async () => {
    const rec = recordingAxios();
    rec.reply(okEnvelope({ list: [{ id: 5.0, target_type: "user" }] }));
    const list = await new ReportApi(rec.http).mine();
    expect(rec.last()).toMatchObject({ method: "GET", url: "/reports/mine", params: { page: 1, size: 20 } });
    expect(Object.keys(rec.last().params ?? {})).toEqual(["page", "size"]);
    expect(list.map((r) => [r.id, r.typeName])).toEqual([[5, "用户"]]);
  });

  // A list that is missing or of the wrong shape counts as empty here, where the notices client
  // would throw for the wrong shape.
  it.each([[{ list: "none" }], [{ list: { id: 1 } }], [{}]])(
    "mine with data %j gives an empty list",
    async (data) => {
      const rec = recordingAxios();
      rec.reply(okEnvelope(data));
      expect(await new ReportApi(rec.http).mine()).toEqual([]);
    },
  );

  it("submit sends the five keys in order", async () => {
    const rec = recordingAxios();
    rec.reply(okEnvelope({}));
    // The arguments run in another order than the keys sent: 0 is the conversation, "" the
    // description, 42 the target id. Zero and empty text are still sent, not left out.
    await new ReportApi(rec.http).submit(0, "", "其他", 42, "moment");
    const req = rec.last();
    expect([req.method, req.url]).toEqual(["POST", "/reports"]);
    expect(req.body).toEqual({
      target_type: "moment",
      target_id: 42,
      conversation_id: 0,
      reason: "其他",
      description: "",
    });
    // toEqual above does not look at key order, so it is pinned separately.
    expect(req.bodyKeys).toEqual(["target_type", "target_id", "conversation_id", "reason", "description"]);
  });

  // A filed complaint must never look failed (the user would file it again).
  it.each([
    ["an object", { code: 0, msg: "ok", data: {} }],
    ["no data", { code: 0, msg: "ok" }],
    ["null data", { code: 0, data: null }],
    ["a list", { code: 0, data: [] }],
  ])("submit succeeds on code 0 with %s", async (_label, body) => {
    const rec = recordingAxios();
    rec.reply(body);
    await expect(new ReportApi(rec.http).submit(1, "d", "其他", 2, "user")).resolves.toBeUndefined();
  });

  // An envelope without a code counts as -1, and one without a message gets the text "请求失败". A
  // body that is not an object ends up the same as {}.
  it.each([
    [{ code: 4001, msg: "重复举报" }, new ServerException(4001, "重复举报")],
    [{ msg: "坏了" }, new ServerException(-1, "坏了")],
    [{}, new ServerException(-1, "请求失败")],
    ["not json", new ServerException(-1, "请求失败")],
  ])("submit fails for the envelope %j", async (body, want) => {
    const rec = recordingAxios();
    rec.reply(body);
    await expect(new ReportApi(rec.http).submit(1, "d", "其他", 2, "user")).rejects.toEqual(want);
  });

  it("submit fails on an error reply", async () => {
    const rec = recordingAxios();
    rec.reply(respond(400, { code: 4000, msg: "参数错误" }));
    // With status 400 the HTTP client itself rejects, before submit looks at the envelope, so the
    // error carries the response and not the code 4000 as a ServerException.
    await expect(new ReportApi(rec.http).submit(1, "d", "其他", 2, "user")).rejects.toMatchObject({
      response: { status: 400 },
    });
  });
});

describe("MyReport", () => {
  // The "constructor" row guards the own-key check in typeName: that name is inherited by plain
  // objects, so a bare lookup would return a function instead of a label.
  it.each([
    ["user", "用户"],
    ["group", "群聊"],
    ["message", "消息"],
    ["moment", "朋友圈"],
    ["moment_comment", "评论"],
    ["video", "内容"],
    ["", "内容"],
    ["constructor", "内容"],
  ])("type %j is labelled %j", (type, label) => {
    expect(MyReport.fromMap({ target_type: type }).typeName).toBe(label);
  });

  it("reads value texts, truncated numbers and local times", () => {
    // The id 9.7 is cut to 9, the number 3 becomes the text "3", and a null note or missing
    // description becomes "". The unparsable handled_at is not kept and does not fail the read.
    const r = MyReport.fromMap({
      id: 9.7,
      target_type: 3,
      reason: "其他",
      status: 1,
      result: 2,
      handle_note: null,
      created_at: "2024-05-06T10:00:00Z",
      handled_at: "later",
    });
    expect(r).toMatchObject({
      id: 9,
      targetType: "3",
      status: 1,
      result: 2,
      handleNote: "",
      description: "",
    });
    // toISOString prints UTC, so the check holds in whatever time zone the tests run.
    expect(r.createdAt?.toISOString()).toBe("2024-05-06T10:00:00.000Z");
  });

  it("an unparsable creation time gives none; a wrongly typed number fails", () => {
    expect(MyReport.fromMap({ created_at: "昨天" }).createdAt).toBeNull();
    // The target id is not kept on the report, yet text in its place still throws.
    expect(() => MyReport.fromMap({ target_id: "5" })).toThrow(JsonTypeError);
  });
});
