// The app's nine key-value boxes. Six are opened (and awaited) at start; "users", "drafts" and
// "moment_stamp" are opened once in the background right after, and their users await
// `Boxes.ensureLazy()` first. Logout empties every box but keeps the privacy consent.
import { BoxStore } from "./box_store";
import type { KvBox } from "./kv_box";

export const kBoxConversations = "conversations";
export const kBoxAuth = "auth";
export const kBoxFriends = "friends";
export const kBoxFriendRequests = "friend_requests";
export const kBoxBlocked = "blocked";
export const kBoxSettings = "app_settings";
export const kBoxUsers = "users";
export const kBoxDrafts = "drafts";
export const kBoxMomentStamp = "moment_stamp";

/** The boxes opened and awaited at start, in the order their fields are assigned. */
export const kEagerBoxes = [
  kBoxConversations,
  kBoxAuth,
  kBoxFriends,
  kBoxFriendRequests,
  kBoxBlocked,
  kBoxSettings,
] as const;

/** The boxes opened in the background after start. */
export const kLazyBoxes = [kBoxUsers, kBoxDrafts, kBoxMomentStamp] as const;

/** The order in which logout clears the boxes. */
export const kClearOrder = [
  kBoxConversations,
  kBoxUsers,
  kBoxDrafts,
  kBoxMomentStamp,
  kBoxAuth,
  kBoxFriends,
  kBoxFriendRequests,
  kBoxBlocked,
  kBoxSettings,
] as const;

/** The settings key that survives logout. */
export const kPrivacyConsentKey = "privacy_consent_version";

export interface LazyBoxes {
  users: KvBox;
  drafts: KvBox;
  momentStamp: KvBox;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one holder of the app-wide boxes, used as Boxes.settings and so on
export class Boxes {
  private static _store: BoxStore | null = null;
  private static _init: Promise<void> | null = null;
  private static _lazy: Promise<LazyBoxes> | null = null;

  /** The boxes the getters hand out: each group (start, background) is entered once all of it is open. */
  private static _ready = new Map<string, KvBox>();

  private static required(box: KvBox | null, name: string): KvBox {
    if (!box) throw new Error(`box "${name}" is not open: Boxes.init has not completed`);
    return box;
  }

  private static ready(name: string): KvBox {
    return Boxes.required(Boxes._ready.get(name) ?? null, name);
  }

  static get conversations(): KvBox {
    return Boxes.ready(kBoxConversations);
  }
  static get auth(): KvBox {
    return Boxes.ready(kBoxAuth);
  }
  static get friends(): KvBox {
    return Boxes.ready(kBoxFriends);
  }
  static get friendRequests(): KvBox {
    return Boxes.ready(kBoxFriendRequests);
  }
  static get blocked(): KvBox {
    return Boxes.ready(kBoxBlocked);
  }
  static get settings(): KvBox {
    return Boxes.ready(kBoxSettings);
  }
  /** Opened in the background: null until `ensureLazy` has completed. */
  static get users(): KvBox | null {
    return Boxes._ready.get(kBoxUsers) ?? null;
  }
  /** Opened in the background: null until `ensureLazy` has completed. */
  static get drafts(): KvBox | null {
    return Boxes._ready.get(kBoxDrafts) ?? null;
  }
  /** Opened in the background: null until `ensureLazy` has completed. */
  static get momentStamp(): KvBox | null {
    return Boxes._ready.get(kBoxMomentStamp) ?? null;
  }

  private static store(): BoxStore {
    if (!Boxes._store) Boxes._store = new BoxStore();
    return Boxes._store;
  }

  /** Whether the box of this name is open (its reads are then served from memory). */
  static isOpen(name: string): boolean {
    return Boxes._store?.isBoxOpen(name) ?? false;
  }

  /** The box of this name, opening it when it is not open yet (each box is opened once). */
  static openBox(name: string): Promise<KvBox> {
    return Boxes.store().openBox(name);
  }

  /**
   * Initialises the box store, opens the six start boxes together and waits for all of them
   * (any failure fails `init`), then starts the background opening of the other three.
   */
  static init(directory = ""): Promise<void> {
    if (!Boxes._init) Boxes._init = Boxes._doInit(directory);
    return Boxes._init;
  }

  private static async _doInit(directory: string): Promise<void> {
    const store = Boxes.store();
    await store.init(directory);
    const opened = await Promise.all(kEagerBoxes.map((name) => store.openBox(name)));
    kEagerBoxes.forEach((name, i) => {
      Boxes._ready.set(name, opened[i]);
    });
    void Boxes.ensureLazy().catch(() => {
      // Kept in the pending opening; every caller of ensureLazy gets the failure.
    });
  }

  /**
   * The one opening of "users", "drafts" and "moment_stamp": started here when `init` has not
   * started it, and the same operation for every caller, completed or not. A failure stays in it.
   */
  static ensureLazy(): Promise<LazyBoxes> {
    if (!Boxes._lazy) {
      Boxes._lazy = Boxes._openLazy();
      Boxes._lazy.catch(() => {});
    }
    return Boxes._lazy;
  }

  private static async _openLazy(): Promise<LazyBoxes> {
    const store = Boxes.store();
    const [users, drafts, momentStamp] = await Promise.all(kLazyBoxes.map((name) => store.openBox(name)));
    Boxes._ready.set(kBoxUsers, users);
    Boxes._ready.set(kBoxDrafts, drafts);
    Boxes._ready.set(kBoxMomentStamp, momentStamp);
    return { users, drafts, momentStamp };
  }

  /**
   * Empties all nine boxes at logout, keeping "privacy_consent_version" when it was set. The
   * consent is put back in the same turn as the clears are issued: writes of a box reach the
   * disk in order, so it lands after the clear, readers never see it missing meanwhile, and a
   * failed clear of another box cannot lose it.
   */
  static async clearAll(): Promise<void> {
    await Boxes.ensureLazy();
    const store = Boxes.store();
    const boxes = kClearOrder.map((name) => Boxes.required(store.box(name), name));
    const settings = Boxes.required(store.box(kBoxSettings), kBoxSettings);
    const consent = settings.get(kPrivacyConsentKey);
    const writes = boxes.map((box) => box.clear());
    if (consent !== undefined && consent !== null) writes.push(settings.put(kPrivacyConsentKey, consent));
    await Promise.all(writes);
  }

  /** Forgets every box and pending opening, so a test starts as a fresh process would. */
  static resetForTests(): void {
    Boxes._store = null;
    Boxes._init = null;
    Boxes._lazy = null;
    Boxes._ready = new Map();
  }
}
