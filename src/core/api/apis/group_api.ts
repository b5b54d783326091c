// Client of the group endpoints and the group result models.
import type { AxiosInstance } from "axios";
import { readKestovaId } from "../../../models/friend";
import { parseIsoDateTime } from "../../iso_time";
import {
  type JsonMap,
  JsonTypeError,
  parseData,
  readFlag,
  readInt,
  readMapList,
  readNumber,
  readText,
} from "../json_read";

/** Role numbers of group members. */
export const kGroupRoleOwner = 2;
/**
 * These numbers are compared with GroupInfo.myRole and GroupMember.role, which hold the service's
 * number as sent, so the values must stay in step with the service.
 */
export const kGroupRoleAdmin = 1;
/**
 * 0 is also what readInt gives for a missing number, so a GroupMember whose map has no role reads
 * as an ordinary member. GroupInfo passes -1 as its default to keep "not given" apart from this
 * role.
 */
export const kGroupRoleMember = 0;

/** A group as the service describes it to the current user. */
export class GroupInfo {
  /**
   * Taken from conversation_id. The group_id in the same map is checked for its type but not kept.
   */
  readonly conversationId: number;
  readonly name: string;
  readonly avatar: string;
  readonly announcement: string;
  readonly memberCount: number;
  /** The user's role in the group; -1 when the service gives none. */
  readonly myRole: number;
  readonly muteAll: boolean;
  readonly muteWorkday: boolean;
  /** Start of the workday mute as hours and minutes, e.g. "09:00". */
  readonly muteWorkdayStart: string;
  /**
   * Same form as the start, "18:00" when the key is absent. Both stay plain text; nothing here
   * checks that they are valid times or that the end follows the start.
   */
  readonly muteWorkdayEnd: string;
  readonly needApproval: boolean;
  readonly welcome: string;

  /**
   * Takes one object with named fields, so neighbouring values of the same type cannot be swapped
   * by position. It copies them as given; the defaults belong to fromMap.
   */
  constructor(f: {
    conversationId: number;
    name: string;
    avatar: string;
    announcement: string;
    memberCount: number;
    myRole: number;
    muteAll: boolean;
    muteWorkday: boolean;
    muteWorkdayStart: string;
    muteWorkdayEnd: string;
    needApproval: boolean;
    welcome: string;
  }) {
    this.conversationId = f.conversationId;
    this.name = f.name;
    this.avatar = f.avatar;
    this.announcement = f.announcement;
    this.memberCount = f.memberCount;
    this.myRole = f.myRole;
    this.muteAll = f.muteAll;
    this.muteWorkday = f.muteWorkday;
    this.muteWorkdayStart = f.muteWorkdayStart;
    this.muteWorkdayEnd = f.muteWorkdayEnd;
    this.needApproval = f.needApproval;
    this.welcome = f.welcome;
  }

  /**
   * Absent keys take defaults, but a value of the wrong type throws JsonTypeError, so a malformed
   * group fails here and not later where a field is used.
   */
  static fromMap(m: JsonMap): GroupInfo {
    const info = new GroupInfo({
      conversationId: readInt(m, "conversation_id"),
      name: readText(m, "name"),
      avatar: readText(m, "avatar"),
      announcement: readText(m, "announcement"),
      memberCount: readInt(m, "member_count"),
      myRole: readInt(m, "my_role", -1),
      muteAll: readFlag(m, "mute_all"),
      muteWorkday: readFlag(m, "mute_workday"),
      muteWorkdayStart: readText(m, "mute_workday_start", "09:00"),
      muteWorkdayEnd: readText(m, "mute_workday_end", "18:00"),
      needApproval: readFlag(m, "need_approval"),
      welcome: readText(m, "welcome"),
    });
    // The results are dropped on purpose: these reads exist for their type check. A map with
    // group_id "7" or owner_id 1.5 throws here, before the object is returned. Removing them as
    // unused would make such replies succeed.
    readInt(m, "group_id");
    readInt(m, "owner_id");
    readInt(m, "max_count");
    return info;
  }
}

