/*
 * Exercises the shared Boxes object over an in-memory backend: opening at start and in the
 * background, the order of writes, watchers, and wiping everything but the privacy consent. Tests
 * steer the backend through its `beforeOp` hook, which can delay, record or fail a single
 * operation, and inspect its load counts and its disk. The disk is a separate object, so a second
 * backend over the same disk stands for a restart. Boxes is global state, so a test needs a fresh
 * install before it opens anything.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setBoxBackend } from "../../platform/box_backend";
import { type BoxOp, MemoryBoxBackend, MemoryBoxDisk } from "../../platform/box_backend_memory";
import { Boxes, kClearOrder, kEagerBoxes, kLazyBoxes } from "./boxes";

/**
 * The backend is set before the reset so that boxes opened afterwards use it and not the previous
 * one. It is returned for tests that look at its load counts or disk.
 */
function install(opts: ConstructorParameters<typeof MemoryBoxBackend>[0] = {}): MemoryBoxBackend {
  const backend = new MemoryBoxBackend(opts);
  setBoxBackend(backend);
  Boxes.resetForTests();
  return backend;
}

/** A process restart over the same disk. */
function restart(disk: MemoryBoxDisk): MemoryBoxBackend {
  // Boxes held in memory are dropped while the disk stays, so later reads see only what was really
  // written.
  return install({ disk });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe("Boxes opening", () => {
  beforeEach(() => {
    install();
  });

  it("init opens the six start boxes; the other three follow in the background", async () => {
    // The assertion holds because a promise runs its executor at once, so `release` is set before
    // the hook can wait on the gate.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const backend = install({
      beforeOp: async (op, box) => {
        // Only loads of the lazy boxes wait here. If init waited for them, it would never resolve,
        // because the gate opens after init returns.
        if (op === "load" && (kLazyBoxes as readonly string[]).includes(box)) await gate;
      },
    });
    await Boxes.init();
    for (const name of kEagerBoxes) expect(Boxes.isOpen(name)).toBe(true);
    expect(Boxes.settings.name).toBe("app_settings");
    expect(Boxes.friendRequests.name).toBe("friend_requests");
    // Background boxes are still opening: no box yet, and readers must treat them as empty.
    expect(Boxes.drafts).toBeNull();
    expect(Boxes.isOpen("drafts")).toBe(false);
    release();
    const lazy = await Boxes.ensureLazy();
    expect(lazy.drafts).toBe(Boxes.drafts);
    expect(Boxes.users?.name).toBe("users");
    expect(Boxes.momentStamp?.name).toBe("moment_stamp");
    // One load per box shows that init, the background opening and ensureLazy share the same
    // openings.
    for (const name of [...kEagerBoxes, ...kLazyBoxes]) expect(backend.loads.get(name)).toBe(1);
  });

  it("ten concurrent waits for the background boxes open each of them once", async () => {
    // The 5 ms delay keeps loads pending while the ten calls are made, so they truly overlap.
    const backend = install({ beforeOp: () => sleep(5) });
    const initDone = Boxes.init();
    const waits = Array.from({ length: 10 }, () => Boxes.ensureLazy());
    await initDone;
    const results = await Promise.all(waits);
    for (const r of results) expect(r.drafts).toBe(results[0].drafts);
    for (const name of kLazyBoxes) expect(backend.loads.get(name)).toBe(1);
  });

  it("ensureLazy before init starts the opening, and init does not open the boxes again", async () => {
    const backend = install();
    const early = Boxes.ensureLazy();
    await Boxes.init();
    // Compares the promises themselves: a new promise per call would fail here even if each box
    // were loaded once.
    expect(Boxes.ensureLazy()).toBe(early);
    await early;
    for (const name of kLazyBoxes) expect(backend.loads.get(name)).toBe(1);
  });

  it("a failing start box fails init", async () => {
    install({
      beforeOp: (op, box) => {
        if (op === "load" && box === "blocked") throw new Error("disk full");
      },
    });
    await expect(Boxes.init()).rejects.toThrow("disk full");
    // A start box that is not open throws when accessed, unlike the lazy boxes, which read as
    // null.
    expect(() => Boxes.blocked).toThrow(/not open/);
  });

  it("a failed background opening reaches every caller and is not retried", async () => {
    const backend = install({
      beforeOp: (op, box) => {
        if (op === "load" && box === "drafts") throw new Error("drafts unreadable");
      },
    });
    // The failing drafts load does not reject init; the error appears only to callers of
    // ensureLazy.
    await Boxes.init();
    await expect(Boxes.ensureLazy()).rejects.toThrow("drafts unreadable");
    await expect(Boxes.ensureLazy()).rejects.toThrow("drafts unreadable");
    // BoxStore forgets a failed opening and would load again if asked, so a count of 1 after two
    // calls means Boxes keeps the rejected result.
    expect(backend.loads.get("drafts")).toBe(1);
    expect(Boxes.drafts).toBeNull();
  });
});

