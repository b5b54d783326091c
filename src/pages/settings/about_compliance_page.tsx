// The operator's registration data, the other legal documents and their web copies. The
// operator values are build settings; a value still empty or starting with "【" (a placeholder
// such as 【待填写】) is left out everywhere it would show.
import ChevronRight from "@mui/icons-material/ChevronRight";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { kServiceOrigin } from "../../core/constants";
import { safeExternalUrl } from "../../core/safe_links";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";
import { useMountedRef } from "../login/use_mounted";

/** The operator values shown on the about and compliance pages. */
export interface OperatorInfo {
  supportEmail: string;
  company: string;
  address: string;
  appFiling: string;
  icpFiling: string;
  phone: string;
}

function buildSetting(name: string, fallback: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.[name];
  return typeof v === "string" ? v : fallback;
}

/** The shipped configuration; each value can be set at build time. */
export const kOperatorInfo: OperatorInfo = {
  supportEmail: buildSetting("VITE_KESTOVA_SUPPORT_EMAIL", "support@kestova.com"),
  company: buildSetting("VITE_KESTOVA_OPERATOR_COMPANY", "【待填写】"),
  address: buildSetting("VITE_KESTOVA_OPERATOR_ADDRESS", "【待填写】"),
  appFiling: buildSetting("VITE_KESTOVA_APP_FILING", ""),
  icpFiling: buildSetting("VITE_KESTOVA_ICP_FILING", "【待填写】"),
  phone: buildSetting("VITE_KESTOVA_OPERATOR_PHONE", "【待填写】"),
};

/**
 * The web copies of the two main documents, on the service's web host: https in every shipped
 * configuration (a plain-http origin is only ever a loopback development setting).
 */
export function webCopyUrl(path: "/privacy.html" | "/agreement.html"): string {
  return `${kServiceOrigin()}${path}`;
}

/**
 * Asks the browser (or the WebView) to open the address with its default handler; false when
 * it refused (a blocked pop-up, no handler).
 */
export function openExternalUrl(url: string): boolean {
  // Web addresses only (http, https): never script or another app's scheme.
  const safe = safeExternalUrl(url);
  if (safe === null) return false;
  try {
    const w = window.open(safe, "_blank");
    if (!w) return false;
    w.opener = null;
    return true;
  } catch {
    return false;
  }
}

export const kOpenFailedText = "无法打开链接";

export function ChevronRow({ title, onTap }: { title: string; onTap: () => void }) {
  const c = useKPalette();
  return (
    <ListItemButton onClick={onTap} sx={{ px: "16px", py: "14px", bgcolor: c.bgWhite }}>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: fs(15), color: c.textPrimary }}>{title}</Box>
      <ChevronRight sx={{ color: c.textTertiary }} />
    </ListItemButton>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  const c = useKPalette();
  return (
    <Box sx={{ px: "16px", py: "12px", bgcolor: c.bgWhite }} data-testid="registration-row">
      <Typography sx={{ fontSize: fs(13), color: c.textSecondary }}>{label}</Typography>
      <Typography sx={{ mt: "2px", fontSize: fs(15), color: c.textPrimary, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}

function WebRow({ title, onTap }: { title: string; onTap: () => void }) {
  const c = useKPalette();
  return (
    <ListItemButton onClick={onTap} sx={{ px: "16px", py: "14px", bgcolor: c.bgWhite }}>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: fs(15), color: c.textPrimary }}>{title}</Box>
      <OpenInNew sx={{ fontSize: 18, color: c.textTertiary }} />
    </ListItemButton>
  );
}

export interface AboutCompliancePageProps {
  /** The operator values (the build settings unless given). */
  operator?: OperatorInfo;
}

export function AboutCompliancePage({ operator = kOperatorInfo }: AboutCompliancePageProps) {
  const c = useKPalette();
  const router = useRouter();
  const mounted = useMountedRef();
  const open = (route: string) => () => void router.push(route).catch(() => {});
  const openWeb = (path: "/privacy.html" | "/agreement.html") => () => {
    if (!openExternalUrl(webCopyUrl(path)) && mounted.current) kToast(kOpenFailedText);
  };

  const registration: ReactNode[] = (
    [
      ["运营主体", operator.company],
      ["注册地址", operator.address],
      ["App 备案号", operator.appFiling],
      ["ICP 备案号", operator.icpFiling],
      ["联系电话", operator.phone],
    ] as const
  )
    .filter(([, v]) => !AboutCompliancePage._isPlaceholder(v))
    .map(([label, v]) => <InfoRow key={label} label={label} value={v} />);

  return (
    <Box sx={{ minHeight: "100%", bgcolor: c.bgGray }}>
      <PageAppBar title="合规与备案" />
      <Box
        component="main"
        sx={{ display: "flex", flexDirection: "column", gap: "12px", pt: "8px", pb: "24px" }}
      >
        {registration.length > 0 && (
          <KCard dividerIndent={16} padding="0 16px">
            {registration}
          </KCard>
        )}
        <KCard dividerIndent={16} padding="0 16px">
          <ChevronRow title="个人信息收集清单" onTap={open("/legal/personal-info")} />
          <ChevronRow title="第三方 SDK 目录" onTap={open("/legal/sdk")} />
          <ChevronRow title="权限说明" onTap={open("/legal/permissions")} />
          <ChevronRow title="未成年人保护" onTap={open("/legal/minors")} />
        </KCard>
        <KCard dividerIndent={16} padding="0 16px">
          <WebRow title="隐私政策（网页版）" onTap={openWeb("/privacy.html")} />
          <WebRow title="用户协议（网页版）" onTap={openWeb("/agreement.html")} />
        </KCard>
      </Box>
    </Box>
  );
}

/** A value not yet filled in: empty, or beginning with "【". */
AboutCompliancePage._isPlaceholder = (value: string): boolean => value === "" || value.startsWith("【");
