// 聊天信息 of a group: the header with the avatar, name and the user's remark, the quick buttons,
// the member strip, the announcement, the group's pages, the switches the user's role allows, the
// user's own mute switch and group nickname; the editors and the more menu. The work is done by
// `GroupSettingsController`; this file draws it and hands it the dialogs.

import Add from "@mui/icons-material/Add";
import CameraAlt from "@mui/icons-material/CameraAlt";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import EditOutlined from "@mui/icons-material/EditOutlined";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Switch from "@mui/material/Switch";
import { useAtomValue, useStore } from "jotai";
import { Children, Fragment, type ReactNode, useState, useSyncExternalStore } from "react";
import { ConversationApi } from "../../core/api/apis/conversation_api";
import { FileApi } from "../../core/api/apis/file_api";
import type { GroupMember } from "../../core/api/apis/group_api";
import { mediaPicker } from "../../platform/media_picker";
import { authStateProvider } from "../../providers/account/auth_controller";
import { meIdOf } from "../../providers/account/auth_state";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import {
  canManageOf,
  GroupSettingsController,
  type GroupSettingsUi,
  isOwnerOf,
  kWorkdayPresets,
  type MoreMenuChoice,
  presetSelected,
  type WorkdayWindow,
} from "../../providers/groups/group_settings";
import { groupApiOf, groupSettingsLoad } from "../../providers/groups/group_settings_load";
import { openChat } from "../../providers/messaging/chat_controller";
import {
  conversationListProvider,
  conversationListStateProvider,
} from "../../providers/messaging/conversation_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { showKDialog } from "../../widgets/k_dialogs";
import { showKSheet } from "../../widgets/k_sheet";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KSpinner, kConfirm, kTextPrompt, kToast } from "../../widgets/ui";
import { SwitchTile } from "../settings/settings_pages";
import { GroupPageError, GroupPageFrame, kGroupGone, useGroupPageLoad } from "./group_page_shell";

/**
 * Both ids are needed and are not interchangeable: groupId goes to the group's own pages, while
 * conversationId finds the entry in the conversation list and opens the chat and its search. The
 * essence and notify links carry both.
 */
export interface GroupSettingsPageProps {
  groupId: number;
  conversationId: number;
}

/** How many members the strip shows before the invite tile. */
export const kStripMembers = 7;

/**
 * Marks what is active or editable: the camera badge, the pin icon while the chat is pinned, and
 * the workday hours while that mute is on.
 */
const kAccent = "#20C064";
const kDanger = "#FD4E4E";

/** The member's name in the group: the group nickname, else the nickname. */
const memberName = (m: GroupMember): string => m.memberNickname || m.nickname;

// ---------------------------------------------------------------------------------------------
// Dialogs

const editText: GroupSettingsUi["editText"] = (title, initial, { hint = "", maxLen = 32, lines = 1 }) =>
  kTextPrompt(hint, maxLen, title, {
    initial,
    confirmText: "保存",
    maxLines: lines,
    minRows: lines > 1 ? 3 : undefined,
    titleStyle: { fontSize: 16 },
  });

/**
 * Kept apart from editText because it shows a counter, with a limit of 40, and tells the user in
 * the hint that the remark is private.
 */
const remarkDialog = (initial: string) =>
  kTextPrompt("仅自己可见", 40, "群备注", { initial, confirmText: "保存", counter: true });

/**
 * The braces around nickname are plain text here, not a template: this is an ordinary string, and
 * the placeholder must reach the user as typed so that it can be copied into the message. With
 * minRows equal to maxLines the field stays four rows high, whatever the length of the text, up to
 * the limit of 200.
 */
const welcomeDialog = (initial: string) =>
  kTextPrompt("欢迎 {nickname} 加入本群！", 200, "入群欢迎语", {
    initial,
    confirmText: "保存",
    maxLines: 4,
    minRows: 4,
    counter: true,
    note: "新成员入群时自动发送；{nickname} 将替换为新成员昵称；留空清除",
    titleStyle: { fontSize: 16 },
  });

