// Composing one moment: a text, up to nine pictures or one video (never both), and who may see
// it. On "发表" the media are uploaded one at a time in order, the moment is created, the feed is
// refreshed, and the page closes; a failure keeps everything the user entered.
import { apiErrorMessage } from "../../core/api/api_client";
import type { FileApi } from "../../core/api/apis/file_api";
import { type MomentApi, MomentMedia } from "../../core/api/apis/moment_api";
import type { Friend } from "../../models/friend";
import { type MediaPicker, PickError } from "../../platform/media_picker";
import { OwnedHolder } from "../state_holder";

export const kMaxImages = 9;
export const kMaxVisibleFriends = 100;
export const kMaxMomentText = 2000;
export const kMaxVideoSec = 60;
export const kVideoUnreadableText = "视频无法读取，请换一个文件";
export const kFriendLimitText = "名单最多 100 人";

/** The visibility labels, in the order of the row trailer and the sheet. */
export const kVisibilityLabels = ["公开（好友可见）", "私密（仅自己）", "部分可见", "不给谁看"] as const;

/** The trailer of the visibility row: the label, and for 2 and 3 the number of chosen friends. */
export function visibilityTrailing(visibility: number, chosen: number): string {
  if (visibility === 2 || visibility === 3) return `${kVisibilityLabels[visibility]}（${chosen}人）`;
  return visibility === 0 || visibility === 1 ? kVisibilityLabels[visibility] : "";
}

export class PublishState {
  constructor(
    readonly images: readonly File[] = [],
    readonly video: File | null = null,
    readonly visibility: number = 0,
    /** The chosen friends' ids, in the order chosen; kept when the visibility goes back to 0 or 1. */
    readonly visibleIds: readonly number[] = [],
    readonly submitting: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(c: Partial<PublishState>): PublishState {
    return new PublishState(
      c.images ?? this.images,
      c.video !== undefined ? c.video : this.video,
      c.visibility ?? this.visibility,
      c.visibleIds ?? this.visibleIds,
      c.submitting ?? this.submitting,
    );
  }
}

export interface PublishDeps {
  picker: () => MediaPicker;
  files: () => FileApi;
  moments: () => MomentApi;
  /** The feed's refresh (reports its own failures; never raises). */
  refreshFeed: () => Promise<void>;
  toast: (text: string) => void;
  /** Resolves when the video can be read (its metadata loads); raises otherwise. */
  probeVideo: (file: File) => Promise<void>;
}

/**
 * The publishing page's composition. It holds what the user entered for as long as the page
 * lives; picks and a submission that end after a `stop()` change nothing and say nothing.
 */
export class MomentPublishController extends OwnedHolder<PublishState> {
  constructor(private readonly deps: PublishDeps) {
    super(new PublishState());
  }

  private set(c: Partial<PublishState>): void {
    this.publish(this.state.copyWith(c));
  }

  /** `_pick`: adds gallery pictures, as many as there is room for. */
  async pick(): Promise<void> {
    if (this.state.video) {
      this.deps.toast("已选择视频，不能同时添加图片");
      return;
    }
    const room = kMaxImages - this.state.images.length;
    if (room <= 0) {
      this.deps.toast(`最多 ${kMaxImages} 张图片`);
      return;
    }
    const check = this.runCheck();
    let picked: File[];
    try {
      picked = await this.deps.picker().pickImages(room, { maxWidth: 2048, quality: 85 });
    } catch (e) {
      if (check()) this.deps.toast(e instanceof PickError ? e.message : apiErrorMessage(e));
      return;
    }
    if (picked.length === 0 || !check() || this.state.video) return;
    const left = kMaxImages - this.state.images.length;
    this.set({ images: [...this.state.images, ...picked.slice(0, Math.min(room, left))] });
  }

  /** `_pickVideo`: one gallery video of at most 60 s that can be read; the earlier one stays otherwise. */
  async pickVideo(): Promise<void> {
    if (this.state.images.length > 0) {
      this.deps.toast("已添加图片，不能同时发布视频");
      return;
    }
    const check = this.runCheck();
    let file: File | null;
    try {
      file = await this.deps.picker().pickVideo("gallery", { maxDurationSec: kMaxVideoSec });
    } catch (e) {
      if (!check()) return;
      const unreadable = e instanceof PickError && e.kind === "unreadable";
      this.deps.toast(
        unreadable ? kVideoUnreadableText : e instanceof PickError ? e.message : apiErrorMessage(e),
      );
      return;
    }
    if (!file) return;
    try {
      await this.deps.probeVideo(file);
    } catch {
      if (check()) this.deps.toast(kVideoUnreadableText);
      return;
    }
    if (!check() || this.state.images.length > 0) return;
    this.set({ video: file });
  }

