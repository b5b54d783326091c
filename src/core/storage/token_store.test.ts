/*
 * Exercises the login tokens through real `Boxes` and `TokenStore` code over in-memory disk and
 * secure storage. Each test begins with both stores empty, and `start` can be called again
 * mid-test to mimic a restart, because it resets the static state but leaves the two stores alone.
 * The load cases seed those stores directly, run `load`, then inspect memory, both stores and the
 * write log. The save and clear cases hold storage back to prove that memory changes first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setBoxBackend } from "../../platform/box_backend";
import { MemoryBoxBackend, MemoryBoxDisk } from "../../platform/box_backend_memory";
import { type SecureStorage, setSecureStorage } from "../../platform/secure_storage";
import { MemorySecureStorage } from "../../platform/secure_storage_memory";
import { Boxes } from "./boxes";
import { TokenStore } from "./token_store";

let disk: MemoryBoxDisk;
let secure: MemorySecureStorage;

/** A fresh process over the same box disk and secure storage. */
function start(): void {
  setBoxBackend(new MemoryBoxBackend({ disk }));
  setSecureStorage(secure);
  Boxes.resetForTests();
  TokenStore.resetForTests();
}

// New stores must exist before `start` runs, since it installs whatever `disk` and `secure`
// currently point to.
beforeEach(() => {
  disk = new MemoryBoxDisk();
  secure = new MemorySecureStorage();
  start();
});

type Tokens = { access_token?: unknown; refresh_token?: unknown };

describe("TokenStore.load", () => {
  // Columns are the label, the secure storage content, the "auth" box content, and the access and
  // refresh tokens expected after `load`.
  it.each<[string, Tokens, Tokens, [string | null, string | null]]>([
    ["nothing anywhere", {}, {}, [null, null]],
    ["only secure storage", { access_token: "A", refresh_token: "R" }, {}, ["A", "R"]],
    ["plain copies only in the box", {}, { access_token: "bA", refresh_token: "bR" }, ["bA", "bR"]],
    [
      "both places: secure storage wins",
      { access_token: "A", refresh_token: "R" },
      { access_token: "bA", refresh_token: "bR" },
      ["A", "R"],
    ],
    ["only a refresh copy in the box", { access_token: "A" }, { refresh_token: "bR" }, ["A", "bR"]],
    ["only a refresh copy, nothing secure", {}, { refresh_token: "bR" }, [null, "bR"]],
    ["a box copy of another kind counts as absent", { access_token: "A" }, { access_token: 42 }, ["A", null]],
  ])("%s", async (_label, inSecure, inBox, [access, refresh]) => {
    // Seeding `values` directly bypasses `write`, so the log later shows only what `load` itself
    // wrote.
    for (const [k, v] of Object.entries(inSecure)) secure.values.set(k, v as string);
    disk.box("auth");
    // The cast lets the number 42 in, which `load` must treat as no token.
    for (const [k, v] of Object.entries(inBox)) disk.box("auth").set(k, v as never);
    await Boxes.init();
    await TokenStore.load();

    expect([TokenStore.accessToken, TokenStore.refreshToken]).toEqual([access, refresh]);
    // Keys are added access first, so their order also serves below as the expected write order.
    const expectedSecure: Record<string, string> = {};
    if (access !== null) expectedSecure.access_token = access;
    if (refresh !== null) expectedSecure.refresh_token = refresh;
    expect(Object.fromEntries(secure.values)).toEqual(expectedSecure);
    // One text copy is enough to migrate. With "A" secure and only "bR" in the box, `load` writes
    // both tokens, including the "A" that was already there.
    const migrated = typeof inBox.access_token === "string" || typeof inBox.refresh_token === "string";
    if (migrated) {
      // Box copies are gone from memory and disk; the kept tokens were written access first.
      expect(Boxes.auth.containsKey("access_token") || Boxes.auth.containsKey("refresh_token")).toBe(false);
      expect(disk.snapshot("auth")).toEqual({});
      const writes = secure.log.filter((l) => l.startsWith("write"));
      expect(writes).toEqual(Object.keys(expectedSecure).map((k) => `write ${k}`));
    } else {
      // Without a text copy `load` returns before writing, as with the 42 row.
      expect(secure.log.some((l) => l.startsWith("write"))).toBe(false);
    }
  });

  it("opens the auth box itself when the boxes are not open yet", async () => {
    disk.box("auth").set("access_token", "bA");
    await TokenStore.load();
    expect(TokenStore.accessToken).toBe("bA");
    expect(secure.values.get("access_token")).toBe("bA");
    // A later init gets the same box instead of loading the stale copy again.
    await Boxes.init();
    expect(Boxes.auth.containsKey("access_token")).toBe(false);
  });

  it("raises a secure storage failure to its caller", async () => {
    await Boxes.init();
    // The rejected read fails the joint wait for both reads, so neither token is assigned.
    secure.failNext("read", new Error("keystore locked"));
    await expect(TokenStore.load()).rejects.toThrow("keystore locked");
  });
});

