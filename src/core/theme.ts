// The app's two colour sets, the user's theme choice, the global font scale and the revision
// counter that tells the UI layer to re-theme. Plain TypeScript: the MUI theme is built from
// these values in src/widgets/build_theme.ts, and the platform brightness is fed in by the UI
// layer (src/widgets/theme_provider.tsx), which is the only place that watches the system.

import { Observable } from "./observable";

export type Brightness = "light" | "dark";

/** The user's theme choice; stored by its name under the settings key "theme_mode". */
export const KThemeMode = {
  system: "system",
  light: "light",
  dark: "dark",
} as const;
export type KThemeMode = (typeof KThemeMode)[keyof typeof KThemeMode];

/** The three modes in their declared order (system, light, dark). */
export const kThemeModes: readonly KThemeMode[] = [KThemeMode.system, KThemeMode.light, KThemeMode.dark];

/** A stored mode name read back; nothing, or a name that is none of the three, is `system`. */
export function parseThemeMode(name: unknown): KThemeMode {
  return typeof name === "string" && (kThemeModes as readonly string[]).includes(name)
    ? (name as KThemeMode)
    : KThemeMode.system;
}

/** One colour set. Values are ARGB integers (0xAARRGGBB). */
export interface KPaletteArgb {
  readonly brand: number;
  readonly brandLight: number;
  readonly ink: number;
  readonly outlineBorder: number;
  readonly bubbleMine: number;
  readonly bubbleOther: number;
  readonly bgGray: number;
  readonly bgWhite: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly textTertiary: number;
  readonly divider: number;
  readonly danger: number;
  readonly warning: number;
  readonly systemBar: number;
  /** Filled buttons accept ("保存", "确定", "同意"): the brand green, as every accepting thing. */
  readonly filledButtonBg: number;
  readonly focusedBorder: number;
  readonly innerCardBg: number;
  readonly link: number;
}

/** The same colour set as CSS colour texts, ready for style props. */
export type KPalette = { readonly [K in keyof KPaletteArgb]: string };

export const kLightPaletteArgb: KPaletteArgb = Object.freeze({
  brand: 0xff20c064,
  brandLight: 0xff20cb7c,
  ink: 0xff404241,
  outlineBorder: 0xffdddddd,
  bubbleMine: 0xff93d16a,
  bubbleOther: 0xffffffff,
  bgGray: 0xfff5f5f5,
  bgWhite: 0xffffffff,
  textPrimary: 0xff0a0a0a,
  textSecondary: 0xff9d9d9d,
  textTertiary: 0xffcccccc,
  divider: 0xffe5e5e5,
  danger: 0xfffd4e4e,
  warning: 0xffffa210,
  systemBar: 0xffededed,
  filledButtonBg: 0xff20c064,
  focusedBorder: 0xffb9b9be,
  innerCardBg: 0xfff2f2f2,
  link: 0xff576b95,
});

export const kDarkPaletteArgb: KPaletteArgb = Object.freeze({
  brand: 0xff20c064,
  brandLight: 0xff20cb7c,
  ink: 0xffaeb6bc,
  outlineBorder: 0xff3a3a3a,
  bubbleMine: 0xff3eb575,
  bubbleOther: 0xff2c2c2c,
  bgGray: 0xff111111,
  bgWhite: 0xff1e1e1e,
  textPrimary: 0xffe3e3e3,
  textSecondary: 0xff8a8a8a,
  textTertiary: 0xff5e5e5e,
  divider: 0xff2e2e2e,
  danger: 0xfffd4e4e,
  warning: 0xffffa210,
  systemBar: 0xff2a2a2a,
  filledButtonBg: 0xff20c064,
  focusedBorder: 0xff5a5f5c,
  innerCardBg: 0xff2e2e2e,
  link: 0xff6e85b7,
});

/** The seed of the colour scheme (the brand green). */
export const kSeedColor = 0xff20c064;
/** Background of snack bars (dark, translucent). */
export const kSnackBarBg = 0xe6333333;

/** An ARGB integer as a CSS colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

function toCss(p: KPaletteArgb): KPalette {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(p)) out[k] = cssColor(v);
  return Object.freeze(out) as KPalette;
}

const lightCss = toCss(kLightPaletteArgb);
const darkCss = toCss(kDarkPaletteArgb);

/** The CSS colour set of a brightness. */
export function paletteOf(brightness: Brightness): KPalette {
  return brightness === "dark" ? darkCss : lightCss;
}

