import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHttpClient } from "../../src/core/api/api_client";
import { ConversationApi } from "../../src/core/api/apis/conversation_api";
import { configureService } from "../../src/core/service_config";
import { type Emulator, startEmulator } from "../server";
import { kBulkConversationCount } from "./demo_seed";

async function apiFor(emu: Emulator, email: string): Promise<ConversationApi> {
  const res = await fetch(`${emu.url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      account: email,
      password: "demo12345",
      device_id: `seed-${email}`,
      device_name: "测试机",
      platform: "android",
    }),
  });
  const token: string = (await res.json()).data.access_token;
  return new ConversationApi(
    buildHttpClient({
      getAccessToken: () => token,
      getRefreshToken: () => null,
      onAuthExpired: async () => {},
      onTokensRefreshed: async () => {},
    }),
  );
}

describe("the bulk demo account", () => {
  let emu: Emulator;
  beforeAll(async () => {
    emu = await startEmulator({ port: 0 });
    configureService({ origin: emu.url });
  });
  afterAll(() => emu?.close());

  it("pages through 200 distinct conversations, pinned first, then newest first", async () => {
    const api = await apiFor(emu, "demo4@kestova.test");
    const all = [];
    let cursor = "0";
    let pages = 0;
    do {
      const page = await api.list({ cursor });
      all.push(...page.items);
      cursor = page.nextCursor;
      pages++;
    } while (cursor !== "" && pages < 50);
    expect(all).toHaveLength(kBulkConversationCount);
    expect(pages).toBe(Math.ceil(kBulkConversationCount / 15));
    expect(new Set(all.map((c) => c.name)).size).toBe(kBulkConversationCount);
    const pinned = all.filter((c) => c.pinned);
    expect(pinned).toHaveLength(2);
    expect(all.slice(0, 2).every((c) => c.pinned)).toBe(true);
    const times = all.slice(2).map((c) => c.lastMsg?.createdAt ?? "");
    expect([...times].sort().reverse()).toEqual(times);
    expect(all.some((c) => c.unread > 0) && all.some((c) => c.unread === 0)).toBe(true);
  });

  it("leaves the first demo account with its own few conversations, survives a reset", async () => {
    emu.state.reset();
    const api = await apiFor(emu, "demo1@kestova.test");
    const page = await api.list();
    expect(page.items.map((c) => c.name)).toEqual(["王五", "陈大海"]);
    expect(page.nextCursor).toBe("");
    const bulk = await (await apiFor(emu, "demo4@kestova.test")).list();
    expect(bulk.items).toHaveLength(15);
  });
});
