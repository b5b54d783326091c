import { describe, expect, it } from "vitest";
import { JsonTypeError, ServerException } from "../json_read";
import { AppealApi, AppealResult } from "./appeal_api";
import { okEnvelope, recordingAxios } from "./test_support";

describe("AppealApi", () => {
  it("query sends phone then appeal number and reads the result", async () => {
    const rec = recordingAxios();
    rec.reply(
      okEnvelope({ appeal_no: 12345, content: "误封", status: 1.0, handled_at: "2024-01-02T03:04:05Z" }),
    );
    const r = await new AppealApi(rec.http).query("13800000000", "A1");
    const req = rec.last();
    expect([req.method, req.url]).toEqual(["GET", "/appeals/query"]);
    expect(req.params).toEqual({ phone: "13800000000", appeal_no: "A1" });
    // toEqual ignores key order, so the order of the parameters needs this check of its own.
    expect(Object.keys(req.params ?? {})).toEqual(["phone", "appeal_no"]);
    expect(r).toMatchObject({ appealNo: "12345", content: "误封", status: 1, reply: "" });
    expect(r.handledAt?.toISOString()).toBe("2024-01-02T03:04:05.000Z");
  });

  it("submit sends the four texts in order and gives the number as text", async () => {
    const rec = recordingAxios();
    // One reply per submit below; the second carries no appeal number, which must come back as "".
    rec.reply(okEnvelope({ appeal_no: 12345 }), okEnvelope({}));
    const api = new AppealApi(rec.http);
    expect(await api.submit("微信 abc", "请解封", "13800000000", "ks1")).toBe("12345");
    const req = rec.last();
    expect([req.method, req.url]).toEqual(["POST", "/appeals"]);
    expect(req.body).toEqual({
      phone: "13800000000",
      username: "ks1",
      content: "请解封",
      contact: "微信 abc",
    });
    expect(req.bodyKeys).toEqual(["phone", "username", "content", "contact"]);
    expect(await api.submit("", "c", "p", "u")).toBe("");
  });

  it("fails on a code other than 0 and on missing data", async () => {
    const rec = recordingAxios();
    // The first reply fails on its code 2001; the second has code 0 but no data, so it fails as a
    // type error instead.
    rec.reply({ code: 2001, msg: "未找到申诉" }, { code: 0 });
    const api = new AppealApi(rec.http);
    await expect(api.query("p", "n")).rejects.toEqual(new ServerException(2001, "未找到申诉"));
    await expect(api.submit("", "c", "p", "u")).rejects.toBeInstanceOf(JsonTypeError);
  });

  it("defaults and dropped keys", () => {
    expect(AppealResult.fromMap({})).toMatchObject({ appealNo: "", status: 0, handledAt: null });
    expect(() => AppealResult.fromMap({ status: "1" })).toThrow(JsonTypeError);
    // Neither key reaches the result, yet both are read; a number or an unparsable time there must
    // not throw.
    expect(AppealResult.fromMap({ username: 5, created_at: "x" }).appealNo).toBe("");
  });
});
