// The first screen of a new installation: the user accepts the user agreement and the privacy
// policy, or leaves the app. The legal documents open on top of it and return here.
import CheckCircle from "@mui/icons-material/CheckCircle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai";
import { Fragment } from "react";
import { PrivacyConsent } from "../../core/privacy_consent";
import { initPush } from "../../core/push/push_service";
import { TokenStore } from "../../core/storage/token_store";
import { appExit } from "../../platform/app_exit";
import { authControllerProvider, authStateProvider } from "../../providers/account/auth_controller";
import { isLoggedIn } from "../../providers/account/auth_state";
import type { AppRouter } from "../../router/navigator";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KBrandLogo, kConfirm, kToast } from "../../widgets/ui";
import { useMountedRef } from "../login/use_mounted";
import { RouteLink } from "./legal_link";

/**
 * Each text is also its React key in the list below, so no two lines may be the same.
 */
export const kConsentBullets: readonly string[] = [
  "我们仅收集提供服务所必需的个人信息",
  "你可以随时查阅、更正、删除信息或撤回同意",
  "聊天与通话内容不会用于广告推送",
];

/**
 * Pairs of label and route, shown in this order. The route serves as the React key and must be
 * unique; a "、" goes before each link but the first, so three links get two separators.
 */
const kLinks: readonly (readonly [string, string])[] = [
  ["《用户协议》", "/legal/agreement"],
  ["《隐私政策》", "/legal/privacy"],
  ["《个人信息收集清单》", "/legal/personal-info"],
];

/**
 * The icon keeps its 16px when a long text wraps, and stays beside the first line because the row
 * aligns to the top.
 */
function Bullet({ text }: { text: string }) {
  const c = useKPalette();
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: "8px" }}>
      <CheckCircle sx={{ fontSize: 16, color: c.brand, mt: "2px", flexShrink: 0 }} />
      <Typography sx={{ flex: 1, fontSize: fs(13), lineHeight: 1.5, color: c.textSecondary }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The refusal dialog: true when the user chose to leave the app. */
function askDecline(): Promise<boolean> {
  // Leaving sits on the confirm button, so true means exit. Swapping the two texts without
  // inverting the result would close the app on "再次阅读".
  return kConfirm("不同意《隐私政策》将无法使用澄舟。你可以再次阅读政策，或退出应用。", "温馨提示", {
    confirmText: "退出应用",
    cancelText: "再次阅读",
  });
}

/** `_decline`: asks, and leaves the app only on "退出应用". Stores nothing. */
async function _decline(): Promise<void> {
  // Neither the router nor the consent is touched, so a user who stays can still accept on the
  // same screen.
  if (await askDecline()) await appExit().exit();
}

/**
 * Shows the terms and links the two buttons to _agree and _decline. Both handlers are started with
 * void, so an error that leaves them is not handled here and surfaces as an unhandled rejection.
 */
export function PrivacyConsentPage() {
  const c = useKPalette();
  const router = useRouter();
  // The store is read at the tap instead of being subscribed to, so a change of login state does
  // not render this screen again.
  const store = useStore();
  const mounted = useMountedRef();

  /** `_agree`: the login is judged once, before anything is written. */
  const _agree = async (r: AppRouter) => {
    const controller = store.get(authControllerProvider);
    // Decides the route at the end: true leads to /home, false to /login. Read after the awaits
    // below, it could reflect a state that changed in the meantime.
    const hadLogin = isLoggedIn(store.get(authStateProvider), TokenStore.accessToken);
    try {
      // Has to succeed before push and the controller start; a failure skips both.
      await PrivacyConsent.agree();
    } catch (e) {
      // Not stored: the screen stays; the error goes on to the app's error reporting.
      kToast("无法保存你的选择，请重试");
      // Also ends the function: without it, the code would go on to push setup and navigation
      // although no consent was stored.
      throw e;
    }
    // Stands outside the try because the consent is stored by now, and the message about a failed
    // save would be untrue for an error from here on.
    await initPush();
    await controller.resumeAfterConsent();
    // The screen may have gone during the awaits; then the user is not moved away from wherever
    // they are.
    if (mounted.current) r.go(hadLogin ? "/home" : "/login");
  };

  // The two flex boxes, above the logo and above the buttons, share the spare height equally: with
  // 200px left over, each gets 100px. On a short screen each keeps its 32px and the page grows
  // taller than its container instead.
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: c.bgWhite,
        px: "28px",
        pt: "env(safe-area-inset-top, 0px)",
        pb: "calc(env(safe-area-inset-bottom, 0px) + 20px)",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ flex: 1, minHeight: 32 }} />
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <KBrandLogo size={72} />
      </Box>
      <Typography
        component="h1"
        sx={{ mt: "20px", textAlign: "center", fontSize: fs(22), fontWeight: 600, color: c.textPrimary }}
      >
        欢迎使用澄舟
      </Typography>
      <Typography sx={{ mt: "8px", textAlign: "center", fontSize: fs(14), color: c.textSecondary }}>
        在使用前，请阅读并同意以下条款
      </Typography>
      <Box
        sx={{
          mt: "24px",
          p: "16px",
          borderRadius: "12px",
          bgcolor: c.bgGray,
          display: "flex",
          flexDirection: "column",
          gap: "10px",
        }}
      >
        {kConsentBullets.map((t) => (
          <Bullet key={t} text={t} />
        ))}
      </Box>
      <Box sx={{ mt: "16px", textAlign: "center", lineHeight: 1.8 }}>
        {kLinks.map(([label, route], i) => (
          <Fragment key={route}>
            {i > 0 && <span style={{ fontSize: fs(13), color: c.textTertiary }}>、</span>}
            <RouteLink label={label} route={route} size={13} />
          </Fragment>
        ))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 32 }} />
      <Button
        variant="contained"
        fullWidth
        disableElevation
        onClick={() => void _agree(router)}
        sx={{ height: 48, fontSize: fs(16) }}
      >
        同意并继续
      </Button>
      <Button
        variant="text"
        fullWidth
        onClick={() => void _decline()}
        sx={{ mt: "8px", fontSize: fs(14), color: c.textSecondary }}
      >
        暂不同意
      </Button>
      <Typography sx={{ mt: "12px", textAlign: "center", fontSize: fs(11), color: c.textTertiary }}>
        未满 14 周岁无法注册澄舟；14-18 周岁将自动开启未成年人模式，请在监护人指导下使用
      </Typography>
    </Box>
  );
}
