/*
 * Runs StickerApi against a recording axios instance, so each case scripts a reply and then checks
 * both the returned value and the exact request sent. Every case gets a fresh recorder, which
 * keeps queued replies and recorded requests from leaking between them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { JsonTypeError } from "../json_read";
import { StickerApi } from "./sticker_api";
import { okEnvelope, type RecordingAxios, recordingAxios } from "./test_support";

describe("StickerApi", () => {
  let rec: RecordingAxios;
  beforeEach(() => {
    rec = recordingAxios();
  });

  it.each([
    ["two non-empty strings among others", { list: ["a.png", "", 3, null, "b.png"] }, ["a.png", "b.png"]],
    ["no list", {}, []],
    ["null list", { list: null }, []],
  ])("list with %s", async (_name, data, urls) => {
    rec.reply(okEnvelope(data));
    expect(await new StickerApi(rec.http).list()).toEqual(urls);
    expect(rec.last()).toMatchObject({ method: "GET", url: "/users/me/stickers", body: undefined });
  });

  // A text is neither null nor an array, so it raises the type error instead of counting as an
  // empty list.
  it("list fails when the list is not an array", async () => {
    rec.reply(okEnvelope({ list: "a.png" }));
    await expect(new StickerApi(rec.http).list()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it("save sends the first 100 URLs and leaves the caller's list alone", async () => {
    const urls = Array.from({ length: 150 }, (_, i) => `u${i}`);
    await new StickerApi(rec.http).save(urls);
    const r = rec.last();
    expect([r.method, r.url, r.bodyKeys]).toEqual(["PUT", "/users/me/stickers", ["urls"]]);
    expect(r.body).toEqual({ urls: urls.slice(0, 100) });
    // Truncating the caller's array in place would leave 100 here.
    expect(urls).toHaveLength(150);
  });
});
