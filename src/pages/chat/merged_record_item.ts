// One entry of a forwarded merged record: who said it, what kind of message it was, its text and
// its media address.

function typeError(key: string, want: string, value: unknown): TypeError {
  return new TypeError(`MergedRecordItem: "${key}" must be ${want}, got ${typeof value}`);
}

function textOr(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw typeError(key, "a text", v);
  return v;
}

export class MergedRecordItem {
  constructor(
    readonly name: string,
    readonly type: number,
    readonly text: string,
    readonly url: string,
  ) {}

  /** Reads one item; a value of the wrong type is a type error. */
  static fromMap(map: Record<string, unknown>): MergedRecordItem {
    const t = map.type;
    let type = 1;
    if (t !== undefined && t !== null) {
      if (typeof t !== "number" || !Number.isFinite(t)) throw typeError("type", "a number", t);
      type = Math.trunc(t);
    }
    return new MergedRecordItem(
      textOr(map, "name", ""),
      type,
      textOr(map, "text", ""),
      textOr(map, "url", ""),
    );
  }
}
