// The group album's data: the pictures and videos of one group, newest first, page by page
// ("before" the last loaded message id, 30 a page), with the members for the sender filter and
// the sender and month filters, which only choose what is shown.

import { apiErrorMessage } from "../../core/api/api_client";
import type { GroupApi, GroupMediaItem, GroupMediaPage, GroupMember } from "../../core/api/apis/group_api";
import { parseIsoDateTime } from "../../core/iso_time";
import { OwnedHolder } from "../state_holder";

export class GroupAlbumState {
  constructor(
    readonly items: readonly GroupMediaItem[],
    /** The first page has not arrived (or failed) yet; never on again. */
    readonly loading: boolean,
    readonly loadingMore: boolean,
    readonly hasMore: boolean,
    readonly members: readonly GroupMember[],
    readonly memberFilter: number | null,
    readonly monthFilter: string | null,
  ) {
    Object.freeze(this);
  }

  static initial(): GroupAlbumState {
    return new GroupAlbumState([], true, false, true, [], null, null);
  }

  copyWith(c: Partial<GroupAlbumState>): GroupAlbumState {
    return new GroupAlbumState(
      c.items ?? this.items,
      c.loading ?? this.loading,
      c.loadingMore ?? this.loadingMore,
      c.hasMore ?? this.hasMore,
      c.members ?? this.members,
      c.memberFilter !== undefined ? c.memberFilter : this.memberFilter,
      c.monthFilter !== undefined ? c.monthFilter : this.monthFilter,
    );
  }

  /** The distinct month keys of the loaded items, newest first. */
  get months(): string[] {
    return [...new Set(this.items.map(monthOf).filter((m) => m !== ""))].sort().reverse();
  }

  /** The loaded items that pass both filters, in loaded order. */
  get displayed(): GroupMediaItem[] {
    return this.items.filter((it) => {
      if (this.memberFilter !== null && it.senderId !== this.memberFilter) return false;
      return this.monthFilter === null || monthOf(it) === this.monthFilter;
    });
  }

  /** The page title: "群相册(" + the count + ")", the count "shown/loaded" while a filter is set. */
  title(groupName: string): string {
    if (groupName === "") return "群相册";
    const filtered = this.memberFilter !== null || this.monthFilter !== null;
    const count = filtered ? `${this.displayed.length}/${this.items.length}` : String(this.items.length);
    return `群相册(${count})`;
  }
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * "YYYY-MM" of the item's time in local time (a service time with a zone falls into the month it
 * has on this device); a text that does not parse gives its first 7 characters, "" when shorter.
 */
export function monthOf(item: GroupMediaItem): string {
  const t = parseIsoDateTime(item.createdAt);
  if (t) return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}`;
  return item.createdAt.length >= 7 ? item.createdAt.slice(0, 7) : "";
}

/**
 * The album of one group while its page is shown (`start`/`stop`). A run that stops before its
 * first page or member list arrived hands the request over to the next run instead of asking
 * again; a further page that was loading is dropped and asked for again when needed.
 */
export class GroupAlbum extends OwnedHolder<GroupAlbumState> {
  private firstPage: Promise<GroupMediaPage> | null = null;
  private memberList: Promise<GroupMember[]> | null = null;
  private membersDone = false;

  constructor(
    private readonly api: () => GroupApi,
    private readonly groupId: number,
    private readonly toast: (text: string) => void,
  ) {
    super(GroupAlbumState.initial());
  }

  /** The first page and the members, side by side, unless they already arrived. */
  protected override onStart(): void {
    if (this.state.loading) void this.load();
    if (!this.membersDone) void this.loadMembers();
  }

  protected override onStop(): void {
    if (this.state.loadingMore) this.publish(this.state.copyWith({ loadingMore: false }));
  }

  async load(): Promise<void> {
    const live = this.runCheck();
    this.firstPage ??= this.api().media(this.groupId, { before: 0 });
    try {
      const page = await this.firstPage;
      if (!live()) return;
      this.publish(this.state.copyWith({ items: page.list, hasMore: page.hasMore, loading: false }));
    } catch (e) {
      if (!live()) return;
      this.publish(this.state.copyWith({ loading: false }));
      this.toast(apiErrorMessage(e));
    }
  }

  /**
   * The next page, unless one is loading, none is left, or nothing is loaded yet. True when a
   * page arrived (also one whose items the filters hide).
   */
  async loadMore(): Promise<boolean> {
    const s = this.state;
    const last = s.items.at(-1);
    if (!this.running || s.loadingMore || !s.hasMore || !last) return false;
    const live = this.runCheck();
    this.publish(s.copyWith({ loadingMore: true }));
    try {
      const page = await this.api().media(this.groupId, { before: last.msgId });
      if (!live()) return false;
      this.publish(
        this.state.copyWith({
          items: [...this.state.items, ...page.list],
          hasMore: page.hasMore,
          loadingMore: false,
        }),
      );
      return true;
    } catch (e) {
      if (!live()) return false;
      this.publish(this.state.copyWith({ loadingMore: false }));
      this.toast(apiErrorMessage(e));
      return false;
    }
  }

  /** The members for the sender filter; a failure leaves the filter without members. */
  async loadMembers(): Promise<void> {
    const live = this.runCheck();
    this.memberList ??= this.api().members(this.groupId);
    try {
      const members = await this.memberList;
      if (!live()) return;
      this.membersDone = true;
      this.publish(this.state.copyWith({ members }));
    } catch {
      // Silent: the sender bar stays hidden.
      if (live()) this.membersDone = true;
    }
  }

  setMemberFilter(userId: number | null): void {
    this.publish(this.state.copyWith({ memberFilter: userId }));
  }

  setMonthFilter(month: string | null): void {
    this.publish(this.state.copyWith({ monthFilter: month }));
  }
}
