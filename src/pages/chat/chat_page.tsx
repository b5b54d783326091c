// The chat page of one conversation ("/chat/:conversationId"): the message list on the kit's
// ChatList with its time dividers, the unread pill and the jump-to-bottom button, the title bar,
// and the bottom bar (the mute line, or the input field). The rules live in
// providers/chat/chat_page_controller.ts; this page wires the app's state holders into it and draws
// its state.
import Close from "@mui/icons-material/Close";
import Groups from "@mui/icons-material/Groups";
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { isAxiosError } from "axios";
import { useAtomValue, useStore } from "jotai";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ConversationApi } from "../../core/api/apis/conversation_api";
import { FriendApi } from "../../core/api/apis/friend_api";
import { GroupApi } from "../../core/api/apis/group_api";
import { ServerException } from "../../core/api/json_read";
import { appNow } from "../../core/app_clock";
import { appDbProvider } from "../../core/db/app_database";
import { Boxes } from "../../core/storage/boxes";
import type { KPalette } from "../../core/theme";
import { WsState, wsClientProvider } from "../../core/ws/ws_client";
import type { Conversation } from "../../models/conversation";
import type { Message } from "../../models/message";
import { authControllerProvider, authStateProvider } from "../../providers/account/auth_controller";
import { meIdOf } from "../../providers/account/auth_state";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import {
  ChatPageController,
  type ChatPagePorts,
  type ChatPageState,
} from "../../providers/chat/chat_page_controller";
import {
  avatarUserId,
  createdInstant,
  fmtDivider,
  shownMessages,
  showTimeDivider,
} from "../../providers/chat/chat_page_view";
import { stickerStateProvider } from "../../providers/chat/sticker_provider";
import {
  chatControllerProvider,
  chatStateProvider,
  peerOnlineProvider,
  peerTypingProvider,
  pendingLocateProvider,
} from "../../providers/messaging/chat_controller";
import {
  type ConversationListController,
  conversationListProvider,
} from "../../providers/messaging/conversation_provider";
import { wsErrorProvider } from "../../providers/messaging/ws_handlers";
import { sessionHooksProvider } from "../../providers/session_hooks";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { ChatBackground } from "../../widgets/chat_background";
import { ChatInputBar, type InputBarToggle } from "../../widgets/chat_input_bar";
import { ChatList, type ChatListHandle } from "../../widgets/chat_list";
import { EmojiPanel, liveFieldValue, placeFieldValue } from "../../widgets/emoji_panel";
import { showKChoiceDialog } from "../../widgets/k_dialogs";
import { useLifetime } from "../../widgets/lifetime";
import { MorePanel, MorePanelAction } from "../../widgets/more_panel";
import { useFollow, useOwned } from "../../widgets/owned";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KSpinner, kToast } from "../../widgets/ui";
import { useKeyboardHeight } from "../../widgets/use_keyboard_height";
import { createChatAttachments } from "./chat_attachments";
import { startGroupCall } from "./chat_call_buttons";
import { ChatMessageRow, type ChatRowHandlers } from "./chat_rows";
import { ChatTitleBar } from "./chat_title_bar";
import { useStickerActions, useVoiceRecorder } from "./chat_voice_stickers";
import { createMessageActions } from "./message_menu";
import { MultiSelectBottomBar } from "./multi_select_bars";

/**
 * Draws one conversation and connects the long-lived objects behind it. A ChatPageController is
 * built over a set of ports, small functions through which it reaches the list, the network, the
 * drafts and the input text; its state comes back through useFollow and decides which bars, panels
 * and buttons appear. Taps and typing go the other way, into the controller, the chat, or the
 * attachment, voice, sticker and message-menu helpers. Effects report list changes, peer typing,
 * socket errors and finished layouts to the controller. The typed text is held twice, as state for
 * drawing and in a ref for callbacks, so code that changes it must write both.
 */
export interface ChatPageProps {
  conversationId: number;
}

/** The shadow of the banner, the unread pill and the jump button. */
const kFloatShadow = "0 2px 6px rgba(0,0,0,0.13)";

