// The small UI elements every screen shares. Colours come from the theme in effect (through
// useKPalette), so an element follows a theme change in place, without being re-created.
import ChevronRight from "@mui/icons-material/ChevronRight";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import LocationOn from "@mui/icons-material/LocationOn";
import Person from "@mui/icons-material/Person";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import InputBase from "@mui/material/InputBase";
import ListItemButton from "@mui/material/ListItemButton";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { styled } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import {
  Children,
  type ComponentType,
  type CSSProperties,
  Fragment,
  type ReactNode,
  type Ref,
  useRef,
  useState,
} from "react";
import { normalizeFileUrl } from "../core/file_url";
import { avatarColorOf } from "../core/theme";
import brandLogoUrl from "./brand_logo.svg";
import { fs } from "./build_theme";
import { openOverlay, showHostToast } from "./dialog_host";
import { firstGrapheme, graphemeCount, limitGraphemes, truncateGraphemes } from "./graphemes";
import { useKPalette } from "./theme_provider";

/** An icon glyph (any MUI icon component). */
export type KIcon = ComponentType<SvgIconProps>;

/** CSS padding: pixels, or a CSS padding text such as "0 12px". */
export type KPadding = number | string;

// ---------------------------------------------------------------------------------------------

export interface KCardProps {
  children?: ReactNode;
  /** Left indent of the dividers between children (16, 56, 68, 72 or 76 in the app). */
  dividerIndent?: number;
  /** Space around the card. */
  padding?: KPadding;
}

