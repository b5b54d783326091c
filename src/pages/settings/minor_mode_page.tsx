// The two screens of minor mode: the settings page, where a guardian switches it on with a
// password and a daily limit, changes the limit, sets the password of an automatic switch-on,
// suspends the limit for today or switches the mode off; and the lock page shown once today's
// time is used up, where the guardian's password lifts the lock for the rest of the day. Every
// decision and every stored value belongs to MinorMode; these pages only show and ask.
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import Bedtime from "@mui/icons-material/Bedtime";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ChildCare from "@mui/icons-material/ChildCare";
import Key from "@mui/icons-material/Key";
import LockOpen from "@mui/icons-material/LockOpen";
import TimerOff from "@mui/icons-material/TimerOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { kMinorLimitChoices, MinorMode } from "../../core/minor_mode";
import { cssColor } from "../../core/theme";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KDialogFrame, type KIcon, KSpinner, kAsk, kToast } from "../../widgets/ui";
import { useMountedRef } from "../login/use_mounted";

/**
 * The same green is written out several times: 0xff20c064 holds red 0x20 = 32, green 0xc0 = 192
 * and blue 0x64 = 100, the numbers in the two rgba strings below and in the 0.16 tints of
 * StatusCard. A new accent has to be changed in all of these places.
 */
const kAccent = cssColor(0xff20c064);
const kAccentTint = "rgba(32, 192, 100, 0.1)";
const kAccentBorder = "rgba(32, 192, 100, 0.35)";
/**
 * This caps what can be typed; whether a new password is acceptable is decided by
 * MinorMode._validPwd. The 6 is also written into kBadPwdText and into the hint and heading texts,
 * so they have to change together.
 */
const kPwdMaxLength = 6;

const kBadPwdText = "请设置 4-6 位数字密码";
const kMismatchText = "两次输入的密码不一致";
const kWrongPwdText = "密码错误";
const kSaveFailedText = "操作失败，请稍后重试";

/** Runs a page action; a failure of the local settings becomes a message instead of vanishing. */
function run(action: () => Promise<void>): void {
  // Click handlers ignore the promise an action returns, so a rejection has to be caught here,
  // including one thrown after an await. A wrong password does not come this way: MinorMode
  // answers that with false, and the action shows its own message.
  action().catch((e: unknown) => {
    console.warn("[minor] 操作失败:", e);
    kToast(kSaveFailedText);
  });
}

/**
 * The field is controlled: the owner keeps the text and passes it back as `value`. `label` is the
 * accessible name, and `hint` stands in when it is missing.
 */
interface PwdFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  autoFocus?: boolean;
  centered?: boolean;
  label?: string;
}

/** The guardian password input: obscured, numeric keyboard, at most 6 characters. */
function PwdField({ value, onChange, hint, autoFocus = false, centered = false, label }: PwdFieldProps) {
  // The slice repeats maxLength in code, because the attribute restrains a user's editing but not
  // a value set by script: "1234567" would reach the state as "123456". `inputMode` merely
  // suggests a keyboard, so letters can still get in and checking the content is left to the
  // owner.
  return (
    <TextField
      fullWidth
      size="small"
      type="password"
      value={value}
      placeholder={hint}
      autoFocus={autoFocus}
      autoComplete="off"
      onChange={(e) => onChange(e.target.value.slice(0, kPwdMaxLength))}
      slotProps={{
        htmlInput: {
          inputMode: "numeric",
          maxLength: kPwdMaxLength,
          "aria-label": label ?? hint,
          style: centered ? { textAlign: "center" } : undefined,
        },
      }}
    />
  );
}

/**
 * The typed text lives in this component, so a newly mounted dialog starts empty and the page sees
 * nothing until a button is pressed. Confirm reports the text without judging it; format and
 * correctness are checked by whoever asked.
 */
function AskPasswordDialog(props: {
  open: boolean;
  title: string;
  hint: string;
  onResult: (text: string | null) => void;
  onExited: () => void;
}) {
  const { open, title, hint, onResult, onExited } = props;
  const [text, setText] = useState("");
  return (
    <KDialogFrame
      open={open}
      title={title}
      plainCancel
      onCancel={() => onResult(null)}
      onConfirm={() => onResult(text.trim())}
      onExited={onExited}
    >
      <Box sx={{ pt: "4px" }}>
        <PwdField value={text} onChange={setText} hint={hint} autoFocus />
      </Box>
    </KDialogFrame>
  );
}

