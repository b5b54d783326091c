// The key-value box store: initialises the platform backend once and opens each named box once,
// however many callers ask for it at the same time.
import { type BoxBackend, boxBackend } from "../../platform/box_backend";
import { KvBox } from "./kv_box";

export class BoxStore {
  private readonly backend: BoxBackend;
  private initPromise: Promise<void> | null = null;
  private readonly opening = new Map<string, Promise<KvBox>>();
  private readonly open = new Map<string, KvBox>();

  constructor(backend: BoxBackend = boxBackend()) {
    this.backend = backend;
  }

  /** Initialises the store in `directory`; later calls share the first one. */
  init(directory = ""): Promise<void> {
    if (!this.initPromise) {
      this.initPromise = this.backend.init(directory);
      // A failed initialisation may be tried again.
      this.initPromise.catch(() => {
        this.initPromise = null;
      });
    }
    return this.initPromise;
  }

  /** Opens the box of this name, loading it into memory; concurrent calls share one opening. */
  openBox(name: string): Promise<KvBox> {
    let p = this.opening.get(name);
    if (!p) {
      p = this.init()
        .then(() => this.backend.load(name))
        .then((entries) => {
          const box = new KvBox(name, this.backend, entries);
          this.open.set(name, box);
          return box;
        });
      this.opening.set(name, p);
      // A failed opening may be tried again by a later call.
      p.catch(() => {
        if (this.opening.get(name) === p) this.opening.delete(name);
      });
    }
    return p;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name);
  }

  /** The open box of this name, or null while it is not open. */
  box(name: string): KvBox | null {
    return this.open.get(name) ?? null;
  }
}
