// The two themes, their system-bar styles and the text styles, as plain data, plus the CSS that
// turns them into custom properties on the page. Colours are 32-bit ARGB numbers.
//
// CSS custom properties set on a theme scope (the document root, or a `LightTheme` wrapper):
//   --kiv-primary, --kiv-on-primary, --kiv-secondary, --kiv-on-secondary, --kiv-error, --kiv-on-error,
//   --kiv-surface, --kiv-on-surface, --kiv-disabled, --kiv-hint, --kiv-focus, --kiv-hover,
//   --kiv-background, --kiv-card, --kiv-text, --kiv-accent, --kiv-navigation-bar,
//   --kiv-button-bg, --kiv-button-fg, --kiv-button-suggested-bg, --kiv-button-suggested-fg,
//   --kiv-font-family.
// Text styles: --kiv-<style>-size and --kiv-<style>-weight for each of `textStyles`, and the classes
// .kiv-text-headline-large … .kiv-text-body-medium that apply them.

export type KivBrightness = 'dark' | 'light';

export interface KivThemeData {
  brightness: KivBrightness;
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  disabled: number;
  hint: number;
  focus: number;
  hover: number;
  splash: number;
  highlight: number;
  fontFamily: string;
}

export interface KivSystemUiOverlayStyle {
  navigationBarColor: number;
  navigationBarDividerColor: number;
  navigationBarIconBrightness: KivBrightness;
  navigationBarContrastEnforced: boolean;
  statusBarColor: number;
  statusBarBrightness: KivBrightness;
  statusBarIconBrightness: KivBrightness;
  statusBarContrastEnforced: boolean;
}

/** Deep-orange accent used for the logo and for links. */
export const kivAccentColor = 0xffff6e40;

/** ARGB from an opaque RGB and an alpha given as a fraction; the fraction is kept exactly in `alphaFractions`. */
function withAlpha(rgb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (rgb & 0xffffff)) >>> 0;
}

// Some state colours are defined by an exact fraction whose 8-bit form only approximates it; compositing
// uses the exact fraction.
const alphaFractions = new Map<number, number>();
function exactAlpha(rgb: number, alpha: number): number {
  const argb = withAlpha(rgb, alpha);
  alphaFractions.set(argb, alpha);
  return argb;
}

export function alphaOf(argb: number): number {
  return alphaFractions.get(argb) ?? ((argb >>> 24) & 0xff) / 255;
}

export const darkThemeData: KivThemeData = Object.freeze({
  brightness: 'dark',
  primary: 0xffffffff,
  onPrimary: 0xff212121,
  secondary: 0xff424242,
  onSecondary: 0xffffffff,
  error: 0xffb71c1c,
  onError: 0xffffffff,
  surface: 0xff212121,
  onSurface: 0xffffffff,
  disabled: 0xff616161,
  hint: 0xff9e9e9e,
  focus: 0x1fffffff,
  hover: 0x1affffff,
  splash: 0x00000000,
  highlight: 0x00000000,
  fontFamily: 'Geist',
});

export const lightThemeData: KivThemeData = Object.freeze({
  brightness: 'light',
  primary: 0xff2e3133,
  onPrimary: 0xffffffff,
  secondary: 0xffdbdfe7,
  onSecondary: 0xff2e3133,
  error: 0xffef9a9a,
  onError: 0xff000000,
  surface: 0xfff3f4f6,
  onSurface: 0xff2e3133,
  disabled: 0xffdadbdf,
  // Not part of the palette: the usual hint colour of light themes, black at 60 %.
  hint: 0x99000000,
  focus: exactAlpha(0x212a40, 0.12),
  hover: exactAlpha(0x212a40, 0.06),
  splash: 0x00000000,
  highlight: 0x00000000,
  fontFamily: 'Geist',
});

/**
 * Source-over of `foreground` on an opaque `background`: per channel f·a + b·(1 − a) on fractions,
 * rounded to the nearest 8-bit value. The result is opaque.
 */
export function compositeOver(foreground: number, background: number): number {
  const a = alphaOf(foreground);
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const f = ((foreground >>> shift) & 0xff) / 255;
    const b = ((background >>> shift) & 0xff) / 255;
    out |= Math.round((f * a + b * (1 - a)) * 255) << shift;
  }
  return out >>> 0;
}

function overlayStyle(theme: KivThemeData): KivSystemUiOverlayStyle {
  const icons: KivBrightness = theme.brightness === 'dark' ? 'light' : 'dark';
  return Object.freeze({
    navigationBarColor: compositeOver(theme.hover, theme.surface),
    navigationBarDividerColor: 0x00000000,
    navigationBarIconBrightness: icons,
    navigationBarContrastEnforced: false,
    statusBarColor: theme.surface,
    statusBarBrightness: theme.brightness,
    statusBarIconBrightness: icons,
    statusBarContrastEnforced: false,
  });
}

export const darkSystemUiOverlayStyle = overlayStyle(darkThemeData);
export const lightSystemUiOverlayStyle = overlayStyle(lightThemeData);

