/*
 * Exercises the favourites routes through the app's own FavoritesApi, so the request shape, the
 * order of query and body keys and the parsing of replies are checked together. One emulator
 * serves the whole suite; its state is reset before each test and a fresh client logs in. Expected
 * refusals are read from the rejected promise, either as the message shown to the user or as the
 * HTTP status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apiErrorMessage } from "../../src/core/api/api_client";
import { FavoritesApi } from "../../src/core/api/apis/favorites_api";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator } from "../test_support";

describe("favourite endpoints of the emulator, driven by FavoritesApi", () => {
  let emu: Emulator;
  let api: FavoritesApi;

  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu?.close());
  beforeEach(async () => {
    emu.state.reset();
    api = new FavoritesApi(await loginClient(emu, "demo1@kestova.test"));
  });

  it("adds, pages newest first, filters by category and text, recategorises and deletes", async () => {
    await api.add(1, { text: "周末爬山" }, 501);
    await api.add(2, { url: "http://x/cat.png" });
    await api.add(1, { text: "买猫粮" });
    let all = await api.list();
    // The last add comes first, and a favourite saved without a message id reads back as 0.
    expect(all.map((f) => f.msgId)).toEqual([0, 0, 501]);
    const [newest, middle, oldest] = all;
    // The cursor is exclusive: with ids 1, 2 and 3, cursor 2 leaves only id 1.
    expect(await api.list({ cursor: middle.favoriteId })).toEqual([oldest]);
    expect((await api.list({ search: "猫" })).map((f) => f.favoriteId)).toEqual([newest.favoriteId]);
    expect((await api.list({ search: "CAT" })).map((f) => f.favoriteId)).toEqual([middle.favoriteId]);
    await api.setCategory(oldest.favoriteId, "出行");
    expect(await api.list({ category: "出行" })).toEqual([oldest.copyWith({ category: "出行" })]);
    await api.delete(middle.favoriteId);
    all = await api.list({ limit: 1 });
    expect(all.map((f) => f.favoriteId)).toEqual([newest.favoriteId]);
    await expect(api.delete(middle.favoriteId)).rejects.toSatisfy((e) => apiErrorMessage(e) === "收藏不存在");
  });

  it("refuses a second favourite of the same message and another user's favourite", async () => {
    await api.add(1, { text: "a" }, 7);
    await expect(api.add(1, { text: "a" }, 7)).rejects.toSatisfy(
      (e) => apiErrorMessage(e) === "已经收藏过了",
    );
    const [fav] = await api.list();
    const other = new FavoritesApi(await loginClient(emu, "demo2@kestova.test"));
    // Another user's favourite answers 404, the same as one that does not exist.
    await expect(other.setCategory(fav.favoriteId, "x")).rejects.toMatchObject({ response: { status: 404 } });
    expect(await other.list()).toEqual([]);
  });
});