/** The banner's and the unread pill's look: a white pill centred over the list. */
const floatPill = (c: KPalette) =>
  ({
    position: "absolute",
    left: "50%",
    transform: "translateX(-50%)",
    px: "14px",
    py: "6px",
    borderRadius: "18px",
    bgcolor: c.bgWhite,
    boxShadow: kFloatShadow,
    fontSize: fs(12),
    color: c.textSecondary,
  }) as const;

/**
 * The timeout is set from inside the frame callback, so the promise resolves in a later task than
 * that callback. Resolving directly in requestAnimationFrame would let the waiting code run before
 * the browser has laid out and painted that frame.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** A refusal by the service (an envelope or a 4xx), as opposed to a network failure or a 5xx. */
function isRefusal(e: unknown): boolean {
  // Counts as a refusal by its class alone, without a look at any HTTP status.
  if (e instanceof ServerException) return true;
  // A request that got no answer has no `response`, so its status stays undefined and the result
  // is false, as it is for errors that are not from axios.
  const status = isAxiosError(e) ? e.response?.status : undefined;
  // For example 403 gives true, while 500 and a missing status give false.
  return status !== undefined && status >= 400 && status < 500;
}

/**
 * The list's copy of the conversation as the title bar reads it (name, member count, group,
 * peer), a listed one or one seen beyond the loaded pages: the same object until one of those
 * changes, so that a new message of the open chat does not draw the page a second time for the
 * list.
 */
