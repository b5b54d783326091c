// One user's profile at "/contacts/user/:userId". For a friend: the remark, label and memo, the
// pictures of the latest moments and the two ways to reach the friend; for anyone else, a friend
// request. The "more" menu sets the remark, reports, blocks or deletes. While the profile has not
// loaded (or failed to), the friend store's entry stands in for it.

import Block from "@mui/icons-material/Block";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Female from "@mui/icons-material/Female";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import Male from "@mui/icons-material/Male";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useAtomValue, useStore } from "jotai";
import type { ReactNode } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { ConversationApi } from "../../core/api/apis/conversation_api";
import { FriendApi } from "../../core/api/apis/friend_api";
import { MomentApi } from "../../core/api/apis/moment_api";
import { authStateProvider } from "../../providers/account/auth_controller";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { callControllerProvider } from "../../providers/calls/call_controller";
import { friendProvider } from "../../providers/contacts/friend_controller";
import { FriendProfile } from "../../providers/contacts/friend_profile";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { type KMenuItem, showKPopupMenu } from "../../widgets/k_dialogs";
import { showKSheet } from "../../widgets/k_sheet";
import { useLifetime } from "../../widgets/lifetime";
import { useFollow, useOwned } from "../../widgets/owned";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KErrorView, KSpinner, kConfirm, kTextPrompt } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";
import { MomentThumb, SquareAvatar, showNotesSheet, showRemarkDialog } from "./friend_profile_pieces";
import { mayRequestFriend } from "./friend_request_gate";

/**
 * The id of the user to show; it need not belong to a friend, or to anyone in the store.
 */
export interface FriendProfilePageProps {
  userId: number;
}

type MenuValue = "remark" | "report" | "block" | "delete";
type MediaType = "audio" | "video";

/** The report page's address: the query form-encoded (a blank becomes "+"). */
export function reportUri(userId: number, title: string): string {
  // URLSearchParams escapes the title, so a display name holding "&" or "=" stays one value.
  const q = new URLSearchParams({ type: "user", id: String(userId), title });
  return `/report?${q.toString()}`;
}

/**
 * Draws from two sources, the loaded profile and the friend store's entry, and settles each shared
 * value before drawing. The actions follow one pattern: ask the user, change the service, bring
 * the store and the profile up to date, then report. After a wait they check that the page is
 * still shown before opening, closing or moving anything, because the user may have left
 * meanwhile.
 */
