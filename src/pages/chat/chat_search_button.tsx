// The chat's "搜索聊天记录" button: opens the in-chat search of the conversation and, when the
// user picks a message there and the chat is still shown, scrolls the chat to it.
import Search from "@mui/icons-material/Search";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { AppRouter } from "../../router/navigator";
import { useRouter } from "../../router/router_view";

export interface ChatSearchTarget {
  /** The chat page is still shown. */
  readonly shown: boolean;
  locateMessage(boxKey: string): Promise<void>;
}

/** Pushes the in-chat search and locates the message whose box key it returns. */
export async function openChatSearch(
  router: AppRouter,
  conversationId: number,
  chat: ChatSearchTarget,
): Promise<void> {
  const key = await router.push<unknown>(`/chat-search/${conversationId}`);
  if (chat.shown && typeof key === "string" && key !== "") await chat.locateMessage(key);
}

export function ChatSearchButton({
  conversationId,
  chat,
}: {
  conversationId: number;
  chat: ChatSearchTarget;
}) {
  const router = useRouter();
  return (
    <Tooltip title="搜索聊天记录">
      <IconButton aria-label="搜索聊天记录" onClick={() => void openChatSearch(router, conversationId, chat)}>
        <Search />
      </IconButton>
    </Tooltip>
  );
}
