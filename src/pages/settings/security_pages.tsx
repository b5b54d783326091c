// The security centre ("账号与安全") and its password and device pages. The account's status
// comes from the security pages' own read of "/users/me" (providers/account_status).
import Badge from "@mui/icons-material/BadgeOutlined";
import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import History from "@mui/icons-material/History";
import PasswordOutlined from "@mui/icons-material/PasswordOutlined";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import PhoneIphone from "@mui/icons-material/PhoneIphone";
import SmartphoneOutlined from "@mui/icons-material/SmartphoneOutlined";
import Verified from "@mui/icons-material/Verified";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import { useStore } from "jotai";
import { useCallback, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { AuthApi, type LoginDevice } from "../../core/api/apis/auth_api";
import {
  type AccountStatus,
  deviceTime,
  fetchAccountStatus,
  maskPhone,
  platformLabel,
  revokeInTurn,
} from "../../providers/account/account_status";
import { authControllerProvider } from "../../providers/account/auth_controller";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { passwordFormError } from "../../providers/settings/security_forms";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { EntryRow } from "../../widgets/entry_row";
import { useLifetime } from "../../widgets/lifetime";
import { useOpeningLoad } from "../../widgets/opening_load";
import { KPullToRefresh } from "../../widgets/pull_to_refresh";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KErrorView, KSpinner, kConfirm, kToast } from "../../widgets/ui";
import { logoutToLogin } from "./account_exit";
import { CodeButton, useCodeSender } from "./code_button";
import { FormEye, FormField } from "./form_field";
import { PageScaffold, PageSpinner } from "./page_scaffold";
import { useAccountStatus, useFormSubmit } from "./security_hooks";
import { deactivateError } from "./security_rules";

export const kGreen = "#20C064";
export const kRed = "#FD4E4E";

/** The red inline error line under a security form. */
export function FormError({ text }: { text: string | null }) {
  // With no error nothing is rendered, so the line takes up no space; when it appears, the alert
  // role has screen readers announce it.
  if (text === null) return null;
  return (
    <Box role="alert" data-testid="form-error" sx={{ color: kRed, fontSize: fs(13), mt: "10px", px: "4px" }}>
      {text}
    </Box>
  );
}

/** The full-width 48 px button of a security form; a spinner instead of its text while busy. */
export function SubmitButton(props: { text: string; busy: boolean; onClick: () => void; danger?: boolean }) {
  // The button is disabled while busy, which stops a second submission. Its label is repeated as
  // aria-label because the spinner replaces the visible text and would leave the button without a
  // name.
  const { text, busy, onClick, danger = false } = props;
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      aria-label={text}
      onClick={onClick}
      sx={{ height: 48, ...(danger ? { bgcolor: kRed, "&:hover": { bgcolor: kRed } } : {}) }}
    >
      {busy ? <KSpinner size={16} /> : text}
    </Button>
  );
}

// ---------------------------------------------------------------------------------------------