export function FriendProfilePage({ userId }: FriendProfilePageProps) {
  const router = useRouter();
  const store = useStore();
  const c = useKPalette();
  const http = useAtomValue(httpClientProvider);
  const friends = useAtomValue(friendProvider);
  const auth = useAtomValue(authStateProvider);
  const life = useLifetime();
  // Holds the load of the profile and the thumbnails. It is handed functions that build the APIs,
  // not the APIs themselves.
  const holder = useOwned(
    () =>
      new FriendProfile(
        userId,
        () => new FriendApi(http),
        () => new MomentApi(http),
      ),
  );
  const { loading, error, profile, thumbs } = useFollow(holder);

  // The store is read at every drawing and action; the page does not follow its changes.
  const local = friends.state.friends.find((f) => f.userId === userId) ?? null;
  type Shared = "remark" | "nickname" | "kestovaId" | "label" | "memo" | "avatar";
  // Once a profile is loaded it wins for every shared field, even an empty one: a profile with
  // remark "" over a stored "老陈" gives "", so a cleared remark doesn't come back from the store.
  // With neither source the text is empty.
  const pick = (key: Shared): string => (profile !== null ? profile[key] : local !== null ? local[key] : "");
  const remark = pick("remark");
  const nickname = pick("nickname");
  const kestovaId = pick("kestovaId");
  const label = pick("label");
  const memo = pick("memo");
  const avatar = pick("avatar");
  // Never empty: for user 9 without remark or nickname it is "用户 9". The header, the dialogs, the
  // report and the call all use it.
  const displayName = remark !== "" ? remark : nickname !== "" ? nickname : `用户 ${userId}`;
  // The loaded profile decides, even against the store; being in the store counts only while there
  // is no profile.
  const isFriend = profile !== null ? profile.isFriend : local !== null;

  /** Closes the page; a page opened at its own address (nothing under it) gives way to the home page. */
  const close = () => {
    // pop() tells whether there was a page to go back to.
    if (!router.pop()) router.go("/home");
  };

  const chat = async () => {
    try {
      // The conversation id needed for the chat's address comes from the service, so the request
      // has to finish before the push.
      const conv = await new ConversationApi(http).createSingle(userId);
      if (!life.shown) return;
      void router.push(`/chat/${conv.conversationId}`);
    } catch (e) {
      life.toast(`进入会话失败：${apiErrorMessage(e)}`);
    }
  };

  const chooseCall = async () => {
    // The cancel row closes the sheet with undefined, the same as dismissing it, so both end at
    // the check below.
    const media = await showKSheet<MediaType>((sheet) => <CallChoice onPick={(v) => sheet.close(v)} />, {
      handle: false,
      label: "音视频通话",
    });
    if (media === undefined || !life.shown) return;
    await call(media);
  };

  const call = async (media: MediaType) => {
    // Declared outside the try so that only getting the conversation is covered by this failure
    // message; the call itself starts after it.
    let conversationId: number;
    try {
      conversationId = (await new ConversationApi(http).createSingle(userId)).conversationId;
    } catch (e) {
      life.toast(`发起通话失败：${apiErrorMessage(e)}`);
      return;
    }
    // Without this check a call could start after the user has left the profile.
    if (!life.shown) return;
    // Not awaited: the call engine reports its own failures.
    void store.get(callControllerProvider).start(conversationId, media, avatar, userId, displayName);
  };

  const applyFromProfile = async () => {
    // The phone check comes before the text is asked for, so nobody types a message that can't be
    // sent.
    if (!(await mayRequestFriend(router, auth.phoneVerified)) || !life.shown) return;
    const text = await kTextPrompt("填写验证信息（选填）", 60, "好友申请", { confirmText: "发送" });
    // Null means cancelled. An empty text goes on, since the message is optional.
    if (text === null) return;
    try {
      const accepted = await new FriendApi(http).apply(userId, text.trim());
      if (!life.shown) return;
      life.toast(accepted ? "你们已成为好友" : "申请已发送，等待对方确认");
      // When the request makes them friends at once, the profile is loaded again so that the page
      // changes to the friend's view; a request still waiting changes nothing here.
      if (accepted) void holder.load();
    } catch (e) {
      life.toast(`发送失败：${apiErrorMessage(e)}`);
    }
  };

  const setRemark = async () => {
    const text = await showRemarkDialog(remark);
    // Only null stops here; an empty text goes through and clears the remark.
    if (text === null || !life.shown) return;
    try {
      await new FriendApi(http).setNotes(userId, { remark: text });
      // The store is refreshed before the profile is reloaded and the toast shown, so both sources
      // have the new remark by then. If any of these steps throws, the rest are skipped and the
      // failure text appears.
      await friends.refresh();
      // With true the reload is silent: the page stays drawn instead of giving way to the spinner.
      await holder.load(true);
      life.toast("备注已保存");
    } catch (e) {
      life.toast(`保存失败：${apiErrorMessage(e)}`);
    }
  };

  const editNotes = async () => {
    const result = await showNotesSheet(label, memo);
    if (result === undefined || !life.shown) return;
    // Both fields are always sent, a missing one as an empty text, so clearing a label or memo
    // reaches the service too.
    const next = { label: result.label ?? "", memo: result.memo ?? "" };
    try {
      await new FriendApi(http).setNotes(userId, next);
      // The new texts are written straight into the store's entry, without fetching the whole
      // friend list as the remark does.
      await friends.updateLocalNotes(userId, next.label, next.memo);
      await holder.load(true);
      life.toast("朋友资料已保存");
    } catch (e) {
      life.toast(`保存失败：${apiErrorMessage(e)}`);
    }
  };

  /** Asks, runs the change on the service and in the friend store, then says so and closes. */
  const confirmed =
    (question: string, button: string, done: string, failed: string, run: () => Promise<void>) =>
    async () => {
      // Block and delete are both built here and differ only in their texts and in the change they
      // run. Declining ends it without a request.
      if (!(await kConfirm(question, button, { danger: true }))) return;
      try {
        // An error from the change skips the success text and the closing, so the user stays on
        // the profile and sees the reason.
        await run();
        // The change has been made by now, but if the page is gone, close() would take away some
        // other page, so nothing more is done.
        if (!life.shown) return;
        life.toast(done);
        close();
      } catch (e) {
        life.toast(`${failed}：${apiErrorMessage(e)}`);
      }
    };

  const block = confirmed(
    `拉黑后将不再接收 ${displayName} 的消息，确定吗？`,
    "拉黑",
    "已拉黑",
    "拉黑失败",
    async () => {
      // The service goes first: if it refuses, the store is not touched and the friend isn't
      // marked as blocked.
      await new FriendApi(http).block(userId);
      // Marks the id only; the friend stays in the list.
      await friends.markBlocked(userId);
    },
  );

  const remove = confirmed(
    `将 ${displayName} 删除，同时清空聊天记录入口，确定吗？`,
    "删除好友",
    "已删除",
    "删除失败",
    async () => {
      // Same order as for a block: the local entry goes only after the service has agreed,
      // otherwise a refused delete would hide someone who is still a friend.
      await new FriendApi(http).remove(userId);
      await friends.removeLocalFriend(userId);
    },
  );

  const openMenu = async (at: { x: number; y: number }) => {
    // The remark, block and delete items are for friends only; for anyone else the report is all
    // there is.
    const items: KMenuItem<MenuValue>[] = isFriend
      ? [
          { icon: EditOutlined, label: "设置备注", value: "remark" },
          { icon: FlagOutlined, label: "举报用户", value: "report" },
          { icon: Block, label: "加入黑名单", value: "block", danger: true },
          { icon: DeleteOutline, label: "删除好友", value: "delete", danger: true },
        ]
      : [{ icon: FlagOutlined, label: "举报用户", value: "report" }];
    const chosen = await showKPopupMenu(at, items);
    // Undefined means that the menu was dismissed without a choice.
    if (chosen === undefined || !life.shown) return;
    if (chosen === "remark") await setRemark();
    else if (chosen === "report") void router.push(reportUri(userId, displayName));
    else if (chosen === "block") await block();
    else await remove();
  };

  const menuButton = (
    <IconButton
      aria-label="更多"
      onClick={(e) => {
        // Places the menu just under the button, starting 140 pixels left of its right edge: a
        // button ending at 380 with its bottom at 48 gives x 240 and y 48.
        const r = e.currentTarget.getBoundingClientRect();
        void openMenu({ x: r.right - 140, y: r.bottom });
      }}
      sx={{ color: c.textPrimary }}
    >
      <MoreHoriz />
    </IconButton>
  );

  let body: ReactNode;
  // Checked before the other cases, so the spinner covers even a stored friend while loading is
  // true.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <KSpinner size={24} />
      </Box>
    );
  } else if (error !== null && profile === null && local === null) {
    // The error takes the page only when there is nothing to draw. With a stored friend or an
    // earlier profile, a failed load falls through to the view below.
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <KErrorView message={error} onRetry={() => void holder.load()} />
      </Box>
    );
  } else {
    // Gender, location, IP region and signature are not read from the store, so without a profile
    // they fall back to 0 or an empty text and the header leaves them out. An IP region of "未知" is
    // turned into an empty text for the same reason. The friend's cards or the request button
    // follow from isFriend.
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", px: "16px", pt: "8px", pb: "24px" }}>
        <KCard>
          <ProfileHeader
            name={displayName}
            avatar={avatar}
            gender={profile?.gender ?? 0}
            lines={[
              ["昵称", nickname],
              ["澄舟号", kestovaId],
              ["地区", profile?.location ?? ""],
              ["IP属地", profile?.ipRegion === "未知" ? "" : (profile?.ipRegion ?? "")],
            ]}
            signature={profile?.signature ?? ""}
          />
        </KCard>
        {isFriend ? (
          <>
            <KCard>
              <RowButton onTap={() => void editNotes()} height={52}>
                <Box sx={{ flex: 1, fontSize: fs(15), color: c.textPrimary }}>朋友资料</Box>
                <ChevronRight sx={{ color: c.textTertiary }} />
              </RowButton>
              <NoteRow title="标签" value={label} />
              <NoteRow title="备忘" value={memo} />
            </KCard>
            <KCard>
              <RowButton
                onTap={() => void router.push(`/moments/album/${userId}`)}
                height={thumbs.length > 0 ? 80 : 52}
              >
                <Box sx={{ flex: 1, fontSize: fs(15), color: c.textPrimary }}>朋友圈</Box>
                {thumbs.length > 0 ? (
                  <Box sx={{ display: "flex", gap: "4px" }}>
                    {thumbs.map((m, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: at most three fixed thumbnails
                      <MomentThumb key={i} media={m} />
                    ))}
                  </Box>
                ) : (
                  <Box sx={{ fontSize: fs(13), color: c.textTertiary }}>暂无朋友圈</Box>
                )}
                <ChevronRight sx={{ color: c.textTertiary }} />
              </RowButton>
            </KCard>
            <KCard>
              <ActionRow icon={<ChatBubbleOutline />} label="发消息" onTap={() => void chat()} />
            </KCard>
            <KCard>
              <ActionRow icon={<VideocamOutlined />} label="音视频通话" onTap={() => void chooseCall()} />
            </KCard>
          </>
        ) : (
          <Box sx={{ pt: "12px", display: "flex", flexDirection: "column", gap: "10px" }}>
            <Button variant="contained" fullWidth onClick={() => void applyFromProfile()} sx={{ height: 48 }}>
              添加到通讯录
            </Button>
            <Box sx={{ textAlign: "center", fontSize: fs(12), color: c.textTertiary }}>
              添加后可发送消息、查看朋友圈
            </Box>
          </Box>
        )}
      </Box>
    );
  }

  // The menu button is there in every state, even while loading or after an error, and its items
  // follow whatever isFriend is at that time.
  return (
    <Box
      data-testid="friend-profile-page"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}
    >
      <PageAppBar title="" action={menuButton} />
      {body}
    </Box>
  );
}

