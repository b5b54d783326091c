// The settings home ("设置中心"), the general settings ("通用"), the notification settings
// ("消息通知") and the privacy settings ("隐私防护"), with the switch row the settings pages share.
import Block from "@mui/icons-material/Block";
import ChildCareOutlined from "@mui/icons-material/ChildCareOutlined";
import CleaningServicesOutlined from "@mui/icons-material/CleaningServicesOutlined";
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import HelpOutlined from "@mui/icons-material/HelpOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LayersOutlined from "@mui/icons-material/LayersOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import NotificationsNoneOutlined from "@mui/icons-material/NotificationsNoneOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import RestartAlt from "@mui/icons-material/RestartAlt";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import TextFieldsOutlined from "@mui/icons-material/TextFieldsOutlined";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import WallpaperOutlined from "@mui/icons-material/WallpaperOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListItemButton from "@mui/material/ListItemButton";
import Switch from "@mui/material/Switch";
import { useStore } from "jotai";
import { useCallback, useEffect, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { ConversationApi } from "../../core/api/apis/conversation_api";
import { FriendApi } from "../../core/api/apis/friend_api";
import { kAppDownloadUrl } from "../../core/constants";
import { NotifyService } from "../../core/notify/notify_service";
import { PrivacyConsent } from "../../core/privacy_consent";
import {
  kChatBgKey,
  kFontScaleKey,
  kNotifyEnabledKey,
  kNotifySoundKey,
  kNotifyVibrateKey,
  kPrivacyFriendVerifyKey,
  readChatBgPath,
  type SwitchKey,
} from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import {
  appFontScale,
  currentThemeMode,
  fontScaleLabel,
  KThemeMode,
  kFontScaleOptions,
  setAppThemeMode,
  setFontScale,
} from "../../core/theme";
import { files } from "../../platform/files";
import { mediaPicker } from "../../platform/media_picker";
import { packageInfo } from "../../platform/package_info";
import { share } from "../../platform/share";
import { authControllerProvider } from "../../providers/account/auth_controller";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { conversationListProvider } from "../../providers/messaging/conversation_provider";
import {
  cacheSize,
  clearAllHistory,
  clearAllHistoryText,
  clearCache,
  fmtSize,
  readSwitch,
  storeChatBackground,
  writeSwitch,
} from "../../providers/settings/general_settings";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { EntryRow } from "../../widgets/entry_row";
import { useLifetime } from "../../widgets/lifetime";
import { useOpeningLoad } from "../../widgets/opening_load";
import { platformBrightness, useKPalette, useThemeRevision } from "../../widgets/theme_provider";
import { KCard, KSpinner, kConfirm, kToast } from "../../widgets/ui";
import { logoutToLogin } from "./account_exit";
import { kActionSheet, kRadioChoice } from "./choice_dialog";
import { PageScaffold, PageSpinner } from "./page_scaffold";

/**
 * Passed on from the general settings provider, so code that imports the switch row from here can
 * get the storage helpers from the same module.
 */
export { readSwitch, writeSwitch };

/**
 * The owner holds the value: onChanged receives the wanted one, and the row looks unchanged until
 * the owner renders it again with a new value.
 */
export interface SwitchTileProps {
  title: string;
  subtitle?: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}

/** A row with a switch: a tap anywhere asks for the opposite value and changes nothing itself. */
export function SwitchTile({ title, subtitle, value, onChanged }: SwitchTileProps) {
  const c = useKPalette();
  // Row and switch each have a handler, so the switch stops its click from bubbling. Without that,
  // one tap on the switch would call onChanged twice with the same value. The switch's input takes
  // the title as its aria-label, since the visible title is outside it.
  return (
    <ListItemButton
      onClick={() => onChanged(!value)}
      sx={{ gap: "12px", px: "16px", py: "10px", minHeight: 60, bgcolor: c.bgWhite }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: fs(16), color: c.textPrimary }}>{title}</Box>
        {subtitle && <Box sx={{ fontSize: fs(12), color: c.textTertiary, mt: "2px" }}>{subtitle}</Box>}
      </Box>
      <Switch
        checked={value}
        onClick={(e) => e.stopPropagation()}
        onChange={() => onChanged(!value)}
        slotProps={{ input: { "aria-label": title } }}
      />
    </ListItemButton>
  );
}