/** Children stacked on a rounded white surface, a thin divider between each two. */
export function KCard({ children, dividerIndent = 16, padding = 0 }: KCardProps) {
  const c = useKPalette();
  const items = Children.toArray(children);
  return (
    <Box sx={{ p: typeof padding === "number" ? `${padding}px` : padding }}>
      <Box sx={{ bgcolor: c.bgWhite, borderRadius: "16px", overflow: "hidden" }}>
        {items.map((child, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the children keep their own keys inside
          <Fragment key={i}>
            {child}
            {i < items.length - 1 && (
              <Box
                data-testid="k-card-divider"
                sx={{
                  // A hairline: 1 px drawn at half height, so it shows on every pixel density.
                  height: "1px",
                  transform: "scaleY(0.5)",
                  ml: `${dividerIndent}px`,
                  bgcolor: c.divider,
                }}
              />
            )}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

export interface KBadgeProps {
  count: number;
  /** The whole count as decimal text, never "99+". */
  exact?: boolean;
}

const BadgePill = styled("span")({
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  minWidth: 18,
  height: 18,
  padding: "0 5px",
  boxSizing: "border-box",
  borderRadius: 10,
  color: "#ffffff",
  fontSize: fs(11),
  lineHeight: 1,
  fontVariantNumeric: "tabular-nums",
});

/** A red count pill; nothing below 1, "99+" from 100 on unless `exact`. */
export function KBadge({ count, exact = false }: KBadgeProps) {
  const c = useKPalette();
  if (!(count >= 1)) return null;
  return (
    <BadgePill data-testid="k-badge" style={{ background: c.danger }}>
      {count >= 100 && !exact ? "99+" : String(Math.trunc(count))}
    </BadgePill>
  );
}

// ---------------------------------------------------------------------------------------------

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

export interface KAvatarProps {
  name: string;
  radius?: number;
  /** Image link as stored; passed through normalizeFileUrl. */
  url?: string | null;
}

/**
 * A round avatar: the image when there is one that loads, else the first character of the
 * name on the name's colour, else a person icon. A failed image is not retried until the
 * link changes.
 */
// Static classes (the styles are worked out once, not per row); sizes and colours are inline.
const AvatarDisc = styled("div")({
  flex: "none",
  borderRadius: "50%",
  overflow: "hidden",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  color: "#ffffff",
});

export function KAvatar({ name, radius = 20, url }: KAvatarProps) {
  const [state, setState] = useState({ url, failed: false });
  if (state.url !== url) {
    // A new link is tried afresh, whatever happened to the previous one.
    setState({ url, failed: false });
  }
  const failed = state.url === url && state.failed;
  const src = url ? normalizeFileUrl(url) : "";
  const showImage = src !== "" && !failed;
  const bg = avatarColorOf(name);
  const size = radius * 2;
  const initial = firstGrapheme(name);
  return (
    <AvatarDisc data-testid="k-avatar" style={{ width: size, height: size, background: bg }}>
      {showImage ? (
        <img
          src={src}
          alt=""
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          onError={() => setState((s) => (s.url === url ? { url, failed: true } : s))}
        />
      ) : initial !== "" ? (
        <span style={{ fontSize: fs(0.85 * radius), fontWeight: 500, lineHeight: 1 }}>{initial}</span>
      ) : (
        <Person data-testid="k-avatar-person" style={{ fontSize: radius, color: "#ffffff" }} />
      )}
    </AvatarDisc>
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
        <Box sx={{ ...line, fontSize: fs(16), color: c.textPrimary }}>{name}</Box>
        {subtitle != null && (
          <Box sx={{ ...line, fontSize: fs(13), color: c.textSecondary, mt: "2px" }}>{subtitle}</Box>
        )}
      </Box>
      {trailing}
    </ListItemButton>
  );
}

// ---------------------------------------------------------------------------------------------

export interface KEmptyViewProps {
  text: string;
  icon: KIcon;
}

/** A centred icon and text for a list with nothing in it. */
export function KEmptyView({ text, icon: Icon }: KEmptyViewProps) {
  const c = useKPalette();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      <Icon sx={{ fontSize: 44, color: c.textTertiary }} />
      <Box sx={{ mt: "12px", fontSize: fs(13), color: c.textTertiary, textAlign: "center" }}>{text}</Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

export interface KErrorViewProps {
  message: string;
  onRetry: () => void;
  compact?: boolean;
}

/** A centred error with a "重试" button. */
export function KErrorView({ message, onRetry, compact = false }: KErrorViewProps) {
  const c = useKPalette();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      <ErrorOutline sx={{ fontSize: compact ? 20 : 28, color: c.danger }} />
      <Box
        sx={{
          mt: compact ? "6px" : "12px",
          fontSize: fs(compact ? 12 : 13),
          color: c.textTertiary,
          lineHeight: 1.4,
          textAlign: "center",
        }}
      >
        {message}
      </Box>
      <Button
        variant="text"
        size={compact ? "small" : "medium"}
        onClick={onRetry}
        sx={{
          mt: compact ? "4px" : "8px",
          ...(compact ? { minWidth: 0, py: 0, px: "8px", minHeight: 0 } : {}),
        }}
      >
        重试
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

export interface KSpinnerProps {
  size?: number;
}

/** A small circular progress indicator with a thin stroke. */
export function KSpinner({ size = 16 }: KSpinnerProps) {
  return (
    <Box sx={{ width: size, height: size, display: "inline-flex", flex: "none" }}>
      {/* thickness is relative to the 44-unit view box; this gives a 2 px stroke */}
      <CircularProgress size={size} thickness={(2 * 44) / size} />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

/** The grab bar at the top of bottom sheets. */
export function KSheetHandle() {
  const c = useKPalette();
  return (
    <Box sx={{ pt: "8px", pb: "2px", display: "flex", justifyContent: "center" }}>
      <Box sx={{ width: 36, height: 4, borderRadius: "2px", bgcolor: c.textTertiary }} />
    </Box>
  );
}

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

export interface KSearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The placeholder, also the field's accessible name. */
  placeholder: string;
  /** Runs on the search key; the key's default action is always prevented. */
  onSearchKey?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  /** Grows to fill the row it stands in. */
  grow?: boolean;
  /** Shows the placeholder in the tertiary text colour. */
  tertiaryPlaceholder?: boolean;
  /** Buttons at the field's end, e.g. "清除". */
  children?: ReactNode;
}

/** The rounded search field of the list headers: a magnifier, the input and optional buttons. */
export function KSearchField(props: KSearchFieldProps) {
  const c = useKPalette();
  const {
    value,
    onChange,
    placeholder,
    onSearchKey,
    inputRef,
    grow = false,
    tertiaryPlaceholder = false,
  } = props;
  return (
    <Box
      sx={{
        ...(grow ? { flex: 1 } : {}),
        display: "flex",
        alignItems: "center",
        height: 38,
        borderRadius: "10px",
        bgcolor: c.bgWhite,
        pl: "10px",
      }}
    >
      <Search sx={{ fontSize: 20, color: c.textTertiary }} />
      <InputBase
        inputRef={inputRef}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        inputProps={{ "aria-label": placeholder, enterKeyHint: "search" }}
        onKeyDown={(e) => {
          if (e.key !== "Enter") return;
          e.preventDefault();
          onSearchKey?.();
        }}
        sx={{
          flex: 1,
          ml: "6px",
          fontSize: fs(14),
          color: c.textPrimary,
          ...(tertiaryPlaceholder ? { "& input::placeholder": { color: c.textTertiary, opacity: 1 } } : {}),
        }}
      />
      {props.children}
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

export interface KBrandLogoProps {
  size?: number;
}

/** The app's logo, fitted into a square. */
export function KBrandLogo({ size = 72 }: KBrandLogoProps) {
  return (
    <img
      src={brandLogoUrl}
      alt="澄舟"
      width={size}
      height={size}
      style={{ objectFit: "contain", display: "block", imageRendering: "auto" }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Shared dialogs. They are shown by the KDialogHost mounted at the root.

/** Shows a short message for 4 seconds, replacing any message on screen at once. */
export function kToast(text: string): void {
  showHostToast(text);
}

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
}

/**
 * Asks a yes/no question. True only when the user taps the confirming button; "取消", a tap
 * outside and the back key all give false.
 */
export function kConfirm(message: string, title: string, options: KConfirmOptions = {}): Promise<boolean> {
  const { confirmText, cancelText, danger } = options;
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
        <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>{message}</DialogContentText>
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
