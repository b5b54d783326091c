// One open key-value box: the whole box lives in memory, so reads are synchronous; every change
// is applied to memory at once and then persisted through the platform's box backend. Changes
// of one box reach the backend one after the other, in the order they were made, so the disk
// ends up as memory is even when callers do not wait for their writes.
import type { BoxBackend, BoxValue } from "../../platform/box_backend";

export type { BoxMap, BoxValue } from "../../platform/box_backend";

/** A change of one key: the new value, or `undefined` when the key was deleted. */
export interface BoxChange {
  key: string;
  value: BoxValue | undefined;
}

/**
 * What `put` accepts: a box value, or any object shaped like one (a model's stored-form
 * interface). Its content is checked when it is put.
 */
export type BoxInput = BoxValue | object;

export type BoxListener = (change: BoxChange) => void;

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Throws a TypeError when `value` is not something a box can hold. */
export function assertBoxValue(value: unknown, path = "value", seen: Set<object> = new Set()): void {
  if (value === null) return;
  switch (typeof value) {
    case "boolean":
    case "string":
      return;
    case "number":
      if (Number.isFinite(value)) return;
      throw new TypeError(`${path}: a box cannot hold ${value}`);
    case "object": {
      if (seen.has(value)) throw new TypeError(`${path}: a box cannot hold a cyclic value`);
      seen.add(value);
      if (Array.isArray(value)) {
        value.forEach((item, i) => {
          assertBoxValue(item, `${path}[${i}]`, seen);
        });
      } else if (isPlainObject(value)) {
        for (const [k, item] of Object.entries(value)) assertBoxValue(item, `${path}.${k}`, seen);
      } else {
        throw new TypeError(`${path}: a box cannot hold a ${value.constructor?.name ?? "object"}`);
      }
      seen.delete(value);
      return;
    }
    default:
      throw new TypeError(`${path}: a box cannot hold a value of type ${typeof value}`);
  }
}

/** Lists and maps are copied in and out, so a caller never changes a stored value by accident. */
function copy<T extends BoxValue>(value: T): T {
  return typeof value === "object" && value !== null ? structuredClone(value) : value;
}

export class KvBox {
  readonly name: string;
  private readonly backend: BoxBackend;
  private readonly memory: Map<string, BoxValue>;
  private readonly listeners = new Set<{ keys: Set<string> | null; fn: BoxListener }>();
  private tail: Promise<void> = Promise.resolve();

  constructor(name: string, backend: BoxBackend, entries: Iterable<[string, BoxValue]>) {
    this.name = name;
    this.backend = backend;
    this.memory = new Map(entries);
  }

  /** The value under `key`, or `undefined` when the key is absent. */
  get(key: string): BoxValue | undefined {
    const v = this.memory.get(key);
    return v === undefined ? undefined : copy(v);
  }

  containsKey(key: string): boolean {
    return this.memory.has(key);
  }

  get keys(): string[] {
    return [...this.memory.keys()];
  }

  /** All values, in key insertion order. */
  values(): BoxValue[] {
    return [...this.memory.values()].map(copy);
  }

  /**
   * Hands every stored value, in key insertion order, to `read` as it is held, without the copy
   * that `values` makes: for readers that build values of their own from it and change nothing.
   */
  readEach(read: (value: Readonly<BoxValue>) => void): void {
    for (const v of this.memory.values()) read(v);
  }

  /** All entries, in key insertion order. */
  entries(): Array<[string, BoxValue]> {
    return [...this.memory].map(([k, v]) => [k, copy(v)]);
  }

  get length(): number {
    return this.memory.size;
  }

  put(key: string, value: BoxInput): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Writes several keys in one step. */
  putAll(entries: Iterable<[string, BoxInput]> | Record<string, BoxInput>): Promise<void> {
    const list: Array<[string, BoxInput]> =
      Symbol.iterator in entries
        ? [...(entries as Iterable<[string, BoxInput]>)]
        : Object.entries(entries as Record<string, BoxInput>);
    try {
      this.check(list);
    } catch (e) {
      return Promise.reject(e);
    }
    const stored = list.map(([k, v]): [string, BoxValue] => [k, copy(v as BoxValue)]);
    for (const [k, v] of stored) this.memory.set(k, v);
    for (const [k, v] of stored) this.notify(k, v);
    return this.persist(() =>
      this.backend.putMany(
        this.name,
        stored.map(([k, v]) => [k, copy(v)]),
      ),
    );
  }

  delete(key: string): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<string>): Promise<void> {
    const list = [...keys];
    const removed = list.filter((k) => this.memory.delete(k));
    for (const k of removed) this.notify(k, undefined);
    return this.persist(() => this.backend.deleteMany(this.name, list));
  }

  /** Empties the box. */
  clear(): Promise<void> {
    const removed = [...this.memory.keys()];
    this.memory.clear();
    for (const k of removed) this.notify(k, undefined);
    return this.persist(() => this.backend.clear(this.name));
  }

  /**
   * Makes the box hold exactly `entries` (keys not among them are deleted), persisted in one
   * step, so the disk never holds the box half rewritten.
   */
  replaceAll(entries: Iterable<[string, BoxInput]>): Promise<void> {
    const list = [...entries];
    try {
      this.check(list);
    } catch (e) {
      return Promise.reject(e);
    }
    const stored = new Map(list.map(([k, v]): [string, BoxValue] => [k, copy(v as BoxValue)]));
    const removed = [...this.memory.keys()].filter((k) => !stored.has(k));
    // In the order given, as a clear followed by the puts would leave it.
    this.memory.clear();
    for (const [k, v] of stored) this.memory.set(k, v);
    for (const k of removed) this.notify(k, undefined);
    for (const [k, v] of stored) this.notify(k, v);
    const written = [...stored].map(([k, v]): [string, BoxValue] => [k, copy(v)]);
    return this.persist(() => this.backend.replace(this.name, written));
  }

  /** Completes when every change made so far has been persisted (or has failed). */
  flush(): Promise<void> {
    return this.tail;
  }

  /**
   * Calls `listener` after every change of one of `keys` (every key when none are given), right
   * when memory changes. Returns the function that stops listening.
   */
  watch(listener: BoxListener, keys?: Iterable<string>): () => void {
    const entry = { keys: keys ? new Set(keys) : null, fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Throws a TypeError when an entry's key is not a text or its value not a box value. */
  private check(list: ReadonlyArray<[string, BoxInput]>): void {
    for (const [k, v] of list) {
      if (typeof k !== "string") throw new TypeError(`box ${this.name}: keys are texts`);
      assertBoxValue(v, `box ${this.name} key ${k}`);
    }
  }

  private notify(key: string, value: BoxValue | undefined): void {
    for (const l of [...this.listeners]) {
      if (l.keys && !l.keys.has(key)) continue;
      try {
        l.fn({ key, value: value === undefined ? undefined : copy(value) });
      } catch (e) {
        console.error(`[Boxes] listener of ${this.name} failed:`, e);
      }
    }
  }

  private persist(op: () => Promise<void>): Promise<void> {
    const done = this.tail.then(op);
    this.tail = done.catch(() => {});
    return done;
  }
}