export const kShareSubject = "澄舟APP下载";

/**
 * The line break sets the download address apart from the invitation; the subject is handed to the
 * share call separately.
 */
export function shareText(downloadUrl: string): string {
  return `澄舟APP - 即时通讯，来和我聊天吧！\nAndroid 下载：${downloadUrl}`;
}

export function SettingsPage() {
  const router = useRouter();
  const c = useKPalette();
  const life = useLifetime();
  // Null means not known yet or failed to load: the footer then shows the bare name and the about
  // row has no trailing text. With "2.3.1" they show "澄舟 v2.3.1" and "2.3.1".
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    packageInfo().then(
      (info) => {
        // The answer may come after the page has closed, and is then dropped.
        if (life.shown) setVersion(info.version);
      },
      () => {},
    );
  }, [life]);

  // A rejected share is swallowed without a message, so the page looks the same whether the share
  // went through or not.
  const shareApp = () => {
    void share()
      .share({ text: shareText(kAppDownloadUrl()), subject: kShareSubject })
      .catch(() => {});
  };
  // Returns the tap handler instead of navigating, so calling go("/settings/about") while
  // rendering does not open that page; the push happens on the tap.
  const go = (path: string) => () => void router.push(path);

  return (
    <PageScaffold
      title="设置中心"
      footer={
        <Box
          sx={{
            textAlign: "center",
            fontSize: fs(12),
            color: c.textTertiary,
            py: "12px",
            pb: "calc(12px + env(safe-area-inset-bottom))",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "4px" }}>
            <VerifiedUserOutlined sx={{ fontSize: 14 }} />
            安全 · 简洁 · 可靠
          </Box>
          <Box sx={{ mt: "4px" }} data-testid="settings-version">
            {version === null ? "澄舟" : `澄舟 v${version}`}
          </Box>
        </Box>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", py: "12px" }}>
        <KCard dividerIndent={52} padding="0 16px">
          <EntryRow icon={LockOutlined} title="账号安全" onTap={go("/settings/security")} />
          <EntryRow icon={ShieldOutlined} title="隐私防护" onTap={go("/settings/privacy")} />
          <EntryRow icon={ChildCareOutlined} title="未成年人模式" onTap={go("/settings/minor-mode")} />
        </KCard>
        <KCard dividerIndent={52} padding="0 16px">
          <EntryRow icon={NotificationsNoneOutlined} title="消息通知" onTap={go("/settings/notify")} />
          <EntryRow icon={LayersOutlined} title="通用设置" onTap={go("/settings/general")} />
        </KCard>
        <KCard dividerIndent={52} padding="0 16px">
          <EntryRow icon={ShareOutlined} title="分享澄舟给朋友" onTap={shareApp} />
        </KCard>
        <KCard dividerIndent={52} padding="0 16px">
          <EntryRow icon={HelpOutlined} title="帮助与反馈" onTap={go("/settings/help-feedback")} />
          <EntryRow
            icon={InfoOutlined}
            title="关于澄舟"
            trailingText={version ?? undefined}
            onTap={go("/settings/about")}
          />
        </KCard>
      </Box>
    </PageScaffold>
  );
}

/**
 * Serves both the choice dialog and the trailing text of the row, so the two cannot show different
 * names for a mode.
 */
const kThemeModeLabels: readonly { value: KThemeMode; label: string }[] = [
  { value: KThemeMode.system, label: "跟随系统" },
  { value: KThemeMode.light, label: "浅色模式" },
  { value: KThemeMode.dark, label: "深色模式" },
];

const themeModeLabel = (m: KThemeMode) => kThemeModeLabels.find((x) => x.value === m)?.label ?? "跟随系统";

/**
 * The theme mode, font scale and chat background live outside React state and are read afresh on
 * each render. Their handlers therefore change the outside value and ask for a redraw, while the
 * two switches, the cache size and the busy flags are ordinary state.
 */
