// What every group page (settings, members, notifications, QR code, essence, join requests,
// readers) does with its data: load it when the page starts and again after the page's own
// changes, keep what it showed while a reload runs, and end quietly when the page is gone. The
// page owns it between `start` and `stop`; a start while a load of the previous run is still out
// (React's second mount) takes that load over instead of asking again.
// Two ways of failing: "toast" pages keep their last data and toast the failure; "error" pages
// keep the failure's text for their error view and clear it when they load again.
import { apiErrorMessage } from "../../core/api/api_client";
import { OwnedHolder } from "../state_holder";

export class GroupLoadState<T> {
  constructor(
    /** The data of the last successful load, null before the first one. */
    readonly value: T | null,
    readonly loading: boolean,
    /** "error" pages: the text of the last failure, cleared when a load starts. */
    readonly error: string | null,
    /**
     * Any page: the text of the last failed load, until a load succeeds (a "toast" page with nothing
     * loaded shows its error view with it).
     */
    readonly lastError: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export interface GroupPageLoadOptions<T> {
  /** The page's requests, in their order. */
  fetch(): Promise<T>;
  failure: "toast" | "error";
  /** Turn the spinner on again for every load, not only the first (the QR code page). */
  spinnerEachLoad?: boolean;
  /** After a successful load, while the page is still shown (caches of the conversation list). */
  after?(value: T): void | Promise<void>;
  toast(text: string): void;
}

export class GroupPageLoad<T> extends OwnedHolder<GroupLoadState<T>> {
  /** The newest load's requests while they run. */
  private pending: Promise<T> | null = null;

  constructor(private readonly opts: GroupPageLoadOptions<T>) {
    super(new GroupLoadState<T>(null, true, null));
  }

  /** Loads when the page starts, or takes over the load a stopped run left running. */
  protected override onStart(): void {
    void this.settle(this.pending ?? this.fetch());
  }

  /** Loads the page's data; resolves when the state is set (never raises). */
  async reload(): Promise<void> {
    const { failure, spinnerEachLoad } = this.opts;
    const before = this.state;
    if (spinnerEachLoad) this.publish(new GroupLoadState(before.value, true, null, before.lastError));
    else if (failure === "error" && before.error !== null) {
      this.publish(new GroupLoadState(before.value, before.loading, null, before.lastError));
    }
    await this.settle(this.fetch());
  }

  private fetch(): Promise<T> {
    const request = this.opts.fetch();
    this.pending = request;
    const done = () => {
      if (this.pending === request) this.pending = null;
    };
    request.then(done, done);
    return request;
  }

  private async settle(request: Promise<T>): Promise<void> {
    const { failure } = this.opts;
    const live = this.runCheck();
    let value: T;
    try {
      value = await request;
    } catch (e) {
      if (!live()) return;
      const text = apiErrorMessage(e);
      this.publish(new GroupLoadState(this.state.value, false, failure === "error" ? text : null, text));
      if (failure === "toast") this.opts.toast(text);
      return;
    }
    if (!live()) return;
    this.publish(new GroupLoadState(value, false, null));
    try {
      await this.opts.after?.(value);
    } catch {
      // Background upkeep only: the page shows what it loaded.
    }
  }
}
