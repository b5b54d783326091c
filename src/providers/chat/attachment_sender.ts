// The chat page's senders of everything but text, voice, stickers, polls and relays: pictures,
// videos and files (uploaded first, one upload at a time), locations, contact cards, favourites
// and meeting notices. Each picks or composes the thing and hands it to the chat controller.
import type { FavoriteItem } from "../../core/api/apis/favorites_api";
import type { UploadFileResult, UploadImageResult, UploadVideoResult } from "../../core/api/apis/file_api";
import type { Friend } from "../../models/friend";
import { type ImageSource, PickError } from "../../platform/media_picker";

export const kImageMaxWidth = 2048;
export const kImageQuality = 85;
export const kVideoMaxSeconds = 600;

export const kVideoReviewText = "视频已发送，平台将在审核后处理违规内容";
export const kFavoriteUnsupportedText = "该类型收藏暂不支持发送";

/** What the location sheet gives back. */
export interface LocationResult {
  readonly name: string;
  readonly address: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/** The chat controller's send operations used here. */
export interface AttachmentChat {
  sendImage(image: Pick<UploadImageResult, "url" | "width" | "height">): Promise<void>;
  sendVideo(video: Pick<UploadVideoResult, "url" | "size">): Promise<void>;
  sendFile(file: Pick<UploadFileResult, "url" | "name" | "size">): Promise<void>;
  sendLocation(
    name: string,
    address: string,
    latitude: number | null,
    longitude: number | null,
  ): Promise<void>;
  sendCard(avatar: string, nickname: string, accountNumber: string, userId: number): Promise<void>;
  sendFavorite(type: number, content: Record<string, unknown>): Promise<void>;
  sendMeeting(roomId: string, title: string): Promise<void>;
}

export interface AttachmentPorts {
  chat: AttachmentChat;
  shown(): boolean;
  closePanels(): void;
  jumpBottom(): void;
  toast(text: string): void;
  errorText(error: unknown): string;
  /** The plus button's spinner. */
  setUploading(on: boolean): void;
  pickImage(source: ImageSource, opts: { maxWidth: number; quality: number }): Promise<File | null>;
  pickVideo(opts: { maxDurationSec: number }): Promise<File | null>;
  pickFile(): Promise<File | null>;
  /** Stores a camera photo in the photo gallery; null where the device has no gallery for it. */
  saveCapture: ((photo: File) => Promise<void>) | null;
  /** The "general_auto_save_capture" switch (absent reads as on). */
  autoSaveCapture(): Promise<boolean>;
  uploadImage(file: File): Promise<UploadImageResult>;
  uploadVideo(file: File): Promise<UploadVideoResult>;
  uploadFile(file: File, name: string): Promise<UploadFileResult>;
  pickLocation(): Promise<LocationResult | undefined>;
  friends(): Promise<Friend[]>;
  pickFriend(friends: readonly Friend[]): Promise<Friend | undefined>;
  pickFavorite(): Promise<FavoriteItem | undefined>;
  pickMeeting(): Promise<string | undefined>;
  myId(): number;
  now(): number;
}

/** The name a friend is listed and sent under: the nickname, else the account number. */
export function friendCardName(f: Friend): string {
  return f.nickname !== "" ? f.nickname : f.kestovaId;
}

/** Whether a favourite of this kind can be sent again as a message. */
export function favoriteSendable(item: Pick<FavoriteItem, "type" | "content">): boolean {
  if (item.type === 2 || item.type === 3) return true;
  return item.type === 1 && typeof item.content.text === "string" && item.content.text.trim() !== "";
}

export class AttachmentSender {
  private busy = false;

  constructor(private readonly ports: AttachmentPorts) {}

  /** Whether an upload is under way. */
  get uploading(): boolean {
    return this.busy;
  }

