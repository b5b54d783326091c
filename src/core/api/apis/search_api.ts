// Global search: users and groups (message hits are read for type safety and dropped).

import type { AxiosInstance } from "axios";
import { readKestovaId } from "../../../models/friend";
import { type JsonMap, parseData, readMapList, readNumber, readText } from "../json_read";

export class SearchUserHit {
  constructor(
    readonly userId: number,
    readonly kestovaId: string,
    readonly nickname: string,
    readonly avatar: string,
    readonly remark: string,
  ) {}

  /**
   * A throw from any field refuses the whole hit; an absent or null text becomes "" and an absent
   * number 0. It is handed over as a bare function, so it names the class instead of using `this`.
   */
  static fromMap(map: JsonMap): SearchUserHit {
    // The result is dropped on purpose: the read is only a type check, so a hit whose username is
    // not a text is refused.
    readText(map, "username");
    return new SearchUserHit(
      readNumber(map, "user_id"),
      readKestovaId(map),
      readText(map, "nickname"),
      readText(map, "avatar"),
      readText(map, "remark"),
    );
  }
}

export class SearchGroupHit {
  constructor(
    readonly groupId: number,
    readonly conversationId: number,
    readonly name: string,
    readonly avatar: string,
    readonly memberCount: number,
  ) {}

  static fromMap(map: JsonMap): SearchGroupHit {
    return new SearchGroupHit(
      readNumber(map, "group_id"),
      readNumber(map, "conversation_id"),
      readText(map, "name"),
      readText(map, "avatar"),
      readNumber(map, "member_count"),
    );
  }
}

/**
 * A field of the wrong type throws, and readMapList then skips and logs that entry, so a malformed
 * message hit does not fail the search.
 */
function checkMessageHit(map: JsonMap): null {
  for (const key of ["msg_id", "conversation_id", "sender_id", "conv_type"]) readNumber(map, key);
  for (const key of ["sender_name", "text", "created_at"]) readText(map, key);
  return null;
}

export class SearchResult {
  constructor(
    readonly users: readonly SearchUserHit[],
    readonly groups: readonly SearchGroupHit[],
  ) {}

  static fromMap(map: JsonMap): SearchResult {
    const users = readMapList(map, "users", SearchUserHit.fromMap);
    const groups = readMapList(map, "groups", SearchGroupHit.fromMap);
    // Entries are checked one by one, but a `messages` value that is neither absent, null nor a
    // list throws and fails the whole search.
    readMapList(map, "messages", checkMessageHit);
    return new SearchResult(users, groups);
  }
}

export class SearchApi {
  constructor(private readonly http: AxiosInstance) {}

  async search(query: string): Promise<SearchResult> {
    const reply = await this.http.get("/search", { params: { q: query } });
    return SearchResult.fromMap(parseData(reply));
  }
}
