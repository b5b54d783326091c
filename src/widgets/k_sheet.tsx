// Modal bottom sheets. A sheet closes with a value, or with none when it is dismissed (a tap
// outside, a downward swipe, the system back):
//
//   const pick = await showKSheet<Friend>((sheet) => <FriendPicker sheet={sheet} />, {
//     title: "选择联系人", height: "55%",
//   });
//   if (pick === undefined) return; // dismissed
//
// `sheet.close(value)` ends it with a value, `sheet.close()` without; `sheet.lifetime` (also the
// `useLifetime` of everything inside) ends the moment the sheet starts closing. The card has the
// palette's card colour and top corners of 14, stays inside the phone column and the bottom
// inset, and stands above the on-screen keyboard; content taller than the sheet scrolls.
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { ReactNode } from "react";
import { fs } from "./build_theme";
import { type KResultControl, openForResult } from "./result_overlay";
import { useKPalette } from "./theme_provider";
import { KSheetHandle } from "./ui";
import { useKeyboardHeight } from "./use_keyboard_height";

/** Width of the phone column the app is laid out in on wide screens (see index.html). */
export const kColumnMaxWidth = 480;

/**
 * How tall a sheet is: "auto" takes what its content needs, up to the full height below the top
 * inset; "55%" and "72%" are fixed shares of the screen's height.
 */
export type KSheetHeight = "auto" | "55%" | "72%";

export interface ShowKSheetOptions {
  /** Draws the header: this title and a close button that dismisses the sheet. */
  title?: string;
  height?: KSheetHeight;
  /** Draws the grab bar on top (default true). */
  handle?: boolean;
  /** Accessible name of the sheet; the title when not given. */
  label?: string;
}

/** What a sheet's content gets: `close(value)` and the sheet's lifetime. */
export type KSheetControl<T> = KResultControl<T>;

/** Opens a modal bottom sheet; resolves with the value it closed with, undefined when dismissed. */
export function showKSheet<T>(
  render: (sheet: KSheetControl<T>) => ReactNode,
  options: ShowKSheetOptions = {},
): Promise<T | undefined> {
  return openForResult<T>((sheet, { open, exited }) => (
    <KSheetFrame open={open} options={options} onDismiss={() => sheet.close()} onExited={exited}>
      {render(sheet)}
    </KSheetFrame>
  ));
}

function KSheetFrame(props: {
  open: boolean;
  options: ShowKSheetOptions;
  onDismiss: () => void;
  onExited: () => void;
  children: ReactNode;
}) {
  const { open, options, onDismiss, onExited, children } = props;
  const { title, height = "auto", handle = true, label } = options;
  const c = useKPalette();
  const keyboard = useKeyboardHeight();
  const room = `calc(100dvh - env(safe-area-inset-top, 0px) - ${keyboard}px)`;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        transition: { onExited },
        paper: {
          role: "dialog",
          "aria-label": label ?? title,
          "data-testid": "k-sheet",
          sx: {
            maxWidth: kColumnMaxWidth,
            mx: "auto",
            bgcolor: c.bgWhite,
            backgroundImage: "none",
            borderTopLeftRadius: 14,
            borderTopRightRadius: 14,
            bottom: `${keyboard}px`,
            maxHeight: room,
            height: height === "auto" ? undefined : `min(${height === "55%" ? 55 : 72}dvh, ${room})`,
            pb: keyboard > 0 ? 0 : "env(safe-area-inset-bottom, 0px)",
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
          },
        } as object,
      }}
    >
      {handle && <KSheetHandle />}
      {title !== undefined && <KSheetHeader title={title} onClose={onDismiss} />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>{children}</Box>
    </SwipeableDrawer>
  );
}

export interface KSheetHeaderProps {
  title: string;
  /** The close button; it closes the sheet without a value. */
  onClose: () => void;
  /** Something at the right before the close button (a "保存" button). */
  trailing?: ReactNode;
}

/** A sheet's header: the title at 16 pt semi-bold and a 20 px close cross, over a thin divider. */
export function KSheetHeader({ title, onClose, trailing }: KSheetHeaderProps) {
  const c = useKPalette();
  return (
    <Box sx={{ flex: "none", borderBottom: `0.5px solid ${c.divider}` }}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 48, pl: "16px", pr: "4px" }}>
        <Box
          component="h2"
          sx={{ flex: 1, m: 0, fontSize: fs(16), fontWeight: 600, color: c.textPrimary, minWidth: 0 }}
        >
          {title}
        </Box>
        {trailing}
        <IconButton aria-label="关闭" onClick={onClose} sx={{ color: c.textSecondary }}>
          <Close sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
    </Box>
  );
}