/**
 * Shows the avatar beside the name, the info lines and the signature. Callers may pass empty
 * values freely, because empty lines and an empty signature are not drawn.
 */
function ProfileHeader(props: {
  name: string;
  avatar: string;
  /**
   * 1 and 2 draw an icon; any other number, such as the 0 passed without a profile, draws none.
   */
  gender: number;
  /**
   * Pairs of title and value. The title is also the React key, so titles must differ.
   */
  lines: readonly [string, string][];
  signature: string;
}) {
  const c = useKPalette();
  const { name, avatar, gender, lines, signature } = props;
  // Cuts a text after two lines with an ellipsis. The box display, the orientation and the hidden
  // overflow are all needed for the line clamp to work.
  const clamp2 = {
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
  return (
    <Box sx={{ display: "flex", gap: "14px", p: "16px", bgcolor: c.bgWhite }}>
      <SquareAvatar name={name} url={avatar} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "4px" }}>
          <Box
            component="h1"
            data-testid="profile-name"
            sx={{
              m: 0,
              fontSize: fs(20),
              fontWeight: 600,
              color: c.textPrimary,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {name}
          </Box>
          {gender === 1 && <Male aria-label="男" sx={{ fontSize: 18, color: "#2f80ed" }} />}
          {gender === 2 && <Female aria-label="女" sx={{ fontSize: 18, color: "#ec5f9a" }} />}
        </Box>
        {lines
          .filter(([, value]) => value !== "")
          .map(([title, value]) => (
            <Box
              key={title}
              data-testid="info-line"
              sx={{ ...clamp2, mt: "4px", fontSize: fs(13), color: c.textSecondary }}
            >
              {title}：{value}
            </Box>
          ))}
        {signature !== "" && (
          <Box sx={{ ...clamp2, mt: "6px", fontSize: fs(13), color: c.textSecondary }}>{signature}</Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * A full-width row that is one button, so its children should only display things; the caller sets
 * the height, as the moments row grows from 52 to 80 when it has thumbnails.
 */
function RowButton({ onTap, height, children }: { onTap: () => void; height: number; children: ReactNode }) {
  const c = useKPalette();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: "100%",
        height,
        display: "flex",
        alignItems: "center",
        gap: "8px",
        px: "16px",
        textAlign: "left",
        bgcolor: c.bgWhite,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * A display row without a tap of its own; editing goes through the row above it. An empty value
 * shows "未设置" in a paler colour, and long text without blanks is broken anywhere so that it stays
 * inside the card.
 */
function NoteRow({ title, value }: { title: string; value: string }) {
  const c = useKPalette();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        minHeight: 44,
        px: "16px",
        gap: "12px",
        bgcolor: c.bgWhite,
      }}
    >
      <Box sx={{ width: 48, fontSize: fs(14), color: c.textSecondary }}>{title}</Box>
      <Box
        data-testid={`note-${title}`}
        sx={{
          flex: 1,
          fontSize: fs(14),
          color: value === "" ? c.textTertiary : c.textPrimary,
          wordBreak: "break-all",
        }}
      >
        {value === "" ? "未设置" : value}
      </Box>
    </Box>
  );
}

/**
 * The centred button row for the two ways to reach a friend; the icon takes its colour from the
 * row.
 */
function ActionRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  const c = useKPalette();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: "100%",
        height: 56,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: "8px",
        color: c.textPrimary,
        fontSize: fs(15),
        bgcolor: c.bgWhite,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/** The call choice: voice, video, or nothing. */
function CallChoice({ onPick }: { onPick: (v?: MediaType) => void }) {
  const c = useKPalette();
  // A row without a value is the cancel row: it passes undefined to onPick, which closes the sheet
  // without a choice. Only the two media rows draw a divider, so the last row has none under it.
  const row = (text: string, icon: ReactNode, value?: MediaType) => (
    <ButtonBase
      onClick={() => onPick(value)}
      sx={{
        width: "100%",
        height: 56,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: "8px",
        fontSize: fs(16),
        color: c.textPrimary,
        borderBottom: value === "video" || value === "audio" ? `0.5px solid ${c.divider}` : "none",
      }}
    >
      {icon}
      {text}
    </ButtonBase>
  );
  return (
    <Box>
      {row("语音通话", <PhoneOutlined />, "audio")}
      {row("视频通话", <VideocamOutlined />, "video")}
      {row("取消", null)}
    </Box>
  );
}
