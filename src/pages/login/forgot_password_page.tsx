// Setting a new login password after proving control of the account's e-mail address with a
// one-time code. Talks to the account API directly and returns to the login page when done.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai";
import { useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { AuthApi } from "../../core/api/apis/auth_api";
import { isValidPassword } from "../../core/password_policy";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";
import { CodeField, EmailField, kCodeRowHeight, onEnter, PasswordEye, useCodeRequest } from "./code_fields";
import { codeButtonLabel, isResetEmail } from "./login_rules";
import { useMountedRef } from "./use_mounted";

export const kResetBadEmailText = "请输入正确的邮箱";
export const kResetNeedCodeText = "请输入邮箱验证码";
/**
 * One text covers a password that is too short, too long or too large in bytes, so it names both
 * limits.
 */
export const kResetBadPasswordText = "新密码须为 8-64 个字符，且 UTF-8 编码不超过 64 字节";
export const kResetMismatchText = "两次输入的新密码不一致";
export const kResetCodeSentText = "验证码已发送，请查收邮箱";
export const kResetDoneText = "密码已重置，请使用新密码登录";

/**
 * The user first has a code sent to the address and then submits it together with the new
 * password; the two actions have separate locks, so one does not block the other. Both report
 * through toasts. Enter leads from field to field, address, code, new password, confirmation, and
 * submits from the last one.
 */
export function ForgotPasswordPage() {
  const c = useKPalette();
  const router = useRouter();
  const store = useStore();
  const mounted = useMountedRef();

  const [submitting, setSubmitting] = useState(false);
  // Two flags, so revealing one password leaves the other hidden.
  const [newHidden, setNewHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");

  // Stops a second submit before the disabled button is rendered: the Enter key and a click both
  // call submit, and the state alone would still be false for a call made in the same render.
  const submittingRef = useRef(false);
  const codeInput = useRef<HTMLInputElement | null>(null);
  const newInput = useRef<HTMLInputElement | null>(null);
  const confirmInput = useRef<HTMLInputElement | null>(null);

  // The hook holds the sending flag and the countdown that disable the code button; the purpose
  // "reset" goes along with the request.
  const codeRequest = useCodeRequest(mounted, "reset");

  const sendCode = async () => {
    // Asked before the address is checked, so a tap at the wrong moment does nothing and shows no
    // message.
    if (!codeRequest.ready()) return;
    if (!isResetEmail(email)) {
      kToast(kResetBadEmailText);
      return;
    }
    await codeRequest.send(
      email.trim(),
      () => {
        kToast(kResetCodeSentText);
        // The countdown begins only once the service has accepted the request. After a refusal the
        // button can be used again right away.
        codeRequest.start();
      },
      kToast,
    );
  };

  const submit = async () => {
    if (submittingRef.current) return;
    // The checks follow the order of the fields and stop at the first failure, so one press gives
    // one toast.
    if (!isResetEmail(email)) return kToast(kResetBadEmailText);
    if (code.trim() === "") return kToast(kResetNeedCodeText);
    if (!isValidPassword(newPassword)) return kToast(kResetBadPasswordText);
    // An exact comparison without trimming: "newpass123" and "newpass123 " differ, because a blank
    // is a valid part of a password.
    if (confirmation !== newPassword) return kToast(kResetMismatchText);
    // Set after the checks, so an input that fails them does not lock the form.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // The client is read from the store at the moment of submitting, not when the page is
      // rendered. Address and code are trimmed, but the password goes out as typed; trimming it
      // would set a different password from the one the user entered.
      await new AuthApi(store.get(httpClientProvider)).resetPassword(email.trim(), code.trim(), newPassword);
      // If the user has left in the meantime, the reset still stands, but the page neither shows
      // its toast nor pulls them to the login page.
      if (!mounted.current) return;
      kToast(kResetDoneText);
      // Submitting stays set: the page is being left.
      router.go("/login");
    } catch (e) {
      if (!mounted.current) return;
      // The lock is lifted on failure only, which is why this is not in a finally block: after a
      // success a further press must not send the used code again.
      submittingRef.current = false;
      setSubmitting(false);
      kToast(apiErrorMessage(e));
    }
  };

  return (
    <Box sx={{ minHeight: "100%", bgcolor: c.bgWhite }}>
      <PageAppBar title="找回密码" />
      <Box component="main" sx={{ px: "32px", py: "24px" }}>
        <Typography sx={{ fontSize: fs(13), color: c.textTertiary }}>
          通过绑定的邮箱验证身份后重置登录密码。
        </Typography>
        <EmailField
          sx={{ mt: "24px" }}
          value={email}
          onChange={setEmail}
          onEnterKey={() => codeInput.current?.focus()}
        />
        <Box sx={{ mt: "16px", display: "flex", alignItems: "flex-end" }}>
          <CodeField
            value={code}
            inputRef={codeInput}
            enterKeyHint="next"
            onChange={setCode}
            onEnterKey={() => newInput.current?.focus()}
          />
          <Button
            variant="text"
            disabled={codeRequest.sending || codeRequest.countdown > 0}
            onClick={() => void sendCode()}
            sx={{ ml: "8px", minWidth: 96, height: kCodeRowHeight, fontSize: fs(14) }}
          >
            {codeButtonLabel(codeRequest.countdown)}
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
          onKeyDown={onEnter(() => confirmInput.current?.focus())}
          slotProps={{
            htmlInput: { enterKeyHint: "next", autoComplete: "new-password" },
            input: {
              endAdornment: <PasswordEye hidden={newHidden} onToggle={() => setNewHidden((h) => !h)} />,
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
          onKeyDown={onEnter(() => void submit())}
          slotProps={{
            htmlInput: { enterKeyHint: "done", autoComplete: "new-password" },
            input: {
              endAdornment: (
                <PasswordEye hidden={confirmHidden} onToggle={() => setConfirmHidden((h) => !h)} />
              ),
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
