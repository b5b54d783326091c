// 以下消息仍提醒: which messages of a group still alert the user — the "@我" and "@所有人"
// switches and, while the group is muted, the followed members with adding and dropping them.
// The members load when the page opens (bringing the conversation list's follow cache up to
// date); its error view shows a failure while no member is loaded.
import ChevronRight from "@mui/icons-material/ChevronRight";
import PersonAddAlt1Outlined from "@mui/icons-material/PersonAddAlt1Outlined";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import { useAtomValue, useStore } from "jotai";
import { useState, useSyncExternalStore } from "react";
import { ConversationApi } from "../../core/api/apis/conversation_api";
import { kGroupRoleOwner } from "../../core/api/apis/group_api";
import { authStateProvider } from "../../providers/account/auth_controller";
import { meIdOf } from "../../providers/account/auth_state";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { memberDisplayName } from "../../providers/groups/group_members";
import { GroupNotifyController } from "../../providers/groups/group_notify";
import { groupApiOf, groupNotifyLoad } from "../../providers/groups/group_settings_load";
import {
  conversationListProvider,
  conversationListStateProvider,
} from "../../providers/messaging/conversation_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KSpinner, KUserCell, kConfirm, kToast } from "../../widgets/ui";
import { SwitchTile } from "../settings/settings_pages";
import { openGroupFollow } from "./group_follow_page";
import { GroupPageError, GroupPageFrame, useGroupPageLoad } from "./group_page_shell";

/**
 * Draws the alert settings of one group and passes each tap to a controller that is made once and
 * lives as long as the page. The controller shares the page's load holder and the conversation
 * list, and gets its dialogs, toasts and navigation as callbacks. The page keeps no copy of the
 * settings: each render asks the controller for the flags, the mute state and the followed
 * members. Redraws come from the load, the conversation list and the controller itself, so a
 * change in any of them reaches the screen.
 */
export interface GroupNotifyPageProps {
  groupId: number;
  conversationId: number;
}

/** The "群主" badge of a followed member who owns the group. */
function OwnerBadge() {
  // The background is the text colour at 12%: #FFA210 is 255, 162, 16 in decimal. Change both
  // together.
  return (
    <Box
      component="span"
      sx={{
        px: "6px",
        py: "1px",
        borderRadius: "6px",
        fontSize: fs(11),
        color: "#FFA210",
        bgcolor: "rgba(255, 162, 16, 0.12)",
      }}
    >
      群主
    </Box>
  );
}

function Note({ text }: { text: string }) {
  const c = useKPalette();
  return <Box sx={{ px: "16px", py: "8px", fontSize: fs(12), color: c.textTertiary }}>{text}</Box>;
}

