// The title bar of the account and legal screens: a centred title, and a back arrow when there
// is a page to return to (and the screen allows going back).
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";

export interface PageAppBarProps {
  title: string;
  /** False: never a back arrow (a screen the user may not leave backwards). */
  canGoBack?: boolean;
  /** An action at the end of the bar (an icon or a text button). */
  action?: ReactNode;
  /** A second line under the title (a chat's "在线"). */
  subtitle?: ReactNode;
  /** A tap on the title area. */
  onTitleTap?: () => void;
}

export function PageAppBar({ title, canGoBack = true, action, subtitle, onTitleTap }: PageAppBarProps) {
  const router = useRouter();
  const c = useKPalette();
  const back = canGoBack && router.canGoBack();
  return (
    <Box
      component="header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        height: 52,
        px: "4px",
        bgcolor: c.bgGray,
        color: c.textPrimary,
        flexShrink: 0,
      }}
    >
      <Box sx={{ width: 44, display: "flex", justifyContent: "center" }}>
        {back && (
          <IconButton aria-label="返回" onClick={() => router.back()} sx={{ color: c.textPrimary }}>
            <ArrowBackIosNew sx={{ fontSize: 20 }} />
          </IconButton>
        )}
      </Box>
      <Box
        onClick={onTitleTap}
        sx={{ flex: 1, minWidth: 0, textAlign: "center", cursor: onTitleTap ? "pointer" : undefined }}
      >
        <Typography component="h1" sx={{ fontSize: fs(17), fontWeight: 600, color: c.textPrimary }} noWrap>
          {title}
        </Typography>
        {subtitle}
      </Box>
      <Box sx={{ minWidth: 44, display: "flex", justifyContent: "flex-end" }}>{action}</Box>
    </Box>
  );
}
