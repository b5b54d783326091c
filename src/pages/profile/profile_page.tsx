// The "我" tab: the own profile header (avatar, nickname, account number, QR entry) and three
// cards of entries. The profile is loaded once per signed-in user id and kept while the tab
// lives; returning from the editor reloads it once the editor's last save was answered,
// returning from the notice centre refreshes the unread count.
import ChevronRight from "@mui/icons-material/ChevronRight";
import EditOutlined from "@mui/icons-material/EditOutlined";
import LogoutOutlined from "@mui/icons-material/LogoutOutlined";
import NotificationsNoneOutlined from "@mui/icons-material/NotificationsNoneOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import QrCode2 from "@mui/icons-material/QrCode2";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import StarBorder from "@mui/icons-material/StarBorder";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { FriendApi } from "../../core/api/apis/friend_api";
import type { UserProfile } from "../../models/friend";
import { authControllerProvider, authStateProvider } from "../../providers/account/auth_controller";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { unreadCountProvider, unreadCountStateProvider } from "../../providers/messaging/notice_provider";
import { profileSavesProvider } from "../../providers/profile/profile_autosave";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { EntryRow } from "../../widgets/entry_row";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KCard, KErrorView, kConfirm } from "../../widgets/ui";
import { logoutToLogin } from "../settings/account_exit";

/**
 * Either a profile or an error, never both, so a new outcome replaces the former one as a whole.
 * Null in the state below means no answer has come yet.
 */
type ProfileLoad = { profile: UserProfile } | { error: string };

/**
 * An effect passes the signed-in id to loadMe, whose answer lands in result and drives the header.
 * Retry and the return from the editor both clear loadUid first, since loadMe ignores an id it has
 * already requested. The entry cards do not depend on result and stay usable after a failed load.
 */