/**
 * Draws the text and reports through close what the user chose; it edits nothing itself. The
 * middle part scrolls within the height limit of 62dvh, so the title row and the edit button stay
 * in reach with a long announcement. Without the button, an empty box keeps the same space at the
 * bottom, safe area included.
 */
function AnnouncementSheet({
  text,
  canEdit,
  close,
}: {
  text: string;
  canEdit: boolean;
  /**
   * Called with true by the edit button and with nothing by the cross, so the caller can tell a
   * wish to edit from a plain close.
   */
  close: (edit?: boolean) => void;
}) {
  const c = useKPalette();
  return (
    <Box
      sx={{ maxHeight: "62dvh", display: "flex", flexDirection: "column" }}
      data-testid="announcement-sheet"
    >
      <Box sx={{ pt: "10px", pb: "4px", display: "flex", justifyContent: "center" }}>
        <Box
          data-testid="announcement-handle"
          sx={{ width: 36, height: 4, borderRadius: "2px", bgcolor: c.divider }}
        />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: "16px", minHeight: 44 }}>
        <Box component="h2" sx={{ flex: 1, m: 0, fontSize: fs(16), fontWeight: 600, color: c.textPrimary }}>
          群公告
        </Box>
        <IconButton aria-label="关闭" onClick={() => close()} size="small">
          <Close sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <Box sx={{ height: "1px", bgcolor: c.divider }} />
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          p: "16px",
          fontSize: fs(15),
          lineHeight: 1.7,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          userSelect: "text",
          color: text === "" ? c.textTertiary : c.textPrimary,
        }}
        data-testid="announcement-text"
      >
        {text === "" ? "暂无群公告" : <bdi>{text}</bdi>}
      </Box>
      {canEdit ? (
        <Box sx={{ px: "20px", pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}>
          <Button fullWidth variant="contained" onClick={() => close(true)}>
            编辑群公告
          </Button>
        </Box>
      ) : (
        <Box sx={{ height: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }} />
      )}
    </Box>
  );
}

/**
 * Answers one question for the controller: does the user want to edit? The text itself is changed
 * in a later dialog, not in this sheet.
 */
async function announcementSheet(text: string, canEdit: boolean): Promise<boolean> {
  const r = await showKSheet<boolean>(
    (sheet) => <AnnouncementSheet text={text} canEdit={canEdit} close={(v) => sheet.close(v)} />,
    // Its own grab handle: in the divider colour, 10 above and 4 below.
    { label: "群公告", handle: false },
  );
  // The sheet can close with undefined, as the cross does, so the comparison turns everything but
  // an explicit true into false.
  return r === true;
}

/**
 * Works on its own state and hands the window out only through 保存. 取消 closes with no value, so a
 * half-made choice never reaches the caller.
 */
