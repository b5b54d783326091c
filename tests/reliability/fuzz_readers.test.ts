// Every reader of service data against thousands of random and mutated maps (fixed seed): a
// reader either gives its model or refuses the map with the readers' own error (`JsonTypeError`,
// or `ServerException` for an envelope); nothing else may escape, and what it gives can be used
// (its text form and its map or box form do not throw).
import { describe, expect, it } from "vitest";
import { AppealResult } from "../../src/core/api/apis/appeal_api";
import { LoginDevice, LoginRecord, TokenPair } from "../../src/core/api/apis/auth_api";
import { CallIceConfig, CallRecordPage, GroupCallRecordPage } from "../../src/core/api/apis/call_api";
import { ConversationPage, MessagePage } from "../../src/core/api/apis/conversation_api";
import { FavoriteItem } from "../../src/core/api/apis/favorites_api";
import {
  UploadAudioResult,
  UploadFileResult,
  UploadImageResult,
  UploadVideoResult,
} from "../../src/core/api/apis/file_api";
import {
  GroupEssenceItem,
  GroupInfo,
  GroupJoinRequest,
  GroupMediaItem,
  GroupMember,
  ReadByItem,
} from "../../src/core/api/apis/group_api";
import { MomentComment, MomentItem, MomentLikeUser, MomentMedia } from "../../src/core/api/apis/moment_api";
import { Notice } from "../../src/core/api/apis/notice_api";
import { MyReport } from "../../src/core/api/apis/report_api";
import { SearchGroupHit, SearchResult, SearchUserHit } from "../../src/core/api/apis/search_api";
import {
  type JsonMap,
  JsonTypeError,
  parseData,
  readFlag,
  readInt,
  readLocalTime,
  readMapList,
  readNumber,
  readText,
  readTrueFlag,
  ServerException,
  valueText,
} from "../../src/core/api/json_read";
import { CallRecord, GroupCallRecord } from "../../src/models/call_record";
import { Conversation, LastMsg } from "../../src/models/conversation";
import { Friend, FriendRequest, SearchedUser, UserProfile } from "../../src/models/friend";
import { Message } from "../../src/models/message";
import { mutate, randomJson, rng } from "./fuzz_support";

/**
 * Rounds for each reader. The test hands the rounds where `i % 3 === 2` to plain random JSON, so
 * 400 rounds come to 133 random values and 267 mutated samples.
 */
const kRounds = 400;

/**
 * `content` is the one plain object among the values here, so it is where `mutate` can go a level
 * down. The arrays, and `quote` inside `content`, are only dropped, nulled or replaced whole.
 */
const message = {
  msg_id: 7,
  conversation_id: 3,
  seq: 12,
  sender_id: 2,
  sender_nickname: "陈大海",
  type: 1,
  content: { text: "你好", quote: { msg_id: 5, text: "引用" } },
  created_at: "2024-05-01T05:45:10Z",
  status: 0,
  mentions: [1, -1],
  reactions: [{ emoji: "👍", user_ids: [1, 2] }],
  edited_at: "",
  quote_msg_id: 0,
  quote_preview: "",
  quote_sender_name: "",
  client_msg_id: "1714542310000000_42",
};
const lastMsg = { seq: 12, sender_id: 2, type: 1, preview: "你好", created_at: "2024-05-01T05:45:10Z" };
/**
 * Because `last_msg` is a nested object, a mutation step has a 0.3 chance of changing a key inside
 * it, so the conversation readers also meet a damaged last message in an otherwise valid map.
 */
const conversation = {
  conversation_id: 3,
  type: 2,
  name: "群",
  avatar: "/a.png",
  unread: 2,
  muted: false,
  pinned: true,
  peer_id: 0,
  group_id: 4,
  member_count: 3,
  remind: "at_me",
  remark: "",
  notify_at_me: true,
  notify_at_all: true,
  strong_remind: false,
  last_msg: lastMsg,
};
/**
 * The base of several rows: the friend request and user profile samples spread it and add their
 * own keys, so a key removed here is gone from those samples too.
 */
const friend = {
  user_id: 2,
  kestova_id: "ks2",
  username: "u2",
  nickname: "陈",
  remark: "",
  label: "",
  memo: "",
  avatar: "",
};
/**
 * Also used inside the `list` of the page sample. `mutate` does not go into arrays, so damage to
 * single fields of a record comes from the row that reads this map directly, while the page row
 * sees the list kept or changed as a whole.
 */
