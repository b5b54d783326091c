// The group album's data: the pictures and videos of one group, newest first, page by page
// ("before" the last loaded message id, 30 a page), with the members for the sender filter and
// the sender and month filters, which only choose what is shown.

import { apiErrorMessage } from "../core/api/api_client";
import type { GroupApi, GroupMediaItem, GroupMember } from "../core/api/apis/group_api";
import { parseIsoDateTime } from "../core/iso_time";
import { StateHolder } from "./state_holder";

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

export class GroupAlbum extends StateHolder<GroupAlbumState> {
  private shown = true;

  constructor(
    private readonly api: () => GroupApi,
    private readonly groupId: number,
    private readonly toast: (text: string) => void,
  ) {
    super(GroupAlbumState.initial());
  }

  /** The page is shown; the function returned ends that (later replies change nothing). */
  attach(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  /** The first page and the members, side by side. */
  start(): void {
    void this.load();
    void this.loadMembers();
  }

  async load(): Promise<void> {
    try {
      const page = await this.api().media(this.groupId, { before: 0 });
      if (!this.shown) return;
      this.publish(this.state.copyWith({ items: page.list, hasMore: page.hasMore, loading: false }));
    } catch (e) {
      if (!this.shown) return;
      this.publish(this.state.copyWith({ loading: false }));
      this.toast(apiErrorMessage(e));
    }
  }

  /** The next page, unless one is loading, none is left, or nothing is loaded yet. */
  async loadMore(): Promise<void> {
    const s = this.state;
    const last = s.items.at(-1);
    if (s.loadingMore || !s.hasMore || !last) return;
    this.publish(s.copyWith({ loadingMore: true }));
    try {
      const page = await this.api().media(this.groupId, { before: last.msgId });
      if (!this.shown) return;
      this.publish(
        this.state.copyWith({ items: [...this.state.items, ...page.list], hasMore: page.hasMore }),
      );
    } catch (e) {
      if (!this.shown) return;
      this.toast(apiErrorMessage(e));
    }
    if (this.shown) this.publish(this.state.copyWith({ loadingMore: false }));
  }

  /** The members for the sender filter; a failure leaves the filter without members. */
  async loadMembers(): Promise<void> {
    try {
      const members = await this.api().members(this.groupId);
      if (this.shown) this.publish(this.state.copyWith({ members }));
    } catch {
      // Silent: the sender bar stays hidden.
    }
  }

  setMemberFilter(userId: number | null): void {
    this.publish(this.state.copyWith({ memberFilter: userId }));
  }

  setMonthFilter(month: string | null): void {
    this.publish(this.state.copyWith({ monthFilter: month }));
  }
}
