// System notices.

import type { AxiosInstance } from "axios";
import { parseIsoDateTime } from "../../iso_time";
import {
  isJsonMap,
  type JsonMap,
  JsonTypeError,
  parseData,
  readInt,
  readText,
  valueText,
} from "../json_read";

export class Notice {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly reason: string,
    readonly isRead: boolean,
    readonly createdAt: Date,
  ) {}

  static fromJson(map: JsonMap): Notice {
    const idText = valueText(map.id);
    // Number 12 and text "12" both pass, while 12.5 or a missing id throws. The check must come
    // first, since parseInt alone would quietly turn "12.5" into 12.
    if (!/^[+-]?\d+$/.test(idText)) throw new JsonTypeError("id", "整数");
    const id = Number.parseInt(idText, 10);
    const text = readText(map, "text");
    const reason = readText(map, "reason");
    // Not kept, but a type that is not text still fails the notice.
    readText(map, "type");
    const created = readText(map, "created_at");
    const at = parseIsoDateTime(created);
    return new Notice(id, text, reason, map.is_read === 1, at ?? new Date());
  }
}

/**
 * Both counts come from the service, so total can be 3 while notices holds one entry.
 */
export interface NoticeList {
  notices: Notice[];
  total: number;
  unread: number;
}

export class NoticeApi {
  constructor(private readonly http: AxiosInstance) {}

  async list(): Promise<NoticeList> {
    const data = parseData(await this.http.get("/notices", { params: { page: 1, size: 50 } }));
    const raw = data.list;
    let notices: Notice[] = [];
    // A missing or null list means no notices; another value that is not an array throws.
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw new JsonTypeError("list", "列表");
      // Nothing catches errors per entry, so one unreadable notice fails the whole list.
      notices = raw.map((entry) => {
        if (!isJsonMap(entry)) throw new JsonTypeError("list", "对象列表");
        return Notice.fromJson(entry);
      });
    }
    return { notices, total: readInt(data, "total"), unread: readInt(data, "unread") };
  }

  async unread(): Promise<number> {
    return readInt(parseData(await this.http.get("/notices/unread")), "unread");
  }

  async markRead(): Promise<void> {
    await this.http.post("/notices/read", { all: true });
  }
}