export function WorkdayEditor({
  initial,
  close,
}: {
  initial: WorkdayWindow;
  close: (w?: WorkdayWindow) => void;
}) {
  const c = useKPalette();
  // The initial window is read on the first render only; later changes come from the switch and
  // the chips. Each of them spreads the old window first, so the switch leaves the hours alone and
  // a chip leaves the switch alone. With 09:00-18:00 chosen, for example, turning the switch off
  // hides the chips but keeps those hours, and turning it on again shows them once more.
  const [w, setW] = useState(initial);
  return (
    <>
      <DialogContent>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Box sx={{ flex: 1, fontSize: fs(15), color: c.textPrimary }}>开启</Box>
          <Switch
            checked={w.on}
            onChange={(_e, on) => setW({ ...w, on })}
            slotProps={{ input: { "aria-label": "开启" } }}
          />
        </Box>
        {w.on && (
          <>
            <Box
              sx={{ mt: "8px", display: "flex", flexWrap: "wrap", gap: "8px" }}
              role="group"
              aria-label="时段"
            >
              {kWorkdayPresets.map((p) => {
                // The selection is worked out from the window on each render and not stored, so
                // the highlighted chip cannot drift from the hours that will be saved. Hours that
                // match no preset leave the chips plain, while the line below still names them.
                const on = presetSelected(w, p);
                return (
                  <Chip
                    key={p.label}
                    label={p.label}
                    clickable
                    aria-pressed={on}
                    onClick={() => setW({ ...w, start: p.start, end: p.end })}
                    sx={{
                      fontSize: fs(13),
                      bgcolor: on ? c.brand : c.innerCardBg,
                      color: on ? "#ffffff" : c.textPrimary,
                      "&:hover": { bgcolor: on ? c.brand : c.innerCardBg },
                    }}
                  />
                );
              })}
            </Box>
            <Box sx={{ mt: "8px", fontSize: fs(12), color: c.textTertiary }}>
              {`周一至周五 ${w.start}-${w.end} 内，仅群主和管理员可以发言`}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        <Button variant="text" onClick={() => close()} sx={{ color: c.textSecondary }}>
          取消
        </Button>
        <Button variant="contained" onClick={() => close(w)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Wraps the editor in a dialog and gives the controller either a window or null.
 */
async function workdayDialog(copy: WorkdayWindow): Promise<WorkdayWindow | null> {
  const r = await showKDialog<WorkdayWindow>((d) => (
    <>
      <DialogTitle style={{ fontSize: 16 }}>工作日全员禁言</DialogTitle>
      <WorkdayEditor initial={copy} close={(w) => d.close(w)} />
    </>
  ));
  // Null means that nothing was saved. A window with its switch off is still an object and passes
  // through as it is, so the caller must test for null and not for the switch when it asks whether
  // the user cancelled.
  return r ?? null;
}

/**
 * Only reports the choice. What clearing, quitting or reporting does, and whether it asks first,
 * is left to the controller, which gets the value through the ui object of the page.
 */
function MoreMenu({ close }: { close: (v: MoreMenuChoice) => void }) {
  const c = useKPalette();
  // Each entry is the value handed to close, its label and its text colour, in the order shown.
  // The value is also the React key, so it may stand here only once.
  const entries: [MoreMenuChoice, string, string][] = [
    ["clear", "清空聊天记录", c.textPrimary],
    ["quit", "删除并退出", kDanger],
    ["report", "投诉", c.textPrimary],
  ];
  return (
    <Box role="menu" aria-label="更多" sx={{ py: "4px" }}>
      {entries.map(([value, label, color], i) => (
        <Fragment key={value}>
          {i > 0 && <Box sx={{ height: "1px", bgcolor: c.divider }} />}
          <ButtonBase
            role="menuitem"
            onClick={() => close(value)}
            sx={{ width: "100%", py: "14px", fontSize: fs(15), color, justifyContent: "center" }}
          >
            {label}
          </ButtonBase>
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * The type argument ties the dialog's result to the choices MoreMenu can hand to close.
 */
const moreMenu = () => showKDialog<MoreMenuChoice>((d) => <MoreMenu close={(v) => d.close(v)} />);

// ---------------------------------------------------------------------------------------------
// Pieces

/** The section container: a card with corners of 14, 16 at the sides and 8 above. */
function SettingsCard({ children }: { children: ReactNode }) {
  // Puts a thin divider between its rows, but none above the first.
  const c = useKPalette();
  // A condition such as muted && row leaves false among the children. Those must go before the
  // rows are counted, or the divider would be drawn for a row that is not there. In the mute card,
  // muted off leaves one row and no divider; muted on gives two rows with one divider between
  // them. A Fragment or Box counts as one child, which is how the member row and its strip stay
  // undivided.
  const items = Children.toArray(children).filter(Boolean);
  return (
    <Box sx={{ mx: "16px", mt: "8px", bgcolor: c.bgWhite, borderRadius: "14px", overflow: "hidden" }}>
      {items.map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a card are fixed
        <Fragment key={i}>
          {i > 0 && <Box sx={{ height: "1px", bgcolor: c.divider }} />}
          {child}
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * One tappable line that leads on, hence the fixed chevron at its end. The subtitle sits under the
 * title and the trailing part before the chevron. The text column has minWidth 0 so that long text
 * wraps or clips inside it and does not push the trailing part out.
 */
function Row(props: {
  title: string;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap: () => void;
  testId?: string;
}) {
  const c = useKPalette();
  const { title, subtitle, trailing, onTap, testId } = props;
  return (
    <ListItemButton onClick={onTap} sx={{ px: "16px", py: "12px", gap: "8px" }} data-testid={testId}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: fs(15), color: c.textPrimary }}>{title}</Box>
        {subtitle}
      </Box>
      {trailing}
      <ChevronRight sx={{ fontSize: 20, color: c.textTertiary }} />
    </ListItemButton>
  );
}

/**
 * Cuts the text after two lines. The clamp works only together with the -webkit-box display, the
 * vertical orient and the hidden overflow, so none of them can go alone. Since pre-wrap keeps line
 * breaks, an announcement of three short lines shows its first two. The bdi element keeps
 * right-to-left text from disturbing its surroundings.
 */
function Subtitle({ text, size = 13, color }: { text: string; size?: number; color: string }) {
  return (
    <Box
      sx={{
        mt: "2px",
        fontSize: fs(size),
        lineHeight: 1.35,
        color,
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
      }}
    >
      <bdi>{text}</bdi>
    </Box>
  );
}

/**
 * The flex of 1 makes the buttons of a row share its width evenly, whatever the length of their
 * labels; the pin button can therefore change its label without moving its neighbours.
 */
function QuickButton(props: { icon: ReactNode; label: string; onTap: () => void }) {
  const c = useKPalette();
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        flex: 1,
        height: 64,
        borderRadius: "14px",
        bgcolor: c.bgWhite,
        flexDirection: "column",
        gap: "4px",
        color: c.textPrimary,
      }}
    >
      {props.icon}
      <Box component="span" sx={{ fontSize: fs(12) }}>
        {props.label}
      </Box>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------
// The page

export function GroupSettingsPage({ groupId, conversationId }: GroupSettingsPageProps) {
  const http = useAtomValue(httpClientProvider);
  // The list object itself, used for lookups by id and handed to the loader and the controller.
  // The subscription below is made for its redraw alone, and its value is dropped; the entry is
  // then read afresh through byId.
  const list = useAtomValue(conversationListProvider);
  // Follows the conversation list: the pin, remark and mute come from its entry.
  useAtomValue(conversationListStateProvider);
  const me = meIdOf(useAtomValue(authStateProvider));
  const store = useStore();
  const router = useRouter();
  const life = useLifetime();
  const c = useKPalette();
  // Loads the info and the members that the page draws. The getter from groupApiOf is passed on
  // uncalled, so the loader decides when to ask for the api. The load handle is shared: the retry
  // button uses it here, and the controller receives it too.
  const [state, load] = useGroupPageLoad(() =>
    groupSettingsLoad(groupApiOf(http), list, groupId, conversationId),
  );
  // The initializer form builds one controller per mount, so its state and its subscribers outlive
  // redraws. A controller made directly in the render would lose both each time. It holds the ids,
  // the list and the load handle of the first render; what has to be current at the time of a tap
  // goes in as a function.
  const [ctl] = useState(
    () =>
      new GroupSettingsController({
        groupId,
        conversationId,
        groupApi: groupApiOf(http),
        // This and the file api are factories, so nothing is built until the controller asks for
        // it.
        conversationApi: () => new ConversationApi(http),
        fileApi: () => new FileApi(http),
        list,
        // The inner name is the imported function and not this property, so there is no recursion;
        // the arrow only fills in the store and the conversation.
        openChat: () => openChat(store, conversationId),
        load,
        // Reads the store at the time of the call. The variable me belongs to one render, and this
        // closure is kept from the first, so using it would freeze the id as it was when the page
        // opened.
        myId: () => meIdOf(store.get(authStateProvider)),
        // A function for the same reason: the controller can ask after a wait whether the page is
        // still shown, and a plain boolean would give the answer from the time of building.
        shown: () => life.shown,
        ui: {
          toast: kToast,
          editText,
          remark: remarkDialog,
          announcementSheet,
          welcome: welcomeDialog,
          workday: workdayDialog,
          // Turns the controller's third positional argument into the options object that kConfirm
          // takes.
          confirm: (message, title, danger) => kConfirm(message, title, { danger }),
          moreMenu: async () => await moreMenu(),
          // The picker is looked up at the time of the tap. It is asked for a gallery image of at
          // most 800 by 800 at quality 85.
          pickImage: () => mediaPicker().pickImage("gallery", { maxWidth: 800, maxHeight: 800, quality: 85 }),
          push: (uri, extra) => router.push<unknown>(uri, extra),
          // Checks first, so that with no page to go back to the call does nothing.
          popIfCan: () => {
            if (router.canPop()) router.pop();
          },
        },
      }),
  );
  // Redraws when the mute switch is flipped.
  useSyncExternalStore(
    (cb) => ctl.subscribe(cb),
    () => ctl.state,
    () => ctl.state,
  );

  const data = state.value;
  // Testing for missing data as well as loading limits this view to loads with nothing to show. A
  // reload that still holds data passes both tests and keeps the page drawn, scroll position and
  // all.
  if (state.loading && !data) {
    // The first load: no title bar yet, only the spinner.
    return (
      <Box
        data-testid="group-settings-page"
        sx={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: c.bgGray,
        }}
      >
        <KSpinner size={18} />
      </Box>
    );
  }
  // Reached once loading is over with no value. The message is the same whatever the reason, and
  // the retry runs the load again. Past this point data is present, which the code below relies
  // on.
  if (!data) {
    return (
      <GroupPageFrame title="群聊设置" testId="group-settings-page">
        <GroupPageError message={kGroupGone} onRetry={() => void load.reload()} />
      </GroupPageFrame>
    );
  }
  const { info, members } = data;
  // The list may hold no entry for this conversation, hence the defaults further down: without one
  // the button reads 置顶聊天 and the remark line 备注：未设置.
  const entry = list.byId(conversationId);
  // The role flags decide what is drawn. The owner flag gates the two mute rows of section 11; the
  // manager flag gates the avatar and name editing, the welcome text and the approval card. They
  // are taken from the loaded info, so a change of role shows after the next load.
  const owner = isOwnerOf(info);
  const manager = canManageOf(info);
  // Asked of the controller and not read from the entry, because a flip of the switch lives in the
  // controller's state, to which the page subscribes above.
  const muted = ctl.muted(data);
  const pinned = entry?.pinned ?? false;
  const remark = entry?.remark ?? "";
  // The user's own member record, which holds the nickname in this group. It is null when the
  // loaded members do not include the user; the nickname row then shows 未设置, just as it does for
  // an empty nickname.
  const mine = members.find((m) => m.userId === me) ?? null;
  // Methods are passed here bare, as in run(ctl.editRemark), which loses their this; the call puts
  // the controller back. Without it, a method that uses this would fail. The handler also takes no
  // arguments, so the new value a switch may report is dropped and the toggle methods must find
  // the current one themselves.
  const run = (f: () => Promise<void>) => () => void f.call(ctl);
  // Builds a handler, so the push happens on the tap and not during the render. Values put into a
  // link must suit it: ids go in as they are, but the album link encodes the group's name, because
  // a name like A&B would otherwise end at the & and is sent as A%26B.
  const open = (uri: string) => () => void router.push(uri);
  const hint = c.textTertiary;

  // The count in the member row comes from info.memberCount and the strip from the loaded members,
  // cut to kStripMembers. A group of 20 thus reads 群成员 (20) over at most seven avatars and the
  // invite tile. Each avatar opens the whole member list, not that member. The row 入群申请 stays for
  // managers when approval is off and loses only its subtitle, and the announcement row can be
  // tapped by everyone, with the controller deciding what follows.
  return (
    <GroupPageFrame title="聊天信息" testId="group-settings-page">
      <Box sx={{ pt: "0px", pb: "8px" }}>
        {/* 1. Header */}
        <SettingsCard>
          <Box sx={{ display: "flex", alignItems: "center", gap: "14px", p: "16px" }}>
            <Box
              onClick={manager ? run(ctl.changeAvatar) : undefined}
              role={manager ? "button" : undefined}
              aria-label={manager ? "更换群头像" : undefined}
              sx={{ position: "relative", flex: "none", cursor: manager ? "pointer" : "default" }}
            >
              <KAvatar name={info.name} url={info.avatar} radius={30} />
              {manager && (
                <Box
                  data-testid="avatar-camera"
                  sx={{
                    position: "absolute",
                    right: -2,
                    bottom: -2,
                    width: 22,
                    height: 22,
                    borderRadius: "50%",
                    bgcolor: kAccent,
                    border: `2px solid ${c.bgWhite}`,
                    boxSizing: "border-box",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <CameraAlt sx={{ fontSize: 12, color: "#fff" }} />
                </Box>
              )}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box
                onClick={manager ? run(ctl.editGroupName) : undefined}
                role={manager ? "button" : undefined}
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: "6px",
                  cursor: manager ? "pointer" : "default",
                }}
              >
                <Box
                  data-testid="group-name"
                  sx={{
                    fontSize: fs(18),
                    fontWeight: 600,
                    color: c.textPrimary,
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    whiteSpace: "nowrap",
                  }}
                >
                  {info.name}
                </Box>
                {manager && (
                  <EditOutlined data-testid="name-pencil" sx={{ fontSize: 16, color: c.textSecondary }} />
                )}
              </Box>
              <ButtonBase
                onClick={run(ctl.editRemark)}
                sx={{ mt: "4px", display: "flex", justifyContent: "flex-start", color: c.textSecondary }}
              >
                <Box component="span" sx={{ fontSize: fs(13) }} data-testid="group-remark">
                  {remark === "" ? "备注：未设置" : `备注：${remark}`}
                </Box>
                <ChevronRight sx={{ fontSize: 16 }} />
              </ButtonBase>
            </Box>
          </Box>
        </SettingsCard>

        {/* 2. Quick buttons */}
        <Box sx={{ display: "flex", gap: "8px", mx: "16px", mt: "8px" }}>
          <QuickButton
            icon={<Search sx={{ fontSize: 22 }} />}
            label="搜索记录"
            onTap={open(`/chat-search/${conversationId}`)}
          />
          <QuickButton
            icon={<PushPinOutlined sx={{ fontSize: 22, color: pinned ? kAccent : undefined }} />}
            label={pinned ? "取消置顶" : "置顶聊天"}
            onTap={run(ctl.togglePinned)}
          />
          <QuickButton
            icon={<MoreHoriz sx={{ fontSize: 22 }} />}
            label="更多"
            onTap={run(ctl.showMoreMenu)}
          />
        </Box>

        {/* 3. Members */}
        <SettingsCard>
          <Box>
            <Row
              title={`群成员 (${info.memberCount})`}
              onTap={open(`/group-members/${groupId}`)}
              testId="group-member-count"
            />
            <Box
              sx={{ display: "flex", gap: "8px", alignItems: "center", height: 44, px: "16px", pb: "12px" }}
            >
              {members.slice(0, kStripMembers).map((m) => (
                <ButtonBase
                  key={m.userId}
                  aria-label={memberName(m)}
                  onClick={open(`/group-members/${groupId}`)}
                  sx={{ borderRadius: "50%" }}
                  data-testid="strip-member"
                >
                  <KAvatar name={memberName(m)} url={m.avatar} radius={20} />
                </ButtonBase>
              ))}
              <ButtonBase
                aria-label="邀请成员"
                onClick={run(ctl.inviteMembers)}
                sx={{ width: 40, height: 40, borderRadius: "10px", bgcolor: c.bgGray, flex: "none" }}
              >
                <Add sx={{ fontSize: 22, color: c.textSecondary }} />
              </ButtonBase>
            </Box>
          </Box>
        </SettingsCard>

        {/* 4. Announcement */}
        <SettingsCard>
          <Row
            title="群公告"
            testId="announcement-row"
            subtitle={
              info.announcement !== "" ? (
                <Subtitle text={info.announcement} color={c.textSecondary} />
              ) : (
                <Subtitle text={manager ? "点击设置群公告" : "暂无群公告"} color={hint} />
              )
            }
            onTap={run(ctl.editAnnouncement)}
          />
        </SettingsCard>

        {/* 5–7. The group's pages */}
        <SettingsCard>
          <Row title="群二维码" onTap={open(`/group-qr/${groupId}`)} />
        </SettingsCard>
        <SettingsCard>
          <Row
            title="群相册"
            subtitle={<Subtitle text="查看群内分享过的图片和视频" color={hint} size={12} />}
            onTap={open(`/group-album/${groupId}?name=${encodeURIComponent(info.name)}`)}
          />
        </SettingsCard>
        <SettingsCard>
          <Row
            title="群精华消息"
            subtitle={<Subtitle text="查看群主/管理员标记的重要消息" color={hint} size={12} />}
            onTap={open(`/group-essence/${groupId}?cid=${conversationId}`)}
          />
        </SettingsCard>

        {/* 8–9. Managers */}
        {manager && (
          <SettingsCard>
            <Row
              title="入群欢迎语"
              subtitle={
                <Subtitle
                  text={info.welcome !== "" ? info.welcome : "未设置：新成员入群时自动发送欢迎消息"}
                  color={hint}
                  size={12}
                />
              }
              onTap={run(ctl.editWelcome)}
            />
          </SettingsCard>
        )}
        {manager && (
          <SettingsCard>
            <SwitchTile
              title="入群审批"
              subtitle={info.needApproval ? "开启中：扫码入群须经群主/管理员同意" : "关闭中：扫码可直接入群"}
              value={info.needApproval}
              onChanged={run(ctl.toggleApproval)}
            />
            <Row
              title="入群申请"
              subtitle={
                info.needApproval ? (
                  <Subtitle text="查看并处理扫码入群申请" color={hint} size={12} />
                ) : undefined
              }
              onTap={run(ctl.openJoinRequests)}
            />
          </SettingsCard>
        )}

        {/* 10. The user's own mute */}
        <SettingsCard>
          <SwitchTile title="消息免打扰" value={muted} onChanged={run(ctl.toggleMuted)} />
          {muted && (
            <ListItemButton
              onClick={open(`/group-notify/${groupId}/${conversationId}`)}
              sx={{ px: "16px", py: "12px" }}
            >
              <Box sx={{ flex: 1, fontSize: fs(13), color: hint }}>
                以下消息仍通知 @我、@所有人和关注成员的消息
              </Box>
              <ChevronRight sx={{ fontSize: 20, color: c.textTertiary }} />
            </ListItemButton>
          )}
        </SettingsCard>

        {/* 11. Owner */}
        {owner && (
          <SettingsCard>
            <SwitchTile
              title="全员禁言"
              subtitle="开启后仅群主和管理员可以发言"
              value={info.muteAll}
              onChanged={run(ctl.toggleMuteAll)}
            />
            <Row
              title="工作日全员禁言"
              trailing={
                <Box component="span" sx={{ fontSize: fs(14), color: info.muteWorkday ? kAccent : hint }}>
                  {info.muteWorkday ? `${info.muteWorkdayStart}-${info.muteWorkdayEnd}` : "未开启"}
                </Box>
              }
              onTap={run(ctl.editWorkdayMute)}
            />
          </SettingsCard>
        )}

        {/* 12. The user's nickname in the group */}
        <SettingsCard>
          <Row
            title="我在本群昵称"
            testId="my-nickname-row"
            trailing={
              <Box
                component="span"
                sx={{ fontSize: fs(14), color: mine?.memberNickname ? c.textSecondary : hint }}
              >
                {mine?.memberNickname || "未设置"}
              </Box>
            }
            onTap={run(ctl.editMyNickname)}
          />
        </SettingsCard>
      </Box>
    </GroupPageFrame>
  );
}