export function SecurityCenterPage() {
  // Shows the account's status in a list of entries that lead to the separate security pages. The
  // status is read on opening, on pull-to-refresh and after returning from a page that can change
  // it; a failed read is not reported.
  const store = useStore();
  const router = useRouter();
  const c = useKPalette();
  const life = useLifetime();
  // Shown until the first read succeeds, and kept if it fails: no phone number, no 已实名 mark and an
  // empty e-mail, so nothing is claimed that the service has not confirmed.
  const [status, setStatus] = useState<AccountStatus>({
    hasPassword: true,
    phone: null,
    phoneVerified: false,
    realnameVerified: false,
    email: "",
  });

  // Catches its own failures, so callers can drop the promise or await it without handling an
  // error.
  const loadStatus = useCallback(async () => {
    try {
      const s = await fetchAccountStatus(store.get(httpClientProvider));
      // A reply without account data comes back as null and must not wipe the rows; a page that
      // has closed takes no update either.
      if (s && life.shown) setStatus(s);
    } catch {
      // silent: the rows keep what they showed
    }
  }, [store, life]);

  useOpeningLoad(loadStatus);

  // Builds the tap handler for the entries whose pages can change a value shown here: phone, real
  // name and e-mail. It waits for the push to finish and then reads the status again, so a newly
  // bound number appears without a manual refresh. The other entries push directly, as no row
  // displays what they change.
  const pushThenReload = (path: string, extra?: unknown) => async () => {
    await router.push(path, extra);
    // This page may itself have been closed by the time the push finishes, for example after a
    // sign-out.
    if (life.shown) void loadStatus();
  };

  // Small grey text for the right-hand end of a row, shared by the masked number and the 已实名 mark.
  const trailing = (text: string) => <Box sx={{ fontSize: fs(13), color: c.textSecondary }}>{text}</Box>;

  return (
    <PageScaffold title="账号与安全">
      <KPullToRefresh onRefresh={loadStatus}>
        <Box sx={{ py: "12px", display: "flex", flexDirection: "column", gap: "12px", pb: "24px" }}>
          <KCard dividerIndent={56} padding="0 16px">
            <EntryRow
              icon={SmartphoneOutlined}
              title="绑定手机号"
              subtitle="用于实名认证与验证码登录"
              trailing={
                status.phone !== null && (
                  <Box
                    sx={{ display: "flex", alignItems: "center", gap: "4px" }}
                    data-testid="security-phone"
                  >
                    {status.phoneVerified && (
                      <Verified sx={{ fontSize: 16, color: kGreen }} data-testid="phone-verified" />
                    )}
                    {trailing(maskPhone(status.phone))}
                  </Box>
                )
              }
              onTap={() => void pushThenReload("/settings/security/phone")()}
            />
            <EntryRow
              icon={Badge}
              title="实名认证"
              subtitle="用于年龄核验与未成年人保护"
              chevron={!status.realnameVerified}
              trailing={status.realnameVerified ? trailing("已实名") : undefined}
              onTap={() => void pushThenReload("/settings/security/realname")()}
            />
            <EntryRow
              icon={PasswordOutlined}
              title="修改登录密码"
              subtitle="修改后其它设备将被强制下线"
              onTap={() => void router.push("/settings/security/password")}
            />
            <EntryRow
              icon={DevicesOutlined}
              title="登录设备管理"
              subtitle="查看已登录设备，下线陌生设备"
              onTap={() => void router.push("/settings/security/devices")}
            />
            <EntryRow
              icon={History}
              title="登录记录"
              subtitle="查看最近登录设备与 IP 属地"
              onTap={() => void router.push("/settings/security/login-records")}
            />
            <EntryRow
              icon={EmailOutlined}
              title="绑定邮箱"
              subtitle="用于找回密码与接收安全通知"
              trailingText={status.email}
              onTap={() => void pushThenReload("/profile/bind-email", status.email)()}
            />
          </KCard>
          <KCard padding="0 16px">
            <EntryRow
              icon={WarningAmberOutlined}
              danger
              title="注销账号"
              subtitle="注销后账号数据将删除且无法恢复"
              onTap={() => void router.push("/settings/security/deactivate")}
            />
          </KCard>
        </Box>
      </KPullToRefresh>
    </PageScaffold>
  );
}

// ---------------------------------------------------------------------------------------------

