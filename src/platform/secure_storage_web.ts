// Secure storage in the browser: every value is encrypted with AES-GCM (256-bit key, fresh
// 96-bit IV per write, the entry's key name as additional data so a ciphertext cannot be moved
// to another key) and only the ciphertext is written to IndexedDB. The AES key is generated
// non-extractable by WebCrypto and kept in IndexedDB as a CryptoKey object: script can use it
// to encrypt and decrypt on this origin but cannot read its bytes, and no value is ever stored
// in clear. The stored login can be read ahead at the very start of the run (`readSecretsAhead`),
// while the rest of the code is still being fetched and evaluated; the first reads then take it.
import { createStore, del, get, set, type UseStore, update } from "idb-keyval";
import { ReadsAhead } from "./read_ahead";
import type { SecureStorage } from "./secure_storage";

export const kSecureDbName = "kestova_secure";
export const kSecureKeyDbName = "kestova_secure_key";
const kStoreName = "kv";
const kKeyId = "aes_gcm_key";
const kFormat = 1;

/** What is stored per key: format number, IV and ciphertext (with the GCM tag). */
interface SealedValue {
  v: number;
  iv: Uint8Array<ArrayBuffer>;
  ct: ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as CryptoKey).type === "secret" &&
    typeof (value as CryptoKey).algorithm === "object"
  );
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const s = value as SealedValue;
  return s.v === kFormat && s.iv instanceof Uint8Array && s.iv.length === 12 && s.ct instanceof ArrayBuffer;
}

// The databases of the app's own storage, one connection each for the whole run.
let defaultStores: { values: UseStore; keys: UseStore } | null = null;
function defaults(): { values: UseStore; keys: UseStore } {
  defaultStores ??= {
    values: createStore(kSecureDbName, kStoreName),
    keys: createStore(kSecureKeyDbName, kStoreName),
  };
  return defaultStores;
}

// Reads started ahead that no read has taken yet: the stored values by key, and the AES key.
const aheadValues = new ReadsAhead<unknown>();
const aheadKey = new ReadsAhead<unknown>();

/**
 * Starts reading the stored values of `keys` (and the AES key) now; the first read of each takes
 * the result, unless a write or delete of that key came first. Without IndexedDB nothing is read.
 */
export function readSecretsAhead(keys: readonly string[]): void {
  if (typeof indexedDB === "undefined") return;
  const { values, keys: keyStore } = defaults();
  for (const key of keys) aheadValues.start(key, () => get<unknown>(key, values));
  aheadKey.start(kKeyId, () => get<unknown>(kKeyId, keyStore));
}

export class SecureStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SecureStorageError";
  }
}

export class WebSecureStorage implements SecureStorage {
  private readonly values: UseStore;
  private readonly keys: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;
  /** Whether this is the app's own storage, whose values may have been read ahead. */
  private readonly own: boolean;

  constructor(dbName: string = kSecureDbName, keyDbName: string = kSecureKeyDbName) {
    this.own = dbName === kSecureDbName && keyDbName === kSecureKeyDbName;
    const stores = this.own ? defaults() : null;
    this.values = stores?.values ?? createStore(dbName, kStoreName);
    this.keys = stores?.keys ?? createStore(keyDbName, kStoreName);
  }

  /** The stored entry `key` of `store`, taken from the reads ahead when this is the app's own storage. */
  private stored(ahead: ReadsAhead<unknown>, store: UseStore, key: string): Promise<unknown> {
    const read = () => get<unknown>(key, store);
    return this.own ? ahead.take(key, read) : read();
  }

  /** The origin's AES key, created on first use; concurrent first uses (other tabs too) agree on one. */
  private cryptoKey(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey();
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.stored(aheadKey, this.keys, kKeyId);
    if (isCryptoKey(stored)) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Keep a key another tab stored meanwhile; otherwise store ours.
    await update<unknown>(kKeyId, (old) => (isCryptoKey(old) ? old : fresh), this.keys);
    const kept = await get<unknown>(kKeyId, this.keys);
    if (!isCryptoKey(kept)) throw new SecureStorageError("安全存储不可用：无法保存加密密钥");
    return kept;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.stored(aheadValues, this.values, key);
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new SecureStorageError("安全存储中的数据已损坏");
    const aesKey = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        aesKey,
        sealed.ct,
      );
    } catch {
      throw new SecureStorageError("安全存储中的数据无法解密");
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.own) aheadValues.drop(key);
    const aesKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      aesKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { v: kFormat, iv, ct };
    await set(key, sealed, this.values);
  }

  async delete(key: string): Promise<void> {
    if (this.own) aheadValues.drop(key);
    await del(key, this.values);
  }
}
