// "实名认证": the legal name and ID number sent for verification. The service asks for a bound
// mobile number first (code 2012): the page then offers phone binding on top of itself, with
// its fields kept.
import Box from "@mui/material/Box";
import { useStore } from "jotai";
import { useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { AuthApi } from "../../core/api/apis/auth_api";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, kConfirm, kToast } from "../../widgets/ui";
import { FormField } from "./form_field";
import { PageScaffold } from "./page_scaffold";
import { SubmitButton } from "./security_pages";
import { codeOf, realnameError } from "./security_rules";

export const kNeedPhoneCode = 2012;

/**
 * Checks the two fields locally, sends them, and leaves on success. `submitting` keeps the button
 * busy from the request until a failure has been dealt with, the phone-binding question included.
 */
export function RealnamePage() {
  const store = useStore();
  const router = useRouter();
  const c = useKPalette();
  const life = useLifetime();
  const [name, setName] = useState("");
  const [idcard, setIdcard] = useState("");
  const [submitting, setSubmitting] = useState(false);

  const submit = async () => {
    // The first failing check is shown as a toast and nothing is sent, so the button never turns
    // busy for it.
    const problem = realnameError(name, idcard);
    if (problem !== null) {
      kToast(problem);
      return;
    }
    setSubmitting(true);
    try {
      await new AuthApi(store.get(httpClientProvider)).realname(name.trim(), idcard.trim());
      // The page may have been closed while the request ran; popping then would remove some other
      // page.
      if (!life.shown) return;
      kToast("实名认证完成");
      router.pop();
      // Returns with `submitting` still true, so the button cannot be pressed again while the page
      // leaves.
      return;
    } catch (e) {
      if (!life.shown) return;
      if (codeOf(e) === kNeedPhoneCode) {
        const ok = await kConfirm("实名认证前需要先绑定手机号，现在去绑定吗？", "未绑定手机号", {
          confirmText: "去绑定",
        });
        // The push is not awaited: busy is cleared right away, and the form can be sent again when
        // the user comes back from binding the phone.
        if (ok && life.shown) void router.push("/settings/security/phone");
      } else {
        kToast(apiErrorMessage(e));
      }
    }
    // Reached only after a failure, and skipped if the page closed while the question was open.
    if (life.shown) setSubmitting(false);
  };

  return (
    <PageScaffold title="实名认证">
      <Box sx={{ p: "16px" }}>
        <Box
          sx={{
            fontSize: fs(13),
            lineHeight: 1.5,
            color: c.textSecondary,
            bgcolor: "rgba(32,192,100,0.08)",
            borderRadius: "10px",
            p: "14px",
          }}
        >
          实名信息仅用于年龄核验与未成年人保护，身份证号仅保存哈希、不存明文。
        </Box>
        <Box sx={{ height: 16 }} />
        <KCard>
          <FormField label="姓名" value={name} onChange={setName} maxLength={30} autoComplete="name" />
          <FormField label="身份证号" value={idcard} onChange={setIdcard} maxLength={18} />
        </KCard>
        <Box sx={{ height: 24 }} />
        <SubmitButton text="提交实名认证" busy={submitting} onClick={() => void submit()} />
      </Box>
    </PageScaffold>
  );
}
