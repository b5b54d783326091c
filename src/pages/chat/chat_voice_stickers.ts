// What the chat page's input bar and emoji panel call for voice messages and stickers: the
// hold-to-talk recorder of the page (stopped with it, so a recording in progress is never sent)
// and the sticker actions, wired to the page's chat controller, the upload service, the gallery
// and whether the page runs.
import { useAtomValue } from "jotai";
import { useMemo } from "react";
import { FileApi } from "../../core/api/apis/file_api";
import { createAudioRecorder } from "../../platform/audio_recorder";
import { mediaPicker } from "../../platform/media_picker";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import {
  addSticker,
  addStickerFromGallery,
  type StickerPorts,
  saveStickers,
  sendSticker,
} from "../../providers/chat/chat_stickers";
import { type StickerMap, stickerProvider } from "../../providers/chat/sticker_provider";
import { VoiceRecordController } from "../../providers/chat/voice_record";
import { chatControllerProvider } from "../../providers/messaging/chat_controller";
import { useOwned } from "../../widgets/owned";
import { kToast } from "../../widgets/ui";

export interface ChatPageActions {
  /** The chat page runs (mounted): work that awaited something ends quietly otherwise. */
  shown(): boolean;
  /** Scrolls the chat to its newest message. */
  jumpBottom(): void;
  /** Closes the emoji and more panels. */
  closePanels(): void;
}

/** The page's hold-to-talk recorder: `startRecord`, `onMove`, `finishRecord`; runs while mounted. */
export function useVoiceRecorder(conversationId: number, page: ChatPageActions): VoiceRecordController {
  const chat = useAtomValue(chatControllerProvider(conversationId));
  const http = useAtomValue(httpClientProvider);
  return useOwned(
    () =>
      new VoiceRecordController({
        createRecorder: createAudioRecorder,
        uploadAudio: (file, seconds) => new FileApi(http).uploadAudio(file, seconds),
        sendVoice: (voice) => chat.sendVoice(voice),
        jumpBottom: () => page.jumpBottom(),
        toast: kToast,
      }),
  );
}

export interface StickerActions {
  /** True when the cloud copy was saved too (a failure has been said already). */
  save(list: readonly StickerMap[]): Promise<boolean>;
  send(sticker: StickerMap): void;
  addFromGallery(): Promise<void>;
  /** Adds a picture once the whole list is known; says how it went. */
  add(entry: StickerMap): Promise<void>;
}

/** The emoji panel's sticker callbacks for this chat. */
export function useStickerActions(conversationId: number, page: ChatPageActions): StickerActions {
  const chat = useAtomValue(chatControllerProvider(conversationId));
  const http = useAtomValue(httpClientProvider);
  const stickers = useAtomValue(stickerProvider);
  return useMemo(() => {
    const ports: StickerPorts = {
      stickers,
      // The picture is kept as it is: no size or quality limit is asked for.
      pickImage: () => mediaPicker().pickImage("gallery"),
      uploadImage: (file) => new FileApi(http).uploadImage(file),
      sendImage: (image) => chat.sendImage(image),
      closePanels: () => page.closePanels(),
      jumpBottom: () => page.jumpBottom(),
      toast: kToast,
      shown: () => page.shown(),
    };
    return {
      save: (list) => saveStickers(ports, list),
      send: (sticker) => sendSticker(ports, sticker),
      addFromGallery: () => addStickerFromGallery(ports),
      add: (entry) => addSticker(ports, entry),
    };
  }, [chat, http, stickers, page]);
}
