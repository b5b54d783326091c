// The moments feed holder. Created only when a screen first reads it; code that must not create it
// (the notice handler) asks `momentsExists` first.
import type { AxiosInstance } from "axios";
import { atom, type createStore } from "jotai";
import { apiErrorMessage } from "../core/api/api_client";
import { MomentApi, type MomentItem } from "../core/api/apis/moment_api";
import { readMomentStamp } from "../core/storage/box_readers";
import { httpClientProvider } from "./http_client_provider";
import { StateHolder } from "./state_holder";

type Store = ReturnType<typeof createStore>;

export class MomentsState {
  constructor(
    readonly items: readonly MomentItem[] = [],
    readonly loading: boolean = false,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export class MomentsNotifier extends StateHolder<MomentsState> {
  private generation = 0;

  constructor(private readonly http: () => AxiosInstance) {
    super(new MomentsState());
  }

  /** Reloads the first page; the previous list stays readable while loading. Never raises. */
  async refresh(): Promise<void> {
    const gen = ++this.generation;
    this.publish(new MomentsState(this.state.items, true, null));
    try {
      const page = await new MomentApi(this.http()).feed();
      if (gen === this.generation) this.publish(new MomentsState(page.items, false, null));
    } catch (e) {
      if (gen === this.generation)
        this.publish(new MomentsState(this.state.items, false, apiErrorMessage(e)));
    }
  }
}

// One slot per store: reading it creates only the slot, never the notifier.
const momentsSlot = atom(() => ({ current: null as MomentsNotifier | null }));

/** The moments feed; reading it creates the notifier on first use. */
export const momentsProvider = atom((get) => {
  const slot = get(momentsSlot);
  if (!slot.current) {
    const http = get(httpClientProvider);
    slot.current = new MomentsNotifier(() => http);
  }
  return slot.current;
});

/** Whether the moments feed holder exists in `store` (asking does not create it). */
export function momentsExists(store: Store): boolean {
  return store.get(momentsSlot).current !== null;
}

/** The moments feed holder when it exists, else null (never creates it). */
export function momentsIfExists(store: Store): MomentsNotifier | null {
  return store.get(momentsSlot).current;
}

/** The dot of the moments tab: on while a friend posted something newer than was last seen. */
export class MomentBadgeNotifier extends StateHolder<boolean> {
  constructor(private readonly http: () => AxiosInstance) {
    super(false);
  }

  /**
   * Asks for the newest friend moment time; on when it is non-empty and differs from the stored
   * last-seen stamp, else off. A failure leaves the badge as it is. Never raises.
   */
  async check(): Promise<void> {
    let latest: string;
    try {
      latest = (await new MomentApi(this.http()).feed({ limit: 1 })).friendLatestTime;
    } catch {
      return;
    }
    this.publish(latest !== "" && latest !== readMomentStamp());
  }

  clear(): void {
    this.publish(false);
  }

  /** Listeners hear only of a change of the dot. */
  protected override publish(on: boolean): void {
    if (on !== this.state) super.publish(on);
  }
}

/** The app-wide moments badge. */
export const momentBadgeProvider = atom((get) => {
  const http = get(httpClientProvider);
  return new MomentBadgeNotifier(() => http);
});
