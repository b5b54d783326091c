// The chat page's actions on one message: the long-press menu and what each entry does (copy,
// quote, react, edit, voice-to-text, recall, forward, add to stickers, multi-select, essence, read
// list, favourite, report, delete), re-editing a recalled text and patting a member. The rules of
// which entries appear are in providers/chat/message_menu.ts; this module opens the dialogs and sheets
// and hands the outcome on.
import AddReactionOutlined from "@mui/icons-material/AddReactionOutlined";
import ChecklistOutlined from "@mui/icons-material/ChecklistOutlined";
import CopyAllOutlined from "@mui/icons-material/CopyAllOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import EmojiEmotionsOutlined from "@mui/icons-material/EmojiEmotionsOutlined";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import RecordVoiceOverOutlined from "@mui/icons-material/RecordVoiceOverOutlined";
import Reply from "@mui/icons-material/Reply";
import ShortcutOutlined from "@mui/icons-material/ShortcutOutlined";
import StarBorderOutlined from "@mui/icons-material/StarBorderOutlined";
import StarRounded from "@mui/icons-material/StarRounded";
import Undo from "@mui/icons-material/Undo";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import type { AxiosInstance } from "axios";
import { useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { ConversationApi } from "../../core/api/apis/conversation_api";
import { FavoritesApi } from "../../core/api/apis/favorites_api";
import { GroupApi } from "../../core/api/apis/group_api";
import { nowMs } from "../../core/app_clock";
import type { Conversation } from "../../models/conversation";
import type { Message } from "../../models/message";
import { clipboard } from "../../platform/clipboard";
import type { ChatPageController } from "../../providers/chat/chat_page_controller";
import {
  contentText,
  kEditMaxChars,
  kReactionEmoji,
  type MsgMenuValue,
  msgMenuEntries,
  reportLocation,
} from "../../providers/chat/message_menu";
import type { StickerMap } from "../../providers/chat/sticker_provider";
import type { ChatController } from "../../providers/messaging/chat_controller";
import type { AppRouter } from "../../router/navigator";
import { fs } from "../../widgets/build_theme";
import { codePointCount, truncateCodePoints } from "../../widgets/graphemes";
import { type KDialogControl, type KMenuItem, showKDialog, showKPopupMenu } from "../../widgets/k_dialogs";
import { showKSheet } from "../../widgets/k_sheet";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, type KIcon, KSpinner, kConfirm, kToast } from "../../widgets/ui";
import type { StickerActions } from "./chat_voice_stickers";

/**
 * Typed as a full record over the menu values, so adding a value without an icon fails to compile.
 */
const kIcons: Record<MsgMenuValue, KIcon> = {
  copy: CopyAllOutlined,
  reply: Reply,
  react: AddReactionOutlined,
  edit: EditOutlined,
  asr: RecordVoiceOverOutlined,
  recall: Undo,
  forward: ShortcutOutlined,
  "add-sticker": EmojiEmotionsOutlined,
  multiselect: ChecklistOutlined,
  essence: StarRounded,
  readers: VisibilityOutlined,
  fav: StarBorderOutlined,
  report: FlagOutlined,
  delete: DeleteOutlined,
};

/** What the actions need of the page and the app. */
export interface MessageActionsDeps {
  conversationId: number;
  /**
   * Supplies the state the menu is built from and the shown flag, which the actions read again
   * after waiting.
   */
  page: ChatPageController;
  chat: ChatController;
  /** The listed conversation, or null. */
  conversation(): Conversation | null;
  /** The conversations loaded in the list, in list order. */
  listItems(): readonly Conversation[];
  router: AppRouter;
  http: AxiosInstance;
  /** The chat's sticker actions (read at the time of use). */
  stickers(): StickerActions;
}

/**
 * Opening the menu returns at once and the choice is handled later, whereas the other two return a
 * promise the caller can wait for.
 */
export interface MessageActions {
  showMsgMenu(message: Message, at: { x: number; y: number }): void;
  reeditRecalled(message: Message): Promise<void>;
  patUser(userId: number): Promise<void>;
}

/**
 * Reports whether the write succeeded. A failure has already shown its own toast, so the caller
 * adds a message just for success.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await clipboard().writeText(text);
    return true;
  } catch {
    kToast("复制失败");
    return false;
  }
}

/**
 * The returned methods and the helpers below share the dependencies through this closure.
 * Conversation, list and sticker actions are fetched by call when needed, so an action sees their
 * current values rather than those at creation.
 */