export function overlayStyleFor(brightness: KivBrightness): KivSystemUiOverlayStyle {
  return brightness === 'dark' ? darkSystemUiOverlayStyle : lightSystemUiOverlayStyle;
}

export type KivTextStyleName =
  | 'headline-large'
  | 'headline-medium'
  | 'headline-small'
  | 'title-large'
  | 'title-medium'
  | 'title-small'
  | 'body-medium';

export const textStyles: Readonly<Record<KivTextStyleName, { fontSize: number; fontWeight: number }>> = {
  'headline-large': { fontSize: 32, fontWeight: 400 },
  'headline-medium': { fontSize: 28, fontWeight: 400 },
  'headline-small': { fontSize: 24, fontWeight: 400 },
  'title-large': { fontSize: 22, fontWeight: 400 },
  'title-medium': { fontSize: 16, fontWeight: 500 },
  'title-small': { fontSize: 14, fontWeight: 500 },
  'body-medium': { fontSize: 14, fontWeight: 400 },
};

/** CSS colour text of an ARGB value; alpha uses the exact fraction where one is defined. */
export function cssColor(argb: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = alphaOf(argb);
  if (a === 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** The custom properties of one theme, as a map from property name to CSS value. */
export function themeVariables(theme: KivThemeData): Record<string, string> {
  const dark = theme.brightness === 'dark';
  return {
    '--kiv-primary': cssColor(theme.primary),
    '--kiv-on-primary': cssColor(theme.onPrimary),
    '--kiv-secondary': cssColor(theme.secondary),
    '--kiv-on-secondary': cssColor(theme.onSecondary),
    '--kiv-error': cssColor(theme.error),
    '--kiv-on-error': cssColor(theme.onError),
    '--kiv-surface': cssColor(theme.surface),
    '--kiv-on-surface': cssColor(theme.onSurface),
    '--kiv-disabled': cssColor(theme.disabled),
    '--kiv-hint': cssColor(theme.hint),
    '--kiv-focus': cssColor(theme.focus),
    '--kiv-hover': cssColor(theme.hover),
    '--kiv-background': cssColor(theme.surface),
    '--kiv-card': cssColor(theme.surface),
    '--kiv-text': cssColor(theme.onSurface),
    '--kiv-accent': cssColor(kivAccentColor),
    '--kiv-navigation-bar': cssColor(overlayStyle(theme).navigationBarColor),
    '--kiv-button-bg': cssColor(theme.hover),
    '--kiv-button-fg': dark ? cssColor(0xffffffff) : cssColor(0xff212121),
    '--kiv-button-suggested-bg': dark ? cssColor(theme.primary) : cssColor(theme.focus),
    '--kiv-button-suggested-fg': cssColor(0xff212121),
    // The wide carousel's buttons sit on the picture column: a pill of the theme's own brightness.
    '--kiv-carousel-buttons': dark ? cssColor(0xcc000000) : cssColor(0xccffffff),
  };
}

const colourProperties = Object.keys(themeVariables(darkThemeData));

function block(selector: string, vars: Record<string, string>): string {
  const body = Object.entries(vars)
    .map(([k, v]) => `${k}: ${v};`)
    .join(' ');
  return `${selector} { ${body} }`;
}

/**
 * The style sheet that defines both themes. A theme is selected in one way only, by `data-kiv-theme`:
 * the root switches with it on <html>, and `LightTheme` sets it on its own box. The colour properties
 * are registered as colours so that a change of theme animates over `durationMs`.
 */
export function themeStyleSheet(durationMs = 200): string {
  const registered = colourProperties
    .map(
      (name) =>
        `@property ${name} { syntax: '<color>'; inherits: true; initial-value: ${themeVariables(darkThemeData)[name]}; }`,
    )
    .join('\n');
  const transition = colourProperties.map((p) => `${p} ${durationMs}ms ease-in-out`).join(', ');
  const fonts = `'Geist', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`;
  const styleVars = Object.entries(textStyles)
    .map(([name, s]) => `--kiv-${name}-size: ${s.fontSize}px; --kiv-${name}-weight: ${s.fontWeight};`)
    .join(' ');
  const styles = Object.keys(textStyles)
    .map(
      (name) =>
        `.kiv-text-${name} { font-size: var(--kiv-${name}-size); font-weight: var(--kiv-${name}-weight); }`,
    )
    .join('\n');
  return [
    registered,
    block(':root, [data-kiv-theme="dark"]', themeVariables(darkThemeData)),
    block('[data-kiv-theme="light"]', themeVariables(lightThemeData)),
    `:root { --kiv-font-family: ${fonts}; ${styleVars} transition: ${transition}; color-scheme: dark; }`,
    ':root[data-kiv-theme="light"] { color-scheme: light; }',
    `html, body { margin: 0; background: var(--kiv-background); color: var(--kiv-text); font-family: var(--kiv-font-family); font-size: 14px; -webkit-tap-highlight-color: transparent; }`,
    '* { -webkit-tap-highlight-color: transparent; }',
    styles,
  ].join('\n');
}
