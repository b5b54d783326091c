// The entry row of the profile and settings pages: an icon, a title (and an optional subtitle),
// an optional count pill or trailing part, and a chevron. A row without an action is disabled;
// a danger row draws its icon and title in red.
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import type { ReactNode } from "react";
import { fs } from "./build_theme";
import { useKPalette } from "./theme_provider";
import { KBadge, type KIcon } from "./ui";

export interface EntryRowProps {
  icon?: KIcon;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  badge?: number;
  danger?: boolean;
  /** Muted 13 px text before the chevron (left out when empty). */
  trailingText?: string;
  /** Anything else before the chevron. */
  trailing?: ReactNode;
  chevron?: boolean;
  height?: number;
  iconColor?: string;
}

export function EntryRow(props: EntryRowProps) {
  const c = useKPalette();
  const { icon: Icon, title, subtitle, onTap, badge = 0, danger = false, trailingText, trailing } = props;
  const { chevron = true, height = 60, iconColor } = props;
  const colour = danger ? c.danger : c.textPrimary;
  return (
    <ListItemButton
      onClick={onTap}
      disabled={!onTap}
      sx={{ minHeight: height, gap: "12px", px: "16px", py: subtitle ? "10px" : 0, bgcolor: c.bgWhite }}
    >
      {Icon && <Icon sx={{ fontSize: 22, color: danger ? c.danger : (iconColor ?? c.textSecondary) }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: fs(16), color: colour }}>{title}</Box>
        {subtitle && <Box sx={{ fontSize: fs(12), color: c.textTertiary, mt: "2px" }}>{subtitle}</Box>}
      </Box>
      {badge >= 1 && <KBadge count={badge} />}
      {trailingText ? (
        <Box
          component="span"
          sx={{
            fontSize: fs(13),
            color: c.textSecondary,
            maxWidth: "50%",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {trailingText}
        </Box>
      ) : null}
      {trailing}
      {chevron && <ChevronRight sx={{ fontSize: 20, color: c.textTertiary }} />}
    </ListItemButton>
  );
}
