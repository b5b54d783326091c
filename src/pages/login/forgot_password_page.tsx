// Setting a new login password after proving control of the account's e-mail address with a
// one-time code. Talks to the account API directly and returns to the login page when done.
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { AuthApi } from "../../core/api/apis/auth_api";
import { isValidPassword } from "../../core/password_policy";
import { httpClientProvider } from "../../providers/http_client_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";
import {
  codeButtonLabel,
  isResetEmail,
  kCodeCountdownSeconds,
  kHidePasswordText,
  kShowPasswordText,
} from "./login_rules";
import { useMountedRef } from "./use_mounted";

export const kResetBadEmailText = "请输入正确的邮箱";
export const kResetNeedCodeText = "请输入邮箱验证码";
export const kResetBadPasswordText = "新密码须为 8-64 个字符，且 UTF-8 编码不超过 64 字节";
export const kResetMismatchText = "两次输入的新密码不一致";
export const kResetCodeSentText = "验证码已发送，请查收邮箱";
export const kResetDoneText = "密码已重置，请使用新密码登录";

function EyeButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const label = hidden ? kShowPasswordText : kHidePasswordText;
  return (
    <InputAdornment position="end">
      <Tooltip title={label}>
        <IconButton aria-label={label} edge="end" onClick={onToggle}>
          {hidden ? <VisibilityOff /> : <Visibility />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}

export function ForgotPasswordPage() {
  const c = useKPalette();
  const router = useRouter();
  const store = useStore();
  const mounted = useMountedRef();

  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [newHidden, setNewHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [countdown, setCountdown] = useState(0);
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");

  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const countdownRef = useRef(0);
  const sendingRef = useRef(false);
  const submittingRef = useRef(false);
  const codeInput = useRef<HTMLInputElement | null>(null);
  const newInput = useRef<HTMLInputElement | null>(null);
  const confirmInput = useRef<HTMLInputElement | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const setCountdownValue = (n: number) => {
    countdownRef.current = n;
    setCountdown(n);
  };

  const startCountdown = () => {
    if (timer.current !== null) clearInterval(timer.current);
    setCountdownValue(kCodeCountdownSeconds);
    const t = setInterval(() => {
      if (!mounted.current) return;
      if (countdownRef.current > 1) {
        setCountdownValue(countdownRef.current - 1);
      } else {
        clearInterval(t);
        if (timer.current === t) timer.current = null;
        setCountdownValue(0);
      }
    }, 1000);
    timer.current = t;
  };

  const sendCode = async () => {
    if (sendingRef.current || countdownRef.current > 0) return;
    if (!isResetEmail(email)) {
      kToast(kResetBadEmailText);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await new AuthApi(store.get(httpClientProvider)).sendEmailCode(email.trim(), "reset");
      if (!mounted.current) return;
      kToast(kResetCodeSentText);
      startCountdown();
    } catch (e) {
      if (mounted.current) kToast(apiErrorMessage(e));
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const submit = async () => {
    if (submittingRef.current) return;
    if (!isResetEmail(email)) return kToast(kResetBadEmailText);
    if (code.trim() === "") return kToast(kResetNeedCodeText);
    if (!isValidPassword(newPassword)) return kToast(kResetBadPasswordText);
    if (confirmation !== newPassword) return kToast(kResetMismatchText);
    submittingRef.current = true;
    setSubmitting(true);
    try {
      await new AuthApi(store.get(httpClientProvider)).resetPassword(email.trim(), code.trim(), newPassword);
      if (!mounted.current) return;
      kToast(kResetDoneText);
      // Submitting stays set: the page is being left.
      router.go("/login");
    } catch (e) {
      if (!mounted.current) return;
      submittingRef.current = false;
      setSubmitting(false);
      kToast(apiErrorMessage(e));
    }
  };

  const next = (to: { current: HTMLInputElement | null }) => (e: KeyboardEvent) => {
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      to.current?.focus();
    }
  };

  return (
    <Box sx={{ minHeight: "100%", bgcolor: c.bgWhite }}>
      <PageAppBar title="找回密码" />
      <Box component="main" sx={{ px: "32px", py: "24px" }}>
        <Typography sx={{ fontSize: fs(13), color: c.textTertiary }}>
          通过绑定的邮箱验证身份后重置登录密码。
        </Typography>
        <TextField
          fullWidth
          autoFocus
          sx={{ mt: "24px" }}
          label="邮箱"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={next(codeInput)}
          slotProps={{
            htmlInput: {
              inputMode: "email",
              enterKeyHint: "next",
              autoComplete: "email",
              autoCapitalize: "off",
            },
          }}
        />
        <Box sx={{ mt: "16px", display: "flex", alignItems: "flex-end" }}>
          <TextField
            sx={{ flex: 1 }}
            label="邮箱验证码"
            value={code}
            inputRef={codeInput}
            onChange={(e) => setCode(e.target.value)}
            onKeyDown={next(newInput)}
            slotProps={{
              htmlInput: { inputMode: "numeric", enterKeyHint: "next", autoComplete: "one-time-code" },
            }}
          />
          <Button
            variant="text"
            disabled={sending || countdown > 0}
            onClick={() => void sendCode()}
            sx={{ ml: "8px", minWidth: 96, height: 56, fontSize: fs(14) }}
          >
            {codeButtonLabel(countdown)}
          </Button>
        </Box>
        <TextField
          fullWidth
          sx={{ mt: "16px" }}
          label="新密码（8-64 个字符，UTF-8 编码不超过 64 字节）"
          type={newHidden ? "password" : "text"}
          value={newPassword}
          inputRef={newInput}
          onChange={(e) => setNewPassword(e.target.value)}
          onKeyDown={next(confirmInput)}
          slotProps={{
            htmlInput: { enterKeyHint: "next", autoComplete: "new-password" },
            input: {
              endAdornment: <EyeButton hidden={newHidden} onToggle={() => setNewHidden((h) => !h)} />,
            },
          }}
        />
        <TextField
          fullWidth
          sx={{ mt: "16px" }}
          label="确认新密码"
          type={confirmHidden ? "password" : "text"}
          value={confirmation}
          inputRef={confirmInput}
          onChange={(e) => setConfirmation(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void submit();
            }
          }}
          slotProps={{
            htmlInput: { enterKeyHint: "done", autoComplete: "new-password" },
            input: {
              endAdornment: <EyeButton hidden={confirmHidden} onToggle={() => setConfirmHidden((h) => !h)} />,
            },
          }}
        />
        <Button
          variant="contained"
          fullWidth
          disableElevation
          disabled={submitting}
          onClick={() => void submit()}
          sx={{ mt: "32px", height: 48, fontSize: fs(16), bgcolor: c.brand, "&:hover": { bgcolor: c.brand } }}
        >
          {submitting ? "提交中…" : "重置密码"}
        </Button>
        <Button
          variant="text"
          fullWidth
          onClick={() => router.go("/login")}
          sx={{ mt: "12px", fontSize: fs(14) }}
        >
          返回登录
        </Button>
      </Box>
    </Box>
  );
}