export function createMessageActions(d: MessageActionsDeps): MessageActions {
  // A function rather than a stored boolean, since the page can be left during any await below and
  // a captured value would be stale.
  const shown = () => d.page.shown;
  const toast = (t: string) => {
    if (shown()) kToast(t);
  };

  // The direction comes from the page's own set: an id already in it is removed, any other is
  // added. The set changes after the request succeeds, so a failed request leaves the page as it
  // was and there is nothing to roll back.
  async function toggleEssence(m: Message): Promise<void> {
    // A missing conversation, a chat without a group and a message without an id all become 0, and
    // the guard below ends the action silently before any request.
    const groupId = d.conversation()?.groupId ?? 0;
    const msgId = m.msgId ?? 0;
    if (groupId <= 0 || msgId <= 0) return;
    const api = new GroupApi(d.http);
    const on = !d.page.state.essenceIds.has(msgId);
    try {
      if (on) await api.addEssence(groupId, msgId);
      else await api.removeEssence(groupId, msgId);
    } catch (e) {
      toast(apiErrorMessage(e));
      return;
    }
    // If the page was left during the request, the server keeps the change but neither the page's
    // set nor a toast follows.
    if (!shown()) return;
    d.page.setEssence(msgId, on);
    kToast(on ? "已设为精华" : "已移除精华");
  }

  // Runs the request behind a spinner, then swaps the spinner for the text or for an error toast.
  // A message without an id stops before the spinner appears.
  async function transcribeVoice(m: Message): Promise<void> {
    const msgId = m.msgId ?? 0;
    if (msgId <= 0) return;
    // Filled in when the dialog's builder runs, which hands over the control used to close it.
    // Until then it is null, hence the optional call in closeSpinner.
    let spinner: KDialogControl<never> | null = null;
    // Not awaited, because this promise belongs to the dialog's closing and the request has to run
    // while the spinner is up. The dialog cannot be dismissed by the user, so it is closed through
    // the captured control.
    void showKDialog<never>(
      (dialog) => {
        spinner = dialog;
        return (
          <DialogContent
            aria-label="正在转文字"
            sx={{ display: "flex", justifyContent: "center", py: "20px" }}
          >
            <KSpinner size={18} />
          </DialogContent>
        );
      },
      { dismissible: false },
    );
    const closeSpinner = () => (spinner as KDialogControl<never> | null)?.close();
    let text: string;
    try {
      text = await new ConversationApi(d.http).asr(d.conversationId, msgId);
    } catch (e) {
      if (!shown()) return;
      closeSpinner();
      kToast(apiErrorMessage(e));
      return;
    }
    if (!shown()) return;
    // The spinner goes first, so that the result dialog does not open on top of it.
    closeSpinner();
    await showKDialog<void>((dialog) => <TranscriptDialog text={text} dialog={dialog} />, {
      title: "语音转文字",
      titleSize: 16,
    });
  }

  // Builds the sticker entry from the message content. A size is copied only when it is a number:
  // url "/p.png" with width 40 and height "30" gives url and w 40, with no h.
  async function addSticker(m: Message): Promise<void> {
    const c = m.content;
    const entry: StickerMap = { url: contentText(m, "url") };
    if (typeof c.width === "number") entry.w = c.width;
    if (typeof c.height === "number") entry.h = c.height;
    await d.stickers().add(entry);
  }

  // Sends a shallow copy of the content, so adding or replacing a top-level key on it would not
  // touch the message; nested objects are still shared. Both toasts are dropped once the page is
  // left.
  async function favourite(m: Message): Promise<void> {
    try {
      await new FavoritesApi(d.http).add(m.type, { ...m.content }, m.msgId);
    } catch (e) {
      toast(apiErrorMessage(e));
      return;
    }
    toast("已收藏");
  }

  // Carries out one menu choice. The promise covers the dialogs and requests of the cases that
  // return or await them; opening the forward sheet and pushing a route are started and left to
  // run.
  async function run(value: MsgMenuValue, m: Message): Promise<void> {
    const msgId = m.msgId ?? 0;
    switch (value) {
      case "copy":
        // The success toast depends on the result, since a failed copy has already reported
        // itself.
        if (await copyText(contentText(m, "text"))) toast("已复制");
        return;
      case "reply":
        d.page.setReplyTo(m);
        return;
      case "react":
        return showReactionSheet(d, m);
      case "edit":
        return showEditDialog(d, m);
      case "asr":
        return transcribeVoice(m);
      case "recall":
        // The page is checked after the confirmation, not before, because it can be left while the
        // question is open. Declining ends here without a call.
        if ((await kConfirm("确定撤回这条消息吗？", "撤回消息", { confirmText: "确定" })) && shown()) {
          d.chat.recall(msgId);
        }
        return;
      case "forward":
        showForwardSheet(d, m);
        return;
      case "add-sticker":
        return addSticker(m);
      case "multiselect":
        d.page.enterMultiSelect(m);
        return;
      case "essence":
        return toggleEssence(m);
      // Needs a real group and message id, so a chat without a group never produces a route such
      // as /group-readers/0/12.
      case "readers": {
        const groupId = d.conversation()?.groupId ?? 0;
        if (groupId > 0 && msgId > 0) void d.router.push(`/group-readers/${groupId}/${msgId}`);
        return;
      }
      case "fav":
        return favourite(m);
      case "report":
        void d.router.push(reportLocation(msgId, d.conversationId));
        return;
      case "delete":
        // Same order as for recall: confirm, check the page, then act. The message itself is
        // passed on, as msgId would be 0 for one without an id.
        if ((await kConfirm("仅删除本设备的这条消息，确定吗？", "删除消息", { danger: true })) && shown()) {
          await d.chat.deleteLocal(m);
        }
        return;
    }
  }

  return {
    // The entries are worked out once, from the role, essence set and time at the moment of
    // opening. A menu left open is not recomputed when these change.
    showMsgMenu(m, at) {
      const s = d.page.state;
      const entries = msgMenuEntries(m, {
        conversation: d.conversation(),
        convType: s.convType,
        myRole: s.myRole,
        essenceIds: s.essenceIds,
        nowMs: nowMs(),
      });
      // Keeps the order of the rule entries and only adds the icon, so the order is decided where
      // the entries are made.
      const items: KMenuItem<MsgMenuValue>[] = entries.map((e) => ({
        icon: kIcons[e.value],
        label: e.label,
        value: e.value,
        danger: e.danger,
      }));
      void showKPopupMenu(at, items).then((value) => {
        // Undefined means the menu was dismissed. The page is checked here as well, so a choice
        // made after leaving it starts nothing.
        if (value === undefined || !shown()) return;
        return run(value, m);
      });
    },
    reeditRecalled: (m) => d.page.reeditRecalled(m),
    async patUser(userId) {
      try {
        await new ConversationApi(d.http).pat(d.conversationId, userId);
      } catch {
        // Patting is a gesture: a failure says nothing.
      }
    },
  };
}

