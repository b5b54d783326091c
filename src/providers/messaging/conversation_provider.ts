// The app-wide conversation list: shown from the conversations box at once, replaced by the
// service's first page on refresh, extended page by page, and kept current by every incoming
// message and every local change (read, settings, cleared history) without asking the service.
//
// Beside the visible list the controller keeps every conversation it has seen by id, so a screen
// can still look up a conversation that a refresh dropped from the first page.
//
// Everything of the previous account (list, counts, follow cache, id map) is dropped by
// `reset()` at logout; work still running for that account then leaves no trace.

import type { AxiosInstance } from "axios";
import { atom } from "jotai";
import { apiErrorMessage } from "../../core/api/api_errors";
import { ConversationApi, type ConversationSettings } from "../../core/api/apis/conversation_api";
import { readText } from "../../core/api/json_read";
import type { AppDatabase } from "../../core/db/app_database";
import { appDbOf } from "../../core/db/app_db_access";
import { readCachedConversations } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import { wsClientProvider } from "../../core/ws/ws_client";
import { type Conversation, LastMsg } from "../../models/conversation";
import type { Message } from "../../models/message";
import { authControllerProvider } from "../account/auth_controller";
import { meIdOf } from "../account/auth_state";
import { httpClientProvider } from "../account/http_client_provider";
import { followState } from "../follow_state";
import { appScopeProvider, sessionHooksProvider } from "../session_hooks";
import { SessionHolder } from "../state_holder";

/** A page of the list as the service numbers it; the first page is "0". */
export const kFirstPageCursor = "0";

export interface ConversationListStateChanges {
  items?: readonly Conversation[];
  loading?: boolean;
  loadingMore?: boolean;
  nextCursor?: string;
  hasMore?: boolean;
  totalUnread?: number;
  error?: string | null;
}

export class ConversationListState {
  constructor(
    /** Always in the order of `sorted`. */
    readonly items: readonly Conversation[],
    /** A refresh is running. */
    readonly loading: boolean,
    /** A further page is being loaded. */
    readonly loadingMore: boolean,
    /** Cursor of the next page; "" when there is none. */
    readonly nextCursor: string,
    readonly hasMore: boolean,
    /** Unread total for the badge. */
    readonly totalUnread: number,
    /** Text of the last failed refresh, null when none. */
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static empty(): ConversationListState {
    return new ConversationListState([], false, false, "", false, 0, null);
  }

  /**
   * A copy with the given fields replaced. `error` cannot be cleared here (null keeps the old
   * text); only a successful refresh, which builds a new state, clears it.
   */
  copyWith(c: ConversationListStateChanges): ConversationListState {
    return new ConversationListState(
      c.items ?? this.items,
      c.loading ?? this.loading,
      c.loadingMore ?? this.loadingMore,
      c.nextCursor ?? this.nextCursor,
      c.hasMore ?? this.hasMore,
      c.totalUnread ?? this.totalUnread,
      c.error ?? this.error,
    );
  }

  /**
   * A sorted copy: pinned first, then by the last message's creation time as text, greatest
   * first (compared code unit by code unit); no last message counts as "". Ties keep no
   * particular order.
   */
  static sorted(list: readonly Conversation[]): Conversation[] {
    return [...list].sort((a, b) => {
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      const ta = a.lastMsg?.createdAt ?? "";
      const tb = b.lastMsg?.createdAt ?? "";
      return ta === tb ? 0 : ta < tb ? 1 : -1;
    });
  }
}

/** The settings `patchSettings` can change locally. */
export interface ConversationSettingsPatch {
  muted?: boolean;
  notifyAtAll?: boolean;
  notifyAtMe?: boolean;
  pinned?: boolean;
  strongRemind?: boolean;
}

const kPatchKeys = ["muted", "notifyAtAll", "notifyAtMe", "pinned", "strongRemind"] as const;

/** What the controller needs from the rest of the app; each is read when it is used. */
export interface ConversationListDeps {
  /** The shared authenticated HTTP client. */
  http: () => AxiosInstance;
  /** The own user id; none counts as 0. */
  meId: () => number;
  /** The local message store. */
  db: () => Pick<AppDatabase, "applyClearSeq"> | Promise<Pick<AppDatabase, "applyClearSeq">>;
  /** Sends one WebSocket packet (queued until the connection is authenticated). */
  wsSend: (cmd: string, data: Record<string, unknown>) => void;
  /** The login session's generation; every logout advances it. */
  generation: () => number;
}

export type ConversationListListener = (state: ConversationListState) => void;

/** The list preview of a message. A "text" that is present but not a string is an error. */
export function previewOfMessage(message: Message): string {
  switch (message.type) {
    case 1:
    case 99:
      return readText(message.content, "text", "[消息]");
    case 2:
      return "[图片]";
    case 3:
      return "[语音]";
    case 4:
      return "[视频]";
    case 5:
      return "[文件]";
    default:
      return "[消息]";
  }
}

function positiveUnreadSum(list: readonly Conversation[]): number {
  let n = 0;
  for (const c of list) if (c.unread > 0) n += c.unread;
  return n;
}

export class ConversationListController extends SessionHolder<ConversationListState> {
  /** Group id -> ids of the members the user follows there. Memory only. */
  private readonly followCache = new Map<number, Set<number>>();
  /** Every conversation seen (box, pages, pushes, local changes), by id; newest copy wins. */
  private readonly known = new Map<number, Conversation>();
  /** Bumped whenever a refresh installs its first page in place of the list. */
  private replacedLists = 0;
  /** Counts local setting changes and applied messages; each remembers its count. */
  private patchClock = 0;
  /** Messages applied while a refresh was under way, with their counts (none without a refresh). */
  private pushedDuringRefresh: { message: Message; at: number }[] = [];
  /** Refreshes under way. */
  private refreshing = 0;
  /** The latest local setting changes per conversation, until a refresh sent after them answers. */
  private readonly localPatches = new Map<number, { patch: ConversationSettingsPatch; at: number }>();
  /** Per conversation, how many setting changes the service has not answered yet. */
  private readonly settingsOnTheirWay = new Map<number, number>();
  /** The last page load of the current list brought no conversation that was not listed. */
  private addedNothing = false;

