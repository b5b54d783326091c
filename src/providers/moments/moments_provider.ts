// The friends' moments feed and the dot of the moments tab.
//
// The feed holder is created by its first reader and kept for the run; code that must not create
// it (the notice handler) asks `momentsIfExists`. Its state is an asynchronous list: a loading or
// failed value keeps the list before it readable, so the feed stays on screen during a refresh
// and after a failed one. A logout empties the feed and turns the dot off, and replies still
// under way for the previous account change nothing.
import { atom } from "jotai";
import { MomentApi, type MomentComment, type MomentItem } from "../../core/api/apis/moment_api";
import { kMomentStampLatestKey, readMomentStamp } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import { httpClientProvider } from "../account/http_client_provider";
import { appScopeProvider, type Scope, sessionHooksProvider } from "../session_hooks";
import { StateHolder } from "../state_holder";

/** Moments of one feed page. */
export const kMomentPageSize = 20;

/** The moments client on the app's current HTTP client; rebuilt when that client is replaced. */
export const momentApiProvider = atom((get) => new MomentApi(get(httpClientProvider)));

type MomentsKind = "loading" | "data" | "error";

/** The feed as an asynchronous value: loading, a list, or the failure of the last load. */
export class MomentsState {
  private constructor(
    readonly kind: MomentsKind,
    private readonly kept: readonly MomentItem[] | null,
    /** The failure of the last load (error form only). */
    readonly error: unknown,
    readonly stackTrace: string,
  ) {
    Object.freeze(this);
  }

  /** The state of a holder that has not loaded yet. */
  static initial(): MomentsState {
    return new MomentsState("loading", null, null, "");
  }

  static data(list: readonly MomentItem[]): MomentsState {
    return new MomentsState("data", list, null, "");
  }

  /** Loading, keeping the list of `previous`. */
  static loadingAfter(previous: MomentsState): MomentsState {
    return new MomentsState("loading", previous.list, null, "");
  }

  /** Failed, keeping the list of `previous`. */
  static errorAfter(previous: MomentsState, error: unknown): MomentsState {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    return new MomentsState("error", previous.list, error, stack);
  }

  get isLoading(): boolean {
    return this.kind === "loading";
  }

  get hasError(): boolean {
    return this.kind === "error";
  }

  /** The list of a data value, else the list kept from before, else null. */
  get list(): readonly MomentItem[] | null {
    return this.kept;
  }

  /** "The list", or an empty one. */
  get items(): readonly MomentItem[] {
    return this.kept ?? [];
  }
}

/** Changes `_patch` may make to one moment. */
export interface MomentPatch {
  likeCount?: number;
  commentCount?: number;
  likedByMe?: boolean;
  commentsPreview?: MomentComment[];
}

/**
 * Thrown inside a load whose account was logged out while it ran, or whose further page a
 * refresh made stale; never reaches a caller.
 */
class SessionEnded extends Error {}

/** `MomentsNotifier`: the friends' feed, paged by a numeric cursor. */
export class MomentsNotifier extends StateHolder<MomentsState> {
  private _cursor = 0;
  private _hasMore = false;
  private loadingMore = false;
  private session = 0;
  /** First-page loads under way (the first load and refreshes). */
  private refreshing = 0;
  /** Advanced by every first-page load: a further page asked for before it is stale. */
  private pages = 0;

  constructor(
    private readonly api: () => MomentApi,
    private readonly badge: () => MomentBadgeNotifier,
  ) {
    super(MomentsState.initial());
  }

  /** More pages exist. */
  get hasMore(): boolean {
    return this._hasMore;
  }

  /** The cursor of the next page. */
  get cursor(): number {
    return this._cursor;
  }

  /** The first load, run once by the provider right after creation. */
  async build(): Promise<void> {
    await this.firstPage();
  }

  /** Reloads the first page; the list stays readable while it loads and after a failure. Never raises. */
  async refresh(): Promise<void> {
    this.publish(MomentsState.loadingAfter(this.state));
    await this.firstPage();
  }

  /**
   * The first page, as the list. While it loads no further page starts (whatever a like
   * publishes meanwhile), and a further page already under way is dropped when it answers: the
   * cursor is this load's.
   */
  private async firstPage(): Promise<void> {
    const session = this.session;
    this.refreshing += 1;
    this.pages += 1;
    this.loadingMore = false;
    try {
      const list = await this._load(0, () => true);
      if (session === this.session) this.publish(MomentsState.data(list));
    } catch (e) {
      if (session === this.session && !(e instanceof SessionEnded))
        this.publish(MomentsState.errorAfter(this.state, e));
    } finally {
      if (session === this.session) this.refreshing -= 1;
    }
  }

  /**
   * Appends the next page, only when more pages exist, no load is running and no further page
   * is loading already. Publishes no loading state; a failure changes nothing and is raised.
   */
  async loadMore(): Promise<void> {
    if (!this._hasMore || this.refreshing > 0 || this.state.isLoading || this.loadingMore) return;
    this.loadingMore = true;
    const session = this.session;
    const pages = this.pages;
    const current = () => session === this.session && pages === this.pages;
    try {
      const list = await this._load(this._cursor, current);
      if (current()) this.publish(MomentsState.data(list));
    } catch (e) {
      if (!(e instanceof SessionEnded) && current()) throw e;
    } finally {
      if (current()) this.loadingMore = false;
    }
  }