export function ChangePasswordPage() {
  // One form for two cases, told apart by `hasPassword`: changing a password asks for the old one,
  // setting a first password does not. Either way a success signs the user out, to log in again
  // with the new password.
  const store = useStore();
  const router = useRouter();
  const c = useKPalette();
  const life = useLifetime();
  // Starts as true, so the form with the old password field is shown until the status says
  // otherwise, and stays if the status cannot be read.
  const [hasPassword, setHasPassword] = useState(true);
  const [old, setOld] = useState("");
  const [next, setNext] = useState("");
  const [confirm, setConfirm] = useState("");
  const [hidden, setHidden] = useState(true);
  // The hook's `submit` is renamed to `run`, since the page wraps it in a `submit` of its own.
  const { submitting, error, setError, submit: run } = useFormSubmit(life);

  // Reads the status only to pick the form. A failure is swallowed because the change form works
  // as the default.
  useOpeningLoad(() =>
    fetchAccountStatus(store.get(httpClientProvider)).then(
      (s) => {
        // A reply without account data gives null and leaves the default in place.
        if (s && life.shown) setHasPassword(s.hasPassword);
      },
      () => {},
    ),
  );

  // In the change form typing clears the error; in the setting form it stays.
  const typed = (set: (v: string) => void) => (v: string) => {
    // Wraps a field's setter, so the fields share one rule for clearing the error.
    set(v);
    if (hasPassword && error !== null) setError(null);
  };
  // One toggle for the whole form: the same `hidden` flag drives all the password fields, so they
  // are revealed or obscured together.
  const eye = <FormEye hidden={hidden} onToggle={() => setHidden((h) => !h)} />;

  // The local checks come first and show their message inline under the form; a refusal by the
  // service appears as a toast instead.
  const submit = () =>
    run({
      problem: passwordFormError({ hasPassword, old, next, confirm }),
      // The old password field is not rendered when a first password is set, so an empty string is
      // sent in its place.
      request: () => new AuthApi(store.get(httpClientProvider)).changePassword(hasPassword ? old : "", next),
      failureAs: "toast",
      // Runs only if the page is still shown after the request. The button stays busy throughout,
      // so the form cannot be sent twice during the logout.
      onDone: async () => {
        kToast(hasPassword ? "密码已修改，请重新登录" : "密码已设置，请重新登录");
        await logoutToLogin(store.get(authControllerProvider), router, life);
      },
    });

  return (
    <PageScaffold title="修改登录密码">
      <Box sx={{ p: "12px 16px 24px" }}>
        <KCard>
          {hasPassword && (
            <FormField label="旧密码" value={old} onChange={typed(setOld)} obscured={hidden} end={eye} />
          )}
          <FormField
            label={`${hasPassword ? "新密码" : "设置密码"}（8-64 个字符，UTF-8 编码不超过 64 字节）`}
            value={next}
            onChange={typed(setNext)}
            obscured={hidden}
            end={eye}
            hint={hasPassword ? undefined : "你的账号尚未设置密码，填写后即可使用密码登录"}
            autoComplete="new-password"
          />
          <FormField
            label={hasPassword ? "确认新密码" : "确认密码"}
            value={confirm}
            onChange={typed(setConfirm)}
            obscured={hidden}
            end={hasPassword ? eye : undefined}
            autoComplete="new-password"
          />
        </KCard>
        <FormError text={error} />
        <Box sx={{ fontSize: fs(12), color: c.textTertiary, mt: "10px", px: "4px" }}>
          {hasPassword
            ? "修改密码后其它设备将被强制下线，需要重新登录。"
            : "设置密码后即可使用「澄舟号/邮箱 + 密码」登录。"}
        </Box>
        <Box sx={{ mt: "8px" }}>
          <SubmitButton
            text={hasPassword ? "确认修改" : "设置密码"}
            busy={submitting}
            onClick={() => void submit()}
          />
        </Box>
      </Box>
    </PageScaffold>
  );
}

// ---------------------------------------------------------------------------------------------

type DeviceLoad = { devices: LoginDevice[] } | { error: string };

/**
 * Lists the signed-in devices and signs them out singly or all but this one. `reload` is the one
 * way the list gets in: it records the request in `pending` and its outcome in `shown`, and both
 * sign-out paths call it afterwards so that the rows come from the service and are not edited
 * locally.
 */
