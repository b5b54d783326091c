// Hands the current app theme to MUI and follows the system brightness. A change of mode,
// brightness or font scale swaps the theme object of the one ThemeProvider in place: the tree
// below stays mounted, so pages keep their state and what the user typed.
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme, useTheme } from "@mui/material/styles";
// The app's themes have no CSS variables, so the provider without them is the one MUI's own
// ThemeProvider hands them to; importing it alone keeps the CSS-variables provider (and its
// colour-scheme script) out of the first screen's code.
import ThemeProvider from "@mui/system/ThemeProvider";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import {
  appFontScale,
  type Brightness,
  currentBrightness,
  currentPalette,
  type KPalette,
  syncSystemBrightness,
  themeRevision,
} from "../core/theme";
import { buildTheme } from "./build_theme";

const kDarkQuery = "(prefers-color-scheme: dark)";

/** The platform's current brightness (light where the browser cannot tell). */
export function platformBrightness(): Brightness {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return "light";
  return window.matchMedia(kDarkQuery).matches ? "dark" : "light";
}

const themes = new Map<Brightness, Theme>();

/** The app theme of a brightness; built once per brightness, since the colour sets are fixed. */
export function appThemeOf(brightness: Brightness): Theme {
  let t = themes.get(brightness);
  if (!t) {
    t = buildTheme(brightness);
    themes.set(brightness, t);
  }
  return t;
}

/** Re-renders the caller on every theme revision; returns the revision. */
export function useThemeRevision(): number {
  return useSyncExternalStore(
    themeRevision.subscribe,
    () => themeRevision.value,
    () => themeRevision.value,
  );
}

/**
 * The colour set of the theme in effect. A component that reads it follows every theme change
 * in place; outside any app theme it gives the current module colours.
 */
export function useKPalette(): KPalette {
  const t = useTheme() as { kestova?: KPalette };
  return t.kestova ?? currentPalette();
}

export function KThemeProvider({ children }: { children?: ReactNode }) {
  useThemeRevision();
  const brightness = currentBrightness();
  const theme = appThemeOf(brightness);
  const scale = appFontScale;

  useEffect(() => {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return;
    const mq = window.matchMedia(kDarkQuery);
    const onChange = () => syncSystemBrightness(mq.matches ? "dark" : "light");
    mq.addEventListener?.("change", onChange);
    return () => mq.removeEventListener?.("change", onChange);
  }, []);

  useEffect(() => {
    // The browser's own colour of the status bar area follows the page background.
    if (typeof document === "undefined") return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = theme.kestova.bgGray;
    document.documentElement.style.colorScheme = brightness;
  }, [theme, brightness]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          // At 1.0 the user's own browser text size stays in force; any other scale replaces it.
          html: scale === 1 ? {} : { fontSize: `${16 * scale}px` },
          body: { transition: "background-color 200ms linear, color 200ms linear" },
        }}
      />
      {children}
    </ThemeProvider>
  );
}
