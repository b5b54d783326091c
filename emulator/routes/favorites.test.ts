import type { AxiosInstance } from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apiErrorMessage, buildHttpClient } from "../../src/core/api/api_client";
import { FavoritesApi } from "../../src/core/api/apis/favorites_api";
import { configureService } from "../../src/core/service_config";
import { type Emulator, startEmulator } from "../server";

async function loginClient(emu: Emulator, email: string, deviceId = email): Promise<AxiosInstance> {
  const res = await fetch(`${emu.url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      account: email,
      password: "demo12345",
      device_id: deviceId,
      device_name: "测试机",
      platform: "android",
    }),
  });
  const token: string = (await res.json()).data.access_token;
  return buildHttpClient({
    getAccessToken: () => token,
    getRefreshToken: () => null,
    onAuthExpired: async () => {},
    onTokensRefreshed: async () => {},
  });
}
describe("favourite endpoints of the emulator, driven by FavoritesApi", () => {
  let emu: Emulator;
  let api: FavoritesApi;

  beforeAll(async () => {
    emu = await startEmulator({ port: 0 });
    configureService({ origin: emu.url });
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
    expect(all.map((f) => f.msgId)).toEqual([0, 0, 501]);
    const [newest, middle, oldest] = all;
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
    await expect(other.setCategory(fav.favoriteId, "x")).rejects.toMatchObject({ response: { status: 404 } });
    expect(await other.list()).toEqual([]);
  });
});
