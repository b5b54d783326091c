// The list rows of the settings, contact and member pages: a settings-style cell and a person
// cell. They live apart from ./ui_basic so that the first screen, which draws neither, does not
// carry the list-row button code; ./ui re-exports them.
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import type { ReactNode } from "react";
import { fs } from "./build_theme";
import { useKPalette } from "./theme_provider";
import { KAvatar, KBadge, type KIcon } from "./ui_basic";

export interface KCellProps {
  icon: KIcon;
  /** Colour of the tile behind the icon. */
  iconColor: string;
  title: string;
  count?: number;
  onTap?: () => void;
}

/** A settings-style row: an icon tile, the title and a badge or a chevron. */
export function KCell({ icon: Icon, iconColor, title, count = 0, onTap }: KCellProps) {
  const c = useKPalette();
  return (
    <ListItemButton onClick={onTap} sx={{ gap: "12px", py: "12px", px: "16px", bgcolor: c.bgWhite }}>
      <Box
        sx={{
          width: 38,
          height: 38,
          flex: "none",
          borderRadius: "6px",
          bgcolor: iconColor,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Icon sx={{ fontSize: 22, color: "#ffffff" }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: fs(16), color: c.textPrimary }}>{title}</Box>
      {count >= 1 ? (
        <KBadge count={count} />
      ) : (
        <ChevronRight data-testid="k-chevron" sx={{ color: c.textTertiary }} />
      )}
    </ListItemButton>
  );
}

// ---------------------------------------------------------------------------------------------

export interface KUserCellProps {
  name: string;
  subtitle?: string | null;
  trailing?: ReactNode;
  onTap?: () => void;
  avatarRadius?: number;
  avatarUrl?: string | null;
}

/** A person row: avatar, name and an optional subtitle, each on one line. */
export function KUserCell({ name, subtitle, trailing, onTap, avatarRadius = 20, avatarUrl }: KUserCellProps) {
  const c = useKPalette();
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <ListItemButton
      onClick={onTap}
      disableRipple={!onTap}
      // Without a tap it is no control: a plain row, so buttons at its end stand on their own.
      {...(onTap ? {} : { component: "div", role: undefined, tabIndex: -1 })}
      sx={{ gap: "12px", py: "10px", px: "16px", bgcolor: c.bgWhite, cursor: onTap ? "pointer" : "default" }}
    >
      <KAvatar name={name} radius={avatarRadius} url={avatarUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...line, fontSize: fs(16), color: c.textPrimary }}>
          <bdi>{name}</bdi>
        </Box>
        {subtitle != null && (
          <Box sx={{ ...line, fontSize: fs(13), color: c.textSecondary, mt: "2px" }}>
            <bdi>{subtitle}</bdi>
          </Box>
        )}
      </Box>
      {trailing}
    </ListItemButton>
  );
}
