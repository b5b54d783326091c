// The moments feed holder. Created only when a screen first reads it; code that must not create it
// (the notice handler) asks `momentsExists` first.
import type { AxiosInstance } from "axios";
import { atom, type createStore } from "jotai";
import { apiErrorMessage } from "../core/api/api_client";
import { MomentApi, type MomentItem } from "../core/api/apis/moment_api";
import { readMomentStamp } from "../core/storage/box_readers";
import { httpClientProvider } from "./http_client_provider";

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

type Listener = (state: MomentsState) => void;

export class MomentsNotifier {
  private _state = new MomentsState();
  private readonly listeners = new Set<Listener>();
  private generation = 0;

  constructor(private readonly http: () => AxiosInstance) {}

  get state(): MomentsState {
    return this._state;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reloads the first page; the previous list stays readable while loading. Never raises. */
  async refresh(): Promise<void> {
    const gen = ++this.generation;
    this.set(new MomentsState(this._state.items, true, null));
    try {
      const page = await new MomentApi(this.http()).feed();
      if (gen === this.generation) this.set(new MomentsState(page.items, false, null));
    } catch (e) {
      if (gen === this.generation) this.set(new MomentsState(this._state.items, false, apiErrorMessage(e)));
    }
  }

  private set(state: MomentsState): void {
    this._state = state;
    for (const l of [...this.listeners]) l(state);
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

type BadgeListener = (on: boolean) => void;

/** The dot of the moments tab: on while a friend posted something newer than was last seen. */
export class MomentBadgeNotifier {
  private _on = false;
  private readonly listeners = new Set<BadgeListener>();

  constructor(private readonly http: () => AxiosInstance) {}

  get state(): boolean {
    return this._on;
  }

  subscribe(listener: BadgeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
    this.set(latest !== "" && latest !== readMomentStamp());
  }

  clear(): void {
    this.set(false);
  }

  private set(on: boolean): void {
    if (on === this._on) return;
    this._on = on;
    for (const l of [...this.listeners]) l(on);
  }
}

/** The app-wide moments badge. */
export const momentBadgeProvider = atom((get) => {
  const http = get(httpClientProvider);
  return new MomentBadgeNotifier(() => http);
});
