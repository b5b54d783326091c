// The user's saved stickers (a list of image URLs kept by the service).

import type { AxiosInstance } from "axios";
import { JsonTypeError, parseData } from "../json_read";

/** The service keeps at most this many stickers. */
export const kMaxStickers = 100;

export class StickerApi {
  constructor(private readonly http: AxiosInstance) {}

  /** The saved sticker URLs, in order; entries that are not non-empty strings are skipped. */
  async list(): Promise<string[]> {
    const data = parseData(await this.http.get("/users/me/stickers"));
    const list = data.list;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new JsonTypeError("list", "列表");
    return list.filter((u): u is string => typeof u === "string" && u !== "");
  }

  /** Replaces the saved list with the first 100 of the given URLs. */
  async save(urls: readonly string[]): Promise<void> {
    await this.http.put("/users/me/stickers", { urls: urls.slice(0, kMaxStickers) });
  }
}
