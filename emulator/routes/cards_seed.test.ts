import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConversationApi } from "../../src/core/api/apis/conversation_api";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, userIdOf } from "../test_support";
import { kCardsGroupName, kCardsUsers } from "./cards_seed";

let emu: Emulator;
beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(() => emu.close());

const act = (body: unknown) =>
  fetch(`${emu.url}/__emulator/cards-act`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

async function groupMessages() {
  const api = new ConversationApi(await loginClient(emu, kCardsUsers[1].email));
  const conv = (await api.list()).items.find((c) => c.name === kCardsGroupName);
  expect(conv).toBeDefined();
  return (await api.messages(conv?.conversationId ?? 0, { beforeSeq: 0 })).messages;
}

describe("the cards group", () => {
  it("holds every card kind, readable by the app's models", async () => {
    const all = await groupMessages();
    expect(all.filter((m) => m.type === 7 || typeof m.content.card_uid === "number")).toHaveLength(2);
    const places = all.filter((m) => m.type === 6 || "loc_name" in m.content);
    expect(places).toHaveLength(4);
    expect(places.filter((m) => !m.content.latitude && !m.content.loc_lat)).toHaveLength(2);
    for (const key of ["poll_id", "relay_id", "meet_room", "merged_items"])
      expect(all.some((m) => key in m.content)).toBe(true);
  });

  it("lets the scripted member vote and join with the next version", async () => {
    expect((await act({ action: "vote", option_id: 2 })).status).toBe(200);
    expect((await act({ action: "join" })).status).toBe(200);
    expect((await act({ action: "join" })).status).toBe(409);
    expect((await act({ action: "vote", option_id: 9 })).status).toBe(400);
    expect((await act({ action: "dance" })).status).toBe(400);
    const all = await groupMessages();
    const bot = userIdOf(emu, "cards.bot@kestova.test");
    const poll = all.filter((m) => "poll_id" in m.content).at(-1);
    expect(poll?.content.poll_seq).toBe(2);
    expect(poll?.content.poll_options).toEqual([
      { id: 1, text: "爬山", votes: [] },
      { id: 2, text: "露营", votes: [{ uid: bot, name: "小助手" }] },
    ]);
    const relay = all.filter((m) => "relay_id" in m.content).at(-1);
    expect(relay?.content.relay_seq).toBe(2);
    expect(relay?.content.relay_items).toHaveLength(2);
  });
});
