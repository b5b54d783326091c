/*
 * Checks the seeded sample media from both ends. The first tests fetch the files over HTTP, as a
 * page on another origin would and again after a reset. The last one logs in as the media account
 * and reads its only conversation through the app's own ConversationApi, so a seeded message must
 * survive the app's parsing to be counted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConversationApi } from "../../src/core/api/apis/conversation_api";
import { normalizeFileUrl } from "../../src/core/file_url";
import type { Emulator } from "../server";
import { loginClient, startTestEmulator } from "../test_support";
import { sniffImage } from "./files";
import { kMediaAccountEmail, kMediaPeerName, kSamplePhoto, sampleUrl } from "./media_seed";

let emu: Emulator;
beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(() => emu.close());

describe("media samples", () => {
  it.each([
    ["photo.png", "image/png"],
    ["cover.png", "image/png"],
    ["voice.wav", "audio/wav"],
    ["guide.pdf", "application/pdf"],
  ])("serves %s as %s to the app's origin", async (key, type) => {
    // The stored link names the bucket; normalizeFileUrl maps it to this emulator, so
    // ".../kestova/sample/photo.png" becomes "/files/obj/sample/photo.png" under emu.url.
    const url = normalizeFileUrl(sampleUrl(key));
    expect(url).toBe(`${emu.url}/files/obj/sample/${key}`);
    const res = await fetch(url, { headers: { Origin: "http://127.0.0.1:5173" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    const bytes = Buffer.from(await res.arrayBuffer());
    if (key === "photo.png") expect(sniffImage(bytes)).toMatchObject(kSamplePhoto);
    if (key === "guide.pdf") expect(bytes.subarray(0, 5).toString()).toBe("%PDF-");
  });

  it("survive a reset", async () => {
    await fetch(`${emu.url}/__emulator/reset`, { method: "POST" });
    const res = await fetch(normalizeFileUrl(sampleUrl("photo.png")));
    expect(res.status).toBe(200);
  });

  it("seed one conversation with every kind, readable by the app's models", async () => {
    const api = new ConversationApi(await loginClient(emu, kMediaAccountEmail));
    const page = await api.list();
    expect(page.items.map((c) => c.name)).toEqual([kMediaPeerName]);
    const id = page.items[0].conversationId;
    const all = [];
    // The first request passes 0, and each later one the lowest seq received so far, so paging
    // walks back towards older messages.
    let before = 0;
    for (;;) {
      const p = await api.messages(id, { beforeSeq: before });
      all.push(...p.messages);
      // The empty check also protects the next line: Math.min of no values is Infinity, which is
      // no usable seq.
      if (!p.hasMore || p.messages.length === 0) break;
      before = Math.min(...p.messages.map((m) => m.seq));
    }
    expect(new Set(all.map((m) => m.type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 99]));
    // These kinds have no type number of their own: they are seeded as type 1 and told apart by a
    // content key.
    for (const key of ["relay_id", "poll_id", "meet_room", "merged_items"]) {
      expect(all.some((m) => key in m.content)).toBe(true);
    }
    expect(all.some((m) => m.recalled)).toBe(true);
    expect(all.some((m) => m.editedAt !== "")).toBe(true);
    expect(all.some((m) => m.reactions.length === 2)).toBe(true);
    expect(all.some((m) => m.quoteMsgId > 0 && m.quotePreview !== "")).toBe(true);
    expect(all.some((m) => m.type === 1 && typeof m.content.text === "number")).toBe(true);
  });
});
