// The user's own stickers: pictures collected from chats, oldest first, at most 100. Kept in the
// settings box under "stickers" and on the service (URLs only).
//
// A list saved while the service could not be reached is marked in the box as not yet sent. A
// pull sends such a list first and replaces nothing until the service holds it, so stickers kept
// only on this device are never overwritten by the service's older copy.

import type { AxiosInstance } from "axios";
import { atom } from "jotai";
import { StickerApi } from "../../core/api/apis/sticker_api";
import { boolAt, kStickersKey, readStickerMaps } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import type { BoxMap } from "../../core/storage/kv_box";
import { httpClientProvider } from "../account/http_client_provider";
import { followState } from "../follow_state";
import { sessionHooksProvider } from "../session_hooks";
import { SessionHolder } from "../state_holder";

/** At most this many stickers are kept; saving more drops the oldest. */
export const kMaxStickerCount = 100;

/** Settings key: true while the stored list has not reached the service. */
export const kStickersUnsyncedKey = "stickers_unsynced";

/** One sticker: "url" (not empty), "w" and "h" in pixels (0 when unknown), as stored. */
export type StickerMap = BoxMap & { url: string; w?: number; h?: number };

export type StickerListener = (stickers: readonly StickerMap[]) => void;

function isSticker(map: BoxMap): map is StickerMap {
  return typeof map.url === "string" && map.url !== "";
}

/** The stickers (`state`), oldest first. */
export class StickerController extends SessionHolder<readonly StickerMap[]> {
  /** Bumped by every save: a pull or a save outcome that is older than the newest save is ignored. */
  private saves = 0;

  /**
   * `generation` is the login session's generation (advanced by every logout); work that started
   * in an earlier session leaves no trace.
   */
  constructor(
    private readonly http: () => AxiosInstance,
    generation: () => number = () => 0,
  ) {
    super(StickerController._fromBox(), generation);
  }

  private api(): StickerApi {
    return new StickerApi(this.http());
  }

  /** The stored list: its maps whose "url" is a non-empty text, in order. */
  static _fromBox(): StickerMap[] {
    return readStickerMaps().filter(isSticker);
  }

  /** The non-empty URLs of a list, in order. */
  static _urlsOf(list: readonly { readonly url?: unknown }[]): string[] {
    const urls: string[] = [];
    for (const m of list) {
      const url = typeof m.url === "string" ? m.url : "";
      if (url !== "") urls.push(url);
    }
    return urls;
  }

  /** A pull succeeded (or a save reached the service) in this login session. */
  private loaded = false;
  /** The pull under way, shared by every caller that waits for the list. */
  private pulling: Promise<boolean> | null = null;

  /**
   * Replaces the list with the service's copy (every size 0 x 0). A list that has not reached
   * the service yet is sent first; while that fails, the local list stays. Fails silently.
   */
  async pull(): Promise<void> {
    await this.load();
  }

  /**
   * Waits until the list is the account's own: true once a pull has succeeded in this session;
   * else a pull (the one under way, or a new one) decides. A change made on a list that is not
   * known to be complete would replace the service's copy.
   */
  async ensureLoaded(): Promise<boolean> {
    if (this.loaded) return true;
    return this.load();
  }

  private load(): Promise<boolean> {
    if (this.pulling === null) {
      const session = this.session;
      const run = this.pullOnce();
      this.pulling = run;
      void run.then((ok) => {
        if (this.pulling === run) this.pulling = null;
        if (ok && session === this.session) this.loaded = true;
      });
    }
    return this.pulling;
  }

  private async pullOnce(): Promise<boolean> {
    const live = this.begin();
    const saves = this.saves;
    try {
      if (boolAt(Boxes.settings, kStickersUnsyncedKey) === true) {
        await this.api().save(StickerController._urlsOf(this.state));
        if (!live()) return false;
        if (saves !== this.saves) return true;
        await Boxes.settings.delete(kStickersUnsyncedKey);
      }
      const urls = await this.api().list();
      // A save made meanwhile is newer than this copy; a logout ended this account.
      if (!live()) return false;
      if (saves !== this.saves) return true;
      const list: StickerMap[] = urls.map((url) => ({ url, w: 0, h: 0 }));
      await Boxes.settings.put(kStickersKey, list);
      if (!live()) return false;
      if (saves !== this.saves) return true;
      this.publish(list);
      return true;
    } catch {
      // Network, service or box failure: the box and the list keep what they had.
      return false;
    }
  }

  /**
   * Stores and shows a new list (its last 100) and sends its URLs to the service. True when the
   * service accepted them; the list stays saved on this device either way.
   */
  async save(list: readonly StickerMap[]): Promise<boolean> {
    const kept = list.length > kMaxStickerCount ? list.slice(list.length - kMaxStickerCount) : [...list];
    const live = this.begin();
    const save = ++this.saves;
    await Boxes.settings.putAll([
      [kStickersKey, kept],
      [kStickersUnsyncedKey, true],
    ]);
    this.publish(kept);
    try {
      await this.api().save(StickerController._urlsOf(kept));
    } catch {
      return false;
    }
    // Only the newest save decides whether the stored list has reached the service.
    if (live() && save === this.saves) {
      try {
        await Boxes.settings.delete(kStickersUnsyncedKey);
      } catch {
        // The mark stays; the next pull sends the same list again.
      }
    }
    return true;
  }

  /** Forgets the current account's stickers (logout). */
  reset(): void {
    this.session += 1;
    this.loaded = false;
    this.pulling = null;
    this.saves += 1;
    this.publish([]);
  }
}

/** The app-wide sticker holder; its list empties at every logout. */
export const stickerProvider = atom((get) => {
  const http = get(httpClientProvider);
  const hooks = get(sessionHooksProvider);
  const controller = new StickerController(
    () => http,
    () => hooks.generation,
  );
  hooks.onLogout("stickers", () => controller.reset());
  hooks.onLogin("stickers", () => controller.pull());
  return controller;
});

/**
 * The sticker list for screens: follows the controller while mounted. Code outside the UI reads
 * `StickerController.state` instead.
 */
export const stickerStateProvider = followState<readonly StickerMap[]>(stickerProvider);
