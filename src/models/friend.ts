// Records of other users: a contact, a pending contact request, a user-search hit and a full
// profile. Immutable. The public account number comes under "kestova_id"; older replies carry
// only "username", which then serves as the account number.

import { type JsonMap, readFlag, readNumber, readText } from "../core/api/json_read";
import { boxMap } from "./box_map";

/** The public account number of a user map: "kestova_id", else "username", else "". */
export function readKestovaId(map: JsonMap): string {
  return readText(map, "kestova_id", null) ?? readText(map, "username");
}

/** The friends box form, keys in stored order. */
export type FriendBox = {
  user_id: number;
  kestova_id: string;
  username: string;
  nickname: string;
  remark: string;
  label: string;
  memo: string;
  avatar: string;
};

export type FriendFields = Partial<{
  userId: number;
  kestovaId: string;
  username: string;
  nickname: string;
  remark: string;
  label: string;
  memo: string;
  avatar: string;
}>;

/** A contact. */
export class Friend {
  readonly userId: number;
  /** The public account number users see and search by. */
  readonly kestovaId: string;
  readonly username: string;
  readonly nickname: string;
  /** The user's alias for the contact. */
  readonly remark: string;
  readonly label: string;
  readonly memo: string;
  readonly avatar: string;

  constructor(f: FriendFields = {}) {
    this.userId = f.userId ?? 0;
    this.kestovaId = f.kestovaId ?? "";
    this.username = f.username ?? "";
    this.nickname = f.nickname ?? "";
    this.remark = f.remark ?? "";
    this.label = f.label ?? "";
    this.memo = f.memo ?? "";
    this.avatar = f.avatar ?? "";
  }

  static fromMap(map: JsonMap): Friend {
    return new Friend({
      userId: readNumber(map, "user_id"),
      kestovaId: readKestovaId(map),
      username: readText(map, "username"),
      nickname: readText(map, "nickname"),
      remark: readText(map, "remark"),
      label: readText(map, "label"),
      memo: readText(map, "memo"),
      avatar: readText(map, "avatar"),
    });
  }

  /** Reads a value back from the friends box; anything but a map fails. */
  static fromBox(value: unknown): Friend {
    return Friend.fromMap(boxMap(value, "friend"));
  }

  /** The friends box form; `fromMap` reads it back to an equal friend. */
  toMap(): FriendBox {
    return {
      user_id: this.userId,
      kestova_id: this.kestovaId,
      username: this.username,
      nickname: this.nickname,
      remark: this.remark,
      label: this.label,
      memo: this.memo,
      avatar: this.avatar,
    };
  }
}

/** The friend_requests box form, keys in stored order. */
export type FriendRequestBox = {
  user_id: number;
  kestova_id: string;
  username: string;
  nickname: string;
  avatar: string;
  apply_msg: string;
  apply_at: string;
};

export type FriendRequestFields = Partial<{
  userId: number;
  kestovaId: string;
  username: string;
  nickname: string;
  avatar: string;
  applyMsg: string;
  applyAt: string;
}>;

/** A pending request to become contacts. */
export class FriendRequest {
  /** The applicant. */
  readonly userId: number;
  readonly kestovaId: string;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
  /** The applicant's message. */
  readonly applyMsg: string;
  /** Time of the request as the server sent it. */
  readonly applyAt: string;

  constructor(f: FriendRequestFields = {}) {
    this.userId = f.userId ?? 0;
    this.kestovaId = f.kestovaId ?? "";
    this.username = f.username ?? "";
    this.nickname = f.nickname ?? "";
    this.avatar = f.avatar ?? "";
    this.applyMsg = f.applyMsg ?? "";
    this.applyAt = f.applyAt ?? "";
  }

  static fromMap(map: JsonMap): FriendRequest {
    return new FriendRequest({
      userId: readNumber(map, "user_id"),
      kestovaId: readKestovaId(map),
      username: readText(map, "username"),
      nickname: readText(map, "nickname"),
      avatar: readText(map, "avatar"),
      applyMsg: readText(map, "apply_msg"),
      applyAt: readText(map, "apply_at"),
    });
  }

  /** Reads a value back from the friend_requests box; anything but a map fails. */
  static fromBox(value: unknown): FriendRequest {
    return FriendRequest.fromMap(boxMap(value, "friend_request"));
  }

