// The UI elements every screen shares: the light ones (from ./ui_basic, re-exported here) and the
// dialogs, the filter chips and the map placeholder. Colours come from the theme in effect
// (through useKPalette), so an element follows a theme change in place, without being re-created.
import LocationOn from "@mui/icons-material/LocationOn";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type CSSProperties, type ReactNode, useRef, useState } from "react";
import { fs } from "./build_theme";
import { openOverlay } from "./dialog_host";
import { graphemeCount, limitGraphemes, truncateGraphemes } from "./graphemes";
import { useKPalette } from "./theme_provider";
import type { KPadding } from "./ui_basic";

export * from "./ui_basic";
export * from "./ui_cells";

// ---------------------------------------------------------------------------------------------

export interface KChipOption<T> {
  value: T;
  label: string;
}

export interface KFilterChipsProps<T> {
  allLabel: string;
  options: readonly KChipOption<T>[];
  /** The selected value; none selects the "all" chip. */
  selected: T | null;
  onChanged: (value: T | null) => void;
  padding?: KPadding;
}

/** A horizontally scrolling row of choice chips, the first standing for "all". */
export function KFilterChips<T>({
  allLabel,
  options,
  selected,
  onChanged,
  padding = 0,
}: KFilterChipsProps<T>) {
  const c = useKPalette();
  const chip = (label: string, isSelected: boolean, value: T | null, key: string) => (
    <Chip
      key={key}
      label={label}
      clickable
      aria-pressed={isSelected}
      onClick={() => onChanged(value)}
      sx={{
        mr: "8px",
        flex: "none",
        fontSize: fs(13),
        bgcolor: isSelected ? c.brand : c.innerCardBg,
        color: isSelected ? "#ffffff" : c.textPrimary,
        "&:hover": { bgcolor: isSelected ? c.brand : c.innerCardBg },
      }}
    />
  );
  return (
    <Box sx={{ p: typeof padding === "number" ? `${padding}px` : padding }}>
      <Box
        role="toolbar"
        sx={{
          height: 40,
          display: "flex",
          alignItems: "center",
          overflowX: "auto",
          overflowY: "hidden",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {chip(allLabel, selected === null, null, "__all")}
        {options.map((o, i) =>
          chip(o.label, selected !== null && Object.is(selected, o.value), o.value, `o${i}`),
        )}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

export interface KMapThumbProps {
  height?: number;
  radius?: number;
}

/** A drawn placeholder of a map with a pin in its centre (not a real map). */
export function KMapThumb({ height = 132, radius = 12 }: KMapThumbProps) {
  const c = useKPalette();
  return (
    <Box
      sx={{ position: "relative", width: "100%", height, borderRadius: `${radius}px`, overflow: "hidden" }}
    >
      <MapGridPainter />
      <Box
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: 30,
          height: 30,
          transform: "translate(-50%, -50%)",
          borderRadius: "50%",
          bgcolor: "#ffffff",
          boxShadow: "0 0 6px rgba(0, 0, 0, 0.2)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <LocationOn sx={{ fontSize: 24, color: c.danger }} />
      </Box>
    </Box>
  );
}

/** The map placeholder's picture: a park, a main road and two side streets. */
function MapGridPainter() {
  return (
    <svg width="100%" height="100%" style={{ display: "block" }} aria-hidden="true">
      <rect x="0" y="0" width="100%" height="100%" fill="#e8f1ea" />
      <rect x="58%" y="60%" width="34%" height="34%" rx="8" ry="8" fill="#dcebdd" />
      <line x1="8%" y1="88%" x2="92%" y2="18%" stroke="#ffffff" strokeWidth="7" strokeLinecap="round" />
      <line x1="0" y1="56%" x2="100%" y2="66%" stroke="#f3f8f3" strokeWidth="3" />
      <line x1="34%" y1="0" x2="28%" y2="100%" stroke="#f3f8f3" strokeWidth="3" />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Shared dialogs. They are shown by the KDialogHost mounted at the root.

export interface KDialogFrameProps {
  open: boolean;
  title: string;
  titleStyle?: CSSProperties;
  cancelText?: string;
  /** The cancel button in the plain button colour instead of the secondary text colour. */
  plainCancel?: boolean;
  confirmText?: string;
  /** Shows the confirming button in the danger colour. */
  danger?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  onExited: () => void;
  children: ReactNode;
}

/**
 * The frame of the app's small dialogs: a title, the content, and a cancelling and a confirming
 * button. A tap outside and the back key cancel.
 */
export function KDialogFrame(props: KDialogFrameProps) {
  const c = useKPalette();
  const { open, title, titleStyle, cancelText = "取消", plainCancel = false, confirmText = "确定" } = props;
  const { danger = false, onCancel, onConfirm, onExited, children } = props;
  return (
    <Dialog open={open} onClose={onCancel} slotProps={{ transition: { onExited } }} fullWidth maxWidth="xs">
      <DialogTitle style={titleStyle}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        <Button variant="text" onClick={onCancel} sx={plainCancel ? undefined : { color: c.textSecondary }}>
          {cancelText}
        </Button>
        <Button
          variant="contained"
          onClick={onConfirm}
          sx={danger ? { bgcolor: c.danger, "&:hover": { bgcolor: c.danger } } : undefined}
        >
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows an overlay that completes with one answer: whatever the overlay passes to `finish`, or
 * `dismissed` when it is closed from outside or no dialog host is mounted.
 */
export function kAsk<T>(
  render: (frame: { open: boolean; finish: (v: T) => void; exited: () => void }) => ReactNode,
  dismissed: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const shown = openOverlay(
      ({ open, close, exited }) =>
        render({
          open,
          finish: (v) => {
            resolve(v);
            close();
          },
          exited,
        }),
      () => resolve(dismissed),
    );
    if (!shown) resolve(dismissed);
  });
}

export interface KConfirmOptions {
  confirmText?: string;
  /** The cancelling button's text; "取消" when not given. */
  cancelText?: string;
  /** Shows the confirming button in the danger colour. */
  danger?: boolean;
  /** The message's line height; the theme's dialog text height when not given. */
  lineHeight?: number;
}

/**
 * Asks a yes/no question. True only when the user taps the confirming button; "取消", a tap
 * outside and the back key all give false.
 */
export function kConfirm(message: string, title: string, options: KConfirmOptions = {}): Promise<boolean> {
  const { confirmText, cancelText, danger, lineHeight } = options;
  return kAsk<boolean>(
    ({ open, finish, exited }) => (
      <KDialogFrame
        open={open}
        title={title}
        cancelText={cancelText}
        confirmText={confirmText}
        danger={danger}
        onCancel={() => finish(false)}
        onConfirm={() => finish(true)}
        onExited={exited}
      >
        <DialogContentText sx={{ whiteSpace: "pre-wrap", lineHeight }}>{message}</DialogContentText>
      </KDialogFrame>
    ),
    false,
  );
}

export interface KTextPromptOptions {
  confirmText?: string;
  initial?: string;
  maxLines?: number;
  titleStyle?: CSSProperties;
  /** Shows the count of characters against the limit under the field. */
  counter?: boolean;
  /** A multi-line field this many lines high at least (it grows to `maxLines`). */
  minRows?: number;
  /** A small note under the field. */
  note?: string;
}

/**
 * Asks for one text. Confirming gives the text trimmed of surrounding white space (possibly
 * ""); "取消", a tap outside and the back key give null. The field accepts at most `maxLength`
 * user-perceived characters.
 */
export function kTextPrompt(
  hint: string,
  maxLength: number,
  title: string,
  options: KTextPromptOptions = {},
): Promise<string | null> {
  const {
    confirmText = "确定",
    initial = "",
    maxLines = 1,
    titleStyle,
    counter = false,
    minRows,
    note,
  } = options;
  return kAsk<string | null>(
    ({ open, finish, exited }) => (
      <TextPromptDialog
        open={open}
        hint={hint}
        maxLength={maxLength}
        title={title}
        confirmText={confirmText}
        initial={initial}
        maxLines={maxLines}
        titleStyle={titleStyle}
        counter={counter}
        minRows={minRows}
        note={note}
        onResult={finish}
        onExited={exited}
      />
    ),
    null,
  );
}

function TextPromptDialog(props: {
  open: boolean;
  hint: string;
  maxLength: number;
  title: string;
  confirmText: string;
  initial: string;
  maxLines: number;
  titleStyle?: CSSProperties;
  counter: boolean;
  minRows?: number;
  note?: string;
  onResult: (v: string | null) => void;
  onExited: () => void;
}) {
  const {
    open,
    hint,
    maxLength,
    title,
    confirmText,
    initial,
    maxLines,
    titleStyle,
    counter,
    minRows,
    note,
    onResult,
    onExited,
  } = props;
  const c = useKPalette();
  // The field's text lives exactly as long as the dialog.
  const [text, setText] = useState(() => truncateGraphemes(initial, maxLength));
  const composing = useRef(false);
  // The text before an input method began composing: the limit is judged against it.
  const beforeComposition = useRef("");
  const limit = (next: string, prev: string): string => limitGraphemes(next, prev, maxLength);
  return (
    <KDialogFrame
      open={open}
      title={title}
      titleStyle={titleStyle}
      confirmText={confirmText}
      onCancel={() => onResult(null)}
      onConfirm={() => onResult(text.trim())}
      onExited={onExited}
    >
      <TextField
        autoFocus
        fullWidth
        placeholder={hint}
        value={text}
        multiline={maxLines > 1}
        maxRows={maxLines > 1 ? maxLines : undefined}
        minRows={maxLines > 1 ? minRows : undefined}
        onChange={(e) => {
          const next = e.target.value;
          // While an input method is composing, its raw letters are not counted yet.
          setText((prev) => (composing.current ? next : limit(next, prev)));
        }}
        onCompositionStart={() => {
          composing.current = true;
          beforeComposition.current = text;
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          const value = (e.target as HTMLInputElement).value;
          setText(limit(value, beforeComposition.current));
        }}
        slotProps={{
          htmlInput: {
            "aria-label": hint || title,
            inputMode: "text",
            enterKeyHint: maxLines > 1 ? "enter" : "done",
          },
        }}
        helperText={counter ? `${graphemeCount(text)}/${maxLength}` : undefined}
        sx={{ mt: "4px", "& .MuiFormHelperText-root": { textAlign: "right", mx: 0 } }}
      />
      {note !== undefined && <Box sx={{ mt: "8px", fontSize: fs(12), color: c.textTertiary }}>{note}</Box>}
    </KDialogFrame>
  );
}
