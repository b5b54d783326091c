/*
 * Runs the IndexedDB box backend against an in-memory IndexedDB, which this import installs as a
 * global. A new backend or store plays the part of a reload: its content has to come from the
 * database, not from boxes held in memory. The databases last for the whole run, so each test uses
 * box names of its own.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { BoxStore } from "../core/storage/box_store";
import type { BoxValue } from "./box_backend";
import { readBoxesAhead, WebBoxBackend } from "./box_backend_web";

describe("WebBoxBackend", () => {
  it("persists puts, deletes and clears across a reload, one database per box", async () => {
    const first = new BoxStore(new WebBoxBackend());
    const settings = await first.openBox("web_settings");
    const other = await first.openBox("web_other");
    void settings.putAll({
      font_scale: 1.15,
      stickers: [{ url: "/files/obj/a.png", w: 120, h: 80 }],
      chat_bg: "/docs/chat_bg.jpg",
      theme_mode: "dark",
      nothing: null,
    });
    // The writes are not awaited one by one, so the result also depends on their order: this
    // delete must follow the `putAll`, and "after_clear" survives only when the clear runs before
    // it. The flushes below wait for them all.
    void settings.delete("chat_bg");
    void other.put("k", "v");
    void other.clear();
    void other.put("after_clear", true);
    await Promise.all([settings.flush(), other.flush()]);

    const second = new BoxStore(new WebBoxBackend());
    const reloaded = await second.openBox("web_settings");
    expect(Object.fromEntries(reloaded.entries())).toEqual({
      font_scale: 1.15,
      stickers: [{ url: "/files/obj/a.png", w: 120, h: 80 }],
      theme_mode: "dark",
      nothing: null,
    });
    expect(Object.fromEntries((await second.openBox("web_other")).entries())).toEqual({ after_clear: true });
  });

  it("replaces a box's content in one step; a replace that fails leaves the old content whole", async () => {
    const backend = new WebBoxBackend();
    await backend.putMany("web_replace", [
      ["1", { nickname: "老周" }],
      ["2", { nickname: "阿梅" }],
    ]);
    await backend.replace("web_replace", [
      ["2", { nickname: "阿梅" }],
      ["3", { nickname: "王五" }],
    ]);
    expect(await new WebBoxBackend().load("web_replace")).toEqual([
      ["2", { nickname: "阿梅" }],
      ["3", { nickname: "王五" }],
    ]);
    // A function cannot be stored in IndexedDB, so the put throws after the clear was already
    // requested. Keys 2 and 3 are still there only because the backend aborts the whole
    // transaction.
    const unstorable = [["4", (() => 0) as unknown as BoxValue]] as Array<[string, BoxValue]>;
    await expect(backend.replace("web_replace", unstorable)).rejects.toThrow();
    expect((await new WebBoxBackend().load("web_replace")).map(([k]) => k)).toEqual(["2", "3"]);
  });

  it("opens a box once however many ask at the same time", async () => {
    const store = new BoxStore(new WebBoxBackend());
    const boxes = await Promise.all(Array.from({ length: 5 }, () => store.openBox("web_once")));
    // A set keeps one entry per distinct object, so size 1 means all five callers got the same
    // box.
    expect(new Set(boxes).size).toBe(1);
    expect(store.isBoxOpen("web_once")).toBe(true);
  });

  it("a box read ahead gives its first load that read; later loads read again", async () => {
    const writer = new WebBoxBackend();
    await writer.putMany("web_ahead", [["a", 1]]);
    readBoxesAhead(["web_ahead", "web_ahead_empty"]);
    const reader = new WebBoxBackend();
    expect(await reader.load("web_ahead")).toEqual([["a", 1]]);
    // Written after the read ahead was taken: seeing "b" next shows that the early result is
    // handed out once and not kept as a cache.
    await writer.putMany("web_ahead", [["b", 2]]);
    expect(await reader.load("web_ahead")).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    expect(await reader.load("web_ahead_empty")).toEqual([]);
  });
});
