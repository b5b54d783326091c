// About the app: the logo, the installed version, the manual update check, the main documents,
// the compliance page, the support address and the filing numbers.
import ContentCopy from "@mui/icons-material/ContentCopy";
import MailOutline from "@mui/icons-material/MailOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { packageInfo } from "../../platform/package_info";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KBrandLogo, KCard, kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";
import { useMountedRef } from "../login/use_mounted";
import { manualCheckUpdate, useUpdateDialogContext } from "../update/update_dialog";
import { AboutCompliancePage, ChevronRow, kOperatorInfo, type OperatorInfo } from "./about_compliance_page";

export const kFooterText = "澄舟 · 让沟通更简单";
export const kCopiedText = "客服邮箱已复制";
export const kCopyFailedText = "复制失败，请长按邮箱地址手动复制";

/** The filing line: each number that is filled in, joined by " · "; "" when none is. */
export function filingLine(operator: OperatorInfo): string {
  // The same test the compliance page uses, so a number hidden there is hidden here too. It
  // doesn't use this, so it can be called detached from the component.
  const isPlaceholder = AboutCompliancePage._isPlaceholder;
  const parts: string[] = [];
  if (!isPlaceholder(operator.appFiling)) parts.push(`App 备案号 ${operator.appFiling}`);
  if (!isPlaceholder(operator.icpFiling)) parts.push(`ICP 备案号 ${operator.icpFiling}`);
  // Joining puts the separator only between two present numbers: "A-1" and "B-2" give "App 备案号 A-1
  // · ICP 备案号 B-2", while one alone has no dot.
  return parts.join(" · ");
}

/**
 * Tries the asynchronous clipboard API first and the older selection-based copy second. Failures
 * come back as false rather than as an exception, so the caller only has to choose a message.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    // Browsers offer this API only in secure contexts, so it may be absent; the optional chaining
    // then leads to the fallback instead of throwing.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // falls back below
  }
  // Reached both when the API is missing and when its write was rejected, for example because
  // permission was denied.
  try {
    const area = document.createElement("textarea");
    area.value = text;
    // Read-only text can still be selected, but focusing it doesn't bring up the on-screen
    // keyboard on phones.
    area.setAttribute("readonly", "");
    // Fixed and transparent, so the element neither shifts the page nor shows. It can't use
    // display:none, because text that isn't rendered can't be selected for copying.
    area.style.cssText = "position:fixed;opacity:0;pointer-events:none";
    document.body.appendChild(area);
    // The element has to be in the document before this, and the selection has to exist before the
    // copy command, which copies whatever is selected.
    area.select();
    // Reports refusal by returning false instead of throwing, so its result must be passed on.
    const ok = document.execCommand("copy");
    area.remove();
    return ok;
  } catch {
    return false;
  }
}

export interface AboutPageProps {
  operator?: OperatorInfo;
}

export function AboutPage({ operator = kOperatorInfo }: AboutPageProps) {
  const c = useKPalette();
  const router = useRouter();
  const mounted = useMountedRef();
  const updateContext = useUpdateDialogContext();
  // Null until packageInfo answers, and it stays null if that fails; the page shows the reading
  // text for both.
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    // Lowered by the cleanup, so an answer arriving after the page has closed is ignored.
    let live = true;
    (async () => {
      try {
        const info = await packageInfo();
        if (live) setVersion(`版本 ${info.version} (${info.buildNumber})`);
      } catch {
        // stays "版本读取中…"
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // Returns a handler for the given route. A rejected navigation is swallowed, which avoids an
  // unhandled rejection and shows the user no message.
  const open = (route: string) => () => void router.push(route).catch(() => {});
  const copyEmail = async () => {
    const ok = await copyText(operator.supportEmail);
    // Copying can outlast the page, for example while the browser asks for permission, so the
    // toast is skipped once the page is gone.
    if (mounted.current) kToast(ok ? kCopiedText : kCopyFailedText);
  };
  // An empty string means both numbers are placeholders, and the whole line is then left out
  // below.
  const filing = filingLine(operator);

  return (
    <Box sx={{ minHeight: "100%", bgcolor: c.bgGray }}>
      <PageAppBar title="关于澄舟" />
      <Box component="main" sx={{ pb: "24px", display: "flex", flexDirection: "column" }}>
        <Box sx={{ mt: "28px", display: "flex", justifyContent: "center" }}>
          <KBrandLogo size={72} />
        </Box>
        <Typography
          sx={{ mt: "12px", textAlign: "center", fontSize: fs(20), fontWeight: 600, color: c.textPrimary }}
        >
          澄舟
        </Typography>
        <Typography sx={{ mt: "4px", textAlign: "center", fontSize: fs(13), color: c.textSecondary }}>
          {version ?? "版本读取中…"}
        </Typography>
        <Box sx={{ mt: "16px", display: "flex", justifyContent: "center" }}>
          <Button variant="outlined" onClick={() => void manualCheckUpdate(updateContext)}>
            检查更新
          </Button>
        </Box>
        <Box sx={{ mt: "24px" }}>
          <KCard dividerIndent={16} padding="0 16px">
            <ChevronRow title="用户协议" onTap={open("/legal/agreement")} />
            <ChevronRow title="隐私政策" onTap={open("/legal/privacy")} />
            <ChevronRow title="合规与备案信息" onTap={open("/settings/about/compliance")} />
            <ListItemButton
              onClick={() => void copyEmail()}
              sx={{ px: "16px", py: "12px", gap: "12px", bgcolor: c.bgWhite }}
            >
              <MailOutline sx={{ color: c.textSecondary }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: fs(15), color: c.textPrimary }}>客服邮箱</Typography>
                <Typography sx={{ fontSize: fs(13), color: c.textSecondary, overflowWrap: "anywhere" }}>
                  {operator.supportEmail}
                </Typography>
              </Box>
              <ContentCopy sx={{ fontSize: 18, color: c.textTertiary }} />
            </ListItemButton>
          </KCard>
        </Box>
        {filing !== "" && (
          <Typography
            data-testid="filing-line"
            sx={{ mt: "20px", px: "16px", textAlign: "center", fontSize: fs(12), color: c.textTertiary }}
          >
            {filing}
          </Typography>
        )}
        <Typography
          sx={{ mt: "16px", px: "16px", textAlign: "center", fontSize: fs(12), color: c.textTertiary }}
        >
          {kFooterText}
        </Typography>
      </Box>
    </Box>
  );
}
