// The menu behind the add button of the conversation list: start a group chat, add a friend or
// group, scan a code. The last two are barred in minor mode.
import GroupAdd from "@mui/icons-material/GroupAdd";
import PersonAdd from "@mui/icons-material/PersonAdd";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Backdrop from "@mui/material/Backdrop";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Fade from "@mui/material/Fade";
import Modal from "@mui/material/Modal";
import { Fragment } from "react";
import { MinorMode } from "../core/minor_mode";
import { fs } from "./build_theme";
import { hostPush, openOverlay } from "./dialog_host";
import { useKPalette } from "./theme_provider";
import { type KIcon, kToast } from "./ui_basic";

/** Width of the phone column the app is laid out in on wide screens (see index.html). */
const kColumnMaxWidth = 480;

export interface PlusMenuRow {
  icon: KIcon;
  text: string;
  route: string;
  /** Refused while minor mode is on. */
  minorBlocked: boolean;
}

export const kPlusMenuRows: readonly PlusMenuRow[] = [
  { icon: GroupAdd, text: "发起群聊", route: "/contacts/create-group", minorBlocked: false },
  { icon: PersonAdd, text: "加好友 / 群", route: "/contacts/add", minorBlocked: true },
  { icon: QrCodeScanner, text: "扫一扫", route: "/scan", minorBlocked: true },
];

export const kMinorBlockedText = "未成年人模式下不可使用该功能";

export interface ShowKPlusMenuOptions {
  /** Opens a route on top of the current screen; by default the root's navigation. */
  push?: (route: string) => void;
  /** Runs once the menu has closed, however it was closed. */
  onClosed?: () => void;
}

/** Shows the plus menu over the current screen and returns at once. */
export function showKPlusMenu(options: ShowKPlusMenuOptions = {}): void {
  const push = options.push ?? hostPush;
  let closedReported = false;
  const closed = () => {
    if (closedReported) return;
    closedReported = true;
    options.onClosed?.();
  };
  const shown = openOverlay(
    ({ open, close, exited }) => (
      <Modal
        open={open}
        onClose={close}
        closeAfterTransition
        slots={{ backdrop: Backdrop }}
        slotProps={{
          backdrop: { timeout: 200, sx: { bgcolor: "rgba(0, 0, 0, 0.45)" } },
        }}
      >
        <Fade
          in={open}
          timeout={200}
          onExited={() => {
            exited();
            closed();
          }}
        >
          {/* The phone column; a tap on it outside the card closes the menu like the backdrop. */}
          <Box
            data-testid="k-plus-menu-column"
            onClick={(e) => {
              if (e.target === e.currentTarget) close();
            }}
            sx={{
              position: "absolute",
              inset: 0,
              maxWidth: kColumnMaxWidth,
              mx: "auto",
              outline: "none",
            }}
          >
            <PlusMenuCard
              onPick={(row) => {
                close();
                if (row.minorBlocked && MinorMode.enabled) {
                  kToast(kMinorBlockedText);
                  return;
                }
                push(row.route);
              }}
            />
          </Box>
        </Fade>
      </Modal>
    ),
    closed,
  );
  if (!shown) closed();
}

function PlusMenuCard({ onPick }: { onPick: (row: PlusMenuRow) => void }) {
  const c = useKPalette();
  return (
    <Box
      role="menu"
      sx={{
        position: "absolute",
        top: "calc(env(safe-area-inset-top, 0px) + 6px)",
        right: "calc(env(safe-area-inset-right, 0px) + 10px)",
        bgcolor: c.bgWhite,
        borderRadius: "14px",
        overflow: "hidden",
        display: "inline-flex",
        flexDirection: "column",
      }}
    >
      {kPlusMenuRows.map((row, i) => {
        const Icon = row.icon;
        return (
          <Fragment key={row.route}>
            {i > 0 && <Box sx={{ height: "1px", transform: "scaleY(0.5)", bgcolor: c.divider }} />}
            <ButtonBase
              role="menuitem"
              onClick={() => onPick(row)}
              sx={{ justifyContent: "flex-start", px: "16px", py: "12px", gap: "14px", whiteSpace: "nowrap" }}
            >
              <Box
                sx={{
                  width: 30,
                  height: 30,
                  flex: "none",
                  borderRadius: "6px",
                  bgcolor: c.ink,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <Icon sx={{ fontSize: 18, color: "#ffffff" }} />
              </Box>
              <Box component="span" sx={{ fontSize: fs(15), fontWeight: 500, color: c.textPrimary }}>
                {row.text}
              </Box>
            </ButtonBase>
          </Fragment>
        );
      })}
    </Box>
  );
}