/** One member of a group. */
export class GroupMember {
  readonly userId: number;
  /**
   * Compare with the kGroupRole constants.
   */
  readonly role: number;
  /** The member's nickname inside this group. */
  readonly memberNickname: string;
  readonly title: string;
  /**
   * Read from kestova_id, with username as the fallback and an empty text when both are absent.
   */
  readonly kestovaId: string;
  /**
   * Read from its own key, independently of memberNickname. Neither falls back to the other, so a
   * caller that wants one display name has to choose.
   */
  readonly nickname: string;
  readonly avatar: string;
  /** The user marked this member for special attention. */
  readonly followed: boolean;
  /** ISO-8601 end of the member's mute as sent; null when none. */
  readonly mutedUntil: string | null;

  constructor(f: {
    userId: number;
    role: number;
    memberNickname: string;
    title: string;
    kestovaId: string;
    nickname: string;
    avatar: string;
    followed: boolean;
    mutedUntil: string | null;
  }) {
    this.userId = f.userId;
    this.role = f.role;
    this.memberNickname = f.memberNickname;
    this.title = f.title;
    this.kestovaId = f.kestovaId;
    this.nickname = f.nickname;
    this.avatar = f.avatar;
    this.followed = f.followed;
    this.mutedUntil = f.mutedUntil;
  }

  /**
   * Refers to the class by name and not through this, which is why members can hand the bare
   * function to readMapList. Keep it that way, or that call loses its receiver.
   */
  static fromMap(m: JsonMap): GroupMember {
    const member = new GroupMember({
      userId: readInt(m, "user_id"),
      role: readInt(m, "role"),
      memberNickname: readText(m, "member_nickname"),
      title: readText(m, "title"),
      kestovaId: readKestovaId(m),
      nickname: readText(m, "nickname"),
      avatar: readText(m, "avatar"),
      followed: readFlag(m, "followed"),
      mutedUntil: readText(m, "muted_until", null),
    });
    // Checks the type of username in its own right, whichever key supplied kestovaId.
    readText(m, "username");
    return member;
  }

  /** True while the mute end lies in the future; an empty or unreadable end is no mute. */
  get isMuted(): boolean {
    // The answer is worked out on each access from the current clock, so the same object turns
    // from muted to not muted as time passes. Nothing signals that moment; a view that shows it
    // has to read the getter again.
    if (this.mutedUntil === null || this.mutedUntil === "") return false;
    const until = parseIsoDateTime(this.mutedUntil);
    // Unreadable text parses to null and counts as not muted. The comparison is strict, so a mute
    // that ends at exactly the present millisecond is already over.
    return until !== null && until.getTime() > Date.now();
  }
}

/** One pinned ("essence") message of a group. */
export class GroupEssenceItem {
  /**
   * The id that removeEssence puts in its path.
   */
  readonly msgId: number;
  readonly seq: number;
  readonly senderNickname: string;
  /** Message type number; 1 (text) when absent. */
  readonly type: number;
  readonly text: string;
  readonly url: string;
  /** The service's text, not parsed. */
  readonly createdAt: string;

  constructor(f: {
    msgId: number;
    seq: number;
    senderNickname: string;
    type: number;
    text: string;
    url: string;
    createdAt: string;
  }) {
    this.msgId = f.msgId;
    this.seq = f.seq;
    this.senderNickname = f.senderNickname;
    this.type = f.type;
    this.text = f.text;
    this.url = f.url;
    this.createdAt = f.createdAt;
  }

  /**
   * Without a type the item reads as 1, while GroupMediaItem uses 2; the two defaults are separate
   * and should not be merged into one.
   */
  static fromMap(m: JsonMap): GroupEssenceItem {
    const item = new GroupEssenceItem({
      msgId: readInt(m, "msg_id"),
      seq: readInt(m, "seq"),
      senderNickname: readText(m, "sender_nickname"),
      type: readInt(m, "type", 1),
      text: readText(m, "text"),
      url: readText(m, "url"),
      createdAt: readText(m, "created_at"),
    });
    // Kept for its type check; the item carries the sender's nickname but not the id.
    readInt(m, "sender_id");
    return item;
  }
}

/** One picture or video of the group album. */
export class GroupMediaItem {
  /**
   * Also the paging cursor: the id of the last item received is passed to media as `before`.
   */
  readonly msgId: number;
  /** Message type number; 2 (image) when absent, 4 for a video. */
  readonly type: number;
  readonly url: string;
  readonly senderId: number;
  /**
   * Kept as the service's text, like the same field of GroupEssenceItem.
   */
  readonly createdAt: string;

