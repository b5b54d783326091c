// The chat background the user chose in the general settings: the picture at the path stored
// under "chat_bg", drawn behind a chat's messages and scaled to cover, while the key is set and
// the file exists. The chat screen puts `ChatBackground` first inside its message area.
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { kChatBgKey, readChatBgPath } from "../core/storage/box_readers";
import { Boxes } from "../core/storage/boxes";
import { files } from "../platform/files";

/** An address of the stored chat background for an image element, or null for none. */
export function useChatBackgroundUrl(): string | null {
  const [path, setPath] = useState<string | null>(() => readChatBgPath());
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => Boxes.settings.watch(() => setPath(readChatBgPath()), [kChatBgKey]), []);

  useEffect(() => {
    setUrl(null);
    if (path === null) return;
    let made: string | null = null;
    let live = true;
    void (async () => {
      try {
        const fs = files();
        if ((await fs.length(path)) === null) return;
        const bytes = await fs.read(path);
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
        setUrl(made);
      } catch {
        // an unreadable file is drawn as no background
      }
    })();
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** The stored background, covering its positioned parent; nothing for the default. */
export function ChatBackground() {
  const url = useChatBackgroundUrl();
  if (url === null) return null;
  return (
    <Box
      data-testid="chat-background"
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 0,
        pointerEvents: "none",
        backgroundImage: `url("${url}")`,
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    />
  );
}
