// The chat's calls: the one-to-one call buttons ("语音通话", "视频通话"), shown for a direct
// conversation whose peer is known, with `startCall`; and `startGroupCall` for a group, which
// lets the user pick whom to invite and hands the call to the group engine. The engines take it
// from there (whether a call may start, the call screens, every notice).
import CallOutlined from "@mui/icons-material/CallOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useAtomValue } from "jotai";
import { useSyncExternalStore } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { GroupApi, type GroupMember } from "../../core/api/apis/group_api";
import type { Conversation } from "../../models/conversation";
import { authControllerProvider } from "../../providers/account/auth_controller";
import { meIdOf } from "../../providers/account/auth_state";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { type CallController, callControllerProvider } from "../../providers/calls/call_controller";
import { groupCallControllerProvider, seedOf } from "../../providers/calls/group_call_controller";
import { conversationListProvider } from "../../providers/messaging/conversation_provider";
import type { Scope } from "../../providers/session_hooks";
import type { Lifetime } from "../../widgets/lifetime";
import { kToast } from "../../widgets/ui";
import { type GroupCallPick, showGroupCallPickerSheet } from "./group_call_picker_sheet";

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

export interface StartGroupCallDeps {
  /** Closes the chat's input panels first. */
  closePanels?: () => void;
  /** The picker; the sheet by default. */
  pick?: (members: readonly GroupMember[]) => Promise<GroupCallPick | undefined>;
}

/**
 * The group call of the chat's more panel: the group's other members are offered in the picker,
 * and the picked ones invited. Completes once the invitation was handed over or the attempt ended.
 */
export async function startGroupCall(
  scope: Scope,
  life: Lifetime,
  conversationId: number,
  { closePanels, pick = showGroupCallPickerSheet }: StartGroupCallDeps = {},
): Promise<void> {
  closePanels?.();
  const conversation = scope.get(conversationListProvider).byId(conversationId);
  const groupId = conversation?.groupId ?? 0;
  if (groupId <= 0) return;
  let members: GroupMember[];
  try {
    members = await new GroupApi(scope.get(httpClientProvider)).members(groupId);
  } catch (e) {
    life.toast(apiErrorMessage(e));
    return;
  }
  if (!life.shown) return;
  const me = meIdOf(scope.get(authControllerProvider).state);
  const candidates = members.filter((m) => m.userId !== me);
  if (candidates.length === 0) {
    kToast("群内暂无其他成员");
    return;
  }
  const picked = await pick(candidates);
  if (!picked || !life.shown) return;
  await scope
    .get(groupCallControllerProvider)
    .invite(
      conversationId,
      conversation?.avatar ?? "",
      groupId,
      conversation?.name || "群聊",
      picked.members.map(seedOf),
      picked.video ? "video" : "audio",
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