  constructor(f: { msgId: number; type: number; url: string; senderId: number; createdAt: string }) {
    this.msgId = f.msgId;
    this.type = f.type;
    this.url = f.url;
    this.senderId = f.senderId;
    this.createdAt = f.createdAt;
  }

  static fromMap(m: JsonMap): GroupMediaItem {
    const item = new GroupMediaItem({
      msgId: readInt(m, "msg_id"),
      type: readInt(m, "type", 2),
      url: readText(m, "url"),
      senderId: readInt(m, "sender_id"),
      createdAt: readText(m, "created_at"),
    });
    // readNumber accepts fractions, so a width of 10.7 passes where readInt would throw. Text such
    // as "1" still fails. Neither size is stored.
    readNumber(m, "width");
    readNumber(m, "height");
    return item;
  }
}

/** One request to join a group. */
export class GroupJoinRequest {
  /**
   * The id of the request itself, as handleJoinRequest expects it, not the applicant's user id.
   * For { id: 4, user_id: 9 } this is 4.
   */
  readonly id: number;
  /** 0 pending, 1 approved, anything else rejected. */
  readonly status: number;
  readonly nickname: string;
  readonly avatar: string;
  readonly createdAt: string;

  constructor(f: { id: number; status: number; nickname: string; avatar: string; createdAt: string }) {
    this.id = f.id;
    this.status = f.status;
    this.nickname = f.nickname;
    this.avatar = f.avatar;
    this.createdAt = f.createdAt;
  }

  static fromMap(m: JsonMap): GroupJoinRequest {
    const request = new GroupJoinRequest({
      id: readInt(m, "id"),
      status: readInt(m, "status"),
      nickname: readText(m, "nickname"),
      avatar: readText(m, "avatar"),
      createdAt: readText(m, "created_at"),
    });
    // This read and the two after it only check types; the applicant's user id and account name
    // are not available on the result.
    readInt(m, "user_id");
    readKestovaId(m);
    readText(m, "username");
    return request;
  }
}

/** One member in the read or unread list of a group message. */
export class ReadByItem {
  readonly userId: number;
  readonly nickname: string;
  readonly avatar: string;
  readonly title: string;

  constructor(f: { userId: number; nickname: string; avatar: string; title: string }) {
    this.userId = f.userId;
    this.nickname = f.nickname;
    this.avatar = f.avatar;
    this.title = f.title;
  }

  /**
   * Unlike the other group models, this one stores each key it reads, so there are no check-only
   * reads.
   */
  static fromMap(m: JsonMap): ReadByItem {
    return new ReadByItem({
      userId: readInt(m, "user_id"),
      nickname: readText(m, "nickname"),
      avatar: readText(m, "avatar"),
      title: readText(m, "title"),
    });
  }
}

/**
 * To fetch the page that follows, pass the msgId of the last entry as `before` while hasMore is
 * true.
 */
export interface GroupMediaPage {
  hasMore: boolean;
  list: GroupMediaItem[];
}

/**
 * Both arrays are present even when the reply has just one of them; the missing one is empty.
 */
export interface GroupReaders {
  read: ReadByItem[];
  unread: ReadByItem[];
}

/** Client of the group endpoints. */
export class GroupApi {
  /**
   * The paths below are relative, so the base address and the treatment of error statuses come
   * from this instance. A rejected request passes through the methods uncaught.
   */
  constructor(private readonly http: AxiosInstance) {}

  /**
   * Sends the ids in the caller's order, without sorting or removing duplicates. Like the other
   * methods that use parseData, it throws a ServerException when a 2xx reply carries an error
   * code.
   */
  async create(name: string, memberIds: number[]): Promise<GroupInfo> {
    const r = await this.http.post("/groups", { name, member_ids: memberIds });
    return GroupInfo.fromMap(parseData(r));
  }

  async detail(groupId: number): Promise<GroupInfo> {
    const r = await this.http.get(`/groups/${groupId}`);
    return GroupInfo.fromMap(parseData(r));
  }

