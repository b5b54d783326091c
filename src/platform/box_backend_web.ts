// Box store on IndexedDB through idb-keyval: one database per box ("kestova_box_" and the box
// name) with one object store, so that loading or clearing a box touches only that box.
import { clear, createStore, delMany, entries, setMany, type UseStore } from "idb-keyval";
import type { BoxBackend, BoxValue } from "./box_backend";

const kDbPrefix = "kestova_box_";
const kStoreName = "kv";

export class WebBoxBackend implements BoxBackend {
  private readonly stores = new Map<string, UseStore>();

  async init(_directory: string): Promise<void> {
    if (typeof indexedDB === "undefined") throw new Error("本设备不支持本地存储（IndexedDB 不可用）");
  }

  private store(box: string): UseStore {
    let s = this.stores.get(box);
    if (!s) {
      s = createStore(kDbPrefix + box, kStoreName);
      this.stores.set(box, s);
    }
    return s;
  }

  async load(box: string): Promise<Array<[string, BoxValue]>> {
    const all = await entries<IDBValidKey, BoxValue>(this.store(box));
    const out: Array<[string, BoxValue]> = [];
    for (const [k, v] of all) if (typeof k === "string") out.push([k, v]);
    return out;
  }

  putMany(box: string, list: Array<[string, BoxValue]>): Promise<void> {
    return setMany(list, this.store(box));
  }

  deleteMany(box: string, keys: string[]): Promise<void> {
    return delMany(keys, this.store(box));
  }

  clear(box: string): Promise<void> {
    return clear(this.store(box));
  }
}
