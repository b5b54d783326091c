import { beforeEach, describe, expect, it } from "vitest";
import { JsonTypeError, ServerException } from "../json_read";
import { FriendApi } from "./friend_api";
import { okEnvelope, type RecordingAxios, recordingAxios, respond } from "./test_support";

describe("FriendApi", () => {
  let rec: RecordingAxios;
  let api: FriendApi;
  beforeEach(() => {
    rec = recordingAxios();
    // Answers calls that have no queued reply, so table rows whose method parses the envelope
    // still resolve.
    rec.fallback(okEnvelope({}));
    api = new FriendApi(rec.http);
  });

  it.each([
    ["list", () => api.list(), "GET", "/friends", undefined],
    ["requests", () => api.requests(), "GET", "/friends/requests", undefined],
    ["blocked", () => api.blocked(), "GET", "/friends/blocked", undefined],
    ["search", () => api.search("ks10002"), "POST", "/users/search", { keyword: "ks10002" }],
    ["me", () => api.me(), "GET", "/users/me", undefined],
    ["profile", () => api.profile(10002), "GET", "/users/10002", undefined],
    [
      "apply",
      () => api.apply(10002, "你好"),
      "POST",
      "/friends/requests",
      { user_id: 10002, apply_msg: "你好" },
    ],
    ["accept", () => api.accept(10002), "PUT", "/friends/requests/10002/accept", undefined],
    ["reject", () => api.reject(10002), "PUT", "/friends/requests/10002/reject", undefined],
    ["remove", () => api.remove(10002), "DELETE", "/friends/10002", undefined],
    ["block", () => api.block(10002), "PUT", "/friends/10002/block", undefined],
    ["unblock", () => api.unblock(10002), "DELETE", "/friends/10002/block", undefined],
    ["setNotes, none", () => api.setNotes(10002), "PUT", "/friends/10002", {}],
    [
      "setNotes, some",
      () => api.setNotes(10002, { memo: "同事", remark: "" }),
      "PUT",
      "/friends/10002",
      { remark: "", memo: "同事" },
    ],
    [
      "updateProfile, cover only",
      () => api.updateProfile({ momentsCoverType: 1, momentsCoverUrl: "c.jpg" }),
      "PUT",
      "/users/me",
      { moments_cover_url: "c.jpg", moments_cover_type: 1 },
    ],
    [
      "updateProfile, all in key order",
      () =>
        api.updateProfile({
          patSuffix: "的头",
          location: "杭州",
          signature: "",
          gender: 2,
          avatar: "a.png",
          nickname: "林",
          momentsCoverType: 0,
          momentsCoverUrl: "",
        }),
      "PUT",
      "/users/me",
      {
        nickname: "林",
        avatar: "a.png",
        gender: 2,
        signature: "",
        location: "杭州",
        moments_cover_url: "",
        moments_cover_type: 0,
        pat_suffix: "的头",
      },
    ],
    ["setFriendVerify", () => api.setFriendVerify(false), "PUT", "/users/friend-verify", { enabled: false }],
  ] as const)("%s", async (_name, call, method, url, body) => {
    await call();
    const r = rec.last();
    expect([r.method, r.url]).toEqual([method, url]);
    expect(r.body).toEqual(body);
    // toEqual ignores key order, so the order is compared separately. The second setNotes row
    // passes memo before remark and still expects remark first. An empty object is truthy, so the
    // row without notes also checks that no keys were sent.
    if (body) expect(r.bodyKeys).toEqual(Object.keys(body));
    expect(rec.requests).toHaveLength(1);
  });

  // An empty body ends updateProfile before it reaches the client, whereas setNotes sends {} in
  // the same situation.
  it("updateProfile with nothing given sends no request", async () => {
    await api.updateProfile();
    await api.updateProfile({});
    expect(rec.requests).toHaveLength(0);
  });

  it("reads lists, skipping entries that are not objects", async () => {
    // The first reply serves list() and the second requests(); swapping the calls would swap the
    // data.
    rec.reply(
      okEnvelope({ list: ["x", { user_id: 1, nickname: "甲" }, { user_id: 2.0, username: "yi" }] }),
      okEnvelope({}),
    );
    const friends = await api.list();
    // "x" is dropped. User 1 has neither account key and gets an empty text, while user 2 falls
    // back to username.
    expect(friends.map((f) => [f.userId, f.kestovaId])).toEqual([
      [1, ""],
      [2, "yi"],
    ]);
    expect(await api.requests()).toEqual([]);
  });

  it("a list that is not an array fails", async () => {
    // An object under "list" is an error, unlike a missing list, which reads as empty.
    rec.reply(okEnvelope({ list: {} }));
    await expect(api.blocked()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it("apply reads accepted by the flag rule", async () => {
    // An absent flag is false and true is true, but 1 is rejected instead of being treated as
    // truthy.
    rec.reply(okEnvelope({}), okEnvelope({ accepted: true }), okEnvelope({ accepted: 1 }));
    expect(await api.apply(1, "")).toBe(false);
    expect(await api.apply(1, "")).toBe(true);
    await expect(api.apply(1, "")).rejects.toBeInstanceOf(JsonTypeError);
  });

  it("raw-reply calls hand back the reply and fail only on an error status", async () => {
    // accept returns the 200 reply without looking at code 4001; the 404 rejects inside the client
    // call, before remove checks the envelope.
    rec.reply({ code: 4001, msg: "x" }, respond(404, { code: 4040, msg: "不存在" }));
    expect((await api.accept(1)).status).toBe(200);
    await expect(api.remove(1)).rejects.toMatchObject({ response: { status: 404 } });
  });

  it.each([
    ["remove", () => api.remove(1)],
    ["block", () => api.block(1)],
    ["setNotes", () => api.setNotes(1, { memo: "同事" })],
  ])(
    "%s: an envelope with a code other than 0 fails with its msg; no envelope or code 0 succeeds",
    async (_, write) => {
      // One reply for each of the three writes below: a refusal, a body that is no envelope, and a
      // success.
      rec.reply({ code: 4003, msg: "对方不是你的好友" }, "", { code: 0, msg: "ok", data: null });
      await expect(write()).rejects.toEqual(new ServerException(4003, "对方不是你的好友"));
      await write();
      await write();
    },
  );
});
