// Client of the moments endpoints and the moment result models. Avatar and media links are
// rewritten onto the current file store while they are read.
import type { AxiosInstance } from "axios";
import { normalizeFileUrl } from "../../file_url";
import { type JsonMap, parseData, readFlag, readInt, readMapList, readText } from "../json_read";

/** One picture or video of a moment. */
export class MomentMedia {
  /** "image" or "video". */
  readonly type: string;
  /** The link, already normalized when read from the service. */
  readonly url: string;
  /**
   * A size missing from the reply reads as 0.
   */
  readonly width: number;
  readonly height: number;

  /**
   * Stores the link untouched. Only fromMap normalizes, so code that builds media by hand must
   * pass the url it wants sent.
   */
  constructor(f: { type: string; url: string; width: number; height: number }) {
    this.type = f.type;
    this.url = f.url;
    this.width = f.width;
    this.height = f.height;
  }

  /**
   * Handed to readMapList as a bare function, so it must not rely on `this`. An entry without a
   * type becomes "image".
   */
  static fromMap(m: JsonMap): MomentMedia {
    return new MomentMedia({
      type: readText(m, "type", "image"),
      url: normalizeFileUrl(readText(m, "url")),
      width: readInt(m, "width"),
      height: readInt(m, "height"),
    });
  }

  /**
   * The form in which create sends media, with the keys in the order type, url, width, height.
   */
  toMap(): { type: string; url: string; width: number; height: number } {
    return { type: this.type, url: this.url, width: this.width, height: this.height };
  }
}

/** One comment on a moment. */
export class MomentComment {
  readonly commentId: number;
  readonly userId: number;
  readonly nickname: string;
  /** The user the comment answers; 0 for a comment on the moment itself. */
  readonly replyToUserId: number;
  readonly content: string;
  readonly ipRegion: string;

  constructor(f: {
    commentId: number;
    userId: number;
    nickname: string;
    replyToUserId: number;
    content: string;
    ipRegion: string;
  }) {
    this.commentId = f.commentId;
    this.userId = f.userId;
    this.nickname = f.nickname;
    this.replyToUserId = f.replyToUserId;
    this.content = f.content;
    this.ipRegion = f.ipRegion;
  }

  /**
   * Missing keys fall back to 0 or "", but a wrong type throws JsonTypeError. What that costs
   * depends on the caller: a preview list loses one comment, while addComment rejects.
   */
  static fromMap(m: JsonMap): MomentComment {
    const comment = new MomentComment({
      commentId: readInt(m, "comment_id"),
      userId: readInt(m, "user_id"),
      nickname: readText(m, "nickname"),
      replyToUserId: readInt(m, "reply_to_user_id"),
      content: readText(m, "content"),
      ipRegion: readText(m, "ip_region"),
    });
    // The avatar is not kept on the comment. Reading it still matters, as { avatar: 1 } must throw
    // like any other wrong type.
    normalizeFileUrl(readText(m, "avatar"));
    // Checked and dropped in the same way: a created_at of 3 makes the comment unreadable.
    readText(m, "created_at");
    return comment;
  }
}

/**
 * The constructor takes this shape and copyWith takes a partial of it, so a new field has to be
 * added here, in the class, in the constructor and in fromMap.
 */
export interface MomentItemFields {
  id: number;
  userId: number;
  nickname: string;
  avatar: string;
  text: string;
  media: MomentMedia[];
  likeCount: number;
  commentCount: number;
  likedByMe: boolean;
  commentsPreview: MomentComment[];
  createdAt: string;
  ipRegion: string;
}

/** One moment. */
export class MomentItem implements MomentItemFields {
  readonly id: number;
  /** The author. */
  readonly userId: number;
  readonly nickname: string;
  readonly avatar: string;
  readonly text: string;
  /**
   * copyWith passes the same array on to the copy, so changing it in place would show in both
   * moments.
   */
  readonly media: MomentMedia[];
  readonly likeCount: number;
  readonly commentCount: number;
  readonly likedByMe: boolean;
  readonly commentsPreview: MomentComment[];
  /** The service's text, not parsed. */
  readonly createdAt: string;
  readonly ipRegion: string;

  /**
   * Stores the values without checking them; type checks and link rewriting belong to fromMap.
   */
  constructor(f: MomentItemFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.nickname = f.nickname;
    this.avatar = f.avatar;
    this.text = f.text;
    this.media = f.media;
    this.likeCount = f.likeCount;
    this.commentCount = f.commentCount;
    this.likedByMe = f.likedByMe;
    this.commentsPreview = f.commentsPreview;
    this.createdAt = f.createdAt;
    this.ipRegion = f.ipRegion;
  }

  /**
   * A wrong type in one of the moment's own fields, such as a like_count of "3", throws and costs
   * a page that moment. A bad entry inside media or comments_preview costs only that entry.
   * Missing keys give 0, "", false or an empty list.
   */
  static fromMap(m: JsonMap): MomentItem {
    return new MomentItem({
      id: readInt(m, "id"),
      userId: readInt(m, "user_id"),
      nickname: readText(m, "nickname"),
      avatar: normalizeFileUrl(readText(m, "avatar")),
      text: readText(m, "text"),
      media: readMapList(m, "media", MomentMedia.fromMap),
      likeCount: readInt(m, "like_count"),
      commentCount: readInt(m, "comment_count"),
      likedByMe: readFlag(m, "liked_by_me"),
      commentsPreview: readMapList(m, "comments_preview", MomentComment.fromMap),
      createdAt: readText(m, "created_at"),
      ipRegion: readText(m, "ip_region"),
    });
  }

