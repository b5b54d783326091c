// System notices from the service: the first page of the list with its loading and error state
// (`NoticeList`) and the app-wide count of unread notices (`UnreadCount`). Both empty at logout.

import type { AxiosInstance } from "axios";
import { atom } from "jotai";
import { apiErrorMessage } from "../../core/api/api_client";
import { type Notice, NoticeApi } from "../../core/api/apis/notice_api";
import { httpClientProvider } from "../account/http_client_provider";
import { followState } from "../follow_state";
import { sessionHooksProvider } from "../session_hooks";
import { SessionHolder } from "../state_holder";

export interface NoticeListStateChanges {
  loading: boolean;
  items?: readonly Notice[];
  unread?: number;
  /** Left out: no error. */
  error?: string | null;
}

export class NoticeListState {
  constructor(
    /** The notices of the first page, in the service's order. */
    readonly items: readonly Notice[],
    /** The service's count of unread notices. */
    readonly unread: number,
    readonly loading: boolean,
    /** Text of the last failed load, null when none. */
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static initial(): NoticeListState {
    return new NoticeListState([], 0, false, null);
  }

  /** `loading` must be given; items and unread keep their values; the error is cleared unless given. */
  copyWith(c: NoticeListStateChanges): NoticeListState {
    return new NoticeListState(c.items ?? this.items, c.unread ?? this.unread, c.loading, c.error ?? null);
  }
}

/** The number of unread notices (the badge of "通知中心"). */
export class UnreadCount extends SessionHolder<number> {
  constructor(
    private readonly http: () => AxiosInstance,
    generation: () => number = () => 0,
  ) {
    super(0, generation);
  }

  /** Asks the service for the count; a failure leaves it as it was. */
  async refresh(): Promise<void> {
    const live = this.begin();
    try {
      const n = await new NoticeApi(this.http()).unread();
      if (live()) this.publish(n);
    } catch {
      // Silent: the badge keeps its value.
    }
  }

  reset(): void {
    this.publish(0);
  }

  /** Set by a notice load. */
  set(count: number): void {
    this.publish(count);
  }

  /** Logout: 0, and a request still running for the previous account changes nothing. */
  endSession(): void {
    this.session += 1;
    this.publish(0);
  }
}

export class NoticeList extends SessionHolder<NoticeListState> {
  constructor(
    private readonly http: () => AxiosInstance,
    private readonly unreadCount: UnreadCount,
    generation: () => number = () => 0,
  ) {
    super(NoticeListState.initial(), generation);
  }

  private api(): NoticeApi {
    return new NoticeApi(this.http());
  }

  /** Reloads the first page and sets the unread count; a failure keeps the list and shows its text. */
  async load(): Promise<void> {
    const live = this.begin();
    this.publish(this.state.copyWith({ loading: true }));
    try {
      const page = await this.api().list();
      if (!live()) return;
      this.publish(this.state.copyWith({ loading: false, items: page.notices, unread: page.unread }));
    } catch (e) {
      if (!live()) return;
      this.publish(this.state.copyWith({ loading: false, error: apiErrorMessage(e) }));
    }
    this.unreadCount.set(this.state.unread);
  }

  /**
   * Marks every notice read on the service, reloads the list and sets the count to 0. When the
   * service refuses, nothing else happens. True when the service accepted.
   */
  async markAllRead(): Promise<boolean> {
    const live = this.begin();
    try {
      await this.api().markRead();
    } catch {
      return false;
    }
    if (!live()) return true;
    await this.load();
    if (live()) this.unreadCount.reset();
    return true;
  }

  /** Logout: no notices; a load still running for the previous account changes nothing. */
  reset(): void {
    this.session += 1;
    this.publish(NoticeListState.initial());
  }
}

/** The app-wide unread notice count. */
export const unreadCountProvider = atom((get) => {
  const http = get(httpClientProvider);
  const hooks = get(sessionHooksProvider);
  const count = new UnreadCount(
    () => http,
    () => hooks.generation,
  );
  hooks.onLogout("notice-unread", () => count.endSession());
  return count;
});

/** The app-wide notice list. */
export const noticeListProvider = atom((get) => {
  const http = get(httpClientProvider);
  const hooks = get(sessionHooksProvider);
  const list = new NoticeList(
    () => http,
    get(unreadCountProvider),
    () => hooks.generation,
  );
  hooks.onLogout("notices", () => list.reset());
  return list;
});

/** The notice list state for screens (code outside the UI reads `NoticeList.state`). */
export const noticeListStateProvider = followState<NoticeListState>(noticeListProvider);

/** The unread notice count for screens (code outside the UI reads `UnreadCount.state`). */
export const unreadCountStateProvider = followState<number>(unreadCountProvider);
