/*
 * Checks the search client's request and how its user and group hits are read, with a fresh
 * recording HTTP stub for each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { JsonTypeError } from "../json_read";
import { SearchApi, SearchGroupHit, SearchUserHit } from "./search_api";
import { okEnvelope, type RecordingAxios, recordingAxios } from "./test_support";

describe("SearchApi", () => {
  let rec: RecordingAxios;
  beforeEach(() => {
    rec = recordingAxios();
  });

  it("sends the query as q and reads users and groups", async () => {
    rec.reply(
      okEnvelope({
        users: [{ user_id: 9.7, username: "lin", nickname: "林" }, "skip"],
        groups: [{ group_id: 3, conversation_id: 30, name: "家人", member_count: 4.0 }],
        messages: [{ msg_id: 1, text: "你好" }],
      }),
    );
    // The space and the & must reach the HTTP client unescaped as a parameter value; escaping them
    // earlier would encode them twice.
    const result = await new SearchApi(rec.http).search("林 &x");
    expect(rec.last()).toMatchObject({ method: "GET", url: "/search", params: { q: "林 &x" } });
    // The id 9.7 is cut to 9, the entry "skip" is left out, and the absent texts become "".
    expect(result.users).toEqual([new SearchUserHit(9, "lin", "林", "", "")]);
    expect(result.groups).toEqual([new SearchGroupHit(3, 30, "家人", "", 4)]);
  });

  // A null account number counts as missing, so the username stands in; with neither, the result
  // is "".
  it.each([
    [{ kestova_id: "ks1", username: "u" }, "ks1"],
    [{ kestova_id: null, username: "u" }, "u"],
    [{}, ""],
  ])("user hit account number of %j is %j", (map, id) => {
    expect(SearchUserHit.fromMap(map).kestovaId).toBe(id);
  });

  // Bad entries are skipped, but a value that is no array at all rejects the search.
  it.each([["groups not an array", { groups: "x" }]])("fails on %s", async (_name, data) => {
    rec.reply(okEnvelope(data));
    await expect(new SearchApi(rec.http).search("a")).rejects.toBeInstanceOf(JsonTypeError);
  });
});