  constructor(private readonly deps: ConversationListDeps) {
    const stored = readCachedConversations();
    super(
      new ConversationListState(
        ConversationListState.sorted(stored),
        false,
        false,
        "",
        false,
        positiveUnreadSum(stored),
        null,
      ),
      () => deps.generation(),
    );
    for (const c of stored) this.known.set(c.conversationId, c);
  }

  /**
   * How many times a refresh has replaced the list with its first page. A next-page cursor
   * belongs to the list of one such value: after a refresh the same cursor names a page again.
   */
  get listReplacements(): number {
    return this.replacedLists;
  }

  /**
   * Whether the last page load of the current list added nothing new (every conversation on it
   * was listed already, or it was empty) although it named a further page. A service that keeps
   * answering so would be paged for ever: automatic paging stops there, and only the user asks
   * again. A refresh starts the list afresh.
   */
  get lastPageAddedNothing(): boolean {
    return this.addedNothing;
  }

  private api(): ConversationApi {
    return new ConversationApi(this.deps.http());
  }

  private remember(list: Iterable<Conversation>): void {
    for (const c of list) this.known.set(c.conversationId, c);
  }

  /** Replaces one item of the visible list (and the id map); the list is not re-sorted. */
  private replaceItem(updated: Conversation): Conversation[] {
    this.known.set(updated.conversationId, updated);
    return this.state.items.map((c) => (c.conversationId === updated.conversationId ? updated : c));
  }

  private indexOf(conversationId: number): number {
    return this.state.items.findIndex((c) => c.conversationId === conversationId);
  }

  /**
   * The conversation with that id: the visible item, else the last copy seen of a conversation
   * that is no longer on the loaded pages; null when it was never seen.
   */
  byId(conversationId: number): Conversation | null {
    const i = this.indexOf(conversationId);
    if (i >= 0) return this.state.items[i];
    return this.known.get(conversationId) ?? null;
  }