export function DeviceManagementPage() {
  const store = useStore();
  const c = useKPalette();
  const life = useLifetime();
  // Null means the first load, or a retry after an error, is still running; otherwise it holds
  // either the list or the error text.
  const [shown, setShown] = useState<DeviceLoad | null>(null);
  // The promise of the latest load. `revokeOthers` awaits it, so a tap during loading waits for
  // that request and does not start another.
  const [pending, setPending] = useState<Promise<LoginDevice[]> | null>(null);
  // Reads the client from the store at each call, so a request uses the client that is current
  // then.
  const api = useCallback(() => new AuthApi(store.get(httpClientProvider)), [store]);

  // Starts a load and returns the request's own promise, which lets pull-to-refresh and
  // `revokeOthers` wait for the result.
  const reload = useCallback((): Promise<LoginDevice[]> => {
    const p = api().devices();
    setPending(p);
    // A retry after a failed load shows the spinner; a reload after a list keeps the list.
    setShown((s) => (s !== null && "error" in s ? null : s));
    // Both outcomes are handled here, so callers that discard the returned promise cause no
    // unhandled rejection. A caller that awaits it still sees the failure and has to catch it.
    p.then(
      (devices) => {
        // The request outlives a closed page, so the result is stored only while the page is
        // shown.
        if (life.shown) setShown({ devices });
      },
      (e: unknown) => {
        if (life.shown) setShown({ error: apiErrorMessage(e) });
      },
    );
    return p;
  }, [api, life]);

  useOpeningLoad(reload);

  // Signs out one device after a confirmation. The list is loaded again only on success; after a
  // refusal the rows stay as they are, and the button can be tried again.
  const revoke = async (d: LoginDevice) => {
    const ok = await kConfirm(`确定下线“${d.displayName}”吗？该设备需重新登录后才能继续使用。`, "下线设备", {
      danger: true,
    });
    if (!ok) return;
    try {
      await api().revokeDevice(d.deviceId);
      // The sign-out itself is done at this point; a closed page only skips the message and the
      // reload.
      if (!life.shown) return;
      kToast("已下线");
      void reload();
    } catch (e) {
      life.toast(apiErrorMessage(e));
    }
  };

  // Signs out all devices except the current one: it waits for the list, asks once with the number
  // of devices, then sends the requests one at a time. The button sits in the title bar and can be
  // pressed before the list has arrived.
  const revokeOthers = async () => {
    let list: LoginDevice[];
    try {
      // An already finished load gives its list at once without a new request. `reload` is the
      // fallback for a tap before any load has been recorded.
      list = await (pending ?? reload());
    } catch {
      // No toast is needed: `reload` has already put the same failure into `shown`, and the body
      // displays it.
      return;
    }
    // The wait may have outlasted the page, and the question must not open over another one.
    if (!life.shown) return;
    // With four devices listed and one of them current, three remain and the question names 3.
    const others = list.filter((d) => !d.isCurrent);
    // Answered without a dialog, since there is nothing to confirm.
    if (others.length === 0) {
      kToast("没有其它在线设备");
      return;
    }
    const ok = await kConfirm(
      `确定下线其它 ${others.length} 台设备吗？它们需重新登录后才能继续使用。`,
      "下线其它设备",
      { danger: true },
    );
    if (!ok) return;
    // Runs to its end also after the page closed: the user confirmed signing these out.
    const http = store.get(httpClientProvider);
    // Works through the ids in turn and counts failures instead of stopping at the first, so one
    // refused device does not keep the others signed in. All the calls share the client taken just
    // before the loop, so they do not depend on the store after the page has closed.
    const r = await revokeInTurn(
      others.map((d) => d.deviceId),
      (id) => new AuthApi(http).revokeDevice(id),
    );
    // Only the message and the reload depend on the page; the requests are all finished by now.
    if (!life.shown) return;
    kToast(r.failed > 0 ? "部分设备下线失败，请重试" : "已下线全部其它设备");
    // Runs after a partial failure too, so the devices still signed in remain visible and can be
    // tried again.
    void reload();
  };

  // Picks one of three bodies from `shown`: the spinner for null, the error with its retry, or the
  // list. An empty list has a text of its own.
  let body: React.ReactNode;
  if (shown === null) body = <PageSpinner size={20} />;
  else if ("error" in shown)
    body = (
      <Box sx={{ pt: "120px" }}>
        <KErrorView message={shown.error} onRetry={() => void reload()} />
      </Box>
    );
  else {
    // Taken once per render and passed to all the rows, so their last-active times are measured
    // against the same moment.
    const now = new Date();
    body = (
      <KPullToRefresh onRefresh={reload}>
        <Box sx={{ p: "12px 16px 24px" }}>
          {shown.devices.length === 0 ? (
            <Box sx={{ textAlign: "center", color: c.textTertiary, py: "48px" }}>暂无登录设备</Box>
          ) : (
            <KCard dividerIndent={56}>
              {shown.devices.map((d) => (
                <DeviceRow key={d.deviceId} device={d} now={now} onRevoke={() => void revoke(d)} />
              ))}
            </KCard>
          )}
          <Box sx={{ mt: "16px", ml: "4px", fontSize: fs(12), color: c.textTertiary }}>
            下线后该设备需重新登录。如发现陌生设备，请立即下线并修改登录密码。
          </Box>
        </Box>
      </KPullToRefresh>
    );
  }

  // The sign-out action is in the title bar whatever the body shows, which is why `revokeOthers`
  // does its own waiting and error handling.
  return (
    <PageScaffold
      title="登录设备管理"
      action={
        <Button size="small" onClick={() => void revokeOthers()} sx={{ whiteSpace: "nowrap", minWidth: 0 }}>
          下线其它设备
        </Button>
      }
    >
      {body}
    </PageScaffold>
  );
}

