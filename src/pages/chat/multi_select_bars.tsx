// The chat page's multi-select mode: the app bar (close, "已选 N 条消息", "合并转发") and the bottom
// button, and the frame that marks a selectable message and toggles it on a tap.
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { PageAppBar } from "../legal/page_app_bar";

export function MultiSelectAppBar({
  count,
  onClose,
  onForward,
}: {
  count: number;
  onClose: () => void;
  onForward: () => void;
}) {
  const c = useKPalette();
  return (
    <Box sx={{ position: "relative" }}>
      <PageAppBar
        title={`已选 ${count} 条消息`}
        canGoBack={false}
        action={
          <Button
            disabled={count === 0}
            onClick={onForward}
            sx={{ color: count > 0 ? c.brand : c.textTertiary, "&.Mui-disabled": { color: c.textTertiary } }}
          >
            合并转发
          </Button>
        }
      />
      <IconButton
        aria-label="退出多选"
        onClick={onClose}
        sx={{ position: "absolute", zIndex: 3, left: 4, top: "50%", transform: "translateY(-50%)" }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}

export function MultiSelectBottomBar({ count, onForward }: { count: number; onForward: () => void }) {
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={count === 0}
      onClick={onForward}
      sx={{ height: 44, fontSize: fs(15) }}
    >
      {`合并转发（${count}）`}
    </Button>
  );
}

/** The bubble of a selectable message in multi-select mode: framed when selected, a tap toggles it. */
export function SelectableFrame({
  selected,
  onToggle,
  children,
}: {
  selected: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  const c = useKPalette();
  return (
    <Box
      role="checkbox"
      aria-checked={selected}
      data-testid="selectable-message"
      onClickCapture={(e) => {
        e.stopPropagation();
        e.preventDefault();
        onToggle();
      }}
      sx={{
        borderRadius: "14px",
        border: selected ? `1.5px solid ${c.brand}` : "1.5px solid transparent",
        cursor: "pointer",
      }}
    >
      {children}
    </Box>
  );
}