  /** Reloads the first page; the box then holds exactly the list shown. */
  async refresh(): Promise<void> {
    const live = this.begin();
    const since = this.patchClock;
    this.refreshing += 1;
    this.publish(this.state.copyWith({ loading: true }));
    try {
      const fetched = await this.api().list({ cursor: kFirstPageCursor });
      if (!live()) return;
      // Shown first, then written: a change made while the box is written (a pin, a message)
      // goes over the shown page instead of being covered by it afterwards.
      const page = { ...fetched, items: this.withLocalPatches(fetched.items, since) };
      this.remember(page.items);
      this.replacedLists += 1;
      this.addedNothing = false;
      this.publish(
        new ConversationListState(
          ConversationListState.sorted(page.items),
          false,
          false,
          page.nextCursor,
          page.nextCursor !== "",
          page.totalUnread,
          null,
        ),
      );
      // Messages that came while the request was under way are newer than its answer.
      const newer = this.pushedDuringRefresh.filter((p) => p.at > since);
      if (newer.length > 0) {
        this.batch(() => {
          for (const p of newer) this.applyPush(p.message);
        });
      }
      // The box then holds exactly the shown list, in one write (a start after the app was
      // killed finds the old list or the new one, never a box half rewritten).
      if (!live()) return;
      await Boxes.conversations.replaceAll(
        this.state.items.map((c): [string, object] => [String(c.conversationId), c.toBox()]),
      );
    } catch (e) {
      // The list stays; the error text is shown over it, and loading ends.
      if (!live()) return;
      this.publish(this.state.copyWith({ error: apiErrorMessage(e), loading: false }));
    } finally {
      this.refreshing -= 1;
      if (this.refreshing === 0) this.pushedDuringRefresh = [];
    }
  }

  /** Appends the next page; does nothing without one or while a load runs. Fails silently. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.nextCursor === "" || s.loading || s.loadingMore) return;
    // A page of a list that a refresh has replaced meanwhile is dropped: appended to the new
    // first page it would hide the pages between them. The refresh already ended this load.
    const session = this.begin();
    const list = this.replacedLists;
    const live = () => session() && list === this.replacedLists;
    this.publish(s.copyWith({ loadingMore: true }));
    try {
      const page = await this.api().list({ cursor: s.nextCursor });
      if (!live()) return;
      const listed = new Set(this.state.items.map((c) => c.conversationId));
      const added = page.items.filter((c) => !listed.has(c.conversationId));
      const box = Boxes.conversations;
      for (const c of page.items) {
        if (!live()) return;
        await box.put(String(c.conversationId), c.toBox());
      }
      if (!live()) return;
      // Listed conversations keep their current copy; new ones are remembered by id.
      this.remember(added);
      this.addedNothing = added.length === 0;
      this.publish(
        this.state.copyWith({
          items: ConversationListState.sorted([...this.state.items, ...added]),
          nextCursor: page.nextCursor,
          hasMore: page.nextCursor !== "",
          loadingMore: false,
          totalUnread: page.totalUnread,
        }),
      );
    } catch {
      if (!live()) return;
      this.publish(this.state.copyWith({ loadingMore: false }));
    }
  }

  /**
   * Applies one new message (push or offline sync): preview, reminder label, unread, order and
   * total. A conversation that is not in the list starts a refresh instead. The box is not
   * written; the next refresh, page load or settings change brings it up to date.
   */
  onPush(message: Message): void {
    // A refresh under way answers with what the service had before: it is applied again after.
    if (this.refreshing > 0) {
      this.patchClock += 1;
      this.pushedDuringRefresh.push({ message, at: this.patchClock });
    }
    this.applyPush(message);
  }

  private applyPush(message: Message): void {
    const i = this.indexOf(message.conversationId);
    if (i < 0) {
      void this.refresh();
      return;
    }
    const item = this.state.items[i];
    // A message the list already reflects (a refresh answered after the service stored it, or
    // the same message from both the push and the offline sync) is neither counted again nor
    // allowed to put an older preview over a newer one.
    if (message.seq > 0 && (item.lastMsg?.seq ?? 0) >= message.seq) return;
    const me = this.deps.meId();
    const own = message.senderId === me;
    const preview = previewOfMessage(message);

    let remind = "";
    let checkFollow = false;
    if (!own && item.type === 2 && message.type === 1) {
      if (message.mentions.includes(me) && item.notifyAtMe) remind = "at_me";
      else if (message.mentions.includes(-1) && item.notifyAtAll) remind = "at_all";
      else checkFollow = item.groupId > 0;
    }
    const counts = !own && item.unread >= 0;
    const updated = item.copyWith({
      unread: counts ? item.unread + 1 : item.unread,
      remind,
      lastMsg: new LastMsg({
        seq: message.seq,
        senderId: message.senderId,
        type: message.type,
        preview,
        createdAt: message.createdAt,
      }),
    });
    this.publish(
      this.state.copyWith({
        items: ConversationListState.sorted(this.replaceItem(updated)),
        totalUnread: this.state.totalUnread + (counts ? 1 : 0),
      }),
    );
    if (checkFollow) void this.labelIfFollowed(item.conversationId, item.groupId, message);
  }

