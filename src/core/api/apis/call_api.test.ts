/*
 * Runs the call client against a recording HTTP client, so both the request sent and the handling
 * of the reply can be checked without a service. A table drives every CallApi method once or more
 * and compares what was recorded; the later tests queue replies first, then call, since a reply
 * has to be waiting when the request goes out. The ICE configuration reader is also tried directly
 * on plain maps.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError, ServerException } from "../json_read";
import { CallApi, CallIceConfig } from "./call_api";
import { okEnvelope, recordingAxios, respond } from "./test_support";

type Case = [string, (api: CallApi) => Promise<unknown>, string, string, unknown, unknown];

// [name, call, method, path, query, reply data]
const cases: Case[] = [
  ["records without a cursor", (a) => a.records(), "GET", "/calls", { limit: 20 }, {}],
  ["records with an empty cursor", (a) => a.records(""), "GET", "/calls", { limit: 20 }, {}],
  ["records with a null cursor", (a) => a.records(null), "GET", "/calls", { limit: 20 }, {}],
  ["records with cursor 41", (a) => a.records("41"), "GET", "/calls", { limit: 20, cursor: "41" }, {}],
  ["group records without a cursor", (a) => a.groupRecords(), "GET", "/calls/group", { limit: 20 }, {}],
  [
    "group records with a cursor",
    (a) => a.groupRecords("9"),
    "GET",
    "/calls/group",
    { limit: 20, cursor: "9" },
    {},
  ],
  ["markRead", (a) => a.markRead(), "POST", "/calls/read", undefined, null],
  ["unreadCount", (a) => a.unreadCount(), "GET", "/calls/unread", undefined, {}],
  ["iceConfig", (a) => a.iceConfig(), "GET", "/call/ice", undefined, {}],
];

describe("CallApi requests", () => {
  it.each(cases)("%s", async (_name, call, method, path, query, data) => {
    const rec = recordingAxios();
    rec.reply(okEnvelope(data));
    await call(new CallApi(rec.http));
    const req = rec.last();
    expect([req.method, req.url]).toEqual([method, path]);
    expect(req.params).toEqual(query);
    // toEqual ignores key order and members set to undefined, so the key lists are compared too.
    // Sending { limit: 20, cursor: undefined } would pass the check above but fail here.
    if (query) expect(Object.keys(req.params ?? {})).toEqual(Object.keys(query));
    expect(req.rawBody ?? undefined).toBeUndefined();
  });

  // The entry 7 is no map and is skipped, leaving 41 and 40 in the order sent. Record 40 has no
  // direction and reads as not outgoing.
  it("reads a record page: records in order, has_more false when absent", async () => {
    const rec = recordingAxios();
    rec.reply(
      okEnvelope({ list: [{ id: 41, direction: "outgoing" }, 7, { id: 40 }], has_more: true }),
      okEnvelope({ list: [{ id: 3, group_name: "家人" }] }),
    );
    const api = new CallApi(rec.http);
    const page = await api.records();
    expect(page.records.map((r) => [r.id, r.outgoing])).toEqual([
      [41, true],
      [40, false],
    ]);
    expect(page.hasMore).toBe(true);
    const group = await api.groupRecords();
    expect(group.records.map((r) => r.groupName)).toEqual(["家人"]);
    expect(group.hasMore).toBe(false);
  });

  // A fraction is cut, not rounded: 2.9 gives 2. A missing count means 0 rather than an error.
  it.each([
    [{ count: 3.0 }, 3],
    [{ count: 2.9 }, 2],
    [{}, 0],
  ])("unreadCount of %j is %d", async (data, want) => {
    const rec = recordingAxios();
    rec.reply(okEnvelope(data));
    expect(await new CallApi(rec.http).unreadCount()).toBe(want);
  });

  // markRead never passes its reply through parseData, so code 9 in the body raises nothing; the
  // caller gets status 202 as it came.
  it("markRead hands back the raw reply and succeeds on any 2xx body", async () => {
    const rec = recordingAxios();
    rec.reply(respond(202, { code: 9, msg: "忽略" }));
    const r = await new CallApi(rec.http).markRead();
    expect(r.status).toBe(202);
  });

  // The text "x" is dropped, while the unknown member "extra" survives because entries are not
  // rebuilt. The second call takes the second reply, whose code 5 makes parseData throw.
  it("iceConfig keeps each server entry as sent and fails on a code other than 0", async () => {
    const entry = { urls: ["stun:127.0.0.1:3478"], username: "u", credential: "c", extra: 1 };
    const rec = recordingAxios();
    rec.reply(okEnvelope({ ice_servers: [entry, "x"], ring_timeout: 30.5 }), { code: 5, msg: "无配置" });
    const api = new CallApi(rec.http);
    expect((await api.iceConfig()).iceServers).toEqual([entry]);
    await expect(api.iceConfig()).rejects.toEqual(new ServerException(5, "无配置"));
  });

  // ring_timeout is not kept in the configuration, yet its type is still checked, so the text "30"
  // makes the whole read fail.
  it.each([[{ ice_servers: {} }], [{ ring_timeout: "30" }]])("ICE configuration %j fails to read", (m) => {
    expect(() => CallIceConfig.fromMap(m)).toThrow(JsonTypeError);
  });

  it("an empty ICE list is used as it is", () => {
    expect(CallIceConfig.fromMap({}).iceServers).toEqual([]);
  });
});