/**
 * One device with its name, platform and last active time. The current device gets the 本机 badge
 * and no sign-out button, so the user cannot end the session in use from this list.
 */
export function DeviceRow({
  device,
  now,
  onRevoke,
}: {
  device: LoginDevice;
  now: Date;
  onRevoke: () => void;
}) {
  const c = useKPalette();
  // Only "ios" gets the iPhone icon; any other platform value, an unknown one included, falls back
  // to the Android one.
  const Icon = device.platform === "ios" ? PhoneIphone : PhoneAndroid;
  // An empty result means there is no time to show; the row then ends after the platform label,
  // without the separator.
  const time = deviceTime(device.lastActiveAt, now);
  return (
    <Box
      data-testid="device-row"
      sx={{ display: "flex", alignItems: "center", gap: "14px", px: "16px", py: "12px", bgcolor: c.bgWhite }}
    >
      <Icon sx={{ fontSize: 24, color: kGreen }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          <Box
            sx={{
              fontSize: fs(15),
              color: c.textPrimary,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {device.displayName}
          </Box>
          {device.isCurrent && (
            <Box
              component="span"
              sx={{
                ml: "6px",
                px: "6px",
                py: "1px",
                borderRadius: "4px",
                fontSize: fs(11),
                color: kGreen,
                bgcolor: "rgba(32,192,100,0.1)",
                flex: "none",
              }}
            >
              本机
            </Box>
          )}
        </Box>
        <Box sx={{ fontSize: fs(12), color: c.textTertiary, mt: "2px" }}>
          {platformLabel(device.platform)}
          {time !== "" ? ` · 最近活跃 ${time}` : ""}
        </Box>
      </Box>
      {!device.isCurrent && (
        <Button size="small" onClick={onRevoke} sx={{ color: kRed, fontSize: fs(13), minWidth: 0 }}>
          下线
        </Button>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

const kOrangeText = "#FFA210";

/**
 * Deletes the account after a proof of identity, a ticked acknowledgement and a final
 * confirmation. The status decides the proof: the password if the account has one, otherwise a
 * code sent to the bound e-mail. The form is therefore shown only once the status has loaded.
 */
export function DeactivatePage() {
  const store = useStore();
  const router = useRouter();
  const c = useKPalette();
  const life = useLifetime();
  // Shared by `sendCode`, which starts the sending, and the CodeButton, which is given the same
  // sender.
  const code = useCodeSender(life);
  // A reply without the account's data is shown as a failed load, never an endless spinner.
  const { loading, loadError, status, load } = useAccountStatus(life, "请求失败，请稍后重试");
  // The two fallbacks serve only the renders before the status is there. A null status ends as a
  // load error, so the form itself works with loaded values.
  const hasPassword = status?.hasPassword ?? true;
  const email = status?.email ?? "";
  const [password, setPassword] = useState("");
  const [emailCode, setEmailCode] = useState("");
  const [acknowledged, setAcknowledged] = useState(false);
  // Holds the inline error for the whole form; `sendCode` and the checkbox write to it as well as
  // the submission.
  const { submitting, error, setError, submit: run } = useFormSubmit(life);
  // Creates the API object at each call, with the client the store holds at that moment.
  const api = () => new AuthApi(store.get(httpClientProvider));

  // Requests the e-mail code, used only by accounts without a password. Failures go to the inline
  // error under the form, success to a toast.
  const sendCode = () => {
    // Without a bound address there is nowhere to send the code, so no request is made and the
    // user is referred to support.
    if (email === "") {
      setError("账号未绑定邮箱，无法自助注销，请联系客服");
      return;
    }
    void code.send(
      () => api().sendEmailCode(email, "deactivate"),
      () => kToast("验证码已发送至绑定邮箱"),
      (message) => setError(message),
    );
  };

  // Runs in a fixed order: local checks, the confirmation dialog, then the request. A failing
  // check or a declined dialog ends it before anything is sent.
  const submit = () =>
    run({
      problem: deactivateError({ hasPassword, password, code: emailCode, acknowledged }),
      // Asked only once the checks have passed, so the user does not confirm a form that would be
      // turned down anyway.
      confirm: () => kConfirm("注销后账号将永久无法恢复，确定继续吗？", "注销账号", { danger: true }),
      // Exactly one proof is sent and the other argument is left empty. The code is trimmed, since
      // a pasted one may carry spaces; the password goes out as typed because spaces can belong to
      // it.
      request: () => api().deactivate(hasPassword ? password : "", hasPassword ? "" : emailCode.trim()),
      failureAs: "toast",
      // The account is gone at this point, so the local session is ended too and the user is taken
      // to the login page. The button stays busy meanwhile.
      onDone: () => logoutToLogin(store.get(authControllerProvider), router, life),
    });

  let body: React.ReactNode;
  // Loading is tested before the error because a retry leaves the old error text in place until it
  // finishes; in the other order the retry would show no spinner.
  if (loading) body = <PageSpinner />;
  else if (loadError !== null)
    body = (
      <Box sx={{ pt: "120px", textAlign: "center" }}>
        <Box sx={{ color: c.textTertiary, fontSize: fs(14) }}>{loadError}</Box>
        <Button sx={{ mt: "12px" }} onClick={() => void load()}>
          重试
        </Button>
      </Box>
    );
  else
    body = (
      <Box sx={{ p: "16px" }}>
        <Box
          sx={{
            color: kOrangeText,
            fontSize: fs(13),
            lineHeight: 1.5,
            bgcolor: "rgba(255,162,16,0.12)",
            borderRadius: "10px",
            p: "14px",
          }}
        >
          注销后，你的账号资料、好友关系、收藏与朋友圈等内容将删除或匿名化且无法恢复；已发送给对方的聊天记录按产品规则保留；依法需留存的登录日志除外。请谨慎操作。
        </Box>
        <Box sx={{ height: 16 }} />
        <KCard>
          {hasPassword ? (
            <FormField label="登录密码" value={password} onChange={setPassword} obscured />
          ) : (
            <Box sx={{ bgcolor: c.bgWhite }}>
              <Box sx={{ px: "16px", pt: "12px", fontSize: fs(13), color: c.textSecondary }}>
                你的账号未设置密码，需通过绑定邮箱验证码注销。
              </Box>
              <FormField
                label="邮箱验证码"
                value={emailCode}
                onChange={setEmailCode}
                inputMode="numeric"
                hint={email === "" ? "账号未绑定邮箱，无法自助注销" : `验证码将发送至 ${email}`}
                autoComplete="one-time-code"
              />
              <Box sx={{ display: "flex", justifyContent: "flex-end", px: "12px", pb: "8px" }}>
                <CodeButton sender={code} onClick={sendCode} />
              </Box>
            </Box>
          )}
          <Box
            component="label"
            sx={{
              display: "flex",
              alignItems: "center",
              px: "16px",
              py: "6px",
              bgcolor: c.bgWhite,
              cursor: "pointer",
            }}
          >
            <Box sx={{ flex: 1, fontSize: fs(14), color: c.textPrimary }}>我已知晓注销账号的风险</Box>
            <Checkbox
              checked={acknowledged}
              onChange={(e) => {
                // Changing the tick also clears the inline error. Typing in the password or code
                // field does not, so an error there stays until the next submission or a change of
                // the tick.
                setAcknowledged(e.target.checked);
                setError(null);
              }}
              slotProps={{ input: { "aria-label": "我已知晓注销账号的风险" } }}
            />
          </Box>
        </KCard>
        <FormError text={error} />
        <Box sx={{ height: 24 }} />
        <SubmitButton text="申请注销" danger busy={submitting} onClick={() => void submit()} />
      </Box>
    );

  // The frame is the same for all three bodies, so the title bar stays available while loading and
  // after a failed load.
  return <PageScaffold title="注销账号">{body}</PageScaffold>;
}
