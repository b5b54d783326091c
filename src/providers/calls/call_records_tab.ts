// One tab of the call records page: the records loaded so far in the service's order, page by
// page from the last record's id, with the spinner, error and end-of-list state the tab draws.
// The one-to-one tab also marks the missed calls seen, once, after its first page.
//
// The tab works while it is shown, between `start()` and `stop()`: a start loads the first page
// (as its own task, after the first frame) unless one was loaded; a stop drops the replies still
// on their way, and a later start loads again what they would have brought.
import { apiErrorMessage } from "../../core/api/api_client";
import { OwnedHolder } from "../state_holder";

export interface RecordsPage<R> {
  readonly records: readonly R[];
  readonly hasMore: boolean;
}

export class CallRecordsTabState<R> {
  constructor(
    /** Everything loaded, in the service's order. */
    readonly items: readonly R[],
    /** A page request is running. */
    readonly loading: boolean,
    /** The last page said more pages exist. */
    readonly hasMore: boolean,
    /** The id of the last loaded record, as decimal text; null after an empty page. */
    readonly cursor: string | null,
    /** The text of the last failure while nothing was listed. */
    readonly error: string | null,
    /** A page has been loaded at least once. */
    readonly loaded: boolean,
  ) {
    Object.freeze(this);
  }

  static initial<R>(): CallRecordsTabState<R> {
    return new CallRecordsTabState<R>([], false, true, null, null, false);
  }

  copyWith(c: Partial<CallRecordsTabState<R>>): CallRecordsTabState<R> {
    return new CallRecordsTabState<R>(
      c.items ?? this.items,
      c.loading ?? this.loading,
      c.hasMore ?? this.hasMore,
      c.cursor !== undefined ? c.cursor : this.cursor,
      c.error !== undefined ? c.error : this.error,
      c.loaded ?? this.loaded,
    );
  }
}

export interface CallRecordsTabOptions<R> {
  /** One page: the first without a cursor, the next after the record whose id is given. */
  fetch(cursor: string | null): Promise<RecordsPage<R>>;
  idOf(record: R): number;
  /**
   * The one-to-one tab: marks the records read on the service once in the tab's life, after its
   * first successful page. A failure is not retried and shows nothing.
   */
  markRead?(): Promise<unknown>;
  /** After `markRead` succeeded, while the tab is still shown (the missed-call count is cleared). */
  onMarkedRead?(): void;
}

export class CallRecordsTab<R> extends OwnedHolder<CallRecordsTabState<R>> {
  private markedRead = false;
  private firstLoad: ReturnType<typeof setTimeout> | null = null;
  /** A load was asked for in this run (the first page then needs no asking). */
  private asked = false;

  constructor(private readonly opts: CallRecordsTabOptions<R>) {
    super(CallRecordsTabState.initial<R>());
  }

  protected override onStart(): void {
    this.asked = false;
    this.firstLoad = setTimeout(() => {
      this.firstLoad = null;
      if (!this.asked && !this.state.loaded) void this.load();
    }, 0);
  }

  protected override onStop(): void {
    if (this.firstLoad !== null) clearTimeout(this.firstLoad);
    this.firstLoad = null;
    // The reply of a running load is dropped: the next start may ask again.
    if (this.state.loading) this.publish(this.state.copyWith({ loading: false }));
  }

  /**
   * Loads one page: from the start when `reset`, replacing the list once the reply is in, else the
   * next one. Nothing happens while a page is loading, or (without `reset`) after the last page.
   */
  async load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    const s = this.state;
    if (s.loading || !this.running) return;
    this.asked = true;
    const current = this.runCheck();
    if (!reset && !(s.hasMore && (!s.loaded || s.cursor !== null))) return;
    this.publish(s.copyWith({ loading: true, error: null }));
    let page: RecordsPage<R>;
    try {
      page = await this.opts.fetch(reset ? null : s.cursor);
    } catch (e) {
      if (!current()) return;
      const now = this.state;
      this.publish(
        now.copyWith({ loading: false, error: now.items.length === 0 ? apiErrorMessage(e) : null }),
      );
      return;
    }
    if (!current()) return;
    const last = page.records.at(-1);
    const before = reset ? [] : this.state.items;
    this.publish(
      this.state.copyWith({
        items: [...before, ...page.records],
        hasMore: page.hasMore,
        cursor: last === undefined ? null : String(this.opts.idOf(last)),
        loaded: true,
        loading: false,
      }),
    );
    if (this.markedRead || !this.opts.markRead) return;
    this.markedRead = true;
    try {
      await this.opts.markRead();
    } catch {
      // Not retried; the missed-call count stays as it was.
      return;
    }
    if (current()) this.opts.onMarkedRead?.();
  }
}
