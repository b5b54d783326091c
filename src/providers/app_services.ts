// The app-lifetime holders the first screen does not need, kept alive from the first draw to the
// end of the run: the local message store, the WebSocket handler set (with the chat, offline
// sync and call code they bring) and the sticker list (which pulls the service's copy after each
// login). The root loads this module after its first frame, so none of
// that code or the store's worker stands between the start and the first screen.
import { appDbProvider } from "../core/db/app_database";
import { stickerProvider } from "./chat/sticker_provider";
import { wsHandlersProvider } from "./messaging/ws_handlers";
import type { Scope } from "./session_hooks";

/** Mounts the store and the handler set in `scope`; returns the function that releases them. */
export function keepAppServices(scope: Scope): () => void {
  const stops = [
    scope.sub(appDbProvider, () => {}),
    scope.sub(wsHandlersProvider, () => {}),
    scope.sub(stickerProvider, () => {}),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