describe("Box reads and writes", () => {
  it("a read right after an unawaited write sees it, and writes reach the disk in order", async () => {
    let first = true;
    const ops: string[] = [];
    const backend = install({
      beforeOp: async (op: BoxOp, box) => {
        if (box !== "app_settings" || op === "load") return;
        // The first write is the slowest: a later one must still land after it.
        if (first) {
          first = false;
          await sleep(20);
        }
        // Recorded after the delay, so if writes ran side by side, the later ones would be listed
        // ahead of the first put.
        ops.push(op);
      },
    });
    await Boxes.init();
    const s = Boxes.settings;
    void s.put("theme_mode", "dark");
    // No await comes between write and read, so the value must be visible in memory as soon as put
    // returns.
    expect(s.get("theme_mode")).toBe("dark");
    void s.put("theme_mode", "light");
    void s.delete("theme_mode");
    void s.put("push_device_id", "a".repeat(32));
    void s.clear();
    void s.putAll({ theme_mode: "system", font_scale: 1.25 });
    expect(s.get("theme_mode")).toBe("system");
    expect(s.get("push_device_id")).toBeUndefined();
    void s.replaceAll([
      ["font_scale", 1.5],
      ["chat_bg", "/docs/a.jpg"],
    ]);
    expect(s.entries()).toEqual([
      ["font_scale", 1.5],
      ["chat_bg", "/docs/a.jpg"],
    ]);
    // The writes above were not awaited; flush waits for them, and without it the list and the
    // disk could still be incomplete. putAll reaches the backend as one "put" and replaceAll as
    // one "replace".
    await s.flush();
    expect(ops).toEqual(["put", "put", "delete", "put", "clear", "put", "replace"]);
    expect(backend.disk.snapshot("app_settings")).toEqual({ font_scale: 1.5, chat_bg: "/docs/a.jpg" });
  });

  it("values survive a restart; stored lists are not changed by callers mutating what they read", async () => {
    const disk = new MemoryBoxDisk();
    restart(disk);
    await Boxes.init();
    await Boxes.blocked.put("ids", [1, 2]);
    const read = Boxes.blocked.get("ids") as number[];
    // Changes the caller's list only: the next get must still give [1, 2] without the 99.
    read.push(99);
    expect(Boxes.blocked.get("ids")).toEqual([1, 2]);

    restart(disk);
    await Boxes.init();
    expect(Boxes.blocked.get("ids")).toEqual([1, 2]);
  });

  it.each([
    ["undefined", undefined],
    ["a date", new Date(0)],
    ["a function", () => 1],
    ["NaN", Number.NaN],
    ["a nested map", { a: [new Map()] }],
  ])("refuses to hold %s and leaves the box unchanged", async (_label, value) => {
    install();
    await Boxes.init();
    await Boxes.settings.put("k", "before");
    // The refusal must arrive as a rejected promise, since a synchronous throw would escape this
    // expectation. NaN is refused although it is a number, and the Map is found inside a list
    // inside a map.
    await expect(Boxes.settings.put("k", value as never)).rejects.toThrow(TypeError);
    expect(Boxes.settings.get("k")).toBe("before");
  });

  it("watchers hear changes of their keys only, as they happen", async () => {
    install();
    const { drafts } = await Boxes.ensureLazy();
    const heard: Array<[string, unknown]> = [];
    const stop = drafts.watch((c) => heard.push([c.key, c.value]), ["7"]);
    void drafts.put("7", "hi");
    void drafts.put("8", "other");
    // Checked without awaiting, so the watcher must be called during put itself. The write to "8"
    // is outside the watched keys.
    expect(heard).toEqual([["7", "hi"]]);
    // Clearing reports the watched key with the value undefined, which is how a watcher learns of
    // a removal.
    void drafts.clear();
    expect(heard).toEqual([
      ["7", "hi"],
      ["7", undefined],
    ]);
    stop();
    void drafts.put("7", "again");
    expect(heard).toHaveLength(2);
  });
});

