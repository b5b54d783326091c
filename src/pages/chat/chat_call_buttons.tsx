// The chat's one-to-one call buttons ("语音通话", "视频通话"), shown for a direct conversation whose
// peer is known, and `startCall`: the call engine takes it from there (whether it may start, the
// call screen, every notice).
import CallOutlined from "@mui/icons-material/CallOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useAtomValue } from "jotai";
import { useSyncExternalStore } from "react";
import type { Conversation } from "../../models/conversation";
import { type CallController, callControllerProvider } from "../../providers/call_controller";
import { conversationListProvider } from "../../providers/conversation_provider";

/** Places a call to the conversation's peer; returns at once. */
export function startCall(
  controller: CallController,
  conversation: Conversation,
  mediaType: "audio" | "video",
): void {
  void controller.start(
    conversation.conversationId,
    mediaType,
    conversation.avatar,
    conversation.peerId,
    conversation.name,
  );
}

export function ChatCallButtons({ conversationId }: { conversationId: number }) {
  const list = useAtomValue(conversationListProvider);
  const controller = useAtomValue(callControllerProvider);
  useSyncExternalStore(
    (cb) => list.subscribe(cb),
    () => list.state,
    () => list.state,
  );
  const conversation = list.byId(conversationId);
  if (conversation?.type !== 1 || conversation.peerId <= 0) return null;
  return (
    <>
      <Tooltip title="语音通话">
        <IconButton aria-label="语音通话" onClick={() => startCall(controller, conversation, "audio")}>
          <CallOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title="视频通话">
        <IconButton aria-label="视频通话" onClick={() => startCall(controller, conversation, "video")}>
          <VideocamOutlined />
        </IconButton>
      </Tooltip>
    </>
  );
}