export function GeneralSettingsPage() {
  const store = useStore();
  const c = useKPalette();
  const life = useLifetime();
  useThemeRevision();
  // Null until both switches have been read and the first cache measurement has ended; the page
  // shows a spinner until then.
  const [switches, setSwitches] = useState<{ autoLoad: boolean; autoSave: boolean } | null>(null);
  const [cache, setCache] = useState(0);
  const [clearingCache, setClearingCache] = useState(false);
  const [clearingHistory, setClearingHistory] = useState(false);
  // The number itself is never read. Raising it makes the page render again, which picks up values
  // such as readChatBgPath() that React does not track.
  const [, redraw] = useState(0);
  const hasChatBg = readChatBgPath() !== null;

  // Keeps the old size when measuring fails and does not reject, so its callers can await it
  // without a catch. useCallback keeps it the same function between renders; otherwise the effect
  // that depends on it would run again after each one.
  const refreshCache = useCallback(async () => {
    try {
      const n = await cacheSize(files());
      if (life.shown) setCache(n);
    } catch {
      // the size shown stays
    }
  }, [life]);

  useEffect(() => {
    void (async () => {
      const autoLoad = await readSwitch("general_auto_load_images");
      const autoSave = await readSwitch("general_auto_save_capture");
      await refreshCache();
      // The switches are set last because they end the spinner. By then the cache size has been
      // measured or its failure passed over, so the row does not first show the initial 0 and then
      // jump.
      if (life.shown) setSwitches({ autoLoad, autoSave });
    })();
  }, [refreshCache, life]);

  // The key names the stored setting and the field its place in the page's state, so a call has to
  // pair them correctly. The switch moves at once and the write follows in the background; a
  // failed write is swallowed and the switch stays where it was put.
  const flip = (key: SwitchKey, field: "autoLoad" | "autoSave") => (value: boolean) => {
    setSwitches((s) => (s ? { ...s, [field]: value } : s));
    void writeSwitch(key, value).catch(() => {});
  };

  const pickThemeMode = async () => {
    const brightness = platformBrightness();
    const mode = await kRadioChoice("深色模式", kThemeModeLabels, currentThemeMode());
    // Null means no choice was made. Picking the mode already in use ends here too, without a
    // redraw.
    if (mode === null || mode === currentThemeMode()) return;
    // The closed page skips just the redraw: the chosen mode is still applied below, since it
    // concerns the whole app.
    if (life.shown) redraw((n) => n + 1);
    setAppThemeMode(mode, brightness);
  };

  const pickFontScale = async () => {
    // The options come as a map from scale to label, while the dialog wants a list of value and
    // label pairs.
    const options = [...kFontScaleOptions].map(([value, label]) => ({ value, label }));
    const current = appFontScale;
    // A current scale that is not among the offered ones is passed as null, so the dialog is not
    // given a selected value it has no row for.
    const scale = await kRadioChoice("字体大小", options, kFontScaleOptions.has(current) ? current : null);
    if (scale === null || scale === appFontScale) return;
    // Saved before it is applied: when the write fails, the lines below do not run and the text
    // keeps its old size. Leaving the page meanwhile stops neither the save nor the new scale.
    await Boxes.settings.put(kFontScaleKey, scale);
    if (life.shown) redraw((n) => n + 1);
    setFontScale(scale);
  };

  const pickChatBackground = async () => {
    const choice = await kActionSheet([
      { value: "album", label: "从相册选择", icon: PhotoLibraryOutlined },
      { value: "reset", label: "恢复默认背景", icon: RestartAlt },
    ]);
    if (choice === "reset") {
      // Removing the stored path is what restores the default, because hasChatBg tests for a null
      // path. The removal stands even if the page closes during it; the redraw and toast are then
      // skipped.
      await Boxes.settings.delete(kChatBgKey);
      if (!life.shown) return;
      redraw((n) => n + 1);
      kToast("已恢复默认背景");
      return;
    }
    // Covers a sheet closed without a choice, so from here on the album was picked.
    if (choice !== "album") return;
    try {
      const picture = await mediaPicker().pickImage("gallery", { maxWidth: 1600, quality: 85 });
      // Without a picture there is nothing to store, and a page closed during picking leaves the
      // present background as it was.
      if (!picture || !life.shown) return;
      // The picture is stored first and its path saved second. If storing fails, the setting still
      // holds the previous path and does not point to a picture that was never kept.
      const path = await storeChatBackground(files(), picture);
      await Boxes.settings.put(kChatBgKey, path);
      if (!life.shown) return;
      redraw((n) => n + 1);
      kToast("聊天背景已更新");
    } catch {
      // One text covers a failure in picking, in storing the file and in saving the path.
      if (life.shown) kToast("选择图片失败，请重试");
    }
  };

  // The busy flag is set after the confirmation, so a refused dialog leaves the row untouched.
  // While it is set, the row shows a spinner and has no tap handler.
  const clearCacheTapped = async () => {
    if (!(await kConfirm("将删除临时文件与图片缓存，不影响聊天记录。确定吗？", "清理缓存"))) return;
    setClearingCache(true);
    await clearCache(files());
    // Measured again before the spinner goes, so the row comes back with the size left after
    // cleaning rather than the old one.
    await refreshCache();
    if (!life.shown) return;
    setClearingCache(false);
    kToast("缓存已清理");
  };

  const clearAllHistoryTapped = async () => {
    const ok = await kConfirm(
      "将清空所有会话的全部聊天记录（含对方视角的历史不可见），不可恢复。确定吗？",
      "清空聊天记录",
      { danger: true },
    );
    if (!ok) return;
    if (life.shown) setClearingHistory(true);
    // Runs to its end also when the page closes meanwhile: only the redraw and toast are skipped.
    const list = store.get(conversationListProvider);
    // Built anew for each request, so each one uses the HTTP client the store holds at that
    // moment, also if it is replaced during a long run.
    const api = () => new ConversationApi(store.get(httpClientProvider));
    const result = await clearAllHistory({
      // A function rather than a fixed list: the ids and the cursor are read from the conversation
      // list when clearAllHistory asks for them, not when the page was drawn.
      loaded: () => ({
        ids: list.state.items.map((x) => x.conversationId),
        nextCursor: list.state.nextCursor,
      }),
      listPage: (cursor) => api().list({ cursor }),
      clear: (id) => api().clear(id),
      // The local side goes through the conversation list's own clearHistory, on the same list
      // object that loaded reads from, so the ids and the local clearing belong together.
      clearLocal: (id, seq) => list.clearHistory(id, seq),
    });
    if (!life.shown) return;
    setClearingHistory(false);
    kToast(clearAllHistoryText(result));
  };

  if (switches === null) {
    return (
      <PageScaffold title="通用">
        <PageSpinner />
      </PageScaffold>
    );
  }
  // Each clearing row loses its tap handler while its own flag is set, so a running job cannot be
  // started again from the row. The two flags are separate: clearing the cache does not block
  // clearing the history.
  return (
    <PageScaffold title="通用">
      <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", py: "12px" }}>
        <KCard padding="0 16px">
          <EntryRow
            icon={DarkModeOutlined}
            title="深色模式"
            trailingText={themeModeLabel(currentThemeMode())}
            onTap={() => void pickThemeMode()}
          />
          <EntryRow
            icon={TextFieldsOutlined}
            title="字体大小"
            trailingText={fontScaleLabel(appFontScale)}
            onTap={() => void pickFontScale()}
          />
          <EntryRow
            icon={WallpaperOutlined}
            title="聊天背景"
            trailingText={hasChatBg ? "自定义" : "默认"}
            onTap={() => void pickChatBackground()}
          />
          <SwitchTile
            title="自动下载图片"
            subtitle="关闭后需点击才加载图片消息"
            value={switches.autoLoad}
            onChanged={flip("general_auto_load_images", "autoLoad")}
          />
          <SwitchTile
            title="自动保存拍摄内容"
            subtitle="拍摄的照片和视频保存到系统相册"
            value={switches.autoSave}
            onChanged={flip("general_auto_save_capture", "autoSave")}
          />
        </KCard>
        <KCard padding="0 16px">
          <EntryRow
            icon={CleaningServicesOutlined}
            title="清理缓存"
            subtitle="临时文件与图片缓存"
            chevron={false}
            trailing={
              clearingCache ? (
                <KSpinner size={16} />
              ) : (
                <Box sx={{ fontSize: fs(13), color: c.textSecondary }} data-testid="cache-size">
                  {fmtSize(cache)}
                </Box>
              )
            }
            onTap={clearingCache ? undefined : () => void clearCacheTapped()}
          />
        </KCard>
        <KCard padding="0 16px">
          <EntryRow
            icon={DeleteOutlined}
            title="清空全部聊天记录"
            danger
            chevron={!clearingHistory}
            trailing={clearingHistory ? <KSpinner size={16} /> : undefined}
            onTap={clearingHistory ? undefined : () => void clearAllHistoryTapped()}
          />
        </KCard>
      </Box>
    </PageScaffold>
  );
}

