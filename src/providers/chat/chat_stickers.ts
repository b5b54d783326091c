// The chat page's side of the user's own stickers: sending one (an image message of its picture,
// nothing uploaded), adding a picture from the gallery, and saving a changed list with its cloud
// copy. A list that is not known to be complete is never saved over the service's copy.
import type { StickerMap } from "./sticker_provider";

export const kStickerAdded = "已添加到表情";
export const kStickerAddFailed = "添加失败，请重试";
export const kStickerCloudFailed = "云端同步失败，仅本机保存";

/** What the sticker functions need of the sticker store (`StickerController` has it). */
export interface StickerStore {
  readonly state: readonly StickerMap[];
  ensureLoaded(): Promise<boolean>;
  save(list: readonly StickerMap[]): Promise<boolean>;
}

export interface StickerPorts {
  stickers: StickerStore;
  /** Picks one picture from the gallery; null when nothing was picked. */
  pickImage(): Promise<File | null>;
  uploadImage(file: File): Promise<{ url: string; width: number; height: number }>;
  sendImage(image: { url: string; width: number; height: number }): Promise<void>;
  closePanels(): void;
  jumpBottom(): void;
  toast(text: string): void;
  /** The chat page is still shown. */
  shown(): boolean;
}

/** The sticker list as it stands (oldest first). */
export const currentStickers = (p: StickerPorts): readonly StickerMap[] => p.stickers.state;

/** Saves `list`; true when the service holds it too, else the cloud failure is shown. */
export async function saveStickers(p: StickerPorts, list: readonly StickerMap[]): Promise<boolean> {
  const ok = await p.stickers.save(list);
  if (!ok && p.shown()) p.toast(kStickerCloudFailed);
  return ok;
}

const whole = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);

/** Sends a sticker as a picture message at once. */
export function sendSticker(p: StickerPorts, sticker: StickerMap): void {
  p.closePanels();
  void p.sendImage({ url: sticker.url, width: whole(sticker.w), height: whole(sticker.h) }).catch(() => {
    // The chat controller marks a failed send on its message.
  });
  p.jumpBottom();
}

/** Adds a picture from the gallery to the end of the list. */
export async function addStickerFromGallery(p: StickerPorts): Promise<void> {
  try {
    const file = await p.pickImage();
    if (file === null || !p.shown()) return;
    const up = await p.uploadImage(file);
    if (up.url === "" || !p.shown()) return;
    await addSticker(p, { url: up.url, w: up.width, h: up.height });
  } catch {
    if (p.shown()) p.toast(kStickerAddFailed);
  }
}

/**
 * Adds `entry` to the end of the list (a picture from the gallery, or a message's picture). The
 * list must be the account's whole list before it is saved over the cloud copy: while it cannot
 * be loaded nothing is saved and "添加失败，请重试" is shown.
 */
export async function addSticker(p: StickerPorts, entry: StickerMap): Promise<void> {
  try {
    if (!(await p.stickers.ensureLoaded())) {
      if (p.shown()) p.toast(kStickerAddFailed);
      return;
    }
    const ok = await saveStickers(p, [...currentStickers(p), entry]);
    // A failed cloud save has shown its own text; a second toast would replace it at once.
    if (ok && p.shown()) p.toast(kStickerAdded);
  } catch {
    if (p.shown()) p.toast(kStickerAddFailed);
  }
}