export { Observable as ObservableValue };

let _mode: KThemeMode = KThemeMode.system;
let _curBrightness: Brightness = "light";

/** The global font scale (1.0 until the root element restores the stored value). */
export let appFontScale = 1.0;

/** Raised by one on every change of mode, applied brightness or font scale. */
export const themeRevision = new Observable<number>(0);

/** The user's current theme choice. */
export function currentThemeMode(): KThemeMode {
  return _mode;
}

/** The brightness whose colours the getters return now. */
export function currentBrightness(): Brightness {
  return _curBrightness;
}

/** The CSS colour set the getters return now. */
export function currentPalette(): KPalette {
  return paletteOf(_curBrightness);
}

/** Applies the user's theme choice; always raises the revision, also when nothing changed. */
export function setAppThemeMode(mode: KThemeMode, platformBrightness: Brightness): void {
  _mode = mode;
  _curBrightness =
    mode === KThemeMode.dark ? "dark" : mode === KThemeMode.light ? "light" : platformBrightness;
  themeRevision.value = themeRevision.value + 1;
}

/** Follows a change of the platform brightness; takes effect in system mode only. */
export function syncSystemBrightness(platformBrightness: Brightness): void {
  if (_mode !== KThemeMode.system || platformBrightness === _curBrightness) return;
  _curBrightness = platformBrightness;
  themeRevision.value = themeRevision.value + 1;
}

/** Sets the global font scale; an equal value changes nothing. */
export function setFontScale(scale: number): void {
  if (scale === appFontScale) return;
  appFontScale = scale;
  themeRevision.value = themeRevision.value + 1;
}

/** The four font scales the settings offer, with their labels, in display order. */
export const kFontScaleOptions: ReadonlyMap<number, string> = new Map([
  [0.85, "小"],
  [1.0, "标准"],
  [1.15, "大"],
  [1.3, "特大"],
]);

/** The label of a scale (exact match), else the scale with two decimals (0.9 gives "0.90"). */
export function fontScaleLabel(scale: number): string {
  return kFontScaleOptions.get(scale) ?? scale.toFixed(2);
}

// Colour getters: they read the current brightness each time they are called.
export const kBrand = (): string => currentPalette().brand;
export const kBrandLight = (): string => currentPalette().brandLight;
export const kInk = (): string => currentPalette().ink;
export const kBubbleMine = (): string => currentPalette().bubbleMine;
export const kBubbleOther = (): string => currentPalette().bubbleOther;
export const kBgGray = (): string => currentPalette().bgGray;
export const kBgWhite = (): string => currentPalette().bgWhite;
export const kTextPrimary = (): string => currentPalette().textPrimary;
export const kTextSecondary = (): string => currentPalette().textSecondary;
export const kTextTertiary = (): string => currentPalette().textTertiary;
export const kDivider = (): string => currentPalette().divider;
export const kDanger = (): string => currentPalette().danger;
export const kWarning = (): string => currentPalette().warning;
export const kSystemBar = (): string => currentPalette().systemBar;
export const kInnerCardBg = (): string => currentPalette().innerCardBg;
export const kLink = (): string => currentPalette().link;

const kAvatarColors = [0xff5b8cff, 0xff20c064, 0xffffa210, 0xff8f7ff2, 0xff36a9e1, 0xfff27289, 0xff00b8a9];

/** The fallback avatar colour of a name as an ARGB integer; the same on every device. */
export function avatarArgbOf(name: string): number {
  if (name === "") return kAvatarColors[0];
  let h = 0;
  // codePointAt pairs a high and a low surrogate and returns an unpaired one as itself.
  for (let i = 0; i < name.length; i++) {
    const c = name.codePointAt(i)!;
    if (c > 0xffff) i++;
    // Only the low 31 bits matter, so the 32-bit wrap of Math.imul loses nothing.
    h = (Math.imul(h, 31) + c) & 0x7fffffff;
  }
  return kAvatarColors[h % 7];
}

/** The fallback avatar colour of a name as a CSS colour. */
export function avatarColorOf(name: string): string {
  return cssColor(avatarArgbOf(name));
}
