// The friend store: the contacts and the pending friend requests, cached in the "friends" and
// "friend_requests" boxes so that the contact list and the request badge show at once after a
// start, reloaded from the service on `refresh`, and the list of users blocked from this device
// (box "blocked", key "ids"). The service lists are the truth: a refresh replaces every local
// change; the local operations only bring the store up to date after an action the service has
// already accepted. Everything is forgotten at logout, so the next account never sees it.
import type { AxiosInstance } from "axios";
import { atom } from "jotai";
import { apiErrorMessage } from "../../core/api/api_errors";
import { FriendApi } from "../../core/api/apis/friend_api";
import { kBlockedIdsKey, mapValuesOf, readBlockedIds } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import type { KvBox } from "../../core/storage/kv_box";
import { Friend, FriendRequest } from "../../models/friend";
import { httpClientProvider } from "../account/http_client_provider";
import { followState } from "../follow_state";
import { sessionHooksProvider } from "../session_hooks";
import { SessionHolder } from "../state_holder";

export class FriendState {
  constructor(
    /** The contacts, in the order of `FriendState.sorted`. */
    readonly friends: readonly Friend[] = [],
    /** The pending incoming requests, in the order the service (or the box) gave them. */
    readonly requests: readonly FriendRequest[] = [],
    /** A refresh is running. */
    readonly loading: boolean = false,
    /** The text of the last failed refresh; null after a successful one and after local changes. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The number of pending incoming friend requests. */
  get requestCount(): number {
    return this.requests.length;
  }

  /**
   * A new list of the same friends ordered by nickname, comparing UTF-16 code units (no locale,
   * no pinyin; the remark plays no part): upper-case Latin before lower-case, Chinese after Latin.
   */
  static sorted(list: readonly Friend[]): Friend[] {
    return [...list].sort((a, b) => (a.nickname < b.nickname ? -1 : a.nickname > b.nickname ? 1 : 0));
  }
}

/** Every value of a cache box that reads as a record; other values are skipped without an error. */
function readAll<T>(box: KvBox, read: (value: unknown) => T): T[] {
  const out: T[] = [];
  for (const value of mapValuesOf(box)) {
    try {
      out.push(read(value));
    } catch {
      // A damaged entry is left out; the next refresh rewrites the box.
    }
  }
  return out;
}

export class FriendController extends SessionHolder<FriendState> {
  /** Advanced by every refresh: only the newest one started applies its answer. */
  private refreshes = 0;

  constructor(
    private readonly http: () => AxiosInstance,
    generation: () => number = () => 0,
  ) {
    super(FriendController.build(), generation);
  }

  /** The state made from the boxes, synchronously and without the network. */
  static build(): FriendState {
    return new FriendState(
      FriendState.sorted(readAll(Boxes.friends, Friend.fromBox)),
      readAll(Boxes.friendRequests, FriendRequest.fromBox),
    );
  }

  private get api(): FriendApi {
    return new FriendApi(this.http());
  }

  /** Publishes the given lists (the current ones by default) with loading off and no error. */
  private publishLocal(friends: readonly Friend[], requests: readonly FriendRequest[] = this.state.requests) {
    this.publish(new FriendState(friends, requests));
  }

  /**
   * Reloads both lists from the service (requested at once) and rewrites both boxes once both
   * have answered. Never fails: a failure keeps the lists as they were and sets `error`.
   */
  async refresh(): Promise<void> {
    const current = this.begin();
    const own = ++this.refreshes;
    const applies = () => current() && own === this.refreshes;
    const before = this.state;
    this.publish(new FriendState(before.friends, before.requests, true, null));
    try {
      const api = this.api;
      const [friends, requests] = await Promise.all([api.list(), api.requests()]);
      if (!applies()) return;
      await Promise.all([
        Boxes.friends.replaceAll(friends.map((f) => [String(f.userId), f.toMap()])),
        Boxes.friendRequests.replaceAll(requests.map((r) => [String(r.userId), r.toMap()])),
      ]);
      if (!applies()) return;
      this.publish(new FriendState(FriendState.sorted(friends), requests));
    } catch (e) {
      if (!applies()) return;
      this.publish(new FriendState(before.friends, before.requests, false, apiErrorMessage(e)));
    }
  }

  /** Adds the friend, replacing a listed friend with the same user id. */
  async upsertLocal(friend: Friend): Promise<void> {
    const friends = this.state.friends.filter((f) => f.userId !== friend.userId);
    this.publishLocal(FriendState.sorted([...friends, friend]));
    await Boxes.friends.put(String(friend.userId), friend.toMap());
  }

  /** Replaces the label and memo of a listed friend; nothing for an id that is not a friend. */
  async updateLocalNotes(userId: number, label: string, memo: string): Promise<void> {
    const index = this.state.friends.findIndex((f) => f.userId === userId);
    if (index < 0) return;
    const old = this.state.friends[index];
    const updated = new Friend({ ...old, label, memo });
    const friends = [...this.state.friends];
    friends[index] = updated;
    this.publishLocal(FriendState.sorted(friends));
    await Boxes.friends.put(String(userId), updated.toMap());
  }

  /** Drops the friend and one blocked mark of its id. */
  async removeLocalFriend(userId: number): Promise<void> {
    this.publishLocal(this.state.friends.filter((f) => f.userId !== userId));
    await Boxes.friends.delete(String(userId));
    const ids = this.blockedIds();
    const at = ids.indexOf(userId);
    if (at >= 0) ids.splice(at, 1);
    await Boxes.blocked.put(kBlockedIdsKey, ids);
  }

  /** Records the id as blocked from this device; the friend stays listed. */
  async markBlocked(userId: number): Promise<void> {
    await Boxes.blocked.put(kBlockedIdsKey, [...this.blockedIds(), userId]);
    this.publishLocal([...this.state.friends]);
  }

  /**
   * Forgets every blocked mark of the id (the user was unblocked on the service), so that the
   * contact list no longer marks the user.
   */
  async removeLocalBlocked(userId: number): Promise<void> {
    const ids = this.blockedIds();
    if (!ids.includes(userId)) return;
    await Boxes.blocked.put(
      kBlockedIdsKey,
      ids.filter((id) => id !== userId),
    );
    this.publishLocal([...this.state.friends]);
  }

  /** The ids blocked from this device, as a new list the caller may change. */
  blockedIds(): number[] {
    return readBlockedIds();
  }

  /** The service's blocked list; failures reach the caller. */
  fetchBlocked(): Promise<Friend[]> {
    return this.api.blocked();
  }

  /** Drops the request of that user; its box entry is deleted in the background. */
  removeLocalRequest(userId: number): void {
    this.publishLocal(
      this.state.friends,
      this.state.requests.filter((r) => r.userId !== userId),
    );
    void Boxes.friendRequests.delete(String(userId)).catch((e: unknown) => {
      console.warn("[friends] 删除好友申请缓存失败:", e);
    });
  }

  /** Forgets the account's contacts and requests (logout); running refreshes end without effect. */
  reset(): void {
    this.session += 1;
    this.publish(new FriendState());
  }
}

/** The app-wide friend store; it empties at every logout. */
export const friendProvider = atom((get) => {
  const http = get(httpClientProvider);
  const hooks = get(sessionHooksProvider);
  const controller = new FriendController(
    () => http,
    () => hooks.generation,
  );
  hooks.onLogout("friends", () => controller.reset());
  return controller;
});

/** The friend store's state for screens: follows the controller while mounted. */
export const friendStateProvider = followState<FriendState>(friendProvider);
