// The friend store: the contacts and the pending friend requests, cached in the "friends" and
// "friend_requests" boxes and reloaded from the service on `refresh`.
import type { AxiosInstance } from "axios";
import { atom } from "jotai";
import { apiErrorMessage } from "../core/api/api_client";
import { FriendApi } from "../core/api/apis/friend_api";
import { readCachedFriendRequests, readCachedFriends } from "../core/storage/box_readers";
import { Boxes } from "../core/storage/boxes";
import type { Friend, FriendRequest } from "../models/friend";
import { httpClientProvider } from "./http_client_provider";
import { StateHolder } from "./state_holder";

export class FriendState {
  constructor(
    readonly friends: readonly Friend[] = [],
    readonly requests: readonly FriendRequest[] = [],
    readonly loading: boolean = false,
    /** The text of the last failed refresh; null after a successful one. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The number of pending incoming friend requests. */
  get requestCount(): number {
    return this.requests.length;
  }

  copyWith(c: {
    friends?: readonly Friend[];
    requests?: readonly FriendRequest[];
    loading?: boolean;
    error?: string | null;
  }): FriendState {
    return new FriendState(
      c.friends ?? this.friends,
      c.requests ?? this.requests,
      c.loading ?? this.loading,
      c.error !== undefined ? c.error : this.error,
    );
  }
}

export class FriendController extends StateHolder<FriendState> {
  private generation = 0;

  constructor(private readonly http: () => AxiosInstance) {
    super(new FriendState(readCachedFriends(), readCachedFriendRequests()));
  }

  /**
   * Reloads friends and pending requests and rewrites both boxes. Never raises: a failure keeps the
   * lists and becomes the state's error text. Only the newest of overlapping refreshes is applied.
   */
  async refresh(): Promise<void> {
    const gen = ++this.generation;
    this.publish(this.state.copyWith({ loading: true }));
    try {
      const api = new FriendApi(this.http());
      const [friends, requests] = await Promise.all([api.list(), api.requests()]);
      if (gen !== this.generation) return;
      await rewrite(
        Boxes.friends,
        friends.map((f) => [String(f.userId), f.toMap()]),
      );
      await rewrite(
        Boxes.friendRequests,
        requests.map((r) => [String(r.userId), r.toMap()]),
      );
      if (gen !== this.generation) return;
      this.publish(new FriendState(friends, requests, false, null));
    } catch (e) {
      if (gen !== this.generation) return;
      this.publish(this.state.copyWith({ loading: false, error: apiErrorMessage(e) }));
    }
  }
}

async function rewrite(
  box: typeof Boxes.friends,
  entries: Array<[string, Parameters<typeof Boxes.friends.put>[1]]>,
): Promise<void> {
  await box.clear();
  if (entries.length > 0) await box.putAll(entries);
}

/** The app-wide friend store. */
export const friendProvider = atom((get) => {
  const http = get(httpClientProvider);
  return new FriendController(() => http);
});