  /**
   * The uploading frame: ignored while an upload runs; nothing when nothing was picked; the
   * spinner from the upload's start to its end; one toast on any failure.
   */
  private async upload(pick: () => Promise<File | null>, send: (file: File) => Promise<void>): Promise<void> {
    const p = this.ports;
    if (this.busy) return;
    p.closePanels();
    let file: File | null;
    try {
      file = await pick();
    } catch (e) {
      if (p.shown()) p.toast(e instanceof PickError ? e.message : p.errorText(e));
      return;
    }
    // A pick that ended while another upload started is dropped, as a tap during it would be.
    if (file === null || this.busy) return;
    this.busy = true;
    p.setUploading(true);
    try {
      await send(file);
    } catch (e) {
      if (p.shown()) p.toast(p.errorText(e));
    } finally {
      this.busy = false;
      if (p.shown()) p.setUploading(false);
    }
  }

  pickAndSendImage(source: ImageSource): Promise<void> {
    const p = this.ports;
    return this.upload(
      async () => {
        const photo = await p.pickImage(source, { maxWidth: kImageMaxWidth, quality: kImageQuality });
        if (photo !== null && source === "camera" && p.saveCapture !== null && (await p.autoSaveCapture())) {
          await p.saveCapture(photo).catch(() => {});
        }
        return photo;
      },
      async (file) => {
        const r = await p.uploadImage(file);
        if (!p.shown()) return;
        await p.chat.sendImage(r);
        p.jumpBottom();
      },
    );
  }

  pickAndSendVideo(): Promise<void> {
    const p = this.ports;
    return this.upload(
      () => p.pickVideo({ maxDurationSec: kVideoMaxSeconds }),
      async (file) => {
        const r = await p.uploadVideo(file);
        if (!p.shown()) return;
        await p.chat.sendVideo(r);
        if (r.reviewing) p.toast(kVideoReviewText);
        p.jumpBottom();
      },
    );
  }

  pickAndSendFile(): Promise<void> {
    const p = this.ports;
    return this.upload(
      () => p.pickFile(),
      async (file) => {
        const name = file.name.slice(file.name.lastIndexOf("/") + 1);
        const r = await p.uploadFile(file, name);
        if (!p.shown()) return;
        await p.chat.sendFile(r);
        p.jumpBottom();
      },
    );
  }

  async pickAndSendLocation(): Promise<void> {
    const p = this.ports;
    p.closePanels();
    const r = await p.pickLocation();
    if (r === undefined || !p.shown()) return;
    await p.chat.sendLocation(r.name, r.address, r.latitude, r.longitude);
    p.jumpBottom();
  }

  async pickAndSendCard(): Promise<void> {
    const p = this.ports;
    p.closePanels();
    let friends: Friend[];
    try {
      friends = await p.friends();
    } catch (e) {
      if (p.shown()) p.toast(p.errorText(e));
      return;
    }
    if (!p.shown()) return;
    if (friends.length === 0) {
      p.toast("暂无联系人");
      return;
    }
    const f = await p.pickFriend(friends);
    if (f === undefined || !p.shown()) return;
    await p.chat.sendCard(f.avatar, friendCardName(f), f.kestovaId, f.userId);
    p.jumpBottom();
  }

  async pickAndSendFavorite(): Promise<void> {
    const p = this.ports;
    p.closePanels();
    const item = await p.pickFavorite();
    if (item === undefined || !p.shown()) return;
    if (!favoriteSendable(item)) {
      p.toast(kFavoriteUnsupportedText);
      return;
    }
    await p.chat.sendFavorite(item.type, item.content);
    p.jumpBottom();
  }

  async pickAndSendMeeting(): Promise<void> {
    const p = this.ports;
    p.closePanels();
    const title = await p.pickMeeting();
    if (title === undefined || !p.shown()) return;
    const room = `m${Math.floor(p.now())}-${p.myId()}`;
    void p.chat.sendMeeting(room, title).catch(() => {});
    p.jumpBottom();
    p.toast("会议邀请已发送");
  }
}