  /** A copy with the given fields replaced (counts and the liked flag change locally). */
  copyWith(changes: Partial<MomentItemFields>): MomentItem {
    // The spread copies the instance's own properties and the later one wins, so this works only
    // while the fields are plain properties and not getters. With { likedByMe: true, likeCount: 1
    // } the id and the rest carry over. A key passed as undefined also replaces the old value.
    return new MomentItem({ ...this, ...changes });
  }
}

/** One page of moments. */
export class MomentPage {
  /**
   * Can hold fewer moments than the limit asked for even when more pages follow, because
   * unreadable ones are left out. Use nextCursor, not the length, to detect the end.
   */
  readonly items: MomentItem[];
  /** The newest post time among the friends, as the service's text. */
  readonly friendLatestTime: string;
  /** 0 when there are no more pages. */
  readonly nextCursor: number;

  constructor(f: { items: MomentItem[]; friendLatestTime: string; nextCursor: number }) {
    this.items = f.items;
    this.friendLatestTime = f.friendLatestTime;
    this.nextCursor = f.nextCursor;
  }
}

/** One user who liked a moment. */
export class MomentLikeUser {
  readonly nickname: string;
  readonly avatar: string;

  constructor(f: { nickname: string; avatar: string }) {
    this.nickname = f.nickname;
    this.avatar = f.avatar;
  }

  static fromMap(m: JsonMap): MomentLikeUser {
    const user = new MomentLikeUser({
      nickname: readText(m, "nickname"),
      avatar: normalizeFileUrl(readText(m, "avatar")),
    });
    // Not kept, only checked: a user_id of "1" as text throws, and likes() then leaves that user
    // out.
    readInt(m, "user_id");
    return user;
  }
}

/** Client of the moments endpoints. */
export class MomentApi {
  constructor(private readonly http: AxiosInstance) {}

  /**
   * Start with cursor 0 and pass the returned nextCursor to get the following page: feed({ cursor:
   * 77 }) sends cursor 77 and limit 20. The defaults fill in only for null or undefined, so an
   * explicit 0 is sent as it is.
   */
  async feed(opts: { cursor?: number; limit?: number } = {}): Promise<MomentPage> {
    const r = await this.http.get("/moments/feed", {
      params: { cursor: opts.cursor ?? 0, limit: opts.limit ?? 20 },
    });
    // parseData raises ServerException for a code other than 0, so _page sees only the data of a
    // successful reply.
    return this._page(parseData(r));
  }

  /**
   * Pages like feed, but over the moments of one user, whose id goes into the path.
   */
  async album(userId: number, opts: { cursor?: number; limit?: number } = {}): Promise<MomentPage> {
    const r = await this.http.get(`/moments/users/${userId}`, {
      params: { cursor: opts.cursor ?? 0, limit: opts.limit ?? 20 },
    });
    return this._page(parseData(r));
  }

  /** Publishes a moment; "visible_user_ids" goes out only when the list is not empty. */
  async create(
    text: string,
    media: MomentMedia[],
    visibility: number,
    visibleUserIds: number[],
  ): Promise<MomentItem> {
    const body: JsonMap = { text, media: media.map((m) => m.toMap()), visibility };
    // Added after the other three keys, so it comes last in the body. With an empty list the key
    // is absent altogether, not sent as [].
    if (visibleUserIds.length > 0) body.visible_user_ids = visibleUserIds;
    const r = await this.http.post("/moments", body);
    // Read outside a list, so a wrong type rejects the call here instead of being skipped.
    return MomentItem.fromMap(parseData(r));
  }

  async delete(momentId: number): Promise<void> {
    await this.http.delete(`/moments/${momentId}`);
  }

  /**
   * The reply is not read and no fresh count comes back; a caller showing the moment updates its
   * own copy through MomentItem.copyWith.
   */
  async like(momentId: number): Promise<void> {
    await this.http.post(`/moments/${momentId}/likes`);
  }

  async unlike(momentId: number): Promise<void> {
    await this.http.delete(`/moments/${momentId}/likes`);
  }

  /**
   * Sends no paging parameters; the result is the one list in the reply, without its unreadable
   * users.
   */
  async likes(momentId: number): Promise<MomentLikeUser[]> {
    const r = await this.http.get(`/moments/${momentId}/likes`);
    return readMapList(parseData(r), "list", MomentLikeUser.fromMap);
  }

  /** `replyToUserId` 0 comments on the moment itself. */
  async addComment(momentId: number, content: string, replyToUserId: number): Promise<MomentComment> {
    const r = await this.http.post(`/moments/${momentId}/comments`, {
      content,
      reply_to_user_id: replyToUserId,
    });
    // The result holds what the reply says, not what was sent: a reply without reply_to_user_id
    // gives 0 even if the argument was another user.
    return MomentComment.fromMap(parseData(r));
  }

  /**
   * Shared by feed and album. Empty data gives no items, an empty time and cursor 0, which a
   * caller takes as the last page.
   */
  private _page(data: JsonMap): MomentPage {
    const page = new MomentPage({
      items: readMapList(data, "list", MomentItem.fromMap),
      friendLatestTime: readText(data, "friend_latest_time"),
      nextCursor: readInt(data, "next_cursor"),
    });
    // Not part of the page, but a value that is not text fails the whole page, unlike a bad moment
    // in the list.
    readText(data, "latest_time");
    return page;
  }
}