// ---- edit dialog ----------------------------------------------------------------------------

async function showEditDialog(d: MessageActionsDeps, m: Message): Promise<void> {
  // Resolves with undefined on cancel. A blank text cannot arrive, because the form refuses to
  // close with one. The text is not compared with the old one, so saving it unchanged still sends
  // an edit.
  const text = await showKDialog<string>(
    (dialog) => <EditForm initial={contentText(m, "text")} dialog={dialog} />,
    { title: "编辑消息", titleSize: 16 },
  );
  if (text === undefined || !d.page.shown) return;
  await d.chat.editMessage(m, text);
}

/**
 * The initial text seeds the state once and is taken as it is; the limit applies on each change.
 * Cutting and counting both use code points, so an emoji stored as a surrogate pair counts as one
 * and is never halved.
 */
export function EditForm({ initial, dialog }: { initial: string; dialog: KDialogControl<string> }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          value={text}
          placeholder="输入新的内容"
          onChange={(e) => setText(truncateCodePoints(e.target.value, kEditMaxChars))}
          helperText={`${codePointCount(text)}/${kEditMaxChars}`}
          slotProps={{ htmlInput: { "aria-label": "编辑内容" } }}
          variant="standard"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close()}>取消</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // The same trimmed value is tested and returned: " 新的 " closes with "新的", while three
            // spaces do nothing and leave the dialog open. Trimming can only shorten, so the
            // result stays within a limit already applied.
            const t = text.trim();
            if (t !== "") dialog.close(t);
          }}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

