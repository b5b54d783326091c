// The user's favourites: saved copies of messages, grouped by a free category text.

import type { AxiosInstance, AxiosResponse } from "axios";
import {
  isJsonMap,
  type JsonMap,
  JsonTypeError,
  parseData,
  readMapList,
  readNumber,
  readText,
} from "../json_read";

/**
 * Frozen because favourites read without content share this one object, so a write through one
 * would show up in the others.
 */
const kEmptyContent: Readonly<JsonMap> = Object.freeze({});

export class FavoriteItem {
  constructor(
    readonly favoriteId: number,
    /** 0 when the favourite was not taken from a server message. */
    readonly msgId: number,
    /** Message type number. */
    readonly type: number,
    readonly content: Readonly<JsonMap>,
    /** The server's creation text, as sent. */
    readonly createdAt: string,
    readonly category: string,
  ) {}

  /**
   * Uses no `this`, which lets `list` hand it to `readMapList` as a bare function.
   */
  static fromMap(map: JsonMap): FavoriteItem {
    const raw = map.content;
    let content: Readonly<JsonMap> = kEmptyContent;
    if (raw !== undefined && raw !== null) {
      // Absent or null content becomes the empty map, while a value of another shape fails the
      // read instead of being replaced.
      if (!isJsonMap(raw)) throw new JsonTypeError("content", "对象");
      content = raw;
    }
    return new FavoriteItem(
      readNumber(map, "favorite_id"),
      readNumber(map, "msg_id"),
      readNumber(map, "type"),
      content,
      readText(map, "created_at"),
      readText(map, "category"),
    );
  }

  /**
   * An empty text replaces the category, since `??` falls back only on undefined or null. The copy
   * shares the same `content` object.
   */
  copyWith({ category }: { category?: string }): FavoriteItem {
    return new FavoriteItem(
      this.favoriteId,
      this.msgId,
      this.type,
      this.content,
      this.createdAt,
      category ?? this.category,
    );
  }
}

export interface FavoritesQuery {
  category?: string;
  /** The id of the last favourite received; only values above 0 are sent. */
  cursor?: number;
  limit?: number;
  search?: string;
}

export class FavoritesApi {
  constructor(private readonly http: AxiosInstance) {}

  async list({ category, cursor, limit = 50, search }: FavoritesQuery = {}): Promise<FavoriteItem[]> {
    const params: JsonMap = {};
    // A cursor of 0 or below is left out, so the request goes out as one for the first page.
    if (cursor !== undefined && cursor > 0) params.cursor = cursor;
    params.limit = limit;
    // An empty category is dropped like an absent one: `list({ category: "" })` sends just the
    // limit of 50.
    if (category) params.category = category;
    if (search) params.q = search;
    const data = parseData(await this.http.get("/favorites", { params }));
    return readMapList(data, "list", FavoriteItem.fromMap);
  }

  async add(type: number, content: JsonMap, msgId: number | null = null): Promise<void> {
    const body: JsonMap = {};
    // Null and undefined leave the key out, but an id of 0 is still sent.
    if (msgId !== null && msgId !== undefined) body.msg_id = msgId;
    body.type = type;
    body.content = content;
    // The reply body is not read, so an error code inside a successful HTTP reply does not reject
    // here.
    await this.http.post("/favorites", body);
  }

  async setCategory(favoriteId: number, category: string): Promise<void> {
    await this.http.put(`/favorites/${favoriteId}/category`, { category });
  }

  async delete(favoriteId: number): Promise<AxiosResponse> {
    return this.http.delete(`/favorites/${favoriteId}`);
  }
}
