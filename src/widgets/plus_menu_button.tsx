// The add button of the conversation list. The menu it opens (./plus_menu) is fetched at the
// first tap or once the first screen is up, so the first screen does not carry the menu's code.
import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import IconButton from "@mui/material/IconButton";
import { useEffect, useState } from "react";
import { kNetworkErrorText } from "../core/api/api_errors";
import { afterFrame } from "./after_frame";
import { KTooltip } from "./k_tooltip";
import { useKPalette } from "./theme_provider";
import { kToast } from "./ui_basic";

export const kPlusMenuLabel = "发起群聊 / 加好友 / 扫一扫";

/**
 * The add button that opens the plus menu. Its tooltip shows on hover only, never while the menu
 * is open and not again until the pointer has left the button, so closing the menu (a pick, a tap
 * outside, Escape or back) leaves no tooltip over the screen; the tooltip never catches taps.
 */
export function KPlusMenuButton({ push }: { push?: (route: string) => void }) {
  const c = useKPalette();
  const [menuOpen, setMenuOpen] = useState(false);
  const [tip, setTip] = useState(false);
  const [held, setHeld] = useState(false);
  useEffect(() => {
    // In before the first tap, after the frame that shows the button.
    return afterFrame(() => void import("./plus_menu").catch(() => {}));
  }, []);
  return (
    <KTooltip
      title={kPlusMenuLabel}
      open={tip && !menuOpen && !held}
      onOpen={() => setTip(true)}
      onClose={() => setTip(false)}
      disableFocusListener
      disableInteractive
    >
      <IconButton
        aria-label={kPlusMenuLabel}
        // The menu covering the button is no leave: the hold ends once the pointer leaves after it.
        onPointerLeave={() => {
          if (!menuOpen) setHeld(false);
        }}
        onClick={() => {
          setTip(false);
          setHeld(true);
          setMenuOpen(true);
          void import("./plus_menu").then(
            (m) => m.showKPlusMenu({ push, onClosed: () => setMenuOpen(false) }),
            (e: unknown) => {
              console.warn("[menu] 加载菜单失败:", e);
              setMenuOpen(false);
              kToast(kNetworkErrorText);
            },
          );
        }}
      >
        <AddCircleOutline sx={{ color: c.textPrimary }} />
      </IconButton>
    </KTooltip>
  );
}