const callRecord = {
  id: 1,
  conversation_id: 3,
  peer_name: "陈",
  peer_avatar: "",
  direction: "outgoing",
  media_type: "video",
  status: 1,
  duration_sec: 30,
  created_at: "2024-05-01T05:45:10Z",
};
const groupCall = {
  id: 1,
  conversation_id: 3,
  initiator_id: 2,
  group_name: "群",
  group_avatar: "",
  media_type: "audio",
  status: 2,
  duration_sec: 3,
  joined_count: 2,
  created_at: "2024-05-01T05:45:10Z",
};
/**
 * The first entries of `media` and `comments_preview` double as the samples of the `MomentMedia`
 * and `MomentComment` rows. Both arrays must keep at least one entry, or those rows have no sample
 * to mutate.
 */
const moment = {
  id: 1,
  user_id: 2,
  nickname: "陈",
  avatar: "/a.png",
  text: "今天",
  media: [{ type: "image", url: "/m.png", width: 10, height: 10 }],
  like_count: 1,
  comment_count: 1,
  liked_by_me: true,
  comments_preview: [
    { comment_id: 1, user_id: 2, nickname: "陈", reply_to_user_id: 0, content: "好", ip_region: "" },
  ],
  created_at: "2024-05-01T05:45:10Z",
  ip_region: "浙江",
};

/**
 * The result is `unknown` because the rows give unrelated models, which `exercise` tells apart at
 * run time. The rows wrap the static readers in arrow functions, which keeps `this` on the class
 * and leaves room for the extra file name that `UploadFileResult.fromMap` takes.
 */
type Reader = (m: JsonMap) => unknown;

