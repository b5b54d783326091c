// Signing in: by e-mail address and a one-time code (which also creates an account for a new
// address), or by account name and password. A successful login leads on to profile completion
// or to the home page.
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Link from "@mui/material/Link";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { AuthApi } from "../../core/api/apis/auth_api";
import { authControllerProvider, type LoginResult } from "../../providers/auth_controller";
import { httpClientProvider } from "../../providers/http_client_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KBrandLogo, kToast } from "../../widgets/ui";
import { ErrorLine } from "./error_line";
import {
  codeButtonLabel,
  isLoginEmail,
  kCodeCountdownSeconds,
  kHidePasswordText,
  kShowPasswordText,
} from "./login_rules";
import { useMountedRef } from "./use_mounted";

export const kBadEmailText = "请输入正确的邮箱地址";
export const kNeedEmailAndCodeText = "请输入邮箱和验证码";
export const kNeedAccountAndPasswordText = "请输入澄舟号/邮箱和密码";
export const kMinorLoginText = "已根据年龄自动开启未成年人模式";

const onEnter = (run: () => void) => (e: KeyboardEvent) => {
  if (e.key === "Enter" && !e.nativeEvent.isComposing) {
    e.preventDefault();
    run();
  }
};

export function LoginPage() {
  const c = useKPalette();
  const router = useRouter();
  const store = useStore();
  const mounted = useMountedRef();

  const [codeMode, setCodeMode] = useState(true);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [sending, setSending] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [error, setErrorState] = useState<string | null>(null);
  const [errorRevision, setErrorRevision] = useState(0);
  const [account, setAccount] = useState("");
  const [password, setPassword] = useState("");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");

  // What the asynchronous steps read at the moment they continue.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const countdownRef = useRef(0);
  const emailRef = useRef("");
  const codeRef = useRef("");
  const errorRef = useRef<string | null>(null);
  const sendingRef = useRef(false);
  const submittingRef = useRef(false);
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const codeInput = useRef<HTMLInputElement | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const setError = (text: string | null) => {
    errorRef.current = text;
    setErrorState(text);
    if (text !== null) setErrorRevision((r) => r + 1);
  };
  const clearError = () => {
    if (errorRef.current !== null) setError(null);
  };
  const setCountdownValue = (n: number) => {
    countdownRef.current = n;
    setCountdown(n);
  };
  const cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const setCodeText = (text: string) => {
    codeRef.current = text;
    setCode(text);
  };

  const onEmailChanged = (text: string) => {
    emailRef.current = text;
    setEmail(text);
    if (
      codeRef.current === "" &&
      countdownRef.current === 0 &&
      timer.current === null &&
      errorRef.current === null
    )
      return;
    // A new address: the code and the countdown of the old one no longer apply.
    cancelTimer();
    if (codeRef.current !== "") setCodeText("");
    setCountdownValue(0);
    clearError();
  };

  const startCountdown = () => {
    setCountdownValue(kCodeCountdownSeconds);
    cancelTimer();
    const t = setInterval(() => {
      if (!mounted.current) {
        clearInterval(t);
        if (timer.current === t) timer.current = null;
        return;
      }
      const next = countdownRef.current - 1;
      setCountdownValue(next);
      if (next <= 0) {
        clearInterval(t);
        if (timer.current === t) timer.current = null;
      }
    }, 1000);
    timer.current = t;
  };

  const sendCode = async () => {
    if (countdownRef.current > 0 || sendingRef.current) return;
    const address = emailRef.current.trim();
    if (!isLoginEmail(address)) {
      setError(kBadEmailText);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    clearError();
    try {
      await new AuthApi(store.get(httpClientProvider)).sendEmailCode(address, "login");
      if (!mounted.current) return;
      // Edited meanwhile: the code went to another address than the one now shown.
      if (emailRef.current.trim() === address) startCountdown();
    } catch (e) {
      if (mounted.current) setError(apiErrorMessage(e));
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const submit = async () => {
    if (submittingRef.current) return;
    let run: () => Promise<LoginResult>;
    const controller = store.get(authControllerProvider);
    if (codeMode) {
      const address = emailRef.current.trim();
      const theCode = codeRef.current.trim();
      if (!isLoginEmail(address) || theCode === "") {
        setError(kNeedEmailAndCodeText);
        return;
      }
      run = () => controller.loginByEmail(address, theCode);
    } else {
      const acc = account.trim();
      if (acc === "" || password === "") {
        setError(kNeedAccountAndPasswordText);
        return;
      }
      run = () => controller.login(acc, password);
    }
    submittingRef.current = true;
    setSubmitting(true);
    clearError();
    try {
      const result = await run();
      // The notice is app-wide: the new login usually has taken the router past this page
      // already, and the user must still learn that minor mode is on.
      if (result.minor) kToast(kMinorLoginText);
      if (!mounted.current) return;
      router.go(result.needsProfile ? "/profile/complete" : "/home");
    } catch (e) {
      if (mounted.current) setError(apiErrorMessage(e));
    } finally {
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const chooseMode = (nextCodeMode: boolean) => {
    setCodeMode(nextCodeMode);
    clearError();
  };

  const eye = (
    <InputAdornment position="end">
      <Tooltip title={passwordHidden ? kShowPasswordText : kHidePasswordText}>
        <IconButton
          aria-label={passwordHidden ? kShowPasswordText : kHidePasswordText}
          edge="end"
          onClick={() => setPasswordHidden((h) => !h)}
        >
          {passwordHidden ? <VisibilityOff /> : <Visibility />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );

  const link = (label: string, route: string) => (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={() => void router.push(route).catch(() => {})}
      sx={{ fontSize: fs(12), color: c.brand, verticalAlign: "baseline" }}
    >
      {label}
    </Link>
  );

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        px: "32px",
        py: "24px",
        boxSizing: "border-box",
        bgcolor: c.bgWhite,
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <KBrandLogo size={72} />
      </Box>
      <Typography
        component="h1"
        sx={{ mt: "12px", textAlign: "center", fontSize: fs(28), fontWeight: 600, color: c.textPrimary }}
      >
        澄舟
      </Typography>

      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={codeMode ? "code" : "password"}
        onChange={(_e, v: string | null) => {
          if (v !== null) chooseMode(v === "code");
        }}
        sx={{ mt: "28px" }}
      >
        <ToggleButton value="code">验证码登录</ToggleButton>
        <ToggleButton value="password">密码登录</ToggleButton>
      </ToggleButtonGroup>

      {codeMode ? (
        <Box sx={{ mt: "20px" }}>
          <TextField
            fullWidth
            autoFocus
            label="邮箱"
            value={email}
            helperText="未注册邮箱验证通过后将自动创建账号"
            onChange={(e) => onEmailChanged(e.target.value)}
            onKeyDown={onEnter(() => codeInput.current?.focus())}
            slotProps={{
              htmlInput: {
                inputMode: "email",
                enterKeyHint: "next",
                autoComplete: "email",
                autoCapitalize: "off",
              },
            }}
          />
          <Box sx={{ mt: "16px", display: "flex", alignItems: "flex-start" }}>
            <TextField
              sx={{ flex: 1 }}
              label="邮箱验证码"
              value={code}
              inputRef={codeInput}
              onChange={(e) => {
                setCodeText(e.target.value);
                clearError();
              }}
              onKeyDown={onEnter(() => void submit())}
              slotProps={{
                htmlInput: { inputMode: "numeric", enterKeyHint: "done", autoComplete: "one-time-code" },
              }}
            />
            <Button
              variant="outlined"
              disabled={countdown > 0 || sending}
              onClick={() => void sendCode()}
              sx={{ ml: "10px", width: 108, minWidth: 108, height: 48, mt: "4px", fontSize: fs(13), px: 0 }}
            >
              {codeButtonLabel(countdown, sending)}
            </Button>
          </Box>
        </Box>
      ) : (
        <Box sx={{ mt: "20px" }}>
          <TextField
            fullWidth
            autoFocus
            label="澄舟号 / 邮箱 / 手机号"
            value={account}
            onChange={(e) => {
              setAccount(e.target.value);
              clearError();
            }}
            onKeyDown={onEnter(() => passwordInput.current?.focus())}
            slotProps={{
              htmlInput: { enterKeyHint: "next", autoComplete: "username", autoCapitalize: "off" },
            }}
          />
          <TextField
            fullWidth
            sx={{ mt: "16px" }}
            label="密码"
            type={passwordHidden ? "password" : "text"}
            value={password}
            inputRef={passwordInput}
            onChange={(e) => {
              setPassword(e.target.value);
              clearError();
            }}
            onKeyDown={onEnter(() => void submit())}
            slotProps={{
              htmlInput: { enterKeyHint: "done", autoComplete: "current-password" },
              input: { endAdornment: eye },
            }}
          />
        </Box>
      )}

      {error !== null && <ErrorLine text={error} revision={errorRevision} />}

      <Button
        variant="contained"
        fullWidth
        disableElevation
        disabled={submitting}
        onClick={() => void submit()}
        sx={{ mt: "32px", height: 48, fontSize: fs(16), bgcolor: c.brand, "&:hover": { bgcolor: c.brand } }}
      >
        {submitting ? "登录中…" : "登录"}
      </Button>
      <Box sx={{ mt: "8px", display: "flex", justifyContent: "flex-start" }}>
        <Button
          variant="text"
          onClick={() => void router.push("/forgot-password").catch(() => {})}
          sx={{ px: 0, minWidth: 0, fontSize: fs(14) }}
        >
          忘记密码？
        </Button>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button
          variant="text"
          onClick={() => void router.push("/appeal").catch(() => {})}
          sx={{ fontSize: fs(12), color: c.textTertiary }}
        >
          账号被限制或封禁？提交申诉
        </Button>
      </Box>
      <Typography
        component="div"
        sx={{ mt: "12px", textAlign: "center", fontSize: fs(12), color: c.textTertiary }}
      >
        登录即代表你已阅读并同意{link("《用户协议》", "/legal/agreement")}和
        {link("《隐私政策》", "/legal/privacy")}
      </Typography>
    </Box>
  );
}
