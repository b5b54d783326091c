// "绑定手机号": binds a mobile number with an SMS code, or replaces the bound one (then the login
// password is asked too). A bound number counts as phone verification at once.
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Verified from "@mui/icons-material/Verified";
import Box from "@mui/material/Box";
import { useStore } from "jotai";
import { useState } from "react";
import { AuthApi } from "../../core/api/apis/auth_api";
import { maskPhone } from "../../providers/account/account_status";
import { authControllerProvider } from "../../providers/account/auth_controller";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KErrorView, kToast } from "../../widgets/ui";
import { BindingFieldsCard, useCodeSender } from "./code_button";
import { PageScaffold, PageSpinner } from "./page_scaffold";
import { useAccountStatus, useFormSubmit } from "./security_hooks";
import { FormError, kGreen, SubmitButton } from "./security_pages";
import { bindPhoneError, isPhoneNumber } from "./security_rules";

/**
 * Serves first binding and replacement with one form. bound decides the texts, and together with
 * hasPassword whether the login password is asked. The code request and the final submit report
 * failures through the same inline error.
 */
export function BindPhonePage() {
  const store = useStore();
  const router = useRouter();
  const c = useKPalette();
  const life = useLifetime();
  const code = useCodeSender(life);
  const { loading, loadError, status, load } = useAccountStatus(life, null);
  // Null means no bound number, and also that no status has arrived; the loading and error views
  // below cover the usual cases of the latter.
  const bound = status?.phone ?? null;
  const verified = status?.phoneVerified ?? false;
  // Falls back to true without a status, yet needsPassword is still false then, because bound is
  // null as well.
  const hasPassword = status?.hasPassword ?? true;
  const [phone, setPhone] = useState("");
  const [smsCode, setSmsCode] = useState("");
  const [password, setPassword] = useState("");
  const { submitting, error, setError, submit: run } = useFormSubmit(life);
  const api = () => new AuthApi(store.get(httpClientProvider));
  // One value drives the password field, the check and the request, so they cannot disagree. An
  // account with a bound number but no password, such as one that logs in by code, is not asked
  // for something it cannot supply.
  const needsPassword = hasPassword && bound !== null;

  // Wraps a field's setter so that the first edit after a failure removes the message, which
  // described the earlier input.
  const typed = (set: (v: string) => void) => (v: string) => {
    set(v);
    if (error !== null) setError(null);
  };

  const sendCode = () => {
    // Comes first, so a press while the sender is not ready does nothing at all and leaves any
    // message as it is.
    if (!code.ready()) return;
    // The same trimmed constant is checked and sent, so later typing cannot change which number
    // the code goes to.
    const number = phone.trim();
    if (!isPhoneNumber(number)) {
      setError("请输入正确的手机号");
      return;
    }
    void code.send(
      () => api().sendSmsCode(number),
      () => {},
      (message) => setError(message),
    );
  };

  // The check is worked out from the fields at the moment of the press, while request and onDone
  // are passed as functions for the form hook to run.
  const submit = () =>
    run({
      problem: bindPhoneError({ phone, needsPassword, password, code: smsCode }),
      // Phone and code are trimmed, but the password goes as typed, since spaces may belong to it.
      // When no password is needed an empty string is sent, whatever the state holds.
      request: () => api().bindPhone(phone.trim(), smsCode.trim(), needsPassword ? password : ""),
      failureAs: "inline",
      // bound still has the value from before this request, which is how the toast tells a first
      // binding from a replacement.
      onDone: () => {
        // Done before the pop, so the shared controller has been told by the time the previous
        // page shows again.
        store.get(authControllerProvider).markPhoneVerified();
        kToast(bound === null ? "手机号已绑定" : "手机号已更换");
        router.pop();
      },
    });

  // The form waits for the status because bound and hasPassword shape it; drawn earlier, it could
  // present a replacement as a first binding. A failed load offers a retry instead of the form.
  let body: React.ReactNode;
  if (loading) body = <PageSpinner />;
  else if (loadError !== null)
    body = (
      <Box sx={{ pt: "120px" }}>
        <KErrorView message={loadError} onRetry={() => void load()} />
      </Box>
    );
  else
    body = (
      <Box sx={{ p: "12px 16px 24px" }}>
        <KCard>
          <Box sx={{ display: "flex", gap: "10px", p: "14px 16px", bgcolor: c.bgWhite }}>
            <ShieldOutlined sx={{ fontSize: 20, color: kGreen, flex: "none" }} />
            <Box sx={{ fontSize: fs(13), lineHeight: 1.55, color: c.textSecondary }}>
              {bound === null
                ? "绑定手机号用于完成实名认证、验证码登录与账号找回。手机号仅用于身份验证，不会对外展示。"
                : "更换手机号需验证登录密码与新手机号验证码，原手机号将被替换。"}
            </Box>
          </Box>
        </KCard>
        {bound !== null && (
          <Box sx={{ mt: "12px" }}>
            <KCard>
              <Box
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: "12px",
                  p: "12px 16px",
                  bgcolor: c.bgWhite,
                }}
              >
                <PhoneAndroid sx={{ color: kGreen }} />
                <Box sx={{ flex: 1 }}>
                  <Box sx={{ fontSize: fs(15), color: c.textPrimary }} data-testid="bound-phone">
                    {maskPhone(bound)}
                  </Box>
                  <Box sx={{ fontSize: fs(12), color: c.textTertiary }}>
                    {verified ? "已实名认证" : "已绑定，未认证"}
                  </Box>
                </Box>
                {verified && <Verified sx={{ fontSize: 20, color: kGreen }} />}
              </Box>
            </KCard>
          </Box>
        )}
        <Box sx={{ height: 12 }} />
        <BindingFieldsCard
          password={needsPassword ? { value: password, onChange: typed(setPassword) } : undefined}
          address={{
            label: bound === null ? "手机号" : "新的手机号",
            value: phone,
            onChange: typed(setPhone),
            inputMode: "tel",
            autoComplete: "tel",
          }}
          code={{ label: "短信验证码", value: smsCode, onChange: typed(setSmsCode) }}
          sender={code}
          onSend={sendCode}
          spinnerWhileSending
        />
        <FormError text={error} />
        <Box sx={{ height: 24 }} />
        <SubmitButton
          text={bound === null ? "确认绑定" : "确认更换"}
          busy={submitting}
          onClick={() => void submit()}
        />
      </Box>
    );

  return <PageScaffold title="绑定手机号">{body}</PageScaffold>;
}
