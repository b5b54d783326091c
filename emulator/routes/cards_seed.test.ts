/*
 * Checks the seeded cards group, the favourites and the video-review switch by reading them back
 * through the app's own API clients. One emulator serves the whole run and is not reset between
 * tests, so changes carry over: the seeded messages are read before the scripted member votes and
 * joins, and the review switch stays on once set. Changes are made through the emulator's test
 * hooks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConversationApi } from "../../src/core/api/apis/conversation_api";
import { FavoritesApi } from "../../src/core/api/apis/favorites_api";
import { FileApi } from "../../src/core/api/apis/file_api";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator, userIdOf } from "../test_support";
import { kCardsFavoriteCount, kCardsGroupName, kCardsUsers } from "./cards_seed";

let emu: Emulator;
beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(() => emu.close());

/**
 * Returns the raw response, so that a test can check refusals by their status.
 */
const act = (body: unknown) =>
  fetch(`${emu.url}/__emulator/cards-act`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * Logs in and fetches afresh on each call, so it shows the group as it is after earlier actions.
 */
async function groupMessages() {
  const api = new ConversationApi(await loginClient(emu, kCardsUsers[1].email));
  const conv = (await api.list()).items.find((c) => c.name === kCardsGroupName);
  expect(conv).toBeDefined();
  return (await api.messages(conv?.conversationId ?? 0, { beforeSeq: 0 })).messages;
}

describe("the cards group", () => {
  it("holds every card kind, readable by the app's models", async () => {
    const all = await groupMessages();
    // A card or a place can be marked by its message type or by a key in its content, so both
    // forms are counted.
    expect(all.filter((m) => m.type === 7 || typeof m.content.card_uid === "number")).toHaveLength(2);
    const places = all.filter((m) => m.type === 6 || "loc_name" in m.content);
    expect(places).toHaveLength(4);
    // Two of the four places carry no coordinates under either pair of names.
    expect(places.filter((m) => !m.content.latitude && !m.content.loc_lat)).toHaveLength(2);
    for (const key of ["poll_id", "relay_id", "meet_room", "merged_items"])
      expect(all.some((m) => key in m.content)).toBe(true);
  });

  it("lets the scripted member vote and join with the next version", async () => {
    // One accepted vote and one accepted join, then three refusals: 409 for joining twice, 400 for
    // an option the poll lacks and for an unknown action.
    expect((await act({ action: "vote", option_id: 2 })).status).toBe(200);
    expect((await act({ action: "join" })).status).toBe(200);
    expect((await act({ action: "join" })).status).toBe(409);
    expect((await act({ action: "vote", option_id: 9 })).status).toBe(400);
    expect((await act({ action: "dance" })).status).toBe(400);
    const all = await groupMessages();
    const bot = userIdOf(emu, "cards.bot@kestova.test");
    const poll = all.filter((m) => "poll_id" in m.content).at(-1);
    // Version 2 after a single accepted vote: the refused one for option 9 did not raise it. The
    // same holds below for the relay and the repeated join.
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

describe("the senders' set-up", () => {
  it("gives 安若 120 favourites of every type, paged by the last id", async () => {
    const api = new FavoritesApi(await loginClient(emu, kCardsUsers[0].email));
    const all = [];
    let cursor: number | undefined;
    // Each request passes the last id of the page before, and a page of fewer than 50 ends the
    // loop. In pages of 50, the 120 favourites come as 50, 50 and 20.
    for (;;) {
      const page = await api.list({ cursor });
      all.push(...page);
      if (page.length < 50) break;
      cursor = page.at(-1)?.favoriteId;
    }
    expect(all).toHaveLength(kCardsFavoriteCount);
    // Compared as sets, so a missing type fails the test and so does an unexpected one.
    expect(new Set(all.map((f) => f.type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
  });

  it("answers video uploads with reviewing on request", async () => {
    const files = new FileApi(await loginClient(emu, kCardsUsers[0].email));
    // Builds a new file object for each upload, so the two uploads share no data.
    const clip = () => ({ name: "v.mp4", data: new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]) });
    // Uploaded before the switch is set, to show that reviewing is off by default.
    expect((await files.uploadVideo(clip())).reviewing).toBe(false);
    const on = await fetch(`${emu.url}/__emulator/video-review`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ on: true }),
    });
    expect(on.status).toBe(200);
    expect((await files.uploadVideo(clip())).reviewing).toBe(true);
  });
});