function useListedForTitle(list: ConversationListController, conversationId: number): Conversation | null {
  // The object handed out last. It is kept in a ref because useSyncExternalStore compares
  // snapshots by identity, and a new object would mean another render.
  const shown = useRef<Conversation | null>(null);
  // Memoized because useSyncExternalStore unsubscribes and subscribes again whenever it is given a
  // different subscribe function.
  const subscribe = useCallback((cb: () => void) => list.subscribe(() => cb()), [list]);
  const read = () => {
    const entry = list.byId(conversationId);
    const before = shown.current;
    // The held object is replaced when the entry appears, vanishes, or differs in a title field.
    // If only the unread count goes from 0 to 1, the old object stays and the page is not drawn.
    // Fields outside `sameTitle` can therefore be out of date on the returned copy; read those
    // from `list.byId` instead.
    if (entry !== before && !(entry !== null && before !== null && sameTitle(entry, before)))
      shown.current = entry;
    return shown.current;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * These four fields decide when the page redraws for a list change. A further field read from the
 * `listed` copy has to be compared here too, or its changes would not show until one of the four
 * changes.
 */
function sameTitle(a: Conversation, b: Conversation): boolean {
  return (
    a.name === b.name && a.memberCount === b.memberCount && a.groupId === b.groupId && a.peerId === b.peerId
  );
}

export function ChatPage({ conversationId }: ChatPageProps) {
  const store = useStore();
  const router = useRouter();
  const c = useKPalette();
  const chat = useAtomValue(chatControllerProvider(conversationId));
  const chatState = useAtomValue(chatStateProvider(conversationId));
  const list = useAtomValue(conversationListProvider);
  const listed = useListedForTitle(list, conversationId);
  const auth = useAtomValue(authStateProvider);
  const http = useAtomValue(httpClientProvider);
  const db = useAtomValue(appDbProvider);
  const typing = useAtomValue(peerTypingProvider(conversationId));
  // Read directly from the list during render. That keeps up with changes because `peerId` is one
  // of the fields `useListedForTitle` redraws for. An unknown conversation gives 0.
  const peerId = list.byId(conversationId)?.peerId ?? 0;
  // The hook runs even for peer 0, since hooks must be called in the same order on each render;
  // the check after it then keeps an unknown peer from showing as online.
  const peerOnline = useAtomValue(peerOnlineProvider(peerId)) && peerId > 0;
  // The socket's own state: the banner is right from the first frame, also when the socket
  // connected before the page was opened (a reload straight into the chat).
  const connected = useFollow(useAtomValue(wsClientProvider)) === WsState.connected;
  const wsError = useAtomValue(wsErrorProvider);
  const myId = meIdOf(auth);
  const keyboard = useKeyboardHeight();

  const [input, setInput] = useState("");
  // Holds the newest text for callbacks that outlive a render. Handlers write it together with
  // `setInput`, so a read between the event and the next render already sees the new text.
  const inputRef = useRef(input);
  inputRef.current = input;
  const listRef = useRef<ChatListHandle | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);

  // The ports are mostly functions rather than values, so the controller asks for the list entry,
  // the account and the text at the moment it needs them and does not work from what stood when it
  // was created.
  const controller = useOwned(() => {
    const groups = new GroupApi(http);
    const hooks = store.get(sessionHooksProvider);
    // The session's generation at creation, kept so that `sessionLive` can later tell whether the
    // same session is still running.
    const session = hooks.generation;
    const ports: ChatPagePorts = {
      conversationId,
      chat,
      byId: (id) => list.byId(id),
      // Looks through the loaded items only. `byId` can also return a copy seen beyond the loaded
      // pages, so a conversation may be known to `byId` and still not be listed here.
      isListed: (id) => list.state.items.some((x) => x.conversationId === id),
      clearUnread: (id) => list.clearUnread(id),
      refreshList: () => list.refresh(),
      groupDetail: (g) => groups.detail(g),
      groupMembers: (g) => groups.members(g),
      groupEssences: (g) => groups.essences(g),
      isRefusal,
      me: () => new FriendApi(http).me(),
      online: (peer) => new ConversationApi(http).online(peer),
      setPeerOnline: (peer, on) => store.set(peerOnlineProvider(peer), on),
      clearPeerTyping: () => store.set(peerTypingProvider(conversationId), false),
      myUserId: () => meIdOf(store.get(authStateProvider)),
      // False once the generation has moved on, and already false while a logout is under way,
      // before the generation need have changed.
      sessionLive: () => hooks.generation === session && !store.get(authControllerProvider).isLoggingOut,
      drafts: async () => (await Boxes.ensureLazy()).drafts,
      containsMessage: (key) => db.containsMessage(key),
      inputText: () => inputRef.current,
      // The ref is written first because `setInput` takes effect only with the next render, while
      // `inputText` may be asked right after this call.
      setInputText: (t) => {
        inputRef.current = t;
        setInput(t);
      },
      toast: kToast,
      // Does nothing when there is no page to go back to, for instance when the chat was the first
      // location opened.
      leave: () => {
        if (router.canPop()) router.pop();
      },
      now: appNow,
      nextFrame,
      sendText: (text, mentions, quote) => chat.sendText(text, mentions, quote),
      sendTyping: () => chat.sendTyping(),
      setInputTextAt: (t, cursor) => {
        inputRef.current = t;
        setInput(t);
        // A null cursor changes the text and leaves focus and selection alone.
        if (cursor !== null) {
          // Waits a frame so that React has put the new text into the field. Set earlier, the
          // browser would clamp the cursor to the length of the old text: position 8 in a field
          // still holding 3 characters would end up at 3. The field is looked up inside the
          // callback because it may have been unmounted by then, as when the mute line takes its
          // place.
          requestAnimationFrame(() => {
            const el = fieldRef.current;
            if (el) {
              el.focus();
              el.setSelectionRange(cursor, cursor);
            }
          });
        }
      },
      // The row with id -1 gets the group icon in place of an avatar. The same -1 in a message's
      // mentions marks it as mentioning whoever reads it; see `mentionedMe` in `renderRow`.
      pickMention: (rows) =>
        showKChoiceDialog(
          "选择提醒的人",
          rows.map((r) => ({
            label: r.name,
            value: r.id,
            leading:
              r.id === -1 ? (
                <Groups sx={{ fontSize: 40, color: c.textSecondary }} />
              ) : (
                <KAvatar name={r.name} url={r.avatar} radius={20} />
              ),
          })),
        ),
      // Hands out a pending jump once. With a request for conversation 5 at seq 31, the page of
      // chat 5 gets 31 and the next call gets null.
      takePendingLocate: () => {
        const p = store.get(pendingLocateProvider);
        // A request for another conversation is left in the store for that conversation's page to
        // take.
        if (p === null || p.conversationId !== conversationId) return null;
        store.set(pendingLocateProvider, null);
        return p.seq;
      },
      // The listener carries no value and also runs when `takePendingLocate` resets the request to
      // null, so it has to call `takePendingLocate` and accept null. Returns the unsubscribe
      // function.
      watchLocate: (listener) => store.sub(pendingLocateProvider, listener),
    };
    return new ChatPageController(ports);
  });
  const s: ChatPageState = useFollow(controller);
  const life = useLifetime();
  // The state initializer keeps one set of helpers for as long as the page is mounted. Anything
  // that changes over time is therefore passed as a function.
  const [attachments] = useState(() =>
    createChatAttachments({
      http,
      chat,
      shown: () => controller.shown,
      myId: () => meIdOf(store.get(authStateProvider)),
      myName: () => controller.state.myName,
      rememberMyName: (n) => controller.rememberMyName(n),
      // Read from the store and not from `chatState`, which inside this initializer would remain
      // the first render's message list.
      loaded: () => store.get(chatStateProvider(conversationId)).messages,
      closePanels: () => controller.closePanels(),
      jumpBottom: () => controller.jumpBottom(),
      setUploading: (on) => controller.setUploading(on),
    }),
  );
  // Each case returns with `void`, which ends the switch and drops the promise, so the panel does
  // not wait for a picker or an upload.
  const onMoreAction = (action: MorePanelAction) => {
    const { polls, sender } = attachments;
    switch (action) {
      case MorePanelAction.camera:
        // The camera and gallery cases close the panels before the picker opens. The group call
        // gets `closePanels` passed along instead, and `startGroupCall` calls it as its first
        // step.
        controller.closePanels();
        return void sender.pickAndSendImage("camera");
      case MorePanelAction.image:
        controller.closePanels();
        return void sender.pickAndSendImage("gallery");
      case MorePanelAction.video:
        return void sender.pickAndSendVideo();
      case MorePanelAction.file:
        return void sender.pickAndSendFile();
      case MorePanelAction.location:
        return void sender.pickAndSendLocation();
      case MorePanelAction.meeting:
        return void sender.pickAndSendMeeting();
      case MorePanelAction.groupCall:
        return void startGroupCall(store, life, conversationId, {
          closePanels: () => controller.closePanels(),
        });
      case MorePanelAction.card:
        return void sender.pickAndSendCard();
      case MorePanelAction.favorite:
        return void sender.pickAndSendFavorite();
      case MorePanelAction.relay:
        return void polls.pickAndSendRelay();
      case MorePanelAction.poll:
        return void polls.pickAndSendPoll();
    }
  };
  // Kept the same object while the controller is the same, since the recorder and sticker hooks
  // receive it on each render.
  const pageActions = useMemo(
    () => ({
      shown: () => controller.shown,
      jumpBottom: () => controller.jumpBottom(),
      closePanels: () => controller.closePanels(),
    }),
    [controller],
  );
  const recorder = useVoiceRecorder(conversationId, pageActions);
  const voice = useFollow(recorder);
  const stickerActions = useStickerActions(conversationId, pageActions);
  const stickers = useAtomValue(stickerStateProvider);
  // `actions` below is created once, whereas the sticker actions come from a hook on each render.
  // The ref lets the menu reach the newest ones.
  const stickersRef = useRef(stickerActions);
  stickersRef.current = stickerActions;
  const [actions] = useState(() =>
    createMessageActions({
      conversationId,
      page: controller,
      chat,
      conversation: () => list.byId(conversationId),
      listItems: () => list.state.items,
      router,
      http,
      stickers: () => stickersRef.current,
    }),
  );

  // Told of every new list state, without drawing the page for it.
  useEffect(() => {
    // Covers the state the list already has at mount; the subscription on the next line covers the
    // later ones, and its return value ends it on cleanup.
    controller.onListChanged();
    return list.subscribe(() => controller.onListChanged());
  }, [controller, list]);

  useEffect(() => {
    // The effect runs when `typing` changes, so a second true while it is already true is not
    // reported. `clearPeerTyping` puts the flag back to false, after which the next true counts as
    // a change again.
    if (typing) controller.onPeerTyping();
  }, [controller, typing]);

  useEffect(() => {
    if (wsError === "") return;
    controller.onWsError(wsError);
    // Taking the error out of the store makes the same text arriving again a new change, so it is
    // reported again. The reset also re-runs this effect, which then ends at the check above.
    store.set(wsErrorProvider, "");
  }, [controller, wsError, store]);

  const shown = useMemo(() => shownMessages(chatState.messages), [chatState.messages]);
  // Without a dependency list this runs after each commit of the page, and as a layout effect
  // before the browser paints. The controller can thus correct the scroll position for new rows
  // without the old position being visible first.
  useLayoutEffect(() => {
    controller.onLayout(shown);
  });

  // The live entry, which may be newer than `listed`; the name and avatar of the rows come from
  // here.
  const conv = list.byId(conversationId);
  // Falls back to the type the controller knows while the list has no copy of the conversation.
  const group = (conv?.type ?? s.convType) === 2;
  // Maps a message's `boxKey` to its divider text, or to null for no divider. The clock is read
  // once for the whole map, so all labels are worded against the same moment, and they are worded
  // anew only when the messages change.
  const dividers = useMemo(() => {
    const now = appNow();
    const out = new Map<string, string | null>();
    shown.forEach((m, i) => {
      // Each message is compared with the one just before it, and the first with null. A message
      // whose time cannot be told also ends up without a divider.
      const t = showTimeDivider(i > 0 ? shown[i - 1] : null, m) ? createdInstant(m) : null;
      out.set(m.boxKey, t === null ? null : fmtDivider(t, now));
    });
    return out;
  }, [shown]);

  // Memoized so that the rows receive the same handlers over renders. What can change in the
  // meantime is read when the handler runs.
  const handlers = useMemo<ChatRowHandlers>(
    () => ({
      onResend: (m) => void chat.resend(m.clientMsgId),
      onQuoteTap: (seq, msgId) => void controller.locateQuote(seq, msgId),
      onReactionTap: (m, emoji) => void chat.toggleReaction(m, emoji),
      // The own account is looked up at the tap, and its avatar leads to the own profile. For
      // others `avatarUserId` picks the id: in a conversation whose peer is 0, a message from
      // sender 2 opens "/contacts/user/2".
      onAvatarTap: (m) => {
        const me = meIdOf(store.get(authStateProvider));
        if (m.senderId === me) void router.push("/profile/me");
        else void router.push(`/contacts/user/${avatarUserId(list.byId(conversationId), m)}`);
      },
      onLongPress: (m, at) => actions.showMsgMenu(m, at),
      onJoinRelay: (m) => void attachments.polls.joinRelay(m),
      onVotePoll: (m, optionId) => void attachments.polls.votePoll(m, optionId),
      onAvatarDoubleTap: (m) => void actions.patUser(m.senderId),
      onReedit: (m) => void actions.reeditRecalled(m),
      onToggleSelect: (m) => controller.toggleSelect(m),
    }),
    [chat, controller, store, router, list, conversationId, attachments, actions],
  );
  // Uses the same key as the divider map and the selection set, so a row, its divider and its
  // selected state stay together.
  const keyOf = useCallback((m: Message) => m.boxKey, []);
  const renderRow = (m: Message) => {
    // The second check matters while the own id is still 0: a message with sender 0 would
    // otherwise be drawn as mine.
    const mine = m.senderId === myId && myId > 0;
    // In a group the name, avatar and tag come from the sender; in a direct chat the name and
    // avatar come from the conversation. `canReedit` asks the message's own `isMine`, which is
    // narrower than `mine`: of two recalled texts with my sender id, the one without a client id
    // is not offered for editing.
    return (
      <ChatMessageRow
        message={m}
        divider={dividers.get(m.boxKey) ?? null}
        isMine={mine}
        group={group}
        avatarName={mine ? "我" : group ? m.senderNickname : (conv?.name ?? "")}
        avatarUrl={mine ? s.myAvatar : group ? (s.memberAvatars.get(m.senderId) ?? "") : (conv?.avatar ?? "")}
        senderTag={group && !mine ? (s.memberTitles.get(m.senderId) ?? "") : ""}
        mentionedMe={group && !m.recalled && !mine && (m.mentions.includes(myId) || m.mentions.includes(-1))}
        myUid={myId}
        noLongPress={s.multiSelect || m.type === 99}
        canReedit={
          m.isMine &&
          m.recalled &&
          m.type === 1 &&
          typeof m.content.text === "string" &&
          m.content.text !== ""
        }
        selecting={s.multiSelect}
        selected={s.multiSelect && s.selectedKeys.has(m.boxKey)}
        handlers={handlers}
      />
    );
  };
  const onScroll = useCallback(
    (offset: number, max: number) => controller.onScrollChanged(offset, max),
    [controller],
  );
  // A stable callback, because React calls a changed ref callback with null and then again with
  // the handle, which would detach and reattach the list on each render. Null still arrives when
  // ChatList unmounts, for instance when no messages are left to show.
  const attach = useCallback(
    (h: ChatListHandle | null) => {
      listRef.current = h;
      controller.attachList(h);
    },
    [controller],
  );

  // The input bar's handlers and reply bar stay the same objects over renders, so that a new
  // message does not draw the bar (and measure its field) again.
  const inputHandlers = useMemo(
    () => ({
      onVoiceStart: () => void recorder.startRecord(),
      onVoiceMove: (dy: number) => recorder.onMove(dy),
      // Reads `recorder.state` at the moment of release. The rendered `voice` would be frozen
      // inside this memo and could miss that the drag has just armed the cancel.
      onVoiceEnd: () => void recorder.finishRecord(!recorder.state.cancelArmed),
      onVoiceCancel: () => void recorder.finishRecord(false),
      onToggle: (t: InputBarToggle) => {
        // Takes the focus from the field first, which also dismisses an on-screen keyboard, so
        // that it does not stay open along with the panel being toggled.
        (document.activeElement as HTMLElement | null)?.blur?.();
        controller.toggle(t);
      },
      onChanged: (t: string) => {
        // Ref and state are written before the controller is told, so that a read through
        // `inputText` during `onInputChanged` returns the same text as `t`.
        inputRef.current = t;
        setInput(t);
        controller.onInputChanged(t);
      },
      onSend: () => controller.send(),
      onFieldTap: () => controller.closePanels(),
    }),
    [controller, recorder],
  );
  const replyTo = s.replyTo;
  // The payload is worked out from the controller only when `replyTo` changes; other state changes
  // keep the existing element.
  const replyBar = useMemo(
    () =>
      replyTo ? (
        <ReplyBar payload={controller.quotePayload()} onClose={() => controller.setReplyTo(null)} />
      ) : null,
    [controller, replyTo],
  );
  // The bottom bar shows the selection bar first, then the mute line, then the input, and muting
  // also hides the emoji and more panels. The pill and jump button are placed from the bottom of
  // the whole stack, bottom bar included: with a keyboard height of 300 they sit at 370px and
  // 372px.
  return (
    <Box
      data-testid="chat-page"
      data-ready={s.ready ? "true" : "false"}
      sx={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: c.bgGray,
      }}
    >
      <ChatBackground />
      <Box sx={{ position: "relative", zIndex: 1, display: "flex", flexDirection: "column", height: "100%" }}>
        <ChatTitleBar
          conversationId={conversationId}
          controller={controller}
          listed={listed}
          group={group}
          typing={typing}
          peerOnline={peerOnline}
          multiSelect={s.multiSelect}
          selectedCount={s.selectedKeys.size}
        />
        <Box
          data-testid="chat-stack"
          sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        >
          <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
            {!connected && (
              <Box
                role="status"
                data-testid="network-banner"
                sx={{
                  ...floatPill(c),
                  top: "8px",
                  zIndex: 2,
                  whiteSpace: "nowrap",
                }}
              >
                网络未连接，消息将在恢复后自动发送
              </Box>
            )}
            {shown.length === 0 ? (
              <Box
                data-testid="chat-empty"
                sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
              >
                {chatState.loadingMore && <KSpinner size={18} />}
              </Box>
            ) : (
              <ChatList<Message>
                ref={attach}
                items={shown}
                keyOf={keyOf}
                renderRow={renderRow}
                loading={chatState.loadingMore}
                more={chatState.hasMore}
                onScroll={onScroll}
                label="聊天记录"
              />
            )}
          </Box>
          <Box
            sx={{
              flex: "none",
              bgcolor: c.bgGray,
              py: "8px",
              pl: "calc(env(safe-area-inset-left, 0px) + 10px)",
              pr: "calc(env(safe-area-inset-right, 0px) + 10px)",
              pb: "calc(env(safe-area-inset-bottom, 0px) + 8px)",
            }}
          >
            {s.multiSelect ? (
              <MultiSelectBottomBar
                count={s.selectedKeys.size}
                onForward={() => controller.sendMergedForward()}
              />
            ) : s.muted ? (
              <Box
                data-testid="mute-line"
                sx={{
                  height: 46,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontSize: fs(13),
                  color: c.textTertiary,
                }}
              >
                {s.muteText}
              </Box>
            ) : (
              <ChatInputBar
                text={input}
                inputRef={fieldRef}
                replyBar={replyBar}
                voiceMode={s.voiceMode}
                emojiOpen={s.emojiOpen}
                moreOpen={s.moreOpen}
                recording={voice.recording}
                cancelArmed={voice.cancelArmed}
                uploading={s.uploading}
                {...inputHandlers}
              />
            )}
            {s.emojiOpen && !s.muted && (
              <Box sx={{ pt: "8px" }}>
                <EmojiPanel
                  tab={s.emojiTab}
                  stickers={stickers}
                  field={() => liveFieldValue(fieldRef.current, inputRef.current)}
                  onTabChanged={(i) => controller.setEmojiTab(i)}
                  onValue={(v) => {
                    // The field, the ref and the state all get the new value. The panel starts its
                    // next edit from the field and the ref, so if either were skipped, a second
                    // emoji tapped quickly could be added to the old text.
                    placeFieldValue(fieldRef.current, v);
                    inputRef.current = v.text;
                    setInput(v.text);
                  }}
                  onChanged={(t) => controller.onInputChanged(t)}
                  onAddSticker={() => void stickerActions.addFromGallery()}
                  onSendSticker={(st) => stickerActions.send(st)}
                  onSaveStickers={async (list) => {
                    // `list` is the sticker list passed in by the panel and hides the conversation
                    // list of the same name. Awaiting the save lets the panel's promise settle
                    // after it, and fail with it.
                    await stickerActions.save(list);
                  }}
                />
              </Box>
            )}
            {s.moreOpen && !s.muted && (
              <Box sx={{ pt: "8px" }}>
                <MorePanel isGroup={group} onAction={onMoreAction} />
              </Box>
            )}
          </Box>
          {/* Above the bottom of the stack (so above the bottom bar) and the keyboard. */}
          {controller.pillShown && (
            <ButtonBase
              data-testid="unread-pill"
              onClick={() => controller.tapToBottom()}
              sx={{ ...floatPill(c), bottom: `${70 + keyboard}px` }}
            >
              {`${s.unreadAtOpen} 条新消息`}
            </ButtonBase>
          )}
          {controller.jumpShown && (
            <ButtonBase
              aria-label="回到底部"
              data-testid="jump-bottom"
              onClick={() => controller.tapToBottom()}
              sx={{
                position: "absolute",
                right: "14px",
                bottom: `${72 + keyboard}px`,
                width: 36,
                height: 36,
                borderRadius: "50%",
                bgcolor: c.bgWhite,
                boxShadow: kFloatShadow,
              }}
            >
              <KeyboardArrowDownRounded sx={{ fontSize: 24, color: c.textSecondary }} />
            </ButtonBase>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** The quoted message above the input: "引用 " and its sender, its preview, and a close button. */
function ReplyBar({ payload, onClose }: { payload: Record<string, unknown> | null; onClose: () => void }) {
  // Stands before the early return because hooks must run on each render, also when there is no
  // payload.
  const c = useKPalette();
  if (payload === null) return null;
  // The payload's values are untyped, so both texts go through `String` with a fallback; a missing
  // sender or text shows as blank and not as "undefined".
  return (
    <Box
      data-testid="reply-bar"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        bgcolor: c.bgWhite,
        borderRadius: "10px",
        px: "10px",
        py: "6px",
      }}
    >
      <Box sx={{ width: 3, height: 30, borderRadius: "2px", bgcolor: c.brand, flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: fs(12), color: c.textSecondary }}>{`引用 ${String(payload.sender ?? "")}`}</Box>
        <Box
          sx={{
            mt: "2px",
            fontSize: fs(13),
            color: c.textPrimary,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {String(payload.text ?? "")}
        </Box>
      </Box>
      <IconButton aria-label="取消引用" title="取消引用" onClick={onClose} size="small">
        <Close sx={{ fontSize: 18, color: c.textTertiary }} />
      </IconButton>
    </Box>
  );
}
