// The favourites picker's list: pages of 50 from the service, each asked with the last loaded
// favourite's id; a page of fewer ends the list. The first page is asked for when the sheet's
// controller starts; a reply that comes after a stop changes nothing. Titles and times of its rows.
import type { FavoriteItem } from "../../core/api/apis/favorites_api";
import { parseIsoDateTime } from "../../core/iso_time";
import { OwnedHolder } from "../state_holder";

export const kFavoritesPage = 50;
/** Distance from the list's end at which the next page is asked for. */
export const kFavoritesPrefetchPx = 120;

export interface FavoritesPickerState {
  readonly items: readonly FavoriteItem[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
}

export interface FavoritesPickerPorts {
  list(cursor: number | undefined): Promise<FavoriteItem[]>;
  shown(): boolean;
  errorText(e: unknown): string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A row's title by the favourite's kind. */
export function favoriteTitle(item: Pick<FavoriteItem, "type" | "content">): string {
  const c = item.content;
  if (item.type === 2) return "[图片]";
  if (item.type === 3) {
    const d = c.duration;
    return `[语音] ${typeof d === "number" || typeof d === "string" ? String(d) : ""}"`;
  }
  return typeof c.text === "string" ? c.text : "[文本]";
}

/** MM-DD HH:mm in local time; a text that cannot be read is shown unchanged. */
export function favoriteTime(createdAt: string): string {
  const t = createdAt === "" ? null : parseIsoDateTime(createdAt);
  if (t === null || Number.isNaN(t.getTime())) return createdAt;
  return `${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

export class FavoritesPickerController extends OwnedHolder<FavoritesPickerState> {
  /** A page of this run is on its way. */
  private asking = false;

  constructor(private readonly ports: FavoritesPickerPorts) {
    super({ items: [], loading: true, hasMore: true, error: null });
  }

  protected override onStart(): void {
    this.afterStart(() => {
      if (this.state.items.length === 0 && this.state.error === null) void this.loadMore();
      else if (this.state.loading) this.set({ loading: false });
    });
  }

  protected override onStop(): void {
    this.asking = false;
  }

  private set(s: Partial<FavoritesPickerState>): void {
    this.publish({ ...this.state, ...s });
  }

  /** The next page (the first while the list is empty); one request at a time. */
  async loadMore(): Promise<void> {
    if (this.asking || !this.running) return;
    this.asking = true;
    const alive = this.runCheck();
    const shown = () => alive() && this.ports.shown();
    this.set({ loading: true, error: null });
    const cursor = this.state.items.at(-1)?.favoriteId;
    try {
      const page = await this.ports.list(cursor);
      if (!shown()) return;
      this.set({
        items: [...this.state.items, ...page],
        hasMore: page.length >= kFavoritesPage,
        loading: false,
      });
    } catch (e) {
      if (!shown()) return;
      this.set({ error: this.ports.errorText(e), loading: false });
    } finally {
      if (alive()) this.asking = false;
    }
  }

  /** A scroll of the list: near its end, the next page when there may be one. */
  onScroll(offset: number, maxOffset: number): void {
    if (offset >= maxOffset - kFavoritesPrefetchPx && !this.asking && this.state.hasMore)
      void this.loadMore();
  }
}
