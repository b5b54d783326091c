// Secure storage facility: a small key-value store for secrets (the login tokens), backed by the
// platform's keystore. Values are texts; a key that was never written reads as null.

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

let storage: SecureStorage | null = null;

export function setSecureStorage(s: SecureStorage): void {
  storage = s;
}

export function secureStorage(): SecureStorage {
  if (!storage) throw new Error("secure storage not installed");
  return storage;
}
