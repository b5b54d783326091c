// In-memory box store for Node tests. A `MemoryBoxDisk` outlives the backend built on it, so a
// test can "restart" the app over the same data; hooks count operations and inject failures.
import type { BoxBackend, BoxValue } from "./box_backend";

export type BoxOp = "load" | "put" | "delete" | "clear" | "replace";

export class MemoryBoxDisk {
  readonly boxes = new Map<string, Map<string, BoxValue>>();

  /** A copy of what a box holds on "disk" (empty when it was never written). */
  snapshot(box: string): Record<string, BoxValue> {
    return Object.fromEntries(structuredClone([...(this.boxes.get(box) ?? new Map())]));
  }

  box(name: string): Map<string, BoxValue> {
    let b = this.boxes.get(name);
    if (!b) {
      b = new Map();
      this.boxes.set(name, b);
    }
    return b;
  }
}

export interface MemoryBoxBackendOptions {
  disk?: MemoryBoxDisk;
  /** Runs before every operation; may wait (to hold writes back) or throw (to fail it). */
  beforeOp?: (op: BoxOp, box: string) => void | Promise<void>;
}

export class MemoryBoxBackend implements BoxBackend {
  readonly disk: MemoryBoxDisk;
  /** Number of loads per box name. */
  readonly loads = new Map<string, number>();
  private readonly beforeOp: MemoryBoxBackendOptions["beforeOp"];

  constructor(opts: MemoryBoxBackendOptions = {}) {
    this.disk = opts.disk ?? new MemoryBoxDisk();
    this.beforeOp = opts.beforeOp;
  }

  async init(_directory: string): Promise<void> {}

  async load(box: string): Promise<Array<[string, BoxValue]>> {
    this.loads.set(box, (this.loads.get(box) ?? 0) + 1);
    await this.beforeOp?.("load", box);
    return structuredClone([...this.disk.box(box)]);
  }

  async putMany(box: string, entries: Array<[string, BoxValue]>): Promise<void> {
    await this.beforeOp?.("put", box);
    const b = this.disk.box(box);
    for (const [k, v] of structuredClone(entries)) b.set(k, v);
  }

  async deleteMany(box: string, keys: string[]): Promise<void> {
    await this.beforeOp?.("delete", box);
    const b = this.disk.box(box);
    for (const k of keys) b.delete(k);
  }

  async clear(box: string): Promise<void> {
    await this.beforeOp?.("clear", box);
    this.disk.box(box).clear();
  }

  async replace(box: string, entries: Array<[string, BoxValue]>): Promise<void> {
    await this.beforeOp?.("replace", box);
    const b = this.disk.box(box);
    b.clear();
    for (const [k, v] of structuredClone(entries)) b.set(k, v);
  }
}
