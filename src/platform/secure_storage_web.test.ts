/*
 * Runs the browser's secure storage against an in-memory IndexedDB, which the first import
 * installs globally, and checks both what the API returns and what really lies in the databases.
 * Tests work on databases of their own, except the read-ahead test, which needs the default names
 * because reads ahead serve those alone. Tampering and inspection go around the storage class,
 * through `idb-keyval` or plain IndexedDB calls. The last group puts the token store and the boxes
 * on top and plays several runs of the app over the same data.
 */
import "fake-indexeddb/auto";
import { createStore, entries, get, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { Boxes } from "../core/storage/boxes";
import { TokenStore } from "../core/storage/token_store";
import { setBoxBackend } from "./box_backend";
import { WebBoxBackend } from "./box_backend_web";
import { setSecureStorage } from "./secure_storage";
import { kSecureDbName, readSecretsAhead, WebSecureStorage } from "./secure_storage_web";

let dbCounter = 0;
/**
 * Databases outlive a single test within this file, so each call gives a new pair of names: the
 * first returns `secure_test_1` and `secure_key_test_1`. A value left by one test can then not
 * satisfy another.
 */
function dbNames(): [string, string] {
  dbCounter += 1;
  return [`secure_test_${dbCounter}`, `secure_key_test_${dbCounter}`];
}

/** Every value held by every object store of one IndexedDB database. */
async function rawValues(dbName: string): Promise<unknown[]> {
  // Opened without a version, which takes the database at whatever version it has. A name that
  // does not exist yet yields a new database without stores, and so an empty list.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: unknown[] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    out.push(...all);
  }
  db.close();
  return out;
}

/** True when `needle` appears in any text or byte sequence inside `value`. */
function containsInClear(value: unknown, needle: string): boolean {
  // Byte data is compared with the UTF-8 form of the text, so non-ASCII characters such as 令牌 are
  // found as their three bytes each.
  const bytes = new TextEncoder().encode(needle);
  const hasBytes = (hay: Uint8Array) => {
    // Tries each offset at which the needle still fits; the first differing byte moves on to the
    // next offset through the label.
    outer: for (let i = 0; i + bytes.length <= hay.length; i++) {
      for (let j = 0; j < bytes.length; j++) if (hay[i + j] !== bytes[j]) continue outer;
      return true;
    }
    return false;
  };
  if (typeof value === "string") return value.includes(needle);
  if (value instanceof ArrayBuffer) return hasBytes(new Uint8Array(value));
  // A view may cover just part of its buffer, so its offset and length are passed on; otherwise
  // bytes outside the view would be searched as well.
  if (ArrayBuffer.isView(value))
    return hasBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (Array.isArray(value)) return value.some((v) => containsInClear(v, needle));
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).some(([k, v]) => k.includes(needle) || containsInClear(v, needle));
  }
  return false;
}

/**
 * Ends in Chinese characters so that the round trips also cover text whose UTF-8 form is longer
 * than its string length.
 */
const token = "eyJhbGciOiJIUzI1NiJ9.secret-access-令牌";