describe("TokenStore.save and clear", () => {
  /** Secure storage whose writes and deletes wait until released. */
  function heldStorage(): { storage: SecureStorage; release: () => void; inner: MemorySecureStorage } {
    const inner = new MemorySecureStorage();
    let release!: () => void;
    // The promise callback runs synchronously, so `release` is set before the helper returns. Once
    // opened, the gate stays open for all later calls.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const storage: SecureStorage = {
      read: (k) => inner.read(k),
      write: async (k, v) => {
        await gate;
        await inner.write(k, v);
      },
      delete: async (k) => {
        await gate;
        await inner.delete(k);
      },
    };
    return { storage, release, inner };
  }

  it("save changes memory at once, before storage completes, then writes access then refresh", async () => {
    const held = heldStorage();
    setSecureStorage(held.storage);
    // Not awaited on purpose: the next checks must run while the access write is still waiting at
    // the gate.
    const saving = TokenStore.save("A1", "R1");
    expect(TokenStore.accessToken).toBe("A1");
    expect(TokenStore.refreshToken).toBe("R1");
    expect(held.inner.values.size).toBe(0);
    held.release();
    await saving;
    expect(held.inner.log).toEqual(["write access_token", "write refresh_token"]);
  });

  it("clear forgets both at once, deletes both, and a new start finds no tokens", async () => {
    await TokenStore.save("A1", "R1");
    // The held storage replaces the one just saved to, so it is seeded with the same tokens by
    // hand, keeping its log empty until the deletes.
    const held = heldStorage();
    held.inner.values.set("access_token", "A1");
    held.inner.values.set("refresh_token", "R1");
    setSecureStorage(held.storage);
    const clearing = TokenStore.clear();
    expect(TokenStore.accessToken).toBeNull();
    expect(TokenStore.refreshToken).toBeNull();
    held.release();
    await clearing;
    expect(held.inner.log).toEqual(["delete access_token", "delete refresh_token"]);

    // `start` installs `secure`, so it must now point to the storage that was cleared; the earlier
    // one still holds A1 and R1.
    secure = held.inner;
    start();
    await Boxes.init();
    await TokenStore.load();
    expect(TokenStore.accessToken).toBeNull();
    expect(TokenStore.refreshToken).toBeNull();
  });

  it("a failing save keeps the new tokens in memory and reports the failure", async () => {
    // The access write comes first and fails, so the refresh write is never attempted, yet memory
    // was already updated.
    secure.failNext("write", new Error("write failed"));
    await expect(TokenStore.save("A2", "R2")).rejects.toThrow("write failed");
    expect(TokenStore.accessToken).toBe("A2");
    expect(TokenStore.refreshToken).toBe("R2");
  });

  it("saved tokens survive a restart", async () => {
    await TokenStore.save("A3", "R3");
    start();
    // Null here proves that the tokens found after `load` come from storage and not from leftover
    // static state.
    expect(TokenStore.accessToken).toBeNull();
    await Boxes.init();
    await TokenStore.load();
    expect([TokenStore.accessToken, TokenStore.refreshToken]).toEqual(["A3", "R3"]);
  });
});
