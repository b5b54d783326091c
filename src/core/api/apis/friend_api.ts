// Contacts and profiles: friends, requests, the blocked list, user search, profiles, notes and
// the own profile.

import type { AxiosInstance, AxiosResponse } from "axios";
import { Friend, FriendRequest, SearchedUser, UserProfile } from "../../../models/friend";
import { checkWritten, type JsonMap, parseData, readFlag, readMapList } from "../json_read";
import { pickGiven } from "./conversation_api";

export interface FriendNotes {
  remark?: string;
  label?: string;
  memo?: string;
}

const kNoteKeys: readonly [keyof FriendNotes, string][] = [
  ["remark", "remark"],
  ["label", "label"],
  ["memo", "memo"],
];

export interface ProfileChanges {
  nickname?: string;
  avatar?: string;
  /** 1 male, 2 female. */
  gender?: number;
  signature?: string;
  location?: string;
  momentsCoverUrl?: string;
  /** 0 none, 1 picture, 2 video. */
  momentsCoverType?: number;
  patSuffix?: string;
}

const kProfileKeys: readonly [keyof ProfileChanges, string][] = [
  ["nickname", "nickname"],
  ["avatar", "avatar"],
  ["gender", "gender"],
  ["signature", "signature"],
  ["location", "location"],
  ["momentsCoverUrl", "moments_cover_url"],
  ["momentsCoverType", "moments_cover_type"],
  ["patSuffix", "pat_suffix"],
];

export class FriendApi {
  constructor(private readonly http: AxiosInstance) {}

  private async _listOf<T>(reply: Promise<AxiosResponse>, reader: (map: JsonMap) => T): Promise<T[]> {
    return readMapList(parseData(await reply), "list", reader);
  }

  list(): Promise<Friend[]> {
    return this._listOf(this.http.get("/friends"), Friend.fromMap);
  }

  /** Pending friend requests sent to the user. */
  requests(): Promise<FriendRequest[]> {
    return this._listOf(this.http.get("/friends/requests"), FriendRequest.fromMap);
  }

  blocked(): Promise<Friend[]> {
    return this._listOf(this.http.get("/friends/blocked"), Friend.fromMap);
  }

  search(keyword: string): Promise<SearchedUser[]> {
    return this._listOf(this.http.post("/users/search", { keyword }), SearchedUser.fromMap);
  }

  async me(): Promise<UserProfile> {
    return UserProfile.fromMap(parseData(await this.http.get("/users/me")));
  }

  async profile(userId: number): Promise<UserProfile> {
    return UserProfile.fromMap(parseData(await this.http.get(`/users/${userId}`)));
  }

  /** Sends a friend request; true when the two users are friends at once. */
  async apply(userId: number, message: string): Promise<boolean> {
    const reply = await this.http.post("/friends/requests", { user_id: userId, apply_msg: message });
    return readFlag(parseData(reply), "accepted");
  }

  /** requesterId: the user id of the person who sent the request. */
  accept(requesterId: number): Promise<AxiosResponse> {
    return this.http.put(`/friends/requests/${requesterId}/accept`);
  }

  reject(requesterId: number): Promise<AxiosResponse> {
    return this.http.put(`/friends/requests/${requesterId}/reject`);
  }

  async remove(userId: number): Promise<AxiosResponse> {
    return checkWritten(await this.http.delete(`/friends/${userId}`));
  }

  async block(userId: number): Promise<AxiosResponse> {
    return checkWritten(await this.http.put(`/friends/${userId}/block`));
  }

  unblock(userId: number): Promise<AxiosResponse> {
    return this.http.delete(`/friends/${userId}/block`);
  }

  /** Sets the given notes (an empty text clears that note); always sends, even with none. */
  async setNotes(userId: number, notes: FriendNotes = {}): Promise<void> {
    checkWritten(await this.http.put(`/friends/${userId}`, pickGiven(notes, kNoteKeys)));
  }

  /** Changes the given profile values; sends nothing when none is given. */
  async updateProfile(changes: ProfileChanges = {}): Promise<void> {
    const body = pickGiven(changes, kProfileKeys);
    if (Object.keys(body).length === 0) return;
    await this.http.put("/users/me", body);
  }

  setFriendVerify(enabled: boolean): Promise<AxiosResponse> {
    return this.http.put("/users/friend-verify", { enabled });
  }
}
