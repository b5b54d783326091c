// "绑定邮箱" / "更换邮箱": binds an e-mail address, or replaces the bound one (then the login
// password is asked when the account has one), after an e-mail code proves the address. The
// mode is fixed by the current address handed over when the page opens.
import MailOutline from "@mui/icons-material/MailOutlined";
import Box from "@mui/material/Box";
import { useStore } from "jotai";
import { useState } from "react";
import { AuthApi } from "../../core/api/apis/auth_api";
import { fetchAccountStatus } from "../../providers/account/account_status";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useOpeningLoad } from "../../widgets/opening_load";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, kToast } from "../../widgets/ui";
import { BindingFieldsCard, useCodeSender } from "../settings/code_button";
import { PageScaffold, PageSpinner } from "../settings/page_scaffold";
import { useFormSubmit } from "../settings/security_hooks";
import { FormError, kGreen, SubmitButton } from "../settings/security_pages";
import { bindEmailError, isEmailAddress } from "../settings/security_rules";

export interface BindEmailPageProps {
  /**
   * An empty string means no address is bound yet and puts the page in bind mode; any other value
   * puts it in replace mode.
   */
  currentEmail: string;
}

export function BindEmailPage({ currentEmail }: BindEmailPageProps) {
  const store = useStore();
  const router = useRouter();
  const c = useKPalette();
  const life = useLifetime();
  const code = useCodeSender(life);
  // The initializer runs on the first render alone, so a later render with a different
  // currentEmail can't switch titles, password rule and wording halfway through the form.
  const [changeMode] = useState(() => currentEmail !== "");
  const [email, setEmail] = useState(currentEmail);
  const [emailCode, setEmailCode] = useState("");
  const [password, setPassword] = useState("");
  const [loading, setLoading] = useState(true);
  // Starts as true so that a failed or empty status lookup still asks for the password in replace
  // mode; only an answer that says otherwise drops the field.
  const [hasPassword, setHasPassword] = useState(true);
  const { submitting, error, setError, submit: run } = useFormSubmit(life);
  // Binding a first address never asks for the password, even when the account has one:
  // hasPassword true with currentEmail "" gives false.
  const needsPassword = hasPassword && changeMode;
  // Built on each call, so a request uses the client the store holds at that moment, not one
  // captured by an earlier render.
  const api = () => new AuthApi(store.get(httpClientProvider));

  // The lookup's rejection is swallowed on purpose of the chain below: the form opens with the
  // stricter default instead of an error view, and the finally step still removes the spinner.
  useOpeningLoad(() =>
    fetchAccountStatus(store.get(httpClientProvider))
      .then(
        (s) => {
          if (s && life.shown) setHasPassword(s.hasPassword);
        },
        () => {},
      )
      .finally(() => {
        if (life.shown) setLoading(false);
      }),
  );

  // Wraps a field's setter so that typing also removes the message left by the last failed
  // attempt, which was about the old text.
  const clearing = (set: (v: string) => void) => (v: string) => {
    set(v);
    if (error !== null) setError(null);
  };

  // Checks the address first and then the password, so no code is mailed for a replacement that
  // could not be submitted anyway. The code itself is not looked at here.
  const sendCode = () => {
    if (!isEmailAddress(email)) {
      kToast("请输入正确的邮箱");
      return;
    }
    if (needsPassword && password === "") {
      setError("请输入登录密码以确认更换邮箱");
      return;
    }
    void code.send(
      () => api().sendEmailCode(email.trim(), "bind"),
      () => kToast("验证码已发送，请查收邮箱"),
      (message) => setError(message),
    );
  };

  const submit = () =>
    run({
      problem: bindEmailError({ email, needsPassword, password, code: emailCode }),
      // Sends an empty password when the field wasn't shown.
      request: () => api().bindEmail(email.trim(), emailCode.trim(), needsPassword ? password : ""),
      failureAs: "toast",
      onDone: () => {
        kToast(changeMode ? "邮箱已更换" : "邮箱绑定成功");
        // The true result is what openEmail in the profile editor waits for before it loads the
        // profile again.
        router.pop(true);
      },
    });

  const title = changeMode ? "更换邮箱" : "绑定邮箱";
  if (loading)
    return (
      <PageScaffold title={title}>
        <PageSpinner />
      </PageScaffold>
    );
  return (
    <PageScaffold title={title}>
      <Box sx={{ p: "12px 16px 24px" }}>
        <KCard>
          <Box sx={{ display: "flex", gap: "10px", p: "14px 16px", bgcolor: c.bgWhite }}>
            <MailOutline sx={{ fontSize: 20, color: kGreen, flex: "none" }} />
            <Box sx={{ fontSize: fs(13), lineHeight: 1.5, color: c.textSecondary }}>
              {changeMode
                ? `当前绑定邮箱 ${currentEmail}。更换邮箱需验证登录密码与新邮箱验证码，原邮箱将不再接收安全通知。`
                : "绑定邮箱后可用于找回密码，请填写可正常收信的邮箱。"}
            </Box>
          </Box>
        </KCard>
        <Box sx={{ height: 12 }} />
        <BindingFieldsCard
          password={needsPassword ? { value: password, onChange: setPassword } : undefined}
          address={{
            label: changeMode ? "新的邮箱" : "邮箱",
            value: email,
            onChange: clearing(setEmail),
            inputMode: "email",
            autoComplete: "email",
          }}
          code={{ label: "邮箱验证码", value: emailCode, onChange: clearing(setEmailCode) }}
          sender={code}
          onSend={sendCode}
        />
        <FormError text={error} />
        <Box sx={{ height: 24 }} />
        <SubmitButton
          text={changeMode ? "确认更换" : "绑定"}
          busy={submitting}
          onClick={() => void submit()}
        />
      </Box>
    </PageScaffold>
  );
}
