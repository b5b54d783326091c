// One entry of a forwarded merged record: who said it, what kind of message it was, its text and
// its media address. The items come from another user's message, so they are read leniently: a
// value of another type takes the default.

function textOr(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  return typeof v === "string" ? v : fallback;
}

export class MergedRecordItem {
  constructor(
    readonly name: string,
    readonly type: number,
    readonly text: string,
    readonly url: string,
  ) {}

  /** Reads one item; a missing or wrong-typed value takes its default, a type is cut to a whole number. */
  static fromMap(map: Record<string, unknown>): MergedRecordItem {
    const t = map.type;
    const type = typeof t === "number" && Number.isFinite(t) ? Math.trunc(t) : 1;
    return new MergedRecordItem(
      textOr(map, "name", ""),
      type,
      textOr(map, "text", ""),
      textOr(map, "url", ""),
    );
  }

  /** The text shown for the item. */
  static preview(item: MergedRecordItem): string {
    switch (item.type) {
      case 2:
        return "[图片]";
      case 3:
        return `[语音] ${item.text}`;
      case 4:
        return "[视频]";
      case 5:
        return `[文件] ${item.text}`;
      default:
        return item.text;
    }
  }
}