// ---- 消息通知 ---------------------------------------------------------------------------------

/** The notification switches in the order the page shows them. */
export const kNotifySwitchKeys = [kNotifyEnabledKey, kNotifySoundKey, kNotifyVibrateKey] as const;
/**
 * Derived from the tuple above, so the keys are listed once. A key added there is also read when
 * the page opens, but it gets a row only if kNotifySwitchRows names it too.
 */
type NotifySwitchKey = (typeof kNotifySwitchKeys)[number];

/** How long the system settles after its permission dialog before the permission is read again. */
export const kPermissionSettleMs = 800;

/**
 * The page draws its switches in this order, so keep it in step with kNotifySwitchKeys. Rows
 * without a subtitle show the title alone.
 */
const kNotifySwitchRows: readonly { key: NotifySwitchKey; title: string; subtitle?: string }[] = [
  { key: kNotifyEnabledKey, title: "新消息通知", subtitle: "关闭后将不再提醒新消息" },
  { key: kNotifySoundKey, title: "提示音" },
  { key: kNotifyVibrateKey, title: "振动" },
];

/** The status text of the system permission: null means the platform has not told. */
export function permissionLabel(granted: boolean | null): string {
  // Null has to be caught first, because the test below would treat it like false and report a
  // refusal the platform never gave.
  if (granted === null) return "未知";
  return granted ? "已开启" : "未开启";
}

