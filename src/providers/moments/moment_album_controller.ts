// One user's moment album: its own list, paged by a numeric cursor, with likes that show at once
// and roll back on failure. It never touches the friends' feed. The page makes one controller
// while it is shown and ends it when it goes; work finishing after that changes nothing.
import { apiErrorMessage } from "../../core/api/api_client";
import type { FriendApi } from "../../core/api/apis/friend_api";
import type { MomentApi, MomentComment, MomentItem } from "../../core/api/apis/moment_api";
import type { UserProfile } from "../../models/friend";
import { OwnedHolder } from "../state_holder";
import { kMomentPageSize } from "./moments_provider";

export class MomentAlbumState {
  constructor(
    readonly items: readonly MomentItem[] = [],
    readonly cursor: number = 0,
    readonly hasMore: boolean = false,
    /** A first-page load runs: the list is hidden. */
    readonly loading: boolean = true,
    readonly loadingMore: boolean = false,
    /** The text of the last failed first-page load. */
    readonly error: string | null = null,
    readonly profile: UserProfile | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(c: Partial<MomentAlbumState>): MomentAlbumState {
    return new MomentAlbumState(
      c.items ?? this.items,
      c.cursor ?? this.cursor,
      c.hasMore ?? this.hasMore,
      c.loading ?? this.loading,
      c.loadingMore ?? this.loadingMore,
      c.error !== undefined ? c.error : this.error,
      c.profile !== undefined ? c.profile : this.profile,
    );
  }
}

export class MomentAlbumController extends OwnedHolder<MomentAlbumState> {
  constructor(
    readonly userId: number,
    private readonly moments: () => MomentApi,
    private readonly friends: () => FriendApi,
  ) {
    super(new MomentAlbumState());
  }

  /** The first page and the profile, together, after the current task (a mount React undoes at once loads nothing). */
  protected override onStart(): void {
    // A further page of a stopped run never ends for this one.
    if (this.state.loadingMore) this.publish(this.state.copyWith({ loadingMore: false }));
    this.afterStart(() => {
      void this.load();
      void this.loadProfile();
    });
  }

  private set(check: () => boolean, c: Partial<MomentAlbumState>): void {
    if (check()) this.publish(this.state.copyWith(c));
  }

  /** The header's profile; a failure keeps the placeholders. */
  async loadProfile(): Promise<void> {
    const check = this.runCheck();
    try {
      const profile = await this.friends().profile(this.userId);
      this.set(check, { profile });
    } catch {
      // The header keeps its placeholders.
    }
  }

  /** The first page (start, pull, retry, after a comment): the list is hidden while it loads. */
  async load(): Promise<void> {
    const check = this.runCheck();
    this.set(check, { loading: true });
    try {
      const page = await this.moments().album(this.userId, { cursor: 0, limit: kMomentPageSize });
      this.set(check, {
        items: page.items,
        cursor: page.nextCursor,
        hasMore: page.nextCursor >= 1,
        error: null,
      });
    } catch (e) {
      this.set(check, { error: apiErrorMessage(e) });
    } finally {
      this.set(check, { loading: false });
    }
  }

  /** The next page, one at a time; a failure is silent and the next scroll tries again. */
  async loadMore(): Promise<void> {
    if (!this.state.hasMore || this.state.loadingMore) return;
    const check = this.runCheck();
    this.set(check, { loadingMore: true });
    try {
      const page = await this.moments().album(this.userId, {
        cursor: this.state.cursor,
        limit: kMomentPageSize,
      });
      this.set(check, {
        items: [...this.state.items, ...page.items],
        cursor: page.nextCursor,
        hasMore: page.nextCursor >= 1,
      });
    } catch {
      // Silent: the next scroll near the end tries again.
    } finally {
      this.set(check, { loadingMore: false });
    }
  }

  /** Flips the like at once (never below 0), then tells the service; a failure restores the old values. */
  async toggleLike(item: MomentItem): Promise<void> {
    const liked = !item.likedByMe;
    const count = liked ? item.likeCount + 1 : Math.max(0, item.likeCount - 1);
    const check = this.runCheck();
    this.patch(check, item.id, count, liked);
    try {
      if (liked) await this.moments().like(item.id);
      else await this.moments().unlike(item.id);
    } catch {
      this.patch(check, item.id, item.likeCount, item.likedByMe);
    }
  }

  /** Posts a comment (0: on the moment itself), then reloads from the first page. Raises on failure. */
  async comment(item: MomentItem, text: string, replyTo: MomentComment | null): Promise<boolean> {
    const check = this.runCheck();
    await this.moments().addComment(item.id, text, replyTo?.userId ?? 0);
    if (!check()) return false;
    void this.load();
    return true;
  }

  private patch(check: () => boolean, id: number, likeCount: number, likedByMe: boolean): void {
    const i = this.state.items.findIndex((m) => m.id === id);
    if (i < 0) return;
    const items = [...this.state.items];
    items[i] = items[i].copyWith({ likeCount, likedByMe });
    this.set(check, { items });
  }
}