export function GroupNotifyPage({ groupId, conversationId }: GroupNotifyPageProps) {
  const http = useAtomValue(httpClientProvider);
  const list = useAtomValue(conversationListProvider);
  // Redraws with the list, so a switch shows its new value as soon as the entry changes.
  useAtomValue(conversationListStateProvider);
  // The store itself is taken, not the auth value, so the controller can read the user when needed
  // and a change of the auth state does not redraw this page by itself.
  const store = useStore();
  const router = useRouter();
  const life = useLifetime();
  const c = useKPalette();
  const [state, load] = useGroupPageLoad(() => groupNotifyLoad(groupApiOf(http), list, groupId));
  // The initialiser runs on the first render alone, so the controller keeps the `http`, `list` and
  // ids of that render. Whatever may change later has to be passed as a function, as `myId` and
  // `shown` are.
  const [ctl] = useState(
    () =>
      new GroupNotifyController({
        groupId,
        conversationId,
        groupApi: groupApiOf(http),
        // A function, so an API object is made when the controller asks for one, not with the
        // page.
        conversationApi: () => new ConversationApi(http),
        list,
        load,
        // Read at the time of the call, so the id is that of the current auth state and not the
        // one at page start.
        myId: () => meIdOf(store.get(authStateProvider)),
        // Lets the controller find out, after something it awaited, whether the page is still
        // there.
        shown: () => life.shown,
        ui: {
          toast: kToast,
          confirm: (message, title) => kConfirm(message, title),
          // Adds the router and the group id, so the controller hands over just the members and
          // needs to know nothing about routes.
          openFollow: (members) => openGroupFollow(router, groupId, members),
        },
      }),
  );
  // Called for its redraws; the returned state is not used. React compares snapshots by identity,
  // so `ctl.state` must stay the same object until something changes, or the page would render
  // without end. The subscribe function is new on each render, so React subscribes again each time
  // and `subscribe` has to return its own undo.
  useSyncExternalStore(
    (cb) => ctl.subscribe(cb),
    () => ctl.state,
    () => ctl.state,
  );

  // With no value yet the list counts as empty, which lets the error test below use its length. An
  // error while members are loaded therefore leaves the settings on screen, and an empty list
  // without an error shows them too.
  const members = state.value ?? [];
  let body: React.ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: "96px" }}>
        <KSpinner size={18} />
      </Box>
    );
  } else if (state.error !== null && members.length === 0) {
    body = <GroupPageError message={state.error} onRetry={() => void load.reload()} />;
  } else {
    // Each switch sends the opposite of the flag drawn here, and only its own flag: with
    // `notifyAtMe` true, a tap sends `notifyAtMe: false` and does not mention `notifyAtAll`.
    const flags = ctl.flags();
    const muted = ctl.muted();
    // Picked from the loaded members on each render, but drawn only while the group is muted;
    // otherwise a note takes the place of the whole follow section. A tap on one of these rows
    // starts the unfollow.
    const followed = ctl.followed(members);
    body = (
      <Box sx={{ pt: "8px", pb: "24px" }}>
        <KCard padding="0 16px">
          <SwitchTile
            title="@我"
            subtitle="有人 @我 时仍提醒"
            value={flags.notifyAtMe}
            onChanged={() => void ctl.switchFlag({ notifyAtMe: !flags.notifyAtMe })}
          />
          <SwitchTile
            title="@所有人"
            subtitle="有人 @所有人 时仍提醒"
            value={flags.notifyAtAll}
            onChanged={() => void ctl.switchFlag({ notifyAtAll: !flags.notifyAtAll })}
          />
        </KCard>
        {muted ? (
          <>
            <Box sx={{ px: "32px", pt: "16px", pb: "6px", fontSize: fs(13), color: c.textSecondary }}>
              关注群成员的消息
            </Box>
            <KCard padding="0 16px">
              <ListItemButton
                onClick={() => void ctl.openFollow()}
                sx={{ gap: "12px", px: "16px", py: "10px" }}
              >
                <Box
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: "8px",
                    bgcolor: c.bgGray,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    flex: "none",
                  }}
                >
                  <PersonAddAlt1Outlined sx={{ fontSize: 20, color: c.brand }} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ fontSize: fs(15), color: c.textPrimary }}>添加成员</Box>
                  <Box sx={{ fontSize: fs(12), color: c.textTertiary }}>成员发言时仍会提醒我</Box>
                </Box>
                <ChevronRight sx={{ color: c.textTertiary }} />
              </ListItemButton>
            </KCard>
            {followed.length > 0 && (
              <KCard padding="8px 16px 0" dividerIndent={72}>
                {followed.map((m) => (
                  <Box key={m.userId} data-testid="followed-member">
                    <KUserCell
                      name={memberDisplayName(m)}
                      onTap={() => void ctl.unfollow(m)}
                      trailing={
                        <Box sx={{ display: "flex", alignItems: "center", gap: "4px" }}>
                          {m.role === kGroupRoleOwner && <OwnerBadge />}
                          <ChevronRight sx={{ color: c.textTertiary }} />
                        </Box>
                      }
                    />
                  </Box>
                ))}
              </KCard>
            )}
            <Box sx={{ px: "16px" }}>
              <Note text="免打扰开启后，关注的成员发言仍会提醒；点成员可取消关注" />
            </Box>
          </>
        ) : (
          <Box sx={{ px: "16px" }}>
            <Note text="消息免打扰未开启，所有消息都会提醒；开启后可设置关注成员特别提醒" />
          </Box>
        )}
      </Box>
    );
  }
  // The frame is the same around the spinner, the error and the settings, so the title bar stays
  // put when the body changes. No `onPull` is given, so pulling does nothing here.
  return (
    <GroupPageFrame title="以下消息仍提醒" testId="group-notify-page">
      {body}
    </GroupPageFrame>
  );
}
