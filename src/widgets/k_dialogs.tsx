// The kit's dialogs and the pop-up menu, all shown on the root's dialog host:
//
//   showKChoiceDialog(title, rows)      a simple choice: rows with a leading element; the
//                                       tapped row's value, undefined when dismissed
//   showKDialog(render, { title })      a dialog whose content is a component of its own (it
//                                       keeps its state); it closes with `dialog.close(value)`
//   showKProgress(text)                 a modal progress dialog: neither a tap outside nor the
//                                       back closes it, only the returned `close()`
//   showKPopupMenu({ x, y }, items)     a menu at a global point (the press that opened it),
//                                       42 px rows, corners 10; the chosen item's value
//
// Like sheets, the dialogs' lifetimes end when they start closing (see lifetime.tsx).
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Menu from "@mui/material/Menu";
import type { ReactNode } from "react";
import { fs } from "./build_theme";
import { type KResultControl, openForResult } from "./result_overlay";
import { useKPalette } from "./theme_provider";
import { type KIcon, KSpinner } from "./ui";

// ---------------------------------------------------------------------------------------------
// Simple choice

export interface KChoiceRow<T> {
  /** Drawn before the label (an avatar, an icon). */
  leading?: ReactNode;
  label: string;
  value: T;
  /** The label's colour (the danger red of a destructive entry); the primary text colour when left out. */
  color?: string;
}

/** Asks for one of `rows`; undefined when the dialog is dismissed. */
export function showKChoiceDialog<T>(title: string, rows: readonly KChoiceRow<T>[]): Promise<T | undefined> {
  return openForResult<T>((dialog, { open, exited }) => (
    <Dialog
      open={open}
      onClose={() => dialog.close()}
      slotProps={{ transition: { onExited: exited } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{title}</DialogTitle>
      <Box role="listbox" aria-label={title} sx={{ pb: "8px", overflowY: "auto" }}>
        {rows.map((row, i) => (
          // The rows are fixed while the dialog is open: their places are their keys.
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          <ChoiceRow key={i} row={row} onPick={() => dialog.close(row.value)} />
        ))}
      </Box>
    </Dialog>
  ));
}

function ChoiceRow<T>({ row, onPick }: { row: KChoiceRow<T>; onPick: () => void }) {
  const c = useKPalette();
  return (
    <ButtonBase
      role="option"
      aria-selected={false}
      onClick={onPick}
      sx={{
        display: "flex",
        width: "100%",
        justifyContent: "flex-start",
        gap: "12px",
        px: "24px",
        py: "8px",
      }}
    >
      {row.leading}
      <Box component="span" sx={{ fontSize: fs(15), color: row.color ?? c.textPrimary, textAlign: "left" }}>
        {row.label}
      </Box>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------
// A dialog with content of its own

export type KDialogControl<T> = KResultControl<T>;

export interface ShowKDialogOptions {
  title?: string;
  /** The title's size in pt, where a dialog asks for another than the theme's. */
  titleSize?: number;
  /** When false, neither a tap outside nor the back closes it (default true). */
  dismissible?: boolean;
}

/**
 * Shows a dialog around `render`'s content. Render a component (`<EditForm dialog={dialog} />`)
 * so the content keeps its own state while the dialog is open.
 */
export function showKDialog<T>(
  render: (dialog: KDialogControl<T>) => ReactNode,
  options: ShowKDialogOptions = {},
): Promise<T | undefined> {
  const { title, titleSize, dismissible = true } = options;
  return openForResult<T>(
    (dialog, { open, exited }) => (
      <Dialog
        open={open}
        onClose={() => {
          if (dismissible) dialog.close();
        }}
        slotProps={{ transition: { onExited: exited } }}
        fullWidth
        maxWidth="xs"
      >
        {title !== undefined && (
          <DialogTitle sx={titleSize === undefined ? undefined : { fontSize: fs(titleSize) }}>
            {title}
          </DialogTitle>
        )}
        {render(dialog)}
      </Dialog>
    ),
    { back: dismissible ? "close" : "block" },
  );
}

// ---------------------------------------------------------------------------------------------
// Progress

export interface KProgressHandle {
  /** Closes the progress dialog; later calls do nothing. */
  close(): void;
}

/** Shows a modal progress dialog (a spinner and `text`) until `close()` is called. */
export function showKProgress(text = "请稍候…"): KProgressHandle {
  let ctl: KResultControl<never> | null = null;
  let closed = false;
  void openForResult<never>(
    (dialog, { open, exited }) => {
      ctl = dialog;
      if (closed) queueMicrotask(() => dialog.close());
      return (
        <Dialog open={open} slotProps={{ transition: { onExited: exited } }} aria-label={text}>
          <DialogContent sx={{ display: "flex", alignItems: "center", gap: "14px", minWidth: 200 }}>
            <KSpinner size={24} />
            <Box component="span" sx={{ fontSize: fs(15) }}>
              {text}
            </Box>
          </DialogContent>
        </Dialog>
      );
    },
    { back: "block" },
  );
  return {
    close() {
      closed = true;
      (ctl as KResultControl<never> | null)?.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Pop-up menu

export interface KMenuItem<T> {
  icon: KIcon;
  label: string;
  value: T;
  /** Draws icon and label in the danger colour. */
  danger?: boolean;
}

/** A point on the screen, in CSS px from the viewport's top left (a pointer's clientX/Y). */
export interface KPoint {
  x: number;
  y: number;
}

/** Opens a menu at `at`; resolves with the chosen item's value, undefined when dismissed. */
export function showKPopupMenu<T>(at: KPoint, items: readonly KMenuItem<T>[]): Promise<T | undefined> {
  return openForResult<T>((menu, { open, exited }) => (
    <Menu
      open={open}
      onClose={() => menu.close()}
      anchorReference="anchorPosition"
      anchorPosition={{ top: Math.round(at.y), left: Math.round(at.x) }}
      slotProps={{
        transition: { onExited: exited },
        paper: { sx: { borderRadius: "10px", minWidth: 140 } },
        list: { sx: { py: "4px" } },
      }}
    >
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the menu's rows are fixed while it is open
        <PopupRow key={i} item={item} onPick={() => menu.close(item.value)} />
      ))}
    </Menu>
  ));
}

function PopupRow<T>({ item, onPick }: { item: KMenuItem<T>; onPick: () => void }) {
  const c = useKPalette();
  const Icon = item.icon;
  const color = item.danger ? c.danger : c.textPrimary;
  return (
    <ButtonBase
      role="menuitem"
      onClick={onPick}
      sx={{
        display: "flex",
        width: "100%",
        height: 42,
        justifyContent: "flex-start",
        gap: "10px",
        px: "14px",
      }}
    >
      <Icon sx={{ fontSize: 20, color: item.danger ? c.danger : c.textSecondary }} />
      <Box component="span" sx={{ fontSize: fs(15), color, whiteSpace: "nowrap" }}>
        {item.label}
      </Box>
    </ButtonBase>
  );
}
