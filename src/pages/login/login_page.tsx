// Signing in: by e-mail address and a one-time code (which also creates an account for a new
// address), or by account name and password. A successful login leads on to profile completion
// or to the home page.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai";
import { useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { authControllerProvider, type LoginResult } from "../../providers/account/auth_controller";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KBrandLogo, kToast } from "../../widgets/ui";
import { RouteLink } from "../legal/legal_link";
import { CodeField, EmailField, kCodeRowHeight, onEnter, PasswordEye, useCodeRequest } from "./code_fields";
import { ErrorLine } from "./error_line";
import { codeButtonLabel, isLoginEmail } from "./login_rules";
import { useMountedRef } from "./use_mounted";

export const kBadEmailText = "请输入正确的邮箱地址";
export const kNeedEmailAndCodeText = "请输入邮箱和验证码";
export const kNeedAccountAndPasswordText = "请输入澄舟号/邮箱和密码";
export const kMinorLoginText = "已根据年龄自动开启未成年人模式";

/**
 * Both modes keep their fields in this one component, so switching between them loses no typed
 * text. E-mail address and code are held twice: state draws them, refs give handlers the newest
 * value. Account and password are state only, because submit reads them before its first await.
 */
export function LoginPage() {
  const c = useKPalette();
  const router = useRouter();
  const store = useStore();
  const mounted = useMountedRef();

  const [codeMode, setCodeMode] = useState(true);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setErrorState] = useState<string | null>(null);
  // Counts the errors raised. The same text set twice leaves the error state unchanged, so only
  // this number tells ErrorLine that a second failure has happened.
  const [errorRevision, setErrorRevision] = useState(0);
  const [account, setAccount] = useState("");
  const [password, setPassword] = useState("");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");

  // What the asynchronous steps read at the moment they continue.
  const emailRef = useRef("");
  const codeRef = useRef("");
  const errorRef = useRef<string | null>(null);
  // Guards submit against a second call. The submitting state changes only with the next render,
  // so an Enter key and a click handled before that render would both pass a check of the state;
  // the ref changes at once.
  const submittingRef = useRef(false);
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const codeInput = useRef<HTMLInputElement | null>(null);

  const codeRequest = useCodeRequest(mounted, "login");

  // Writes the ref together with the state, so that clearError and onEmailChanged see the newest
  // error even before the next render. Clearing with null leaves the revision alone; it grows only
  // for a text to show.
  const setError = (text: string | null) => {
    errorRef.current = text;
    setErrorState(text);
    if (text !== null) setErrorRevision((r) => r + 1);
  };
  // Does nothing when no error is set, so the input handlers can call it on every keystroke
  // without a needless state update.
  const clearError = () => {
    if (errorRef.current !== null) setError(null);
  };
  // Code changes go through here, typed or cleared, because submit sends the ref while the field
  // shows the state; setting just one would send a code other than the one on screen.
  const setCodeText = (text: string) => {
    codeRef.current = text;
    setCode(text);
  };

  // Keeps the code request tied to the address it was made for. While a first address is being
  // typed there is no code, no countdown, no running request and no error, so only the text is
  // stored and the function returns. If one of the four is present, the rest of the function
  // clears them all.
  const onEmailChanged = (text: string) => {
    emailRef.current = text;
    setEmail(text);
    if (
      codeRef.current === "" &&
      codeRequest.current() === 0 &&
      !codeRequest.running() &&
      errorRef.current === null
    )
      return;
    // A new address: the code and the countdown of the old one no longer apply.
    if (codeRef.current !== "") setCodeText("");
    // Runs even when the code field was already empty, since a countdown or a request still under
    // way is enough to get this far.
    codeRequest.reset();
    clearError();
  };

  // The checks come before the request: a request that is not ready ends silently, a malformed
  // address ends with an error text. An old error is cleared only once the address has passed.
  const sendCode = async () => {
    if (!codeRequest.ready()) return;
    // Fixed before the await, so the same trimmed text is checked, sent and later compared with
    // the field. An edit that adds only surrounding spaces still compares equal.
    const address = emailRef.current.trim();
    if (!isLoginEmail(address)) {
      setError(kBadEmailText);
      return;
    }
    clearError();
    await codeRequest.send(
      address,
      () => {
        // Edited meanwhile: the code went to another address than the one now shown.
        if (emailRef.current.trim() === address) codeRequest.start();
      },
      setError,
    );
  };

  // Picks the login call for the current mode, then runs it under one shared guard and error path.
  // Input is checked before submittingRef is set, so the early returns have nothing to release.
  // Each closure holds the values as checked, and edits made while the request runs do not reach
  // it.
  const submit = async () => {
    if (submittingRef.current) return;
    let run: () => Promise<LoginResult>;
    const controller = store.get(authControllerProvider);
    if (codeMode) {
      const address = emailRef.current.trim();
      const theCode = codeRef.current.trim();
      // A malformed address and a missing code share one text. The pattern wants a dotted domain,
      // so "name@host" fails here even with a code entered.
      if (!isLoginEmail(address) || theCode === "") {
        setError(kNeedEmailAndCodeText);
        return;
      }
      run = () => controller.loginByEmail(address, theCode);
    } else {
      // The account name is trimmed, the password is not: spaces can be part of a password, so it
      // is sent exactly as typed, and one made of spaces alone counts as entered.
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
      // A page that has already been left must not navigate, or it would pull the user away from
      // wherever the router has gone since.
      if (!mounted.current) return;
      router.go(result.needsProfile ? "/profile/complete" : "/home");
    } catch (e) {
      // Once the page is gone there is no error line to show the text in, so the failure is
      // dropped.
      if (mounted.current) setError(apiErrorMessage(e));
    } finally {
      // Reached after success, after a failure and after the early return above. Without the
      // release, a failed login would block every later attempt on this page.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Clears the error because it speaks of the form being left. The typed texts and a running code
  // countdown stay, so the user can switch back and carry on.
  const chooseMode = (nextCodeMode: boolean) => {
    setCodeMode(nextCodeMode);
    clearError();
  };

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
          // An exclusive group reports null when the selected button is clicked again. Ignoring it
          // keeps one of the two modes chosen.
          if (v !== null) chooseMode(v === "code");
        }}
        sx={{ mt: "28px" }}
      >
        <ToggleButton value="code">验证码登录</ToggleButton>
        <ToggleButton value="password">密码登录</ToggleButton>
      </ToggleButtonGroup>

      {codeMode ? (
        <Box sx={{ mt: "20px" }}>
          <EmailField
            value={email}
            helperText="未注册邮箱验证通过后将自动创建账号"
            onChange={onEmailChanged}
            onEnterKey={() => codeInput.current?.focus()}
          />
          <Box sx={{ mt: "16px", display: "flex", alignItems: "center" }}>
            <CodeField
              value={code}
              inputRef={codeInput}
              enterKeyHint="done"
              onChange={(text) => {
                // Goes through setCodeText rather than setCode, so that an Enter pressed right
                // afterwards submits the text just typed.
                setCodeText(text);
                clearError();
              }}
              onEnterKey={() => void submit()}
            />
            <Button
              variant="outlined"
              disabled={codeRequest.countdown > 0 || codeRequest.sending}
              onClick={() => void sendCode()}
              sx={{ ml: "10px", width: 108, minWidth: 108, height: kCodeRowHeight, fontSize: fs(13), px: 0 }}
            >
              {codeButtonLabel(codeRequest.countdown, codeRequest.sending)}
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
              input: {
                endAdornment: (
                  <PasswordEye hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />
                ),
              },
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
        登录即代表你已阅读并同意
        <RouteLink label="《用户协议》" route="/legal/agreement" size={12} />和
        <RouteLink label="《隐私政策》" route="/legal/privacy" size={12} />
      </Typography>
    </Box>
  );
}