// ---- voice-to-text result -------------------------------------------------------------------

function TranscriptDialog({ text, dialog }: { text: string; dialog: KDialogControl<void> }) {
  // The text is made selectable so that a part can be copied by hand, and a long transcript
  // scrolls within 300 px instead of pushing the buttons away.
  return (
    <>
      <DialogContent>
        <Box
          data-testid="asr-text"
          sx={{
            maxHeight: 300,
            overflowY: "auto",
            userSelect: "text",
            whiteSpace: "pre-wrap",
            fontSize: fs(15),
          }}
        >
          {text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // The write is started but not awaited, so the dialog closes at once and a failure
            // shows up later as a toast. Success is silent here, unlike the menu's copy entry.
            void clipboard()
              .writeText(text)
              .catch(() => kToast("复制失败"));
            dialog.close();
          }}
        >
          复制
        </Button>
        <Button onClick={() => dialog.close()}>关闭</Button>
      </DialogActions>
    </>
  );
}

// ---- reaction sheet -------------------------------------------------------------------------

async function showReactionSheet(d: MessageActionsDeps, m: Message): Promise<void> {
  // The tapped emoji becomes the sheet's result; dismissing the sheet gives undefined, which sends
  // nothing.
  const emoji = await showKSheet<string>((sheet) => <ReactionRow onPick={(e) => sheet.close(e)} />, {
    label: "回应",
  });
  if (emoji === undefined || !d.page.shown) return;
  // The string goes on exactly as listed, variation selector included, since a changed string
  // would be a different reaction.
  await d.chat.toggleReaction(m, emoji);
}

/**
 * Knows nothing of the message and only reports the tap. The emoji doubles as key and accessible
 * name, so the listed ones must be distinct.
 */
export function ReactionRow({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-evenly", py: "16px" }}>
      {kReactionEmoji.map((e) => (
        <ButtonBase
          key={e}
          aria-label={e}
          onClick={() => onPick(e)}
          sx={{ fontSize: fs(30), lineHeight: 1, p: "6px", borderRadius: "8px" }}
        >
          {e}
        </ButtonBase>
      ))}
    </Box>
  );
}

// ---- forward sheet --------------------------------------------------------------------------

function showForwardSheet(d: MessageActionsDeps, m: Message): void {
  // Copied on opening, so a list that is reordered meanwhile cannot move rows under the user's
  // finger. A conversation added while the sheet is open does not appear until it is opened again.
  const snapshot = [...d.listItems()];
  void showKSheet<Conversation>((sheet) => <ForwardList items={snapshot} onPick={(c) => sheet.close(c)} />, {
    label: "转发到",
  }).then((target) => {
    // Only a dismissed sheet stops the forward. The page's shown flag is not consulted, so a pick
    // is carried out and announced even when the chat page is no longer shown.
    if (target === undefined) return;
    // The toast follows the hand-over directly and does not wait for a result.
    d.chat.forwardTo(m, target.conversationId);
    kToast(`已转发给 ${target.name}`);
  });
}

/**
 * Draws a row for each conversation given, in the given order, and hands back the whole object
 * because the caller needs both its id and its name. The id is the row key, so it must be unique
 * in the list.
 */
export function ForwardList({
  items,
  onPick,
}: {
  items: readonly Conversation[];
  onPick: (c: Conversation) => void;
}) {
  const c = useKPalette();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", pb: "8px" }}>
      <Box sx={{ fontSize: fs(15), fontWeight: 600, px: "16px", py: "12px" }}>转发到</Box>
      {items.length === 0 ? (
        <Box sx={{ textAlign: "center", color: c.textSecondary, py: "24px", fontSize: fs(14) }}>
          暂无其他会话
        </Box>
      ) : (
        items.map((cv) => (
          <ButtonBase
            key={cv.conversationId}
            onClick={() => onPick(cv)}
            sx={{ display: "flex", justifyContent: "flex-start", gap: "12px", px: "16px", py: "8px" }}
          >
            <KAvatar name={cv.name} url={cv.avatar} radius={20} />
            <Box component="span" sx={{ fontSize: fs(15), color: c.textPrimary }}>
              {cv.name}
            </Box>
          </ButtonBase>
        ))
      )}
    </Box>
  );
}