  /** `onPush` of each message, in order, with one published state for all of them. */
  onPushMany(messages: readonly Message[]): void {
    this.batch(() => {
      for (const m of messages) this.onPush(m);
    });
  }

  /** Runs `change` (calls of this controller) with one published state at its end. */
  batch(change: () => void): void {
    this.held(change);
  }

  private async labelIfFollowed(conversationId: number, groupId: number, message: Message): Promise<void> {
    const live = this.begin();
    const followed = await this.followedOf(groupId);
    if (!live() || !followed.has(message.senderId)) return;
    const i = this.indexOf(conversationId);
    if (i < 0) return;
    const item = this.state.items[i];
    if (item.lastMsg?.seq !== message.seq) return;
    const updated = item.copyWith({ remind: "follow" });
    this.publish(this.state.copyWith({ items: ConversationListState.sorted(this.replaceItem(updated)) }));
  }

  /** Local only: unread 0 and no reminder label; the total falls by the old count. */
  clearUnread(conversationId: number): void {
    const item = this.byId(conversationId);
    if (!item || (item.unread === 0 && item.remind === "")) return;
    const old = item.unread;
    const updated = item.copyWith({ unread: 0, remind: "" });
    const listed = this.indexOf(conversationId) >= 0;
    const items = listed ? this.replaceItem(updated) : this.state.items;
    if (!listed) this.known.set(conversationId, updated);
    const total = old >= 1 ? Math.max(0, this.state.totalUnread - old) : this.state.totalUnread;
    this.publish(this.state.copyWith({ items, totalUnread: total }));
  }

  /**
   * The user's "mark as read" outside the chat: clears the count here and reports the
   * conversation read up to its last message to the service, so the next refresh does not bring
   * the count back. The report waits in the WebSocket outbox while the connection is down.
   */
  markRead(conversationId: number): void {
    const item = this.byId(conversationId);
    this.clearUnread(conversationId);
    const seq = item?.lastMsg?.seq ?? 0;
    if (seq > 0) this.deps.wsSend("msg.read", { conversation_id: conversationId, seq });
  }

  /** After the service cleared a conversation's history up to `clearSeq`. */
  async clearHistory(conversationId: number, clearSeq: number): Promise<void> {
    const live = this.begin();
    await (await this.deps.db()).applyClearSeq(conversationId, clearSeq);
    if (!live()) return;
    this.clearUnread(conversationId);
    await this.refresh();
  }

  /**
   * Local change of one conversation's settings: each given value replaces the old one, the list
   * is re-sorted and the box entry rewritten. An id that was never seen changes nothing.
   */
  /**
   * The fetched conversations with the local setting changes made since `since` put over them:
   * the service answered a request sent before them, so its values are older. Older changes are
   * forgotten (the answer already holds them).
   */
  private withLocalPatches(items: readonly Conversation[], since: number): Conversation[] {
    for (const [id, p] of this.localPatches)
      if (p.at <= since && !this.settingsOnTheirWay.has(id)) this.localPatches.delete(id);
    if (this.localPatches.size === 0) return [...items];
    return items.map((c) => {
      const p = this.localPatches.get(c.conversationId);
      return p ? c.copyWith(p.patch) : c;
    });
  }

  async patchSettings(conversationId: number, patch: ConversationSettingsPatch): Promise<void> {
    const item = this.byId(conversationId);
    if (!item) return;
    this.patchClock += 1;
    const earlier = this.localPatches.get(conversationId)?.patch ?? {};
    this.localPatches.set(conversationId, { patch: { ...earlier, ...patch }, at: this.patchClock });
    const updated = item.copyWith(patch);
    if (this.indexOf(conversationId) < 0) {
      // Not on the loaded pages: only the copy kept by id changes.
      this.known.set(conversationId, updated);
      return;
    }
    this.publish(this.state.copyWith({ items: ConversationListState.sorted(this.replaceItem(updated)) }));
    await Boxes.conversations.put(String(conversationId), updated.toBox());
  }