describe("Boxes.clearAll", () => {
  async function fillAll(withConsent: unknown): Promise<void> {
    await Boxes.init();
    await Boxes.ensureLazy();
    // Puts a marker in each box to be cleared, so a box that was passed over shows up as a
    // leftover "x".
    for (const name of kClearOrder) await (await Boxes.openBox(name)).put("x", 1);
    await Boxes.settings.putAll({ theme_mode: "dark", location_consent_version: 1, minor_enabled: true });
    if (withConsent !== undefined) await Boxes.settings.put("privacy_consent_version", withConsent);
  }

  // The text "3" would read as no consent through the integer reader, yet it must survive
  // unchanged, so clearing has to carry over the raw value.
  it.each([
    ["consent 3", 3, { privacy_consent_version: 3 }],
    ["no consent", undefined, {}],
    ["a consent of another kind (kept as it was)", "3", { privacy_consent_version: "3" }],
  ])(
    "with %s leaves exactly the expected keys, on disk and after a restart",
    async (_l, consent, settings) => {
      const disk = new MemoryBoxDisk();
      restart(disk);
      await fillAll(consent);
      await Boxes.clearAll();
      for (const name of kClearOrder) {
        const expected = name === "app_settings" ? settings : {};
        // Memory and disk are compared separately, because a box could look empty while its old
        // entries are still stored and would return after a restart.
        expect(Object.fromEntries((await Boxes.openBox(name)).entries())).toEqual(expected);
        expect(disk.snapshot(name)).toEqual(expected);
      }
      restart(disk);
      await Boxes.init();
      expect(Object.fromEntries(Boxes.settings.entries())).toEqual(settings);
    },
  );

  it("clears in the fixed order and waits for the background boxes first", async () => {
    const cleared: string[] = [];
    install({
      beforeOp: async (op, box) => {
        if (op === "clear") cleared.push(box);
        // Init does not wait for this load, so clearAll begins while the box is still opening and
        // must wait for it.
        if (op === "load" && box === "moment_stamp") await sleep(10);
      },
    });
    await Boxes.init();
    await Boxes.clearAll();
    expect(cleared).toEqual([...kClearOrder]);
  });

  it("keeps the consent in memory and on disk even when clearing another box fails", async () => {
    const disk = new MemoryBoxDisk();
    install({
      disk,
      beforeOp: (op, box) => {
        // Fails one clear midway; the consent must not depend on the remaining boxes being
        // cleared.
        if (op === "clear" && box === "friends") throw new Error("io error");
      },
    });
    await Boxes.init();
    await Boxes.settings.put("privacy_consent_version", 3);
    await expect(Boxes.clearAll()).rejects.toThrow("io error");
    // clearAll has rejected, so writes to the settings box may still be queued; flushing makes the
    // disk comparison reliable.
    await Boxes.settings.flush();
    expect(Boxes.settings.get("privacy_consent_version")).toBe(3);
    expect(disk.snapshot("app_settings")).toEqual({ privacy_consent_version: 3 });
  });
});