  /** The friend_requests box form; `fromMap` reads it back to an equal request. */
  toMap(): FriendRequestBox {
    return {
      user_id: this.userId,
      kestova_id: this.kestovaId,
      username: this.username,
      nickname: this.nickname,
      avatar: this.avatar,
      apply_msg: this.applyMsg,
      apply_at: this.applyAt,
    };
  }
}

export type SearchedUserFields = Partial<{
  userId: number;
  kestovaId: string;
  nickname: string;
  avatar: string;
}>;

/** A hit of the user search. */
export class SearchedUser {
  readonly userId: number;
  readonly kestovaId: string;
  readonly nickname: string;
  readonly avatar: string;

  constructor(f: SearchedUserFields = {}) {
    this.userId = f.userId ?? 0;
    this.kestovaId = f.kestovaId ?? "";
    this.nickname = f.nickname ?? "";
    this.avatar = f.avatar ?? "";
  }

  static fromMap(map: JsonMap): SearchedUser {
    readText(map, "username"); // checked by its rule, not kept
    return new SearchedUser({
      userId: readNumber(map, "user_id"),
      kestovaId: readKestovaId(map),
      nickname: readText(map, "nickname"),
      avatar: readText(map, "avatar"),
    });
  }
}

export type UserProfileFields = Partial<{
  userId: number;
  kestovaId: string;
  nickname: string;
  avatar: string;
  gender: number;
  signature: string;
  email: string;
  location: string;
  ipRegion: string;
  momentsCoverUrl: string;
  momentsCoverType: number;
  remark: string;
  label: string;
  memo: string;
  patSuffix: string;
  isFriend: boolean;
  friendVerify: boolean;
}>;

/** A full profile, the user's own or another's. */
export class UserProfile {
  readonly userId: number;
  readonly kestovaId: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly gender: number;
  readonly signature: string;
  readonly email: string;
  readonly location: string;
  readonly ipRegion: string;
  readonly momentsCoverUrl: string;
  readonly momentsCoverType: number;
  readonly remark: string;
  readonly label: string;
  readonly memo: string;
  readonly patSuffix: string;
  readonly isFriend: boolean;
  /** Others must ask before becoming contacts. */
  readonly friendVerify: boolean;

  constructor(f: UserProfileFields = {}) {
    this.userId = f.userId ?? 0;
    this.kestovaId = f.kestovaId ?? "";
    this.nickname = f.nickname ?? "";
    this.avatar = f.avatar ?? "";
    this.gender = f.gender ?? 0;
    this.signature = f.signature ?? "";
    this.email = f.email ?? "";
    this.location = f.location ?? "";
    this.ipRegion = f.ipRegion ?? "";
    this.momentsCoverUrl = f.momentsCoverUrl ?? "";
    this.momentsCoverType = f.momentsCoverType ?? 0;
    this.remark = f.remark ?? "";
    this.label = f.label ?? "";
    this.memo = f.memo ?? "";
    this.patSuffix = f.patSuffix ?? "";
    this.isFriend = f.isFriend ?? false;
    this.friendVerify = f.friendVerify ?? true;
  }

  static fromMap(map: JsonMap): UserProfile {
    readText(map, "username"); // checked by its rule, not kept
    return new UserProfile({
      userId: readNumber(map, "user_id"),
      kestovaId: readKestovaId(map),
      nickname: readText(map, "nickname"),
      avatar: readText(map, "avatar"),
      gender: readNumber(map, "gender"),
      signature: readText(map, "signature"),
      email: readText(map, "email"),
      location: readText(map, "location"),
      ipRegion: readText(map, "ip_region"),
      momentsCoverUrl: readText(map, "moments_cover_url"),
      momentsCoverType: readNumber(map, "moments_cover_type"),
      remark: readText(map, "remark"),
      label: readText(map, "label"),
      memo: readText(map, "memo"),
      patSuffix: readText(map, "pat_suffix"),
      isFriend: readFlag(map, "is_friend"),
      friendVerify: readFriendVerify(map),
    });
  }
}

/** A boolean is taken as it is; otherwise a number (absent: 1) where exactly 1 means "verify". */
function readFriendVerify(map: JsonMap): boolean {
  const v = map.friend_verify;
  if (typeof v === "boolean") return v;
  return readNumber(map, "friend_verify", 1) === 1;
}
