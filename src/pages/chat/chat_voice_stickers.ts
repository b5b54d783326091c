// What the chat page's input bar and emoji panel call for voice messages and stickers: the
// hold-to-talk recorder of the page (closed with it, so a recording in progress is never sent)
// and the sticker actions, wired to the page's chat controller, the upload service, the gallery
// and the page's lifetime.
import { useAtomValue } from "jotai";
import { useEffect, useMemo, useState } from "react";
import { FileApi } from "../../core/api/apis/file_api";
import { createAudioRecorder } from "../../platform/audio_recorder";
import { mediaPicker } from "../../platform/media_picker";
import { chatControllerProvider } from "../../providers/chat_controller";
import {
  addStickerFromGallery,
  currentStickers,
  type StickerPorts,
  saveStickers,
  sendSticker,
} from "../../providers/chat_stickers";
import { httpClientProvider } from "../../providers/http_client_provider";
import { type StickerMap, stickerProvider } from "../../providers/sticker_provider";
import { VoiceRecordController } from "../../providers/voice_record";
import { useLifetime } from "../../widgets/lifetime";
import { kToast } from "../../widgets/ui";

export interface ChatPageActions {
  /** Scrolls the chat to its newest message. */
  jumpBottom(): void;
  /** Closes the emoji and more panels. */
  closePanels(): void;
}

/** The page's hold-to-talk recorder: `startRecord`, `onMove`, `finishRecord`; closed on unmount. */
export function useVoiceRecorder(conversationId: number, page: ChatPageActions): VoiceRecordController {
  const chat = useAtomValue(chatControllerProvider(conversationId));
  const http = useAtomValue(httpClientProvider);
  const [recorder] = useState(
    () =>
      new VoiceRecordController({
        createRecorder: createAudioRecorder,
        uploadAudio: (file, seconds) => new FileApi(http).uploadAudio(file, seconds),
        sendVoice: (voice) => chat.sendVoice(voice),
        jumpBottom: () => page.jumpBottom(),
        toast: kToast,
      }),
  );
  useEffect(() => () => recorder.close(), [recorder]);
  return recorder;
}

export interface StickerActions {
  current(): readonly StickerMap[];
  /** True when the cloud copy was saved too (a failure has been said already). */
  save(list: readonly StickerMap[]): Promise<boolean>;
  send(sticker: StickerMap): void;
  addFromGallery(): Promise<void>;
}

/** The emoji panel's sticker callbacks for this chat. */
export function useStickerActions(conversationId: number, page: ChatPageActions): StickerActions {
  const chat = useAtomValue(chatControllerProvider(conversationId));
  const http = useAtomValue(httpClientProvider);
  const stickers = useAtomValue(stickerProvider);
  const life = useLifetime();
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
      shown: () => life.shown,
    };
    return {
      current: () => currentStickers(ports),
      save: (list) => saveStickers(ports, list),
      send: (sticker) => sendSticker(ports, sticker),
      addFromGallery: () => addStickerFromGallery(ports),
    };
  }, [chat, http, stickers, life, page]);
}