/** Each reader with a valid sample to mutate. */
const readers: [string, Reader, JsonMap][] = [
  ["Message.fromPush", (m) => Message.fromPush(m), message],
  ["LastMsg.fromMap", (m) => LastMsg.fromMap(m), lastMsg],
  ["Conversation.fromMap", (m) => Conversation.fromMap(m), conversation],
  ["Conversation.fromBox", (m) => Conversation.fromBox(m), conversation],
  ["Friend.fromMap", (m) => Friend.fromMap(m), friend],
  ["Friend.fromBox", (m) => Friend.fromBox(m), friend],
  ["FriendRequest.fromMap", (m) => FriendRequest.fromMap(m), { ...friend, apply_msg: "hi", apply_at: "x" }],
  ["FriendRequest.fromBox", (m) => FriendRequest.fromBox(m), { ...friend, apply_msg: "hi", apply_at: "x" }],
  ["SearchedUser.fromMap", (m) => SearchedUser.fromMap(m), friend],
  [
    "UserProfile.fromMap",
    (m) => UserProfile.fromMap(m),
    {
      ...friend,
      gender: 1,
      signature: "",
      email: "",
      is_friend: true,
      friend_verify: 1,
      moments_cover_type: 1,
    },
  ],
  ["CallRecord.fromMap", (m) => CallRecord.fromMap(m), callRecord],
  ["GroupCallRecord.fromMap", (m) => GroupCallRecord.fromMap(m), groupCall],
  ["CallRecordPage.fromMap", (m) => CallRecordPage.fromMap(m), { list: [callRecord], has_more: true }],
  [
    "GroupCallRecordPage.fromMap",
    (m) => GroupCallRecordPage.fromMap(m),
    { list: [groupCall], has_more: false },
  ],
  [
    "CallIceConfig.fromMap",
    (m) => CallIceConfig.fromMap(m),
    { ice_servers: [{ urls: "stun:x" }], ring_timeout: 30 },
  ],
  [
    "ConversationPage.fromMap",
    (m) => ConversationPage.fromMap(m),
    { list: [conversation], next_cursor: "15", total_unread: 2 },
  ],
  [
    "MessagePage.fromMap",
    (m) => MessagePage.fromMap(m),
    { list: [message], has_more: true, peer_read_seq: 3 },
  ],
  [
    "FavoriteItem.fromMap",
    (m) => FavoriteItem.fromMap(m),
    { favorite_id: 1, msg_id: 2, type: 1, content: { text: "x" }, created_at: "", category: "" },
  ],
  ["UploadImageResult.fromMap", (m) => UploadImageResult.fromMap(m), { url: "/a.png", width: 1, height: 2 }],
  [
    "UploadVideoResult.fromMap",
    (m) => UploadVideoResult.fromMap(m),
    { url: "/a.mp4", size: 1, reviewing: true },
  ],
  ["UploadAudioResult.fromMap", (m) => UploadAudioResult.fromMap(m), { url: "/a.m4a", duration: 2, size: 1 }],
  [
    "UploadFileResult.fromMap",
    (m) => UploadFileResult.fromMap(m, "a.pdf"),
    { url: "/a.pdf", name: "a.pdf", size: 1 },
  ],
  [
    "GroupInfo.fromMap",
    (m) => GroupInfo.fromMap(m),
    {
      conversation_id: 3,
      name: "群",
      member_count: 3,
      my_role: 2,
      mute_all: false,
      mute_workday_start: "09:00",
    },
  ],
  [
    "GroupMember.fromMap",
    (m) => GroupMember.fromMap(m),
    {
      user_id: 2,
      role: 1,
      member_nickname: "",
      title: "",
      nickname: "陈",
      followed: true,
      muted_until: null,
    },
  ],
  [
    "GroupEssenceItem.fromMap",
    (m) => GroupEssenceItem.fromMap(m),
    { msg_id: 1, seq: 2, sender_nickname: "陈", type: 1, text: "x", url: "", created_at: "" },
  ],
  [
    "GroupMediaItem.fromMap",
    (m) => GroupMediaItem.fromMap(m),
    { msg_id: 1, type: 2, url: "/a.png", sender_id: 2, created_at: "" },
  ],
  [
    "GroupJoinRequest.fromMap",
    (m) => GroupJoinRequest.fromMap(m),
    { id: 1, status: 0, nickname: "陈", avatar: "", created_at: "" },
  ],
  ["ReadByItem.fromMap", (m) => ReadByItem.fromMap(m), { nickname: "陈", avatar: "", title: "" }],
  ["MomentMedia.fromMap", (m) => MomentMedia.fromMap(m), moment.media[0]],
  ["MomentComment.fromMap", (m) => MomentComment.fromMap(m), moment.comments_preview[0]],
  ["MomentItem.fromMap", (m) => MomentItem.fromMap(m), moment],
  ["MomentLikeUser.fromMap", (m) => MomentLikeUser.fromMap(m), { nickname: "陈", avatar: "", user_id: 2 }],
  [
    "Notice.fromJson",
    (m) => Notice.fromJson(m),
    { id: 3, text: "内容", reason: "", is_read: 1, created_at: "2024-05-01T05:45:10Z" },
  ],
  [
    "MyReport.fromMap",
    (m) => MyReport.fromMap(m),
    { id: 1, target_type: "user", reason: "x", status: 0, result: 1, created_at: "2024-05-01T05:45:10Z" },
  ],
  [
    "AppealResult.fromMap",
    (m) => AppealResult.fromMap(m),
    { appeal_no: "A1", content: "x", status: 1, reply: "", handled_at: "" },
  ],
  ["TokenPair.fromMap", (m) => TokenPair.fromMap(m), { access_token: "a", refresh_token: "b", user_id: 1 }],
  [
    "LoginDevice.fromMap",
    (m) => LoginDevice.fromMap(m),
    { device_id: "d", device_name: "n", platform: "android", last_active: "", is_current: true },
  ],
  [
    "LoginRecord.fromMap",
    (m) => LoginRecord.fromMap(m),
    {
      device_name: "n",
      platform: "android",
      ip_region: "",
      created_at: "",
      is_current: true,
      abnormal: false,
    },
  ],
  [
    "SearchUserHit.fromMap",
    (m) => SearchUserHit.fromMap(m),
    { user_id: 1, nickname: "陈", avatar: "", remark: "" },
  ],
  [
    "SearchGroupHit.fromMap",
    (m) => SearchGroupHit.fromMap(m),
    { group_id: 1, conversation_id: 3, name: "群", avatar: "", member_count: 3 },
  ],
  [
    "SearchResult.fromMap",
    (m) => SearchResult.fromMap(m),
    { users: [{ user_id: 1 }], groups: [{ group_id: 1 }], messages: [{ msg_id: 1, text: "x" }] },
  ],
  ["parseData", (m) => parseData({ data: m }), { code: 0, msg: "", data: { x: 1 } }],
  [
    "json_read rules",
    (m) => {
      // The keys come from the mutated map itself, so added and random keys are read too, while a
      // key that was dropped is not asked for in this row.
      for (const k of Object.keys(m)) {
        // Every reader is tried on every key whatever its value: with the sample, `readInt` is
        // asked for the text "x" and the list as well as for 1. A refusal is thus an ordinary
        // result here.
        for (const read of [
          readText,
          readInt,
          readNumber,
          readFlag,
          readTrueFlag,
          readLocalTime,
          valueText,
        ]) {
          // A separate try for each call, so that one reader's refusal does not keep the remaining
          // readers and keys from being tried.
          try {
            // `valueText` takes the value itself, the others take the map and the key. The cast
            // gives those others one common signature.
            read === valueText ? valueText(m[k]) : (read as (m: JsonMap, k: string) => unknown)(m, k);
          } catch (e) {
            // Other errors leave this row's reader and reach the catch of the test loop. If none
            // does, the row returns undefined, `exercise` stops at once and the round counts as
            // read.
            if (!(e instanceof JsonTypeError)) throw e;
          }
        }
        try {
          // Kept out of the list above because it needs a third argument, the converter for each
          // item. The identity function adds no failure of its own.
          readMapList(m, k, (e) => e);
        } catch (e) {
          if (!(e instanceof JsonTypeError)) throw e;
        }
      }
    },
    { a: 1, b: "x", c: [{}], d: null, e: true },
  ],
];

