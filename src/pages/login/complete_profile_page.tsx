// Profile completion of a new account: nickname, birth year and the acceptance of the user
// agreement and the privacy policy. Announces an automatic switch-on of minor mode, then leads
// to the home page.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai";
import { useMemo, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { authControllerProvider } from "../../providers/account/auth_controller";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { openOverlay } from "../../widgets/dialog_host";
import { useKPalette } from "../../widgets/theme_provider";
import { kPrivacyVersion, kTermsVersion } from "../legal/legal_docs";
import { RouteLink } from "../legal/legal_link";
import { PageAppBar } from "../legal/page_app_bar";
import { ErrorLine } from "./error_line";
import { useMountedRef } from "./use_mounted";

/**
 * The button stays disabled until the box is ticked, and _submit tests the same condition again
 * before anything else.
 */
export const kNeedTermsText = "请先阅读并同意《用户协议》和《隐私政策》";
export const kNeedNicknameText = "请填写昵称";
export const kNeedBirthYearText = "请选择出生年份";
export const kMinorDialogTitle = "已开启未成年人模式";
export const kMinorDialogText =
  "根据你填写的出生年份，澄舟已自动开启未成年人模式，限制每日使用时长。监护人可在「设置中心 → 未成年人模式」中设置密码与时长。";

/** The years offered: from 14 years ago down to 100 years ago, newest first. */
export function birthYearChoices(now: Date = new Date()): number[] {
  // Only the calendar year counts, not the birthday: from the first day of 2026, 2012 is offered
  // to everyone born in that year.
  const year = now.getFullYear();
  const list: number[] = [];
  // Both ends are included, which makes 87 entries whatever the current year is.
  for (let y = year - 14; y >= year - 100; y--) list.push(y);
  return list;
}

/**
 * onClose serves the button as well as the dialog's own close requests, such as Escape or a click
 * on the backdrop. onExited is handed to the transition and so runs later, once the closing
 * animation has ended.
 */
function MinorNoticeDialog(props: { open: boolean; onClose: () => void; onExited: () => void }) {
  const { open, onClose, onExited } = props;
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ transition: { onExited } }} fullWidth maxWidth="xs">
      <DialogTitle>{kMinorDialogTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{kMinorDialogText}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        <Button variant="contained" onClick={onClose}>
          我知道了
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Tells that minor mode was switched on; resolves when the dialog is closed. It is shown on the
 * app-wide dialog host, not on this page: completing the profile lets the route guard take the
 * user on to the home page at once, and the notice must survive that.
 */
export function showMinorNotice(): Promise<void> {
  // Several paths can settle this promise, and whichever comes first counts, since resolving a
  // promise again has no effect. It never rejects through these paths, so the caller needs no
  // error handling for the notice.
  return new Promise<void>((resolve) => {
    const shown = openOverlay(
      ({ open, close, exited }) => (
        <MinorNoticeDialog
          open={open}
          onClose={() => {
            // The caller goes on as soon as the user closes the dialog; it does not wait for the
            // closing animation, which is reported separately through exited.
            resolve();
            close();
          }}
          onExited={exited}
        />
      ),
      () => resolve(),
    );
    // Without a dialog there is no button that could resolve the promise. The caller would wait
    // forever and its finally block would not run, so the submit lock would stay set.
    if (!shown) resolve();
  });
}

/**
 * The form keeps its input in local state and sends it through _submit, which checks it, calls the
 * controller, shows the notice to a minor and then navigates. Since the route can change while
 * that call runs, the steps after an await ask the mounted ref before they touch this page or the
 * router; the notice is the deliberate exception.
 */
export function CompleteProfilePage() {
  const c = useKPalette();
  const router = useRouter();
  const store = useStore();
  const mounted = useMountedRef();
  // Computed once per mount, so the list stays the same while the form is being filled in.
  const years = useMemo(() => birthYearChoices(), []);

  const [nickname, setNickname] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Null means that no year is chosen; the field then gets an empty string, which keeps it a
  // controlled input.
  const [birthYear, setBirthYear] = useState<number | null>(null);
  const [error, setErrorState] = useState<string | null>(null);
  // ErrorLine uses this number as its key. Pressing the button twice with a blank nickname gives
  // the same text but raises the number from 1 to 2, so the line is rebuilt and its animation
  // plays again.
  const [errorRevision, setErrorRevision] = useState(0);
  // The state drives the button, but a handler sees a new state value only after a render. The ref
  // changes at once, so a second click in the same render is stopped too.
  const submittingRef = useRef(false);
  const yearInput = useRef<HTMLInputElement | null>(null);

  // Clearing the message leaves the revision alone, because there is no line whose appearance
  // would have to play.
  const setError = (text: string | null) => {
    setErrorState(text);
    if (text !== null) setErrorRevision((r) => r + 1);
  };
  const _clearError = (_text: string) => {
    if (error !== null) setError(null);
  };

  const _submit = async () => {
    if (submittingRef.current) return;
    // The checks run in a fixed order, consent, nickname, year, and stop at the first failure, so
    // one message is shown at a time.
    if (!agreed) return setError(kNeedTermsText);
    const name = nickname.trim();
    if (name === "") return setError(kNeedNicknameText);
    // This check also narrows the type, so the call below receives a number and not null.
    if (birthYear === null) return setError(kNeedBirthYearText);
    // Taken only after the checks have passed, so a rejected input leaves the form ready for the
    // next try. There is no await before this line, hence no gap in which a second submit could
    // slip through.
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    try {
      // The controller answers whether the user counts as a minor. The name goes out trimmed,
      // while the field keeps what was typed. Mind the order of the last two arguments: the
      // privacy version comes before the terms version.
      const minor = await store
        .get(authControllerProvider)
        .completeProfile(true, birthYear, name, kPrivacyVersion, kTermsVersion);
      // Shown whether or not this page is still there (see showMinorNotice).
      if (minor) await showMinorNotice();
      // If the route has already changed, going to the home page again could pull the user away
      // from wherever they went while the notice was open.
      if (mounted.current) router.go("/home");
    } catch (e) {
      // The input state is not touched here, so the user can correct the entry and submit again.
      if (mounted.current) setError(apiErrorMessage(e));
    } finally {
      // Runs after success, failure and a closed notice alike. The ref can be reset at any time,
      // the state only while the page is mounted.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <Box sx={{ minHeight: "100%", bgcolor: c.bgWhite }}>
      <PageAppBar title="完善资料" canGoBack={false} />
      <Box
        component="main"
        sx={{
          px: "32px",
          pt: "24px",
          pb: "calc(env(safe-area-inset-bottom, 0px) + 24px)",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Typography sx={{ fontSize: fs(15), color: c.textPrimary }}>
          欢迎来到澄舟！填写以下信息完成注册
        </Typography>
        <TextField
          fullWidth
          autoFocus
          sx={{ mt: "20px" }}
          label="昵称"
          value={nickname}
          helperText="澄舟号已由系统自动分配"
          onChange={(e) => {
            // The raw text is stored; trimming here would swallow a blank the moment it is typed
            // between two words.
            setNickname(e.target.value);
            _clearError(e.target.value);
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the suggested characters. Without
            // the isComposing test, confirming a Chinese nickname would jump to the year field.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              e.preventDefault();
              yearInput.current?.focus();
            }
          }}
          slotProps={{ htmlInput: { enterKeyHint: "next" } }}
        />
        <TextField
          select
          fullWidth
          sx={{ mt: "16px" }}
          label="出生年份"
          value={birthYear ?? ""}
          inputRef={yearInput}
          helperText="按出生年份计算：未满 14 周岁无法使用，14-18 周岁自动开启未成年人模式"
          onChange={(e) => {
            const y = Number(e.target.value);
            // Text that is not a number becomes NaN and is dropped, so it cannot end up as the
            // chosen year.
            if (!Number.isInteger(y)) return;
            setBirthYear(y);
            setError(null);
          }}
          slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } } }}
        >
          {years.map((y) => (
            <MenuItem key={y} value={y}>
              {y} 年
            </MenuItem>
          ))}
        </TextField>

        {error !== null && <ErrorLine text={error} revision={errorRevision} />}

        <Box sx={{ mt: "16px", display: "flex", alignItems: "center" }}>
          <Checkbox
            checked={agreed}
            onChange={(e) => setAgreed(e.target.checked === true)}
            slotProps={{ input: { "aria-label": "同意用户协议和隐私政策" } }}
            sx={{ width: 34, height: 34, p: 0, mr: "4px" }}
          />
          <Typography
            component="div"
            sx={{ flex: 1, fontSize: fs(12), color: c.textSecondary, lineHeight: 1.6 }}
          >
            我已阅读并同意
            <RouteLink label="《用户协议》" route="/legal/agreement" size={12} />和
            <RouteLink label="《隐私政策》" route="/legal/privacy" size={12} />
          </Typography>
        </Box>
        <Typography sx={{ mt: "8px", fontSize: fs(12), color: c.textTertiary }}>
          按出生年份计算：未满 14 周岁无法使用；14-18 周岁自动开启未成年人模式
        </Typography>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          disabled={!agreed || submitting}
          onClick={() => void _submit()}
          sx={{ mt: "28px", height: 48, fontSize: fs(16), bgcolor: c.brand, "&:hover": { bgcolor: c.brand } }}
        >
          {submitting ? "提交中…" : "完成注册"}
        </Button>
      </Box>
    </Box>
  );
}