  /** Sends only the values given; a given empty text is sent. */
  async update(
    groupId: number,
    values: { name?: string; announcement?: string; avatar?: string } = {},
  ): Promise<GroupInfo> {
    // Keys are added in a fixed order, whatever order the caller used. The tests compare that
    // order. With no values given, the empty object is still sent and the reply gives the group.
    const body: JsonMap = {};
    // The comparison with undefined lets "" through, so { announcement: "" } sends an empty
    // announcement. A truthiness test would silently drop it.
    if (values.name !== undefined) body.name = values.name;
    if (values.announcement !== undefined) body.announcement = values.announcement;
    if (values.avatar !== undefined) body.avatar = values.avatar;
    const r = await this.http.put(`/groups/${groupId}`, body);
    return GroupInfo.fromMap(parseData(r));
  }

  /**
   * Resolves on a success status and leaves the envelope unread, as do the other methods here that
   * return nothing. A 2xx reply with code 4001 therefore counts as done; a 403 rejects.
   */
  async dismiss(groupId: number): Promise<void> {
    await this.http.delete(`/groups/${groupId}`);
  }

  async members(groupId: number): Promise<GroupMember[]> {
    const r = await this.http.get(`/groups/${groupId}/members`);
    // Entries that are not objects are skipped, and a missing list gives an empty array. An object
    // entry with a wrongly typed key fails the whole call.
    return readMapList(parseData(r), "list", GroupMember.fromMap);
  }

  async invite(groupId: number, userIds: number[]): Promise<GroupInfo> {
    const r = await this.http.post(`/groups/${groupId}/members`, { user_ids: userIds });
    return GroupInfo.fromMap(parseData(r));
  }

  async kick(groupId: number, userId: number): Promise<void> {
    await this.http.delete(`/groups/${groupId}/members/${userId}`);
  }

  async leave(groupId: number): Promise<void> {
    // Uses the fixed segment "me" where kick has a user id, so the caller's own id is not needed.
    await this.http.delete(`/groups/${groupId}/members/me`);
  }

  /**
   * userId is the member who becomes the owner.
   */
  async transfer(groupId: number, userId: number): Promise<GroupInfo> {
    const r = await this.http.put(`/groups/${groupId}/owner`, { user_id: userId });
    return GroupInfo.fromMap(parseData(r));
  }

  /**
   * Sends a boolean, not one of the role numbers, although the path ends in "role".
   */
  async setAdmin(groupId: number, userId: number, admin: boolean): Promise<void> {
    await this.http.put(`/groups/${groupId}/members/${userId}/role`, { admin });
  }

  /** Mutes a member for `duration` seconds; muted false with duration 0 lifts the mute. */
  async setMute(groupId: number, userId: number, opts: { duration: number; muted: boolean }): Promise<void> {
    await this.http.post(`/groups/${groupId}/members/${userId}/mute`, {
      muted: opts.muted,
      duration: opts.duration,
    });
  }

  async setTitle(groupId: number, userId: number, title: string): Promise<void> {
    await this.http.put(`/groups/${groupId}/members/${userId}/title`, { title });
  }

  /**
   * Changes the current user's own nickname in the group, hence "me" and no user id parameter. An
   * empty text is sent as it is.
   */
  async setNickname(groupId: number, nickname: string): Promise<void> {
    await this.http.put(`/groups/${groupId}/members/me/nickname`, { nickname });
  }

  /** Sends only the values given, in a fixed key order. */
  async setMuteConfig(
    groupId: number,
    values: { muteAll?: boolean; muteWorkday?: boolean; workdayStart?: string; workdayEnd?: string } = {},
  ): Promise<GroupInfo> {
    // Request and reply names differ: workday_start is sent here, while GroupInfo reads
    // mute_workday_start. Keep the two apart when adding a setting.
    const body: JsonMap = {};
    // false is a real value that switches the mute off, so only undefined may be left out.
    if (values.muteAll !== undefined) body.mute_all = values.muteAll;
    if (values.muteWorkday !== undefined) body.mute_workday = values.muteWorkday;
    if (values.workdayStart !== undefined) body.workday_start = values.workdayStart;
    if (values.workdayEnd !== undefined) body.workday_end = values.workdayEnd;
    const r = await this.http.put(`/groups/${groupId}/mute-config`, body);
    return GroupInfo.fromMap(parseData(r));
  }