  /**
   * Changes settings on the service with the list showing the new values at once; when the
   * service does not take them, the old values come back. True when the service accepted.
   */
  async updateSettings(conversationId: number, patch: ConversationSettingsPatch): Promise<boolean> {
    const sent: ConversationSettings = {};
    for (const key of kPatchKeys) {
      const v = patch[key];
      if (v !== undefined) sent[key] = v;
    }
    try {
      await this.changeSettings(conversationId, patch, () => this.api().setSettings(conversationId, sent));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Shows a settings change at once and sends it with `send`. Until the service has answered, a
   * refresh may bring its values from before the change (its request can reach the service
   * first): the change stays over every such answer. When the change cannot be shown or sent,
   * the old values come back and the error goes on to the caller.
   */
  async changeSettings(
    conversationId: number,
    patch: ConversationSettingsPatch,
    send: () => Promise<void>,
  ): Promise<void> {
    const before = this.byId(conversationId);
    const old: ConversationSettingsPatch = {};
    for (const key of kPatchKeys) if (patch[key] !== undefined && before) old[key] = before[key];
    const live = this.begin();
    const onTheirWay = this.settingsOnTheirWay;
    onTheirWay.set(conversationId, (onTheirWay.get(conversationId) ?? 0) + 1);
    let failure: { error: unknown } | null = null;
    try {
      await this.patchSettings(conversationId, patch);
      await send();
    } catch (error) {
      failure = { error };
    } finally {
      if (live()) {
        const n = (onTheirWay.get(conversationId) ?? 1) - 1;
        if (n > 0) onTheirWay.set(conversationId, n);
        else onTheirWay.delete(conversationId);
        // Only a refresh sent from now on is sure to hold what the service did with the change.
        this.patchClock += 1;
        const p = this.localPatches.get(conversationId);
        if (p) p.at = this.patchClock;
      }
    }
    if (failure === null) return;
    if (live()) await this.patchSettings(conversationId, old);
    throw failure.error;
  }

  /** The ids of the members the user follows in a group; a failed request gives an uncached empty set. */
  async followedOf(groupId: number): Promise<ReadonlySet<number>> {
    const cached = this.followCache.get(groupId);
    if (cached) return cached;
    const live = this.begin();
    try {
      // The group client's code is fetched with the first group that asks (not on the first screen).
      const { GroupApi } = await import("../../core/api/apis/group_api");
      const ids = new Set(await new GroupApi(this.deps.http()).followList(groupId));
      if (live()) this.followCache.set(groupId, ids);
      return ids;
    } catch {
      return new Set();
    }
  }

  /** Adds or removes one member in the group's cached follow set (creating the set). */
  updateFollowCache(groupId: number, userId: number, followed: boolean): void {
    let set = this.followCache.get(groupId);
    if (!set) {
      set = new Set();
      this.followCache.set(groupId, set);
    }
    if (followed) set.add(userId);
    else set.delete(userId);
  }

  /**
   * Forgets everything of the current account (logout): empty list, no counts, no follow cache,
   * no conversations by id. Operations still running complete without effect.
   */
  reset(): void {
    this.session += 1;
    this.localPatches.clear();
    this.settingsOnTheirWay.clear();
    this.pushedDuringRefresh = [];
    this.followCache.clear();
    this.known.clear();
    this.addedNothing = false;
    this.publish(ConversationListState.empty());
  }
}

/** The app-wide conversation list controller; its list empties at every logout. */
export const conversationListProvider = atom((get) => {
  const http = get(httpClientProvider);
  const auth = get(authControllerProvider);
  const scope = get(appScopeProvider);
  const ws = get(wsClientProvider);
  const hooks = get(sessionHooksProvider);
  const controller = new ConversationListController({
    http: () => http,
    meId: () => meIdOf(auth.state),
    db: () => appDbOf(scope),
    wsSend: (cmd, data) => {
      ws.send(cmd, data);
    },
    generation: () => hooks.generation,
  });
  hooks.onLogout("conversations", () => controller.reset());
  return controller;
});

/**
 * The list state for screens (items, paging, total unread). Code outside the UI reads
 * `ConversationListController.state` instead, which is always current.
 */
export const conversationListStateProvider = followState<ConversationListState>(conversationListProvider);

/**
 * The list's total unread count for screens: changes only when the count does, so that a screen
 * showing the badge is not drawn again for every new message of a chat the user sees.
 */
export const totalUnreadProvider = atom((get) => get(conversationListStateProvider).totalUnread);