/**
 * `_askPassword`: asks for a guardian password. Completes with the text trimmed (possibly ""),
 * or null when cancelled, tapped outside or closed with back.
 */
export function _askPassword(title: string, hint = "监护人密码"): Promise<string | null> {
  // `finish` is passed as onResult, so cancel and confirm both settle the promise with their own
  // value. Callers compare with `=== null` instead of testing for a falsy value, because "" is a
  // real answer that must go on to be checked.
  return kAsk<string | null>(
    ({ open, finish, exited }) => (
      <AskPasswordDialog open={open} title={title} hint={hint} onResult={finish} onExited={exited} />
    ),
    null,
  );
}

/**
 * A snapshot of MinorMode for drawing. React does not notice when MinorMode's own values change,
 * so the page has to take a new snapshot, or patch this one, after an action that changes
 * something.
 */
interface MinorModeView {
  on: boolean;
  automatic: boolean;
  passwordSet: boolean;
  limit: number;
  used: number;
  suspended: boolean;
}

/** `_load`: the six values, read at once. */
function loadView(): MinorModeView {
  // These are plain synchronous reads, which lets useState take the function as its initializer
  // and draw the first frame with the stored values.
  return {
    on: MinorMode.enabled,
    automatic: MinorMode.autoEnabled,
    passwordSet: MinorMode.hasPassword,
    limit: MinorMode.limitMinutes,
    used: MinorMode.usedMinutes,
    suspended: MinorMode.suspendedToday,
  };
}

/** The status text of the card. */
export function minorStatusText(v: MinorModeView): string {
  // Suspension is tested before the plain "on" case, because both hold on a suspended day and the
  // second sentence would quote a limit that is not in force. With 45 minutes used and a limit of
  // 60, a normal day names both numbers, a suspended day just the 45.
  if (v.on && v.suspended) return `今日已由监护人暂停限制，共已使用 ${v.used} 分钟。`;
  if (v.on) return `今日已使用 ${v.used} 分钟，每日上限 ${v.limit} 分钟。`;
  if (v.automatic) return "已根据年龄（14-18 周岁）自动开启未成年人模式，建议监护人设置密码与使用时长。";
  return "开启后可限制每日使用时长，超出后需监护人密码解锁，适合家长为孩子设置。";
}

function PageBar({ title }: { title: string }) {
  // The empty 40px box takes the place of the back button when there is nothing to go back to, and
  // the title's right margin balances that left side, so the title stays near the middle. The bar
  // is sticky, so it needs its own background to cover the content scrolling under it.
  const router = useRouter();
  const c = useKPalette();
  return (
    <Box
      component="header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 1,
        display: "flex",
        alignItems: "center",
        height: 52,
        px: 0.5,
        bgcolor: c.bgGray,
      }}
    >
      {router.canGoBack() ? (
        <IconButton aria-label="返回" onClick={() => router.back()}>
          <ArrowBackIosNew fontSize="small" sx={{ color: c.textPrimary }} />
        </IconButton>
      ) : (
        <Box sx={{ width: 40 }} />
      )}
      <Box
        component="h1"
        sx={{
          flex: 1,
          m: 0,
          mr: 5,
          textAlign: "center",
          fontSize: fs(17),
          fontWeight: 600,
          color: c.textPrimary,
        }}
      >
        {title}
      </Box>
    </Box>
  );
}

/**
 * One tappable line of the card. `onTap` is a plain callback, so an async action must be wrapped
 * in `run` by the caller. A missing or empty subtitle draws no second line.
 */
function SettingRow(props: {
  icon: KIcon;
  iconColor: string;
  title: string;
  titleColor?: string;
  subtitle?: string;
  onTap: () => void;
}) {
  const c = useKPalette();
  const { icon: Icon, iconColor, title, titleColor, subtitle, onTap } = props;
  return (
    <ListItemButton onClick={onTap} sx={{ gap: "16px", py: "12px", px: "16px" }}>
      <Icon sx={{ fontSize: 24, color: iconColor }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: fs(16), color: titleColor ?? c.textPrimary }}>{title}</Box>
        {subtitle && <Box sx={{ mt: "2px", fontSize: fs(12), color: c.textSecondary }}>{subtitle}</Box>}
      </Box>
      <ChevronRight sx={{ color: c.textTertiary }} />
    </ListItemButton>
  );
}