/**
 * An empty list gives a warning instead of an empty text. Two lines "a" and "b" become "a；b".
 */
export function channelsLabel(lines: readonly string[]): string {
  return lines.length === 0 ? "未创建（通知将被系统丢弃！）" : lines.join("；");
}

/**
 * Loaded as one piece: the page shows a spinner until the switches, the permission and the
 * channels are all there, so no part is drawn with a guessed value.
 */
interface NotifyPageState {
  switches: Record<NotifySwitchKey, boolean>;
  permission: boolean | null;
  channels: readonly string[];
}

/**
 * The service can be passed in, with the shared instance as the default. The opening effect
 * depends on it, so a different service causes a fresh load.
 */
export function NotificationSettingsPage({ service = NotifyService.instance }: { service?: NotifyService }) {
  const c = useKPalette();
  const life = useLifetime();
  const [state, setState] = useState<NotifyPageState | null>(null);

  useEffect(() => {
    void (async () => {
      // The cast promises the full set of keys before any is there. That holds because the loop
      // below fills in each key before the object goes into the state.
      const switches = {} as Record<NotifySwitchKey, boolean>;
      for (const key of kNotifySwitchKeys) switches[key] = await readSwitch(key);
      const permission = await service.systemNotificationsEnabled();
      const channels = await service.channelDiagnostics();
      if (life.shown) setState({ switches, permission, channels });
    })();
  }, [service, life]);

  // Shows the new value at once and copies the other switches from the latest state, so two quick
  // flips do not undo each other. A failed write is logged and the switch is not moved back.
  const flip = (key: NotifySwitchKey) => (value: boolean) => {
    setState((s) => (s ? { ...s, switches: { ...s.switches, [key]: value } } : s));
    void writeSwitch(key, value).catch((e: unknown) => console.warn("[settings] 保存通知开关失败:", e));
  };

  // The result of the request is not used; the permission is read again after the pause, and that
  // reading decides. Just this field is replaced, so a switch flipped during the wait keeps its
  // new value.
  const requestPermission = async () => {
    await service.requestSystemPermission();
    await new Promise((r) => setTimeout(r, kPermissionSettleMs));
    const permission = await service.systemNotificationsEnabled();
    if (life.shown) setState((s) => (s ? { ...s, permission } : s));
  };

  const sendTest = async () => {
    // Awaited first, so the test notification is not asked for until the set-up is done, and not
    // at all when the set-up fails.
    await service.init();
    await service.showTestNotification();
  };

  if (state === null) {
    return (
      <PageScaffold title="消息通知">
        <PageSpinner />
      </PageScaffold>
    );
  }
  // Compared with false on purpose: an unknown permission is null and brings up neither the
  // warning card nor the red text, just the label "未知".
  const refused = state.permission === false;
  // The same condition makes channelsLabel return its warning text, so that text is the one shown
  // in red.
  const noChannels = state.channels.length === 0;
  // The data-red attribute repeats the colour choice in the DOM, where it can be read without
  // looking at styles. Undefined leaves the attribute out, whereas false would be written as the
  // text "false".
  const line = (label: string, value: string, red: boolean, testId: string) => (
    <Box sx={{ fontSize: fs(13), mt: "6px", overflowWrap: "anywhere" }} data-testid={testId}>
      <Box component="span" sx={{ color: c.textPrimary }}>
        {label}
      </Box>
      <Box
        component="span"
        sx={{ color: red ? c.danger : c.textSecondary }}
        data-red={red ? "true" : undefined}
      >
        {value}
      </Box>
    </Box>
  );
  return (
    <PageScaffold title="消息通知">
      <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", py: "12px" }}>
        {refused && (
          <KCard padding="0 16px">
            <Box sx={{ px: "16px", py: "12px" }} data-testid="notify-warning">
              <Box sx={{ display: "flex", alignItems: "center", gap: "8px", color: c.danger }}>
                <NotificationsOffOutlined sx={{ fontSize: 20 }} />
                <Box sx={{ flex: 1, fontSize: fs(14) }}>系统通知权限未开启，新消息无法弹出横幅和提示音</Box>
                <Button variant="text" size="small" onClick={() => void requestPermission()}>
                  重新授权
                </Button>
              </Box>
              <Box sx={{ mt: "6px", fontSize: fs(12), color: c.textSecondary }}>
                若点击无效，请到系统设置 → 应用 → 澄舟 → 通知 手动开启（鸿蒙卓易通机型需在卓易通容器内开启）
              </Box>
            </Box>
          </KCard>
        )}
        <KCard padding="0 16px">
          <Box sx={{ px: "16px", pt: "12px", pb: "4px" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
              <InfoOutlined sx={{ fontSize: 20, color: c.textSecondary }} />
              <Box sx={{ fontSize: fs(15), fontWeight: 600, color: c.textPrimary }}>通知诊断</Box>
            </Box>
            {line("系统通知权限：", permissionLabel(state.permission), refused, "notify-permission")}
            {line("通知渠道：", channelsLabel(state.channels), noChannels, "notify-channels")}
            <Button variant="text" sx={{ mt: "4px", ml: "-8px" }} onClick={() => void sendTest()}>
              发送测试通知（应弹出横幅并有声音）
            </Button>
          </Box>
        </KCard>
        <KCard padding="0 16px">
          {kNotifySwitchRows.map((row) => (
            <SwitchTile
              key={row.key}
              title={row.title}
              subtitle={row.subtitle}
              value={state.switches[row.key]}
              onChanged={flip(row.key)}
            />
          ))}
        </KCard>
      </Box>
    </PageScaffold>
  );
}

// ---- 隐私防护 ---------------------------------------------------------------------------------

/**
 * Whether others must be verified before they become friends: the service's flag, else the
 * value this page last saved, else on. Never fails. The service's flag is also kept as the
 * local copy, which mends a copy whose write failed after the service took a change.
 */
export async function loadFriendVerify(api: Pick<FriendApi, "me">): Promise<boolean> {
  let flag: boolean;
  try {
    // The await has to stand inside the try: a failed request then leads to the local copy instead
    // of rejecting the whole load.
    flag = (await api.me()).friendVerify;
  } catch {
    try {
      // Here the await matters as well. Returning the bare promise would let a failed read slip
      // past the inner catch, and the caller would get a rejection instead of true.
      return await readSwitch(kPrivacyFriendVerifyKey);
    } catch {
      return true;
    }
  }
  // Not awaited, so the page need not wait for local storage. Leaving the promise alone is
  // possible because keepLocalVerify catches its own failures.
  void keepLocalVerify(flag);
  return flag;
}

/** The local copy set to `enabled` when it differs; a failed write is logged. */
async function keepLocalVerify(enabled: boolean): Promise<void> {
  try {
    // The stored value is read first and an equal one is not written again. With true stored and
    // true given, nothing is written; with false given, the copy changes. The read is inside the
    // try too, so its failure is logged the same way.
    if ((await readSwitch(kPrivacyFriendVerifyKey)) !== enabled)
      await writeSwitch(kPrivacyFriendVerifyKey, enabled);
  } catch (e) {
    console.warn("[settings] 保存好友验证开关失败:", e);
  }
}

/**
 * Saves the flag on the service, then the local copy. Fails only when the service refuses: the
 * service then holds the new value whatever the local write did, and the next read from the
 * service writes a copy that failed again.
 */
export async function saveFriendVerify(
  api: Pick<FriendApi, "setFriendVerify">,
  enabled: boolean,
): Promise<void> {
  // A refusal leaves the function here, before the local copy is touched, so the copy does not
  // take on a value the service did not accept.
  await api.setFriendVerify(enabled);
  await keepLocalVerify(enabled);
}

export function PrivacySettingsPage() {
  const store = useStore();
  const router = useRouter();
  const life = useLifetime();
  // Null means not loaded yet. The page shows a spinner for it rather than a guessed switch that
  // might jump when the real value arrives.
  const [verify, setVerify] = useState<boolean | null>(null);

  // No failure branch is needed, since loadFriendVerify falls back to the local copy and then to
  // true instead of rejecting.
  useOpeningLoad(() =>
    loadFriendVerify(new FriendApi(store.get(httpClientProvider))).then((v) => {
      if (life.shown) setVerify(v);
    }),
  );

  // Moves the switch before the service has answered and remembers the earlier value for a
  // refusal. With true shown, a tap shows false at once; if the service refuses, true comes back
  // together with the error's text.
  const changeVerify = async (value: boolean) => {
    const before = verify;
    setVerify(value);
    try {
      await saveFriendVerify(new FriendApi(store.get(httpClientProvider)), value);
    } catch (e) {
      // With the page gone there is no switch to put back, and the message is dropped as well.
      if (!life.shown) return;
      setVerify(before);
      kToast(apiErrorMessage(e));
    }
  };

  // The withdrawal is awaited before the logout starts, so the two never run side by side, and a
  // failed withdrawal does not go on to the logout.
  const withdrawConsent = async () => {
    const ok = await kConfirm(
      "撤回后将退出登录并停止使用澄舟，已缓存的数据会清除，确定吗？",
      "撤回隐私政策同意",
      {
        danger: true,
      },
    );
    // Besides a refused dialog, a page closed while the dialog was open also ends it here, before
    // any consent is withdrawn.
    if (!ok || !life.shown) return;
    // The consent goes first, so the logout's clean-up does not keep it.
    await PrivacyConsent.withdraw();
    await logoutToLogin(store.get(authControllerProvider), router, life, "/privacy-consent");
  };

  if (verify === null) {
    return (
      <PageScaffold title="隐私防护">
        <PageSpinner />
      </PageScaffold>
    );
  }
  return (
    <PageScaffold title="隐私防护">
      <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", py: "12px" }}>
        <KCard padding="0 16px">
          <SwitchTile
            title="加我为朋友时需要验证"
            subtitle="关闭后他人申请将直接通过，请谨慎使用"
            value={verify}
            onChanged={(v) => void changeVerify(v)}
          />
        </KCard>
        <KCard padding="0 16px">
          <EntryRow
            icon={Block}
            title="黑名单管理"
            subtitle="查看和解除已拉黑的联系人"
            onTap={() => void router.push("/settings/privacy/blocked")}
          />
        </KCard>
        <KCard padding="0 16px">
          <EntryRow
            icon={RestartAlt}
            title="撤回隐私政策同意"
            subtitle="撤回后将退出登录并停止使用澄舟"
            danger
            onTap={() => void withdrawConsent()}
          />
        </KCard>
      </Box>
    </PageScaffold>
  );
}
