/*
 * Pins down how the favourites client builds its requests and how a favourite is read from a map.
 * Each test gets a new recorder whose fallback reply holds an empty map, enough for the request
 * table; the reading test queues its own list. Items are compared as whole FavoriteItem values, so
 * the constructor's argument order matters here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { JsonTypeError } from "../json_read";
import { FavoriteItem, FavoritesApi } from "./favorites_api";
import { okEnvelope, type RecordingAxios, recordingAxios } from "./test_support";

describe("FavoritesApi", () => {
  let rec: RecordingAxios;
  let api: FavoritesApi;
  beforeEach(() => {
    rec = recordingAxios();
    rec.fallback(okEnvelope({}));
    api = new FavoritesApi(rec.http);
  });

  // A cursor of 0 or below and empty texts must be left out of the query, whereas setCategory has
  // to send "" in its body. The search text travels as "q", and msg_id is absent when add gets no
  // message id.
  it.each([
    ["list, defaults", () => api.list(), "GET", "/favorites", { limit: 50 }, undefined],
    [
      "list, zero cursor and empty texts",
      () => api.list({ cursor: 0, category: "", search: "" }),
      "GET",
      "/favorites",
      { limit: 50 },
      undefined,
    ],
    [
      "list, negative cursor",
      () => api.list({ cursor: -3, limit: 20 }),
      "GET",
      "/favorites",
      { limit: 20 },
      undefined,
    ],
    [
      "list, everything",
      () => api.list({ search: "猫", category: "工作", limit: 20, cursor: 41 }),
      "GET",
      "/favorites",
      { cursor: 41, limit: 20, category: "工作", q: "猫" },
      undefined,
    ],
    [
      "add from a server message",
      () => api.add(2, { url: "a.png" }, 88),
      "POST",
      "/favorites",
      undefined,
      { msg_id: 88, type: 2, content: { url: "a.png" } },
    ],
    [
      "add without a message id",
      () => api.add(1, { text: "hi" }),
      "POST",
      "/favorites",
      undefined,
      { type: 1, content: { text: "hi" } },
    ],
    [
      "setCategory",
      () => api.setCategory(5, ""),
      "PUT",
      "/favorites/5/category",
      undefined,
      { category: "" },
    ],
    ["delete", () => api.delete(5), "DELETE", "/favorites/5", undefined, undefined],
  ] as const)("%s", async (_name, call, method, url, params, body) => {
    await call();
    const r = rec.last();
    expect([r.method, r.url]).toEqual([method, url]);
    expect(r.params).toEqual(params);
    // The "everything" row passes its options in reverse, so this check proves that the query
    // order is fixed and not taken from the caller.
    if (params) expect(Object.keys(r.params ?? {})).toEqual(Object.keys(params));
    expect(r.body).toEqual(body);
    if (body) expect(r.bodyKeys).toEqual(Object.keys(body));
  });

  // created_at stays text, so "昨天" passes through unparsed. The second entry shows the defaults: 0
  // for numbers, "" for texts and {} for content; the 7 is skipped.
  it("reads favourites with their defaults", async () => {
    rec.reply(
      okEnvelope({
        list: [
          { favorite_id: 5.0, type: 1, content: { text: "hi" }, created_at: "昨天" },
          { favorite_id: 4 },
          7,
        ],
      }),
    );
    const items = await api.list();
    expect(items).toEqual([
      new FavoriteItem(5, 0, 1, { text: "hi" }, "昨天", ""),
      new FavoriteItem(4, 0, 0, {}, "", ""),
    ]);
    // toEqual cannot tell a frozen object from an ordinary one, so the default content is checked
    // separately.
    expect(Object.isFrozen(items[1].content)).toBe(true);
  });

  // A missing value gets its default, but one of the wrong type throws: "5" is not converted to 5.
  it.each([
    ["content as text", { content: "x" }],
    ["category as number", { category: 1 }],
    ["favorite_id as text", { favorite_id: "5" }],
  ])("a favourite fails on %s", (_name, map) => {
    expect(() => FavoriteItem.fromMap(map)).toThrow(JsonTypeError);
  });

  // An empty change must keep the old category "旧" rather than reset it to "".
  it("copyWith replaces only the category", () => {
    const item = new FavoriteItem(5, 88, 2, { url: "a.png" }, "2026-01-01", "旧");
    expect(item.copyWith({ category: "新" })).toEqual(
      new FavoriteItem(5, 88, 2, { url: "a.png" }, "2026-01-01", "新"),
    );
    expect(item.copyWith({})).toEqual(item);
  });
});