  removeImage(index: number): void {
    if (this.state.submitting) return;
    this.set({ images: this.state.images.filter((_, i) => i !== index) });
  }

  removeVideo(): void {
    this.set({ video: null });
  }

  /** The visibility chosen; for 2 and 3 with the friends chosen for it (which then replace the old choice). */
  setVisibility(visibility: number, friends: readonly number[] | null = null): void {
    if (this.state.submitting) return;
    this.set(friends !== null ? { visibility, visibleIds: [...friends] } : { visibility });
  }

  /** `_submit`: true when the moment was posted (the page then closes). */
  async submit(rawText: string): Promise<boolean> {
    const s = this.state;
    if (s.submitting) return false;
    const text = rawText.trim();
    if (text === "" && s.images.length === 0 && !s.video) {
      this.deps.toast("内容和图片/视频不能同时为空");
      return false;
    }
    const check = this.runCheck();
    this.set({ submitting: true });
    try {
      const media: MomentMedia[] = [];
      if (s.video) {
        const up = await this.deps.files().uploadVideo(s.video);
        media.push(new MomentMedia({ type: "video", url: up.url, width: 0, height: 0 }));
      } else {
        for (const image of s.images) {
          const up = await this.deps.files().uploadImage(image);
          media.push(new MomentMedia({ type: "image", url: up.url, width: up.width, height: up.height }));
        }
      }
      // The chosen friends travel only with the visibilities that name them.
      const ids = s.visibility === 2 || s.visibility === 3 ? [...s.visibleIds] : [];
      await this.deps.moments().create(text, media, s.visibility, ids);
      if (!check()) return false;
      await this.deps.refreshFeed();
      if (!check()) return false;
      this.deps.toast("已发表");
      return true;
    } catch (e) {
      if (check()) this.deps.toast(`发表失败：${apiErrorMessage(e)}`);
      return false;
    } finally {
      this.set({ submitting: false });
    }
  }
}

/** The distinct non-empty labels of the friends, trimmed, in order of first appearance. */
export function friendLabels(friends: readonly Friend[]): string[] {
  const out: string[] = [];
  for (const f of friends) {
    const l = f.label.trim();
    if (l !== "" && !out.includes(l)) out.push(l);
  }
  return out;
}

/** The working selection of the friend sheet, at most 100 ids, in the order chosen. */
export class FriendSelection {
  private ids: number[];

  constructor(
    private readonly friends: readonly Friend[],
    start: readonly number[],
    private readonly toast: (text: string) => void,
  ) {
    this.ids = [...start];
  }

  get chosen(): readonly number[] {
    return this.ids;
  }

  has(id: number): boolean {
    return this.ids.includes(id);
  }

  /** A label chip shows as selected when every friend of that label is chosen. */
  labelSelected(label: string): boolean {
    const ids = this.ofLabel(label);
    return ids.length > 0 && ids.every((id) => this.has(id));
  }

  toggle(id: number): void {
    if (this.has(id)) this.ids = this.ids.filter((x) => x !== id);
    else if (this.ids.length < kMaxVisibleFriends) this.ids = [...this.ids, id];
    else this.toast(kFriendLimitText);
  }

  toggleLabel(label: string): void {
    const ids = this.ofLabel(label);
    if (ids.length > 0 && ids.every((id) => this.has(id))) {
      this.ids = this.ids.filter((x) => !ids.includes(x));
      return;
    }
    const take = ids.slice(0, Math.max(0, kMaxVisibleFriends - this.ids.length));
    if (take.length < ids.length) this.toast(kFriendLimitText);
    this.add(take);
  }

  selectAll(): void {
    const room = Math.max(0, kMaxVisibleFriends - this.ids.length);
    if (room < this.friends.length) this.toast(kFriendLimitText);
    this.add(this.friends.slice(0, room).map((f) => f.userId));
  }

  clear(): void {
    this.ids = [];
  }

  private add(ids: readonly number[]): void {
    const next = [...this.ids];
    for (const id of ids) if (!next.includes(id)) next.push(id);
    this.ids = next.slice(0, kMaxVisibleFriends);
  }

  private ofLabel(label: string): number[] {
    return this.friends.filter((f) => f.label.trim() === label).map((f) => f.userId);
  }
}
