// The MUI theme of one brightness, built from that brightness's colour set. Text sizes are in
// rem so that the global font scale (applied to the root font size by KThemeProvider) scales
// every text linearly without touching layout sizes.
import { createTheme, type Theme } from "@mui/material/styles";
import { type Brightness, cssColor, type KPalette, kSeedColor, kSnackBarBg, paletteOf } from "../core/theme";

/**
 * Declaration merging into MUI's own interfaces: it changes types only and adds nothing at run
 * time. The checker therefore accepts a read of `kestova` on every MUI theme, though the value
 * exists only on themes whose options carried it, as those of `buildTheme` do.
 */
declare module "@mui/material/styles" {
  interface Theme {
    /** The app's colour set of this theme's brightness (CSS colours). */
    kestova: KPalette;
  }
  // Optional here, unlike in Theme, so that a createTheme call without the colour set still
  // compiles. createTheme carries option keys it does not know over to the finished theme, which
  // is how the value gets there.
  interface ThemeOptions {
    kestova?: KPalette;
  }
}

/** A text size given in CSS pixels at font scale 1.0, as rem. */
export function fs(px: number): string {
  // The divisor is the root size at scale 1.0. For example fs(11) gives "0.6875rem", which is 11
  // px at a root of 16 px and 13.75 px at a root of 20 px. Nothing is rounded.
  return `${px / 16}rem`;
}

/**
 * Each call builds a new theme object, so a caller that needs a stable identity between renders
 * has to keep the result.
 */
export function buildTheme(brightness: Brightness): Theme {
  // One colour set feeds the MUI palette, the component overrides and the `kestova` field, so MUI
  // parts and code that reads `kestova` agree on their colours.
  const p = paletteOf(brightness);
  // The same in both brightnesses: text on primary, on filled buttons and on snack bars stays
  // white, so the colours behind it must be dark enough in each set.
  const white = "#ffffff";
  // MUI derives light and dark shades from each `main`, so those values must be in a format it can
  // parse, such as hex or rgb(). Several overrides repeat a value to cancel a state style of MUI:
  // the filled button would otherwise change colour on hover, the outline of a focused field would
  // thicken to 2 px, and the selected navigation label would grow. Paper's image is removed
  // because MUI lays a lighter overlay on raised paper in dark mode.
  return createTheme({
    kestova: p,
    palette: {
      mode: brightness,
      primary: { main: cssColor(kSeedColor), contrastText: white },
      error: { main: p.danger },
      warning: { main: p.warning },
      background: { default: p.bgGray, paper: p.bgWhite },
      text: { primary: p.textPrimary, secondary: p.textSecondary, disabled: p.textTertiary },
      divider: p.divider,
    },
    shape: { borderRadius: 10 },
    typography: {
      fontFamily:
        '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", Roboto, "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: p.bgGray, color: p.textPrimary } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: { backgroundColor: p.bgGray, color: p.textPrimary, boxShadow: "none" },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: p.divider, borderBottomWidth: 0.5 } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: p.bgGray } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: p.ink,
            "&.Mui-selected": { color: p.brandLight },
          },
          label: { fontSize: fs(11), "&.Mui-selected": { fontSize: fs(11) } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            backgroundColor: p.filledButtonBg,
            color: white,
            minHeight: 44,
            borderRadius: 10,
            fontSize: fs(16),
            fontWeight: 500,
            "&:hover": { backgroundColor: p.filledButtonBg },
            "&.Mui-disabled": { backgroundColor: p.textTertiary, color: white },
          },
          outlined: {
            color: p.ink,
            minHeight: 44,
            borderRadius: 10,
            border: `1px solid ${p.outlineBorder}`,
            fontSize: fs(16),
            fontWeight: 500,
            "&:hover": { border: `1px solid ${p.outlineBorder}` },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "outlined", size: "small" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.bgWhite,
            borderRadius: 10,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: p.divider, borderWidth: 1 },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: p.divider },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: p.focusedBorder,
              borderWidth: 1,
            },
            "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: p.danger },
          },
          input: { "&::placeholder": { color: p.textSecondary, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: p.textSecondary, "&.Mui-focused": { color: p.textSecondary } },
        },
      },
      MuiFormHelperText: {
        styleOverrides: { root: { "&.Mui-error": { color: p.danger, fontSize: fs(12) } } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: p.bgWhite, borderRadius: 14 } },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontSize: fs(17), fontWeight: 600, color: p.textPrimary } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { fontSize: fs(14), color: p.textSecondary, lineHeight: 1.4 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: cssColor(kSnackBarBg), color: white, fontSize: fs(13), borderRadius: 10 },
        },
      },
      MuiListItemText: {
        styleOverrides: {
          primary: { fontSize: fs(16), color: p.textPrimary },
          secondary: { fontSize: fs(13), color: p.textSecondary },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { backgroundColor: p.bgWhite } } },
    },
  });
}