export function ProfilePage() {
  const store = useStore();
  const router = useRouter();
  const c = useKPalette();
  const life = useLifetime();
  // A missing id becomes 0, which loadMe and openQr both treat as not known yet.
  const uid = useAtomValue(authStateProvider).userId ?? 0;
  const unread = useAtomValue(unreadCountStateProvider);
  const [result, setResult] = useState<ProfileLoad | null>(null);
  // The value itself is never shown; raising it makes the load effect run again for an unchanged
  // id.
  const [reloads, setReloads] = useState(0);
  // The id last requested, or 0 when a load may start again. It is a ref because changing it need
  // not redraw the page.
  const loadUid = useRef(0);
  // Numbers the requests so that a late answer can be recognised.
  const loadSeq = useRef(0);

  useEffect(() => {
    // Right after set-up, as its own task: the badge is current when the tab first shows.
    const t = setTimeout(() => void store.get(unreadCountProvider).refresh(), 0);
    // Unmounting before the timer fires cancels the refresh.
    return () => clearTimeout(t);
  }, [store]);

  // Starts at most one request per id until loadUid is cleared, and stores the answer if it
  // belongs to the newest request.
  const loadMe = useCallback(
    (id: number) => {
      // Skips an unknown user as well as an id already loaded or on its way, so repeated calls
      // cost nothing.
      if (id <= 0 || id === loadUid.current) return;
      // Set before the request is sent, not on its answer; otherwise a second call in between
      // would send it twice.
      loadUid.current = id;
      // Suppose user 7 is requested as number 1 and user 8 as number 2. If the answer for 7
      // arrives last, 1 no longer equals the current 2 and it is dropped, so 8 stays on screen.
      const seq = ++loadSeq.current;
      new FriendApi(store.get(httpClientProvider)).profile(id).then(
        (profile) => {
          if (life.shown && seq === loadSeq.current) setResult({ profile });
        },
        (e: unknown) => {
          // A failure leaves loadUid at this id, so the load is not repeated by itself; it takes
          // retryMe or a return from the editor.
          if (life.shown && seq === loadSeq.current) setResult({ error: apiErrorMessage(e) });
        },
      );
    },
    [store, life],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: `reloads` starts a cleared load again
  useEffect(() => loadMe(uid), [uid, reloads, loadMe]);

  // Both steps are needed. Without the reset loadMe would return at once for the same id, and
  // without the new count the effect would not run, since uid has not changed. The error view
  // stays until the new answer arrives.
  const retryMe = () => {
    loadUid.current = 0;
    setReloads((n) => n + 1);
  };

  // Used by the avatar and the pencil button. The push promise is awaited, so the code after it
  // runs once the editor has been left.
  const goEdit = async () => {
    await router.push("/profile/edit");
    // The editor saves a change still waiting as it closes: reload once that save is answered.
    await store.get(profileSavesProvider).settled();
    // The tab may have gone during either wait.
    if (!life.shown) return;
    loadUid.current = 0;
    // Calls loadMe directly, with no redraw needed. The id is read afresh from the store because
    // the uid captured when the editor was opened may be out of date by now.
    loadMe(store.get(authStateProvider).userId ?? 0);
  };

  // Null while waiting and also after an error, so the header and openQr need a single check for
  // both.
  const profile = result && "profile" in result ? result.profile : null;
  // Passes along what is already loaded, so the QR page makes no request of its own. Before the
  // profile has arrived the text fields are empty strings, while the user id, which the code is
  // built from, is known.
  const openQr = () => {
    if (!(uid > 0)) return;
    void router.push("/profile/qr", {
      userId: uid,
      kestovaId: profile?.kestovaId ?? "",
      nickname: profile?.nickname ?? "",
      avatar: profile?.avatar ?? "",
    });
  };

  // Waits for the notice page to be left, then asks for the count again, as notices may have been
  // read there.
  const openNotices = async () => {
    await router.push("/profile/notices");
    if (life.shown) void store.get(unreadCountProvider).refresh();
  };

  // Logging out and switching account end in the same call; the two entries differ in their
  // confirmation texts, and the logout one is marked as dangerous.
  const doLogout = () => logoutToLogin(store.get(authControllerProvider), router, life);
  const logoutConfirm = async () => {
    const ok = await kConfirm("确定要退出当前账号吗？", "退出登录", { danger: true });
    // Checked after the dialog, because the tab can disappear while the question is open.
    if (ok && life.shown) await doLogout();
  };
  const switchAccount = async () => {
    const ok = await kConfirm("将退出当前账号并前往登录页", "切换账号");
    if (ok && life.shown) await doLogout();
  };

  // As const keeps the literal types; widened to string, whiteSpace would not fit the style type
  // when spread into sx.
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  // An error replaces the nickname and account lines, while the avatar button above them remains.
  // 我的动态 gets no handler while the id is below 1, which disables the row.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: c.bgGray, pb: "24px" }} data-testid="profile-tab">
      <Box sx={{ display: "flex", justifyContent: "flex-end", px: "8px", pt: "8px" }}>
        <IconButton aria-label="我的二维码" onClick={openQr}>
          <QrCode2 sx={{ color: c.textPrimary }} />
        </IconButton>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pb: "20px" }}>
        <ButtonBase
          aria-label="编辑资料"
          onClick={() => void goEdit()}
          sx={{ borderRadius: "50%", boxShadow: "0 4px 16px rgba(0,0,0,0.12)" }}
        >
          <KAvatar name={profile?.nickname ?? ""} url={profile?.avatar} radius={50} />
        </ButtonBase>
        {result && "error" in result ? (
          <Box sx={{ mt: "12px" }}>
            <KErrorView compact message={result.error} onRetry={retryMe} />
          </Box>
        ) : (
          <>
            <Box sx={{ display: "flex", alignItems: "center", mt: "14px", gap: "4px" }}>
              <Box
                data-testid="profile-nickname"
                sx={{ ...line, maxWidth: 230, fontSize: fs(22), fontWeight: 600, color: c.textPrimary }}
              >
                {profile && profile.nickname !== "" ? profile.nickname : "…"}
              </Box>
              <IconButton aria-label="编辑昵称" size="small" onClick={() => void goEdit()}>
                <EditOutlined sx={{ fontSize: 18, color: c.textTertiary }} />
              </IconButton>
            </Box>
            <ButtonBase
              onClick={openQr}
              data-testid="profile-account"
              sx={{ mt: "4px", fontSize: fs(13), color: c.textSecondary, borderRadius: "8px", px: "6px" }}
            >
              澄舟号：{profile ? profile.kestovaId : "-"}
              <ChevronRight sx={{ fontSize: 16 }} />
            </ButtonBase>
          </>
        )}
      </Box>
      <KCard dividerIndent={52} padding="0 16px">
        <EntryRow
          icon={PhotoLibraryOutlined}
          title="我的动态"
          onTap={uid >= 1 ? () => void router.push(`/moments/album/${uid}`) : undefined}
        />
        <EntryRow
          icon={NotificationsNoneOutlined}
          title="通知中心"
          badge={unread}
          onTap={() => void openNotices()}
        />
        <EntryRow icon={StarBorder} title="我的收藏" onTap={() => void router.push("/profile/favorites")} />
      </KCard>
      <Box sx={{ height: 12 }} />
      <KCard dividerIndent={52} padding="0 16px">
        <EntryRow icon={SettingsOutlined} title="设置中心" onTap={() => void router.push("/settings")} />
      </KCard>
      <Box sx={{ height: 12 }} />
      <KCard dividerIndent={52} padding="0 16px">
        <EntryRow icon={SwapHoriz} title="切换账号" onTap={() => void switchAccount()} />
        <EntryRow icon={LogoutOutlined} title="退出登录" danger onTap={() => void logoutConfirm()} />
      </KCard>
    </Box>
  );
}
