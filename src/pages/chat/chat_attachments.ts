// The chat page's senders of polls, relays, pictures, videos, files, locations, cards,
// favourites and meeting notices, built once per page from the app's services: the page hands
// in what only it knows (whether it is shown, closing its panels, scrolling to the end, the
// plus button's spinner, my name) and calls the actions from the more panel and the bubbles.
import { Capacitor } from "@capacitor/core";
import type { AxiosInstance } from "axios";
import { apiErrorMessage } from "../../core/api/api_client";
import { FavoritesApi } from "../../core/api/apis/favorites_api";
import { FileApi } from "../../core/api/apis/file_api";
import { FriendApi } from "../../core/api/apis/friend_api";
import { appNow } from "../../core/app_clock";
import { kAutoSaveCaptureKey } from "../../core/storage/box_readers";
import type { Message } from "../../models/message";
import { gallerySaver } from "../../platform/gallery_saver";
import { mediaPicker } from "../../platform/media_picker";
import { type AttachmentChat, AttachmentSender } from "../../providers/chat/attachment_sender";
import { PollRelayActions } from "../../providers/chat/poll_relay";
import { readSwitch } from "../../providers/settings/general_settings";
import { kToast } from "../../widgets/ui";
import { showMeetingComposerSheet, showPollComposerSheet, showRelayComposerSheet } from "./composer_sheets";
import { showFavoritesPickerSheet, showFriendCardSheet, showLocationPickerSheet } from "./picker_sheets";

export interface ChatAttachmentDeps {
  http: AxiosInstance;
  chat: AttachmentChat & {
    sendPoll(
      multi: boolean,
      options: readonly Record<string, unknown>[],
      id: string,
      seq: number,
      title: string,
    ): Promise<void>;
    sendRelay(
      desc: string,
      items: readonly Record<string, unknown>[],
      id: string,
      seq: number,
      title: string,
    ): Promise<void>;
  };
  shown(): boolean;
  myId(): number;
  myName(): string;
  /** Stores the fetched name for later votes and joins. */
  rememberMyName(name: string): void;
  loaded(): readonly Message[];
  closePanels(): void;
  jumpBottom(): void;
  setUploading(on: boolean): void;
}

export interface ChatAttachments {
  polls: PollRelayActions;
  sender: AttachmentSender;
}

export function createChatAttachments(d: ChatAttachmentDeps): ChatAttachments {
  const files = new FileApi(d.http);
  const friends = new FriendApi(d.http);
  const favorites = new FavoritesApi(d.http);
  const polls = new PollRelayActions({
    myId: d.myId,
    myName: d.myName,
    fetchMyName: async () => {
      try {
        const me = await friends.me();
        const name = me.nickname !== "" ? me.nickname : me.kestovaId;
        if (name !== "") d.rememberMyName(name);
        return name;
      } catch {
        return "";
      }
    },
    shown: d.shown,
    loaded: d.loaded,
    now: () => appNow().getTime(),
    closePanels: d.closePanels,
    jumpBottom: d.jumpBottom,
    toast: kToast,
    pickPoll: showPollComposerSheet,
    pickRelay: showRelayComposerSheet,
    sendPoll: (v) => d.chat.sendPoll(v.multi, v.options, v.pollId, v.seq, v.title),
    sendRelay: (v) => d.chat.sendRelay(v.desc, v.items, v.relayId, v.seq, v.title),
  });
  const sender = new AttachmentSender({
    chat: d.chat,
    shown: d.shown,
    closePanels: d.closePanels,
    jumpBottom: d.jumpBottom,
    toast: kToast,
    errorText: apiErrorMessage,
    setUploading: d.setUploading,
    pickImage: (source, opts) => mediaPicker().pickImage(source, opts),
    pickVideo: (opts) => mediaPicker().pickVideo("gallery", opts),
    pickFile: () => mediaPicker().pickFile(),
    // The browser has no photo gallery to put a camera photo in.
    saveCapture: Capacitor.isNativePlatform() ? (photo) => gallerySaver().saveImage(photo, photo.name) : null,
    autoSaveCapture: () => readSwitch(kAutoSaveCaptureKey),
    uploadImage: (f) => files.uploadImage(f),
    uploadVideo: (f) => files.uploadVideo(f),
    uploadFile: (f, name) => files.uploadFile(f, name),
    pickLocation: showLocationPickerSheet,
    friends: () => friends.list(),
    pickFriend: showFriendCardSheet,
    pickFavorite: () => showFavoritesPickerSheet((cursor) => favorites.list({ cursor }), apiErrorMessage),
    pickMeeting: showMeetingComposerSheet,
    myId: d.myId,
    now: () => appNow().getTime(),
  });
  return { polls, sender };
}
