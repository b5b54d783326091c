// The light UI elements every screen shares (cards, avatars, badges, the empty and error
// views, the spinner, the search field, the toast). Colours come from the theme in effect
// (through useKPalette), so an element follows a theme change in place, without being
// re-created. The dialogs and the rarer elements are in ./ui, which re-exports all of these;
// the first screen imports this module so that it does not carry the dialog and text-field code.
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Person from "@mui/icons-material/Person";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { styled } from "@mui/material/styles";
import { Children, type ComponentType, Fragment, type ReactNode, type Ref, useState } from "react";
import { normalizeFileUrl } from "../core/file_url";
import { avatarColorOf } from "../core/theme";
import brandLogoUrl from "./brand_logo.svg";
import { fs } from "./build_theme";
import { showHostToast } from "./dialog_host";
import { firstGrapheme } from "./graphemes";
import { KTextButton } from "./k_light_button";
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
      <KTextButton
        small={compact}
        onClick={onRetry}
        sx={{
          mt: compact ? "4px" : "8px",
          ...(compact ? { minWidth: 0, py: 0, px: "8px", minHeight: 0 } : {}),
        }}
      >
        重试
      </KTextButton>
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

// The field itself: a bare text input drawn as the toolkit's input base draws it (the body type
// on a 23 px line, the placeholder in the text colour at reduced opacity), without carrying that
// component's form-control and multi-line code on the first screen.
const SearchInputRoot = styled("div")(({ theme }) => ({
  ...theme.typography.body1,
  lineHeight: "1.4375em",
  boxSizing: "border-box",
  position: "relative",
  cursor: "text",
  display: "inline-flex",
  alignItems: "center",
}));

const SearchInput = styled("input")(({ theme }) => ({
  font: "inherit",
  letterSpacing: "inherit",
  color: "currentColor",
  padding: "4px 0 5px",
  border: 0,
  boxSizing: "content-box",
  background: "none",
  height: "1.4375em",
  margin: 0,
  WebkitTapHighlightColor: "transparent",
  display: "block",
  minWidth: 0,
  width: "100%",
  "&::placeholder": {
    color: "currentColor",
    opacity: theme.palette.mode === "light" ? 0.42 : 0.5,
    transition: theme.transitions.create("opacity", { duration: theme.transitions.duration.shorter }),
  },
  "&:focus": { outline: 0 },
  "&:invalid": { boxShadow: "none" },
  "&::-webkit-search-decoration": { WebkitAppearance: "none" },
}));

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
      <SearchInputRoot sx={{ flex: 1, ml: "6px", fontSize: fs(14), color: c.textPrimary }}>
        <SearchInput
          ref={inputRef}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          placeholder={placeholder}
          aria-label={placeholder}
          enterKeyHint="search"
          onKeyDown={(e) => {
            if (e.key !== "Enter") return;
            e.preventDefault();
            onSearchKey?.();
          }}
          sx={tertiaryPlaceholder ? { "&::placeholder": { color: c.textTertiary, opacity: 1 } } : undefined}
        />
      </SearchInputRoot>
      {props.children}
    </Box>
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

/** Shows a short message for 4 seconds, replacing any message on screen at once. */
export function kToast(text: string): void {
  showHostToast(text);
}