function Heading({ text }: { text: string }) {
  const c = useKPalette();
  return <Box sx={{ fontSize: fs(14), fontWeight: 600, color: c.textPrimary, mb: "10px" }}>{text}</Box>;
}

function Note({ text }: { text: string }) {
  const c = useKPalette();
  return (
    <Box sx={{ px: "20px", pt: "10px", fontSize: fs(12), lineHeight: 1.6, color: c.textSecondary }}>
      {text}
    </Box>
  );
}

/** `_limitPicker`: the four daily limits in one row; the current one is marked. */
function LimitPicker({ current, onChanged }: { current: number; onChanged: (minutes: number) => void }) {
  // The picker keeps no selection of its own: a tap reports the minutes, and the mark moves when
  // the owner passes a new `current`.
  const c = useKPalette();
  return (
    <Box role="radiogroup" aria-label="每日使用时长" sx={{ display: "flex", gap: "8px" }}>
      {kMinorLimitChoices.map((m) => {
        // A stored limit that is not among kMinorLimitChoices equals none of them, and then no
        // button is marked. The unselected border is transparent instead of absent, so the label
        // does not shift when the mark moves.
        const sel = m === current;
        return (
          <ButtonBase
            key={m}
            role="radio"
            aria-checked={sel}
            onClick={() => onChanged(m)}
            sx={{
              flex: 1,
              height: 38,
              borderRadius: "10px",
              boxSizing: "border-box",
              border: `0.8px solid ${sel ? kAccent : "transparent"}`,
              bgcolor: sel ? kAccentTint : c.innerCardBg,
              color: sel ? kAccent : c.textSecondary,
              fontWeight: sel ? 600 : 400,
              fontSize: fs(14),
            }}
          >
            {`${m} 分钟`}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function StatusCard({ view }: { view: MinorModeView }) {
  const c = useKPalette();
  // Badge and colours follow `on` alone. A suspended day therefore still shows 已开启 in green, and
  // the sentence from minorStatusText is what tells of the suspension.
  const on = view.on;
  return (
    <Box
      data-testid="minor-status"
      sx={{
        display: "flex",
        gap: "14px",
        alignItems: "flex-start",
        p: "16px",
        borderRadius: "16px",
        border: `1px solid ${on ? kAccentBorder : c.divider}`,
        bgcolor: on ? kAccentTint : c.bgWhite,
      }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          flex: "none",
          borderRadius: "12px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: on ? "rgba(32, 192, 100, 0.16)" : c.innerCardBg,
        }}
      >
        <ChildCare sx={{ fontSize: 24, color: on ? kAccent : c.textSecondary }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Box sx={{ fontSize: fs(16), fontWeight: 600, color: c.textPrimary }}>未成年人模式</Box>
          <Box
            component="span"
            sx={{
              px: "6px",
              py: "1px",
              borderRadius: "6px",
              fontSize: fs(11),
              color: on ? kAccent : c.textSecondary,
              bgcolor: on ? "rgba(32, 192, 100, 0.16)" : c.innerCardBg,
            }}
          >
            {on ? "已开启" : "未开启"}
          </Box>
        </Box>
        <Box sx={{ mt: "6px", fontSize: fs(13), lineHeight: 1.6, color: c.textSecondary }}>
          {minorStatusText(view)}
        </Box>
      </Box>
    </Box>
  );
}

/** "/settings/minor-mode". */
export function MinorModePage() {
  // The page draws from `view`, and an action follows one path: ask or check, await MinorMode,
  // make sure the page is still there, refresh `view`, then show a toast.
  const c = useKPalette();
  // A dialog or a write can outlast the page, so the actions look at this ref after an await
  // before they touch state or open the next dialog.
  const mounted = useMountedRef();
  // loadView is passed, not called, so React runs it for the first render and not on later ones.
  const [view, setView] = useState<MinorModeView>(loadView);
  const [pwd, setPwd] = useState("");
  const [confirm, setConfirm] = useState("");

  const load = () => setView(loadView());

  // Both halves of the page use this, so a limit picked while the mode is off is stored at the
  // tap, before the mode is switched on.
  const changeLimit = async (minutes: number) => {
    await MinorMode.setLimit(minutes);
    // The mark moves after the write has succeeded; if setLimit rejects, the old choice stays
    // marked and `run` shows the message. The update builds on the latest view, not the one
    // captured before the await, so a refresh in between is not undone.
    if (mounted.current) setView((v) => ({ ...v, limit: minutes }));
  };

  const enable = async () => {
    const password = pwd.trim();
    // The format is checked before the two entries are compared, so a bad password gets the more
    // useful message even when both fields agree. Nothing is stored until both checks pass.
    if (!MinorMode._validPwd(password)) {
      kToast(kBadPwdText);
      return;
    }
    // Both sides are trimmed, so "1234 " and "1234" count as equal, and the trimmed form is what
    // gets saved.
    if (confirm.trim() !== password) {
      kToast(kMismatchText);
      return;
    }
    // The limit handed over is the one the picker marks. The fields are cleared after this await,
    // so a failed write leaves the typed text in place for another try.
    await MinorMode.enable(password, view.limit);
    if (!mounted.current) return;
    // The two fields belong to the page, not to the form, and would outlive it: without the reset,
    // the password would stand there again if the mode were switched off with the page still open.
    setPwd("");
    setConfirm("");
    load();
    kToast("未成年人模式已开启");
  };

  // Asks twice and saves once. A badly formed first entry is refused before the second dialog
  // opens, and cancelling either dialog ends the action without a message.
  const setGuardianPwd = async () => {
    const first = await _askPassword("设置监护人密码", "4-6 位数字");
    if (first === null || !mounted.current) return;
    if (!MinorMode._validPwd(first)) {
      kToast(kBadPwdText);
      return;
    }
    const second = await _askPassword("确认监护人密码", "再次输入");
    // The page may have gone while the dialog was open, so this is tested before anything is
    // saved. _askPassword has already trimmed both texts, which is why they can be compared
    // directly.
    if (second === null || !mounted.current) return;
    if (second !== first) {
      kToast(kMismatchText);
      return;
    }
    await MinorMode.setPassword(first);
    if (!mounted.current) return;
    load();
    kToast("监护人密码已设置");
  };

  const suspend = async () => {
    const text = await _askPassword("今日暂停使用限制");
    if (text === null || !mounted.current) return;
    // Checking the password and suspending the limit are one call, so this page never compares
    // passwords itself. The format is not tested either: an empty or short text is passed on, and
    // a false answer is reported as a wrong password.
    const ok = await MinorMode.suspendToday(text);
    if (!mounted.current) return;
    if (ok) {
      load();
      kToast("今日已暂停限制，明日恢复");
    } else {
      kToast(kWrongPwdText);
    }
  };

  // Takes the same path as `suspend`. After a success, `load` turns `view.on` to what MinorMode
  // now reports, which is how the form for switching on comes back.
  const disable = async () => {
    const text = await _askPassword("关闭未成年人模式");
    if (text === null || !mounted.current) return;
    const ok = await MinorMode.disable(text);
    if (!mounted.current) return;
    if (ok) {
      load();
      kToast("已关闭未成年人模式");
    } else {
      kToast(kWrongPwdText);
    }
  };

  // Suspending and switching off both ask for the password, so without one their rows are left out
  // and the row for setting it is drawn instead. The divider indent of 56 is the row's 16 padding,
  // 24 icon and 16 gap, so the line starts under the text.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: c.bgGray }}>
      <PageBar title="未成年人模式" />
      <Box sx={{ p: "16px", display: "flex", flexDirection: "column" }}>
        <StatusCard view={view} />
        <Box sx={{ height: 16 }} />
        {view.on ? (
          <>
            <KCard dividerIndent={56}>
              <Box sx={{ p: "16px" }}>
                <Heading text="每日使用时长" />
                <LimitPicker current={view.limit} onChanged={(m) => run(() => changeLimit(m))} />
              </Box>
              {view.passwordSet ? (
                <SettingRow
                  icon={TimerOff}
                  iconColor={c.textSecondary}
                  title="今日暂停限制"
                  subtitle="需监护人密码，次日自动恢复"
                  onTap={() => run(suspend)}
                />
              ) : (
                <SettingRow
                  icon={Key}
                  iconColor={kAccent}
                  title="设置监护人密码"
                  subtitle="当前为自动开启，尚未设置密码"
                  onTap={() => run(setGuardianPwd)}
                />
              )}
              {view.passwordSet && (
                <SettingRow
                  icon={LockOpen}
                  iconColor={c.danger}
                  title="关闭未成年人模式"
                  titleColor={c.danger}
                  onTap={() => run(disable)}
                />
              )}
            </KCard>
            <Note text="说明：未成年人模式会限制本机每日使用时长；更换设备登录时会根据账号年龄重新校验并自动开启。如需更高保护，可在系统「屏幕使用时间」中同时设置。" />
          </>
        ) : (
          <>
            <KCard dividerIndent={16}>
              <Box sx={{ p: "16px", display: "flex", flexDirection: "column", gap: "10px" }}>
                <Heading text="设置监护人密码（4-6 位数字）" />
                <PwdField value={pwd} onChange={setPwd} hint="请输入密码" />
                <PwdField value={confirm} onChange={setConfirm} hint="再次输入密码" />
              </Box>
              <Box sx={{ p: "16px" }}>
                <Heading text="每日使用时长" />
                <LimitPicker current={view.limit} onChanged={(m) => run(() => changeLimit(m))} />
              </Box>
            </KCard>
            <Box sx={{ height: 20 }} />
            <Button variant="contained" disableElevation onClick={() => run(enable)} sx={{ height: 48 }}>
              开启未成年人模式
            </Button>
            <Note text="开启后超出每日时长将锁定使用，需监护人密码解锁；密码请妥善保管。" />
          </>
        )}
      </Box>
    </Box>
  );
}

/** "/minor-lock": today's time is used up; the guardian's password lifts the lock for today. */
export function MinorLockPage() {
  const router = useRouter();
  const c = useKPalette();
  const mounted = useMountedRef();
  const [text, setText] = useState("");
  // True while a password is being checked; the button is then disabled, so a second tap cannot
  // start another unlock.
  const [busy, setBusy] = useState(false);

  // This handles its own failure instead of going through `run`, because `busy` must be reset on
  // that path too; otherwise the spinner would stay and the button could not be pressed again.
  const unlock = async () => {
    setBusy(true);
    let ok: boolean;
    try {
      ok = await MinorMode.suspendToday(text.trim());
    } catch (e) {
      console.warn("[minor] 解除限制失败:", e);
      if (mounted.current) {
        setBusy(false);
        kToast(kSaveFailedText);
      }
      return;
    }
    // After the check the page may be gone, and then neither the state nor the route may be
    // touched.
    if (!mounted.current) return;
    setBusy(false);
    // Navigation starts after suspendToday has answered true, so the suspension comes before the
    // home page opens. After a wrong password the text stays in the field and can be corrected.
    if (ok) router.go("/home");
    else kToast(kWrongPwdText);
  };

  // No PageBar is drawn, so the page offers no back button, and it has to keep clear of the
  // screen's safe areas itself; the insets fall back to 0px where the browser defines none.
  return (
    <Box
      sx={{
        minHeight: "100%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: c.bgWhite,
        px: "36px",
        pt: "env(safe-area-inset-top, 0px)",
        pb: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <Box sx={{ width: "100%", display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Bedtime sx={{ fontSize: 64, color: kAccent }} />
        <Box
          component="h1"
          sx={{ m: 0, mt: "20px", fontSize: fs(20), fontWeight: 600, color: c.textPrimary }}
        >
          今日使用时间已用完
        </Box>
        <Box
          sx={{ mt: "12px", textAlign: "center", fontSize: fs(14), lineHeight: 1.7, color: c.textSecondary }}
        >
          未成年人模式已限制今日使用时长，请明天再来。
          <br />
          监护人可输入密码暂停今日限制。
        </Box>
        <Box sx={{ height: 28 }} />
        <PwdField value={text} onChange={setText} hint="监护人密码" centered />
        <Box sx={{ height: 16 }} />
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => void unlock()}
          sx={{ height: 48 }}
        >
          {busy ? <KSpinner size={16} /> : "解除今日限制"}
        </Button>
      </Box>
    </Box>
  );
}