  async setApproval(groupId: number, needApproval: boolean): Promise<GroupInfo> {
    const r = await this.http.put(`/groups/${groupId}/approval`, { need_approval: needApproval });
    return GroupInfo.fromMap(parseData(r));
  }

  async setWelcome(groupId: number, welcome: string): Promise<GroupInfo> {
    const r = await this.http.put(`/groups/${groupId}/welcome`, { welcome });
    return GroupInfo.fromMap(parseData(r));
  }

  /** The data object unchanged ("name", "avatar", "qr"). */
  async inviteCode(groupId: number): Promise<JsonMap> {
    const r = await this.http.get(`/groups/${groupId}/invite-code`);
    // Returned as a plain map, so the caller has to check the types of the values it takes out.
    return parseData(r);
  }

  /** The data object unchanged ("status": "pending" while approval is awaited; "conversation_id"). */
  async joinByCode(code: string): Promise<JsonMap> {
    const r = await this.http.post("/groups/join", { code });
    return parseData(r);
  }

  async joinRequests(groupId: number): Promise<GroupJoinRequest[]> {
    const r = await this.http.get(`/groups/${groupId}/join-requests`);
    return readMapList(parseData(r), "list", GroupJoinRequest.fromMap);
  }

  /**
   * Approval and refusal share this one endpoint; approve false is sent explicitly. requestId is
   * GroupJoinRequest.id.
   */
  async handleJoinRequest(groupId: number, requestId: number, approve: boolean): Promise<void> {
    await this.http.post(`/groups/${groupId}/join-requests/${requestId}`, { approve });
  }

  async essences(groupId: number): Promise<GroupEssenceItem[]> {
    const r = await this.http.get(`/groups/${groupId}/essences`);
    return readMapList(parseData(r), "list", GroupEssenceItem.fromMap);
  }

  /**
   * The message id travels in the body here, but in the path when the mark is removed.
   */
  async addEssence(groupId: number, msgId: number): Promise<void> {
    await this.http.post(`/groups/${groupId}/essences`, { msg_id: msgId });
  }

  async removeEssence(groupId: number, msgId: number): Promise<void> {
    await this.http.delete(`/groups/${groupId}/essences/${msgId}`);
  }

  /** One album page, newest first; `before` is the message id of the last item received (0: newest). */
  async media(groupId: number, opts: { before?: number } = {}): Promise<GroupMediaPage> {
    // The page size is fixed at 30. Without `before` the cursor is 0; a second call with before 5
    // sends before=5 and limit=30.
    const r = await this.http.get(`/groups/${groupId}/media`, {
      params: { before: opts.before ?? 0, limit: 30 },
    });
    const data = parseData(r);
    // A missing has_more reads as false, which ends paging instead of making the caller loop.
    return { hasMore: readFlag(data, "has_more"), list: readMapList(data, "list", GroupMediaItem.fromMap) };
  }

  async readers(groupId: number, msgId: number): Promise<GroupReaders> {
    const r = await this.http.get(`/groups/${groupId}/messages/${msgId}/readers`);
    // Both lists come from this one data object, so they belong to the same reply.
    const data = parseData(r);
    return {
      read: readMapList(data, "read", ReadByItem.fromMap),
      unread: readMapList(data, "unread", ReadByItem.fromMap),
    };
  }

  /**
   * The ids of the members the user follows with special attention. The array is handed on as
   * it came; an entry that is not an integer fails where the caller reads it.
   */
  async followList(groupId: number): Promise<number[]> {
    const r = await this.http.get(`/groups/${groupId}/follow`);
    // Read directly and not through readMapList, because the entries are numbers and readMapList
    // skips whatever is not an object; the result would be empty.
    const list = parseData(r).list;
    if (list === undefined || list === null) return [];
    // A missing or null list has already returned as empty, so this catches values of another
    // type, such as "1,2".
    if (!Array.isArray(list)) throw new JsonTypeError("list", "列表");
    return list as number[];
  }

  async follow(groupId: number, userId: number): Promise<void> {
    await this.http.post(`/groups/${groupId}/follow/${userId}`);
  }

  /**
   * Same path as follow; the HTTP method alone tells the two apart, and neither sends a body.
   */
  async unfollow(groupId: number, userId: number): Promise<void> {
    await this.http.delete(`/groups/${groupId}/follow/${userId}`);
  }
}