/** Uses what a reader gave as the app would: its text and its map or box forms. */
function exercise(v: unknown): void {
  // Models only: a plain map (the envelope's data) is handed on as it came.
  if (typeof v !== "object" || v === null || Object.getPrototypeOf(v) === Object.prototype) return;
  // Plain maps must not get this far: a random map can hold an own `toString` key with a value
  // that is no function, and `String` would then throw a `TypeError` that says nothing about the
  // reader.
  const o = v as {
    toString?: () => string;
    toMap?: () => unknown;
    toBox?: () => unknown;
    toJson?: () => unknown;
  };
  String(o);
  // The text is thrown away; what counts is that building it does not throw, as it would for a
  // cycle or a BigInt. NaN and Infinity become null in JSON, so this step does not notice them.
  if (typeof o.toMap === "function") JSON.stringify(o.toMap());
  if (typeof o.toBox === "function") JSON.stringify(o.toBox());
  // Called by hand because `JSON.stringify` looks only for `toJSON`, spelled with capitals, and
  // would pass over this method.
  if (typeof o.toJson === "function") JSON.stringify(o.toJson());
}

describe("model readers under random and mutated maps", () => {
  it.each(readers)("%s gives a model or refuses the map with its own error", (_name, read, sample) => {
    // Made inside the test, so a row draws the same inputs whether it runs alone or with the
    // others, and a failure can be repeated.
    const r = rng(0x5eed + sample.toString().length);
    const escaped: string[] = [];
    let readOk = 0;
    let refused = 0;
    for (let i = 0; i < kRounds; i++) {
      const input = (i % 3 === 2 ? randomJson(r, 3) : mutate(r, sample)) as JsonMap;
      // About a fifth of the random values are objects; null, scalars and arrays are skipped
      // because a reader takes a map. Mutated samples are always objects and pass.
      if (typeof input !== "object" || input === null || Array.isArray(input)) continue;
      try {
        // The model is used inside the same try, so an error from its text or map form is judged
        // like one from the reader, and `readOk` grows only when both steps succeed.
        exercise(read(input));
        readOk++;
      } catch (e) {
        // `instanceof` works because the readers and this test share one module graph. After a
        // module reset the classes would differ and the check would need the error's name.
        if (e instanceof JsonTypeError || e instanceof ServerException) refused++;
        else if (escaped.length < 3) escaped.push(`${String(e)} for ${JSON.stringify(input).slice(0, 300)}`);
      }
    }
    // Comparing the texts rather than a count makes a failure print up to three errors with the
    // inputs that caused them.
    expect(escaped).toEqual([]);
    // The valid sample itself is read.
    expect(() => exercise(read(sample))).not.toThrow();
    // Guards against a loop that skips most of its inputs. The 267 mutated maps are never skipped,
    // so with nothing escaped the sum is above the limit of 200.
    expect(readOk + refused).toBeGreaterThan(kRounds / 2);
  });
});
