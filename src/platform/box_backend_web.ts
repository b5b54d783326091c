// Box store on IndexedDB through idb-keyval: one database per box ("kestova_box_" and the box
// name) with one object store, so that loading or clearing a box touches only that box. The
// start boxes can be read ahead (`readBoxesAhead`, at the very start of the run, while the rest
// of the code is still being evaluated); their first load then takes what was read.
import { clear, createStore, delMany, entries, promisifyRequest, setMany, type UseStore } from "idb-keyval";
import type { BoxBackend, BoxValue } from "./box_backend";
import { ReadsAhead } from "./read_ahead";

const kDbPrefix = "kestova_box_";
const kStoreName = "kv";

type BoxEntries = Array<[string, BoxValue]>;

// One connection per box database for the whole run.
const stores = new Map<string, UseStore>();
// Boxes read ahead whose first load has not taken them yet.
const readAhead = new ReadsAhead<BoxEntries>();

function storeOf(box: string): UseStore {
  let s = stores.get(box);
  if (!s) {
    s = createStore(kDbPrefix + box, kStoreName);
    stores.set(box, s);
  }
  return s;
}

async function readBox(box: string): Promise<BoxEntries> {
  const all = await entries<IDBValidKey, BoxValue>(storeOf(box));
  const out: BoxEntries = [];
  for (const [k, v] of all) if (typeof k === "string") out.push([k, v]);
  return out;
}

/**
 * Starts reading `boxes` now; each box's first `load` takes the result (nothing writes the boxes
 * before they are loaded). Without IndexedDB nothing is read: `init` reports that.
 */
export function readBoxesAhead(boxes: readonly string[]): void {
  if (typeof indexedDB === "undefined") return;
  for (const box of boxes) readAhead.start(box, () => readBox(box));
}

export class WebBoxBackend implements BoxBackend {
  async init(_directory: string): Promise<void> {
    if (typeof indexedDB === "undefined") throw new Error("本设备不支持本地存储（IndexedDB 不可用）");
  }

  private store(box: string): UseStore {
    return storeOf(box);
  }

  load(box: string): Promise<BoxEntries> {
    return readAhead.take(box, () => readBox(box));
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

  replace(box: string, list: Array<[string, BoxValue]>): Promise<void> {
    // One read-write transaction: IndexedDB commits the clear and the puts together or not at all.
    return this.store(box)("readwrite", (store) => {
      try {
        store.clear();
        for (const [k, v] of list) store.put(v, k);
      } catch (e) {
        // A value that cannot be stored would otherwise leave the clear to commit on its own.
        store.transaction.abort();
        throw e;
      }
      return promisifyRequest(store.transaction);
    });
  }
}
