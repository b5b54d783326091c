// Key-value box store facility: named boxes of text keys and plain values, persisted on the
// device. The box holder in core/storage keeps every open box in memory and calls the backend
// only to load a box once and to persist each change, in the order the changes were made.

/** A value a box can hold: none, booleans, numbers, texts, and lists and maps of these, nested. */
export type BoxValue = null | boolean | number | string | BoxValue[] | { [key: string]: BoxValue };

/** A map value read back from a box. */
export type BoxMap = { [key: string]: BoxValue };

export interface BoxBackend {
  /** Prepares the store in the given directory (ignored where the platform chooses the place). */
  init(directory: string): Promise<void>;
  /** Opens (creating when new) the box of this name and returns everything it holds. */
  load(box: string): Promise<Array<[string, BoxValue]>>;
  /** Writes several keys of one box in one step. */
  putMany(box: string, entries: Array<[string, BoxValue]>): Promise<void>;
  /** Deletes several keys of one box in one step; keys that are absent are ignored. */
  deleteMany(box: string, keys: string[]): Promise<void>;
  /** Deletes every key of one box. */
  clear(box: string): Promise<void>;
  /**
   * Makes one box hold exactly these entries, in one step: a reader (or a start after the app
   * was killed) finds either the old content or the new, never a box half cleared.
   */
  replace(box: string, entries: Array<[string, BoxValue]>): Promise<void>;
}

let backend: BoxBackend | null = null;

export function setBoxBackend(b: BoxBackend): void {
  backend = b;
}

export function boxBackend(): BoxBackend {
  if (!backend) throw new Error("box backend not installed");
  return backend;
}