describe("WebSecureStorage", () => {
  it("round-trips values, also through a new instance (a reload), and reads absent keys as null", async () => {
    const [db, keyDb] = dbNames();
    const a = new WebSecureStorage(db, keyDb);
    expect(await a.read("access_token")).toBeNull();
    await a.write("access_token", token);
    await a.write("refresh_token", "r-1");
    expect(await a.read("access_token")).toBe(token);

    // The second instance has no cached AES key and must load the one the first stored. In turn
    // `a` sees the delete made through `b`, because values are looked up in the database at every
    // read here.
    const b = new WebSecureStorage(db, keyDb);
    expect(await b.read("access_token")).toBe(token);
    expect(await b.read("refresh_token")).toBe("r-1");
    await b.delete("access_token");
    expect(await a.read("access_token")).toBeNull();
  });

  it("stores only ciphertext, a fresh IV per write, and a key that cannot be exported", async () => {
    const [db, keyDb] = dbNames();
    const s = new WebSecureStorage(db, keyDb);
    await s.write("access_token", token);
    await s.write("refresh_token", token);
    const raw = [...(await rawValues(db)), ...(await rawValues(keyDb))];
    // Two sealed values and one AES key: the second write reused the key of the first.
    expect(raw.length).toBe(3);
    expect(containsInClear(raw, token)).toBe(false);
    expect(containsInClear(raw, "secret-access")).toBe(false);

    const values = await entries<string, { iv: Uint8Array }>(createStore(db, "kv"));
    // Both entries hold the same plaintext under the same AES key, so a repeated IV would show
    // here as two equal lists.
    const [ivA, ivB] = values.map(([, v]) => Array.from(v.iv).join(","));
    expect(ivA).not.toBe(ivB);

    const [[, key]] = await entries<string, CryptoKey>(createStore(keyDb, "kv"));
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("concurrent first writes agree on one key", async () => {
    const [db, keyDb] = dbNames();
    // Both instances may find no key and generate one. The storage settles this in a single
    // `update` transaction that keeps a key already present, then reads back the kept one. If each
    // encrypted with its own key, one of the reads below would fail to decrypt.
    await Promise.all([
      new WebSecureStorage(db, keyDb).write("access_token", "a"),
      new WebSecureStorage(db, keyDb).write("refresh_token", "r"),
    ]);
    const fresh = new WebSecureStorage(db, keyDb);
    expect([await fresh.read("access_token"), await fresh.read("refresh_token")]).toEqual(["a", "r"]);
  });

  it.each([
    [
      "a changed ciphertext",
      async (store: ReturnType<typeof createStore>) => {
        const v = await get<{ v: number; iv: Uint8Array; ct: ArrayBuffer }>("access_token", store);
        const ct = new Uint8Array(v!.ct.slice(0));
        // Flipping a single bit is enough: the GCM tag no longer matches and decryption rejects.
        ct[0] ^= 1;
        await set("access_token", { ...v, ct: ct.buffer }, store);
      },
    ],
    [
      "a ciphertext moved from another key",
      async (store: ReturnType<typeof createStore>) => {
        // The entry itself is intact and made with the same AES key, but it was sealed with
        // `refresh_token` as additional data, so authentication under `access_token` fails.
        await set("access_token", await get("refresh_token", store), store);
      },
    ],
    [
      "a value of another form",
      async (store: ReturnType<typeof createStore>) => set("access_token", token, store),
    ],
  ])("refuses %s", async (_label, tamper) => {
    const [db, keyDb] = dbNames();
    const s = new WebSecureStorage(db, keyDb);
    await s.write("access_token", token);
    await s.write("refresh_token", "other");
    await tamper(createStore(db, "kv"));
    // The pattern matches the words shared by the two read errors: the plain string is refused by
    // the form check before any decryption, the other two cases by the decryption itself.
    await expect(s.read("access_token")).rejects.toThrow(/安全存储/);
  });
});

describe("reading ahead at start (the app's own storage)", () => {
  it("each key's first read takes the value read ahead, later reads and a write first read the store", async () => {
    const before = new WebSecureStorage();
    await before.write("access_token", token);
    await before.write("refresh_token", "r-1");
    readSecretsAhead(["access_token", "refresh_token"]);
    // Gives the reads ahead time to finish, so that they hold the sealed values from before the
    // direct change below.
    await new Promise((r) => setTimeout(r, 20));
    // Changed behind the storage's back once the reads ahead are done: the first read does not see it.
    const raw = createStore(kSecureDbName, "kv");
    // Written with `set` and not through the storage, whose `write` would drop the read ahead for
    // this key.
    await set("access_token", "not a sealed value", raw);
    const run = new WebSecureStorage();
    // A write of a key drops its read ahead.
    await run.write("refresh_token", "r-2");
    expect(await run.read("access_token")).toBe(token);
    expect(await run.read("refresh_token")).toBe("r-2");
    // The first read used up the value read ahead, so this one goes to the database and meets the
    // unsealed string.
    await expect(run.read("access_token")).rejects.toThrow(/安全存储/);
  });
});

describe("tokens and boxes on the web backends", () => {
  it("tokens saved in one run are loaded in the next, never in clear, and box copies are moved", async () => {
    const [db, keyDb] = dbNames();
    // Stands for a page reload: new backends are installed and the static state of both classes is
    // reset, while the databases stay. Anything found after a second call must therefore have come
    // from storage.
    const run = async () => {
      setBoxBackend(new WebBoxBackend());
      setSecureStorage(new WebSecureStorage(db, keyDb));
      Boxes.resetForTests();
      TokenStore.resetForTests();
      await Boxes.init();
      await TokenStore.load();
    };

    await run();
    await Boxes.auth.putAll({ refresh_token: "plain-refresh-copy" });
    await TokenStore.save(token, "refresh-1");
    await run();
    // The box held a different refresh token in clear. The saved one wins, and the emptied box
    // shows that the old copy did not stay behind.
    expect([TokenStore.accessToken, TokenStore.refreshToken]).toEqual([token, "refresh-1"]);
    expect(Boxes.auth.length).toBe(0);

    await run();
    expect(TokenStore.accessToken).toBe(token);
    // Looks through the box databases as well as the secure ones, since a token left in clear in a
    // box would not show up in the secure store.
    const raw = [
      ...(await rawValues(db)),
      ...(await rawValues(keyDb)),
      ...(await rawValues("kestova_box_auth")),
      ...(await rawValues("kestova_box_app_settings")),
    ];
    expect(containsInClear(raw, token)).toBe(false);
    expect(containsInClear(raw, "refresh-1")).toBe(false);
    expect(containsInClear(raw, "plain-refresh-copy")).toBe(false);
  });
});
