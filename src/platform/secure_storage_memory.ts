// In-memory secure storage for Node tests; `failNext` makes the next operation of a kind fail.
import type { SecureStorage } from "./secure_storage";

export type SecureOp = "read" | "write" | "delete";

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Every operation in the order it was called, as "write access_token" and so on. */
  readonly log: string[] = [];
  private readonly failures = new Map<SecureOp, Error>();

  failNext(op: SecureOp, error: Error = new Error(`secure storage ${op} failed`)): void {
    this.failures.set(op, error);
  }

  private check(op: SecureOp, key: string): void {
    this.log.push(`${op} ${key}`);
    const e = this.failures.get(op);
    if (e) {
      this.failures.delete(op);
      throw e;
    }
  }

  async read(key: string): Promise<string | null> {
    this.check("read", key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check("write", key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check("delete", key);
    this.values.delete(key);
  }
}
