// The long-press sheet of a conversation row: its actions as menu rows under the sheet's handle.
// Apart from the list page, so that the first screen does not carry the drawer's code.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { type KIcon, KSheetHandle } from "../../widgets/ui_basic";

/** Width of the phone column the app is laid out in on wide screens (see index.html). */
const kColumnMaxWidth = 480;

export interface SheetRow {
  icon: KIcon;
  iconColor?: string;
  text: string;
  subtitle?: string;
  onTap: () => void;
}

export interface ActionsSheetProps {
  open: boolean;
  onClose: () => void;
  onExited: () => void;
  rows: SheetRow[];
}

export function ActionsSheet(props: ActionsSheetProps) {
  const c = useKPalette();
  const { open, onClose, onExited, rows } = props;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: {
            maxWidth: kColumnMaxWidth,
            mx: "auto",
            bgcolor: c.bgWhite,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: "env(safe-area-inset-bottom, 0px)",
          },
        },
      }}
    >
      <Box role="menu" data-testid="conversation-actions">
        <KSheetHandle />
        {rows.map((row) => {
          const Icon = row.icon;
          return (
            <ButtonBase
              key={row.text}
              role="menuitem"
              onClick={row.onTap}
              sx={{
                display: "flex",
                width: "100%",
                justifyContent: "flex-start",
                gap: "14px",
                px: "20px",
                py: "14px",
              }}
            >
              <Icon sx={{ fontSize: 22, color: row.iconColor === "brand" ? c.brand : c.textSecondary }} />
              <Box sx={{ flex: 1, textAlign: "left" }}>
                <Box sx={{ fontSize: fs(15), color: c.textPrimary }}>{row.text}</Box>
                {row.subtitle && (
                  <Box sx={{ fontSize: fs(12), color: c.textTertiary, mt: "2px" }}>{row.subtitle}</Box>
                )}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Drawer>
  );
}
