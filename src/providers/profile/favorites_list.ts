// The favourites page's list: pages of 50 with the last favourite id as the cursor, a category
// filter, and the categories seen since the page opened (kept while it lives). One controller
// per open page: its first page is asked for when it starts, and replies that come after a stop
// change nothing (a start after a stop asks again for what was dropped).
import { apiErrorMessage } from "../../core/api/api_client";
import type { FavoriteItem, FavoritesQuery } from "../../core/api/apis/favorites_api";
import { OwnedHolder } from "../state_holder";

export const kFavoritesPageSize = 50;
export const kFixedCategories: readonly string[] = ["笔记", "链接", "语音"];

export interface FavoritesSource {
  list(q: FavoritesQuery): Promise<FavoriteItem[]>;
  setCategory(favoriteId: number, category: string): Promise<unknown>;
  delete(favoriteId: number): Promise<unknown>;
}

export class FavoritesState {
  constructor(
    readonly items: readonly FavoriteItem[] = [],
    /** Non-empty categories met so far, in the order first seen. */
    readonly seen: readonly string[] = [],
    /** "" for all. */
    readonly selected: string = "",
    readonly loading: boolean = true,
    readonly loadingMore: boolean = false,
    readonly hasMore: boolean = true,
    readonly error: string | null = null,
  ) {}

  copyWith(c: Partial<FavoritesState>): FavoritesState {
    return new FavoritesState(
      c.items ?? this.items,
      c.seen ?? this.seen,
      c.selected ?? this.selected,
      c.loading ?? this.loading,
      c.loadingMore ?? this.loadingMore,
      c.hasMore ?? this.hasMore,
      c.error !== undefined ? c.error : this.error,
    );
  }

  /** The chips after "全部": the three fixed ones, then every other category seen. */
  get chips(): string[] {
    return [...kFixedCategories, ...this.seen.filter((c) => !kFixedCategories.includes(c))];
  }

  /** The spinner row at the end of the list. */
  get showsMoreRow(): boolean {
    return this.hasMore || this.loadingMore;
  }
}

export class FavoritesList extends OwnedHolder<FavoritesState> {
  /** Advanced by a category change or refresh: replies of an earlier list are dropped. */
  private generation = 0;
  /** The first-page load in flight in this run, if any. */
  private firstPage: object | null = null;

  constructor(private readonly source: () => FavoritesSource) {
    super(new FavoritesState());
  }

  protected override onStart(): void {
    // A page of the last run that was still coming was dropped: its spinner row may ask again.
    if (this.state.loadingMore) this.publish(this.state.copyWith({ loadingMore: false }));
    this.afterStart(() => {
      if (this.state.loading && this.firstPage === null) void this.load();
    });
  }

  protected override onStop(): void {
    this.firstPage = null;
  }

  private withSeen(items: readonly FavoriteItem[], extra: string[] = []): string[] {
    const seen = [...this.state.seen];
    for (const c of [...items.map((i) => i.category), ...extra])
      if (c !== "" && !seen.includes(c)) seen.push(c);
    return seen;
  }

  /** The state changes of a page that arrived. */
  private appended(page: readonly FavoriteItem[]): Partial<FavoritesState> {
    return {
      items: [...this.state.items, ...page],
      hasMore: page.length >= kFavoritesPageSize,
      seen: this.withSeen(page),
    };
  }

  private query(): FavoritesQuery {
    const last = this.state.items.at(-1);
    const q: FavoritesQuery = {};
    if (last) q.cursor = last.favoriteId;
    if (this.state.selected !== "") q.category = this.state.selected;
    return q;
  }

  /** The first page (or the next one when items are loaded, as the page does after a retry). */
  async load(): Promise<void> {
    const alive = this.runCheck();
    const gen = this.generation;
    const token = {};
    this.firstPage = token;
    this.publish(this.state.copyWith({ loading: this.state.items.length === 0, error: null }));
    try {
      const page = await this.source().list(this.query());
      if (!alive() || gen !== this.generation) return;
      this.publish(this.state.copyWith({ ...this.appended(page), loading: false }));
    } catch (e) {
      if (!alive() || gen !== this.generation) return;
      this.publish(this.state.copyWith({ error: apiErrorMessage(e), loading: false }));
    } finally {
      if (this.firstPage === token) this.firstPage = null;
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.loading || s.loadingMore || !s.hasMore || s.items.length === 0) return;
    const alive = this.runCheck();
    const gen = this.generation;
    this.publish(s.copyWith({ loadingMore: true }));
    try {
      const page = await this.source().list(this.query());
      if (!alive() || gen !== this.generation) return;
      this.publish(this.state.copyWith({ ...this.appended(page), loadingMore: false }));
    } catch {
      // silent: the spinner row stays and the next scroll near the end tries again
      if (alive() && gen === this.generation) this.publish(this.state.copyWith({ loadingMore: false }));
    }
  }

  async selectCategory(category: string): Promise<void> {
    if (category === this.state.selected) return;
    this.generation += 1;
    this.publish(this.state.copyWith({ selected: category, items: [], hasMore: true, loadingMore: false }));
    await this.load();
  }

  /** Pull-to-refresh: the list cleared, then the first page. */
  async refresh(): Promise<void> {
    this.generation += 1;
    this.publish(this.state.copyWith({ items: [], hasMore: true, loadingMore: false }));
    await this.load();
  }

  /** Sets a favourite's category; gives the toast text. */
  async setCategory(item: FavoriteItem, category: string): Promise<string | null> {
    const alive = this.runCheck();
    try {
      await this.source().setCategory(item.favoriteId, category);
    } catch (e) {
      return alive() ? apiErrorMessage(e) : null;
    }
    if (!alive()) return null;
    const updated = item.copyWith({ category });
    this.publish(
      this.state.copyWith({
        items: this.state.items.map((x) => (x === item ? updated : x)),
        seen: this.withSeen([], [category]),
      }),
    );
    return category !== "" ? "分类已保存" : "已清除分类";
  }

  /** Deletes a favourite; gives the toast text. */
  async remove(item: FavoriteItem): Promise<string | null> {
    const alive = this.runCheck();
    try {
      await this.source().delete(item.favoriteId);
    } catch (e) {
      return alive() ? apiErrorMessage(e) : null;
    }
    if (!alive()) return null;
    this.publish(this.state.copyWith({ items: this.state.items.filter((x) => x !== item) }));
    return "已删除";
  }
}