  /** Flips the user's like at once, then tells the service; a failure restores what was shown before. */
  async toggleLike(item: MomentItem): Promise<void> {
    const liked = !item.likedByMe;
    const count = liked ? item.likeCount + 1 : Math.max(0, item.likeCount - 1);
    this._patch(item.id, { likedByMe: liked, likeCount: count });
    const session = this.session;
    try {
      const api = this.api();
      if (liked) await api.like(item.id);
      else await api.unlike(item.id);
    } catch {
      if (session === this.session)
        this._patch(item.id, { likedByMe: item.likedByMe, likeCount: item.likeCount });
    }
  }

  /** Deletes a moment at the service, then drops it from the list; a failure is raised and keeps it. */
  async remove(id: number): Promise<void> {
    const session = this.session;
    await this.api().delete(id);
    if (session !== this.session) return;
    this.publish(MomentsState.data(this.state.items.filter((m) => m.id !== id)));
  }

  /** Records a comment just posted: one more in the count, the preview keeping its last two. */
  onCommentAdded(id: number, comment: MomentComment): void {
    const item = this.state.items.find((m) => m.id === id);
    if (!item) return;
    let preview = [...item.commentsPreview, comment];
    if (item.commentsPreview.length >= 2) preview = preview.slice(-2);
    this._patch(id, { commentCount: item.commentCount + 1, commentsPreview: preview });
  }

  /** Logout: an empty feed at its start; loads still under way for the previous account are dropped. */
  reset(): void {
    this.session += 1;
    this._cursor = 0;
    this._hasMore = false;
    this.loadingMore = false;
    this.refreshing = 0;
    this.publish(MomentsState.data([]));
  }

  /**
   * One feed page: the page alone for cursor 0, else the current list followed by its new
   * moments. A reply for which `fresh` no longer holds changes nothing (ends as `SessionEnded`).
   */
  private async _load(cursor: number, fresh: () => boolean): Promise<readonly MomentItem[]> {
    const session = this.session;
    const page = await this.api().feed({ cursor, limit: kMomentPageSize });
    if (session !== this.session || !fresh()) throw new SessionEnded();
    this._cursor = page.nextCursor;
    this._hasMore = page.nextCursor >= 1;
    if (cursor === 0) {
      await this.badge().markSeen(page.friendLatestTime);
      if (session !== this.session) throw new SessionEnded();
      return page.items;
    }
    const current = this.state.items;
    const known = new Set(current.map((m) => m.id));
    return [...current, ...page.items.filter((m) => !known.has(m.id))];
  }

  private _patch(id: number, changes: MomentPatch): void {
    const list = this.state.items;
    const i = list.findIndex((m) => m.id === id);
    if (i < 0) return;
    const next = [...list];
    next[i] = list[i].copyWith(changes);
    this.publish(MomentsState.data(next));
  }
}

/** The dot of the moments tab: on while a friend posted something newer than was last seen. */
export class MomentBadgeNotifier extends StateHolder<boolean> {
  private session = 0;

  constructor(private readonly api: () => MomentApi) {
    super(false);
  }

  /**
   * Compares the friends' newest post time with the stamp last seen (read before the request):
   * on when it is not empty and differs. A failure leaves the dot as it is. Never raises.
   */
  async check(): Promise<void> {
    const session = this.session;
    try {
      await Boxes.ensureLazy();
      const seen = readMomentStamp();
      const latest = (await this.api().feed({ cursor: 0, limit: 1 })).friendLatestTime;
      if (session === this.session) this.publish(latest !== "" && latest !== seen);
    } catch {
      // The dot stays as it was.
    }
  }

  /** Stores the newest time seen (when not empty) and turns the dot off. */
  async markSeen(latest: string): Promise<void> {
    const { momentStamp } = await Boxes.ensureLazy();
    if (latest !== "") await momentStamp.put(kMomentStampLatestKey, latest);
    this.publish(false);
  }

  /** Turns the dot off; the stamp stays. */
  clear(): void {
    this.publish(false);
  }

  /** Logout: the dot off; checks under way for the previous account change nothing. */
  reset(): void {
    this.session += 1;
    this.publish(false);
  }

  /** Listeners hear only of a change of the dot. */
  protected override publish(on: boolean): void {
    if (on !== this.state) super.publish(on);
  }
}

/** The app-wide moments dot. */
export const momentBadgeProvider = atom((get) => {
  const scope = get(appScopeProvider);
  const badge = new MomentBadgeNotifier(() => scope.get(momentApiProvider));
  get(sessionHooksProvider).onLogout("moments-badge", () => badge.reset());
  return badge;
});

// One slot per store: reading it creates only the slot, never the notifier.
const momentsSlot = atom(() => ({ current: null as MomentsNotifier | null }));

/** The moments feed; its first read creates the notifier, which loads the first page. */
export const momentsProvider = atom((get) => {
  const slot = get(momentsSlot);
  if (!slot.current) {
    const scope = get(appScopeProvider);
    const notifier = new MomentsNotifier(
      () => scope.get(momentApiProvider),
      () => scope.get(momentBadgeProvider),
    );
    slot.current = notifier;
    get(sessionHooksProvider).onLogout("moments", () => notifier.reset());
    // After this read has returned: the load reads other providers of the store.
    queueMicrotask(() => void notifier.build());
  }
  return slot.current;
});

/** Whether the moments feed holder exists in `store` (asking does not create it). */
export function momentsExists(store: Scope): boolean {
  return store.get(momentsSlot).current !== null;
}

/** The moments feed holder when it exists, else null (never creates it). */
export function momentsIfExists(store: Scope): MomentsNotifier | null {
  return store.get(momentsSlot).current;
}
