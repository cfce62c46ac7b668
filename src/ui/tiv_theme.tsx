/*
 * Holds two dark themes as maps of CSS custom properties and applies one of them to a subtree.
 * `tivTheme` is a frozen constant, while `iosTivTheme` builds its map on each call: `seedHue`
 * takes the hue of a seed colour, `hsl` turns hue and tone into hex, and fixed values are added to
 * that scheme. `TivTheme` writes the map as inline style on a wrapper div and passes the same
 * theme object through context for `useTivTheme`.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-ext-700.css';
import './tiv_theme.css';
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { argb } from './argb_color.ts';

/** A theme as the CSS custom properties the views and `tiv_theme.css` read. */
export interface TivThemeData {
  /**
   * Written to the wrapper's `data-theme` attribute, where selectors can match it.
   */
  readonly name: 'individual' | 'library';
  readonly brightness: 'dark';
  /**
   * The key type admits names that start with `--tiv-` but demands none of them, so a theme that
   * leaves a variable out still compiles.
   */
  readonly variables: Readonly<Record<`--tiv-${string}`, string>>;
}

const FONT_STACK = '"Roboto", system-ui, sans-serif';

/** The theme of the simple presentation. */
export const tivTheme: TivThemeData = Object.freeze({
  name: 'individual',
  brightness: 'dark',
  variables: Object.freeze({
    '--tiv-font-family': FONT_STACK,
    '--tiv-scaffold-background': argb(0xff05153f),
    '--tiv-app-bar-background': argb(0xff05153f),
    '--tiv-primary': argb(0xff165dcc),
    '--tiv-on-primary': argb(0xff000000),
    '--tiv-secondary': argb(0xff03dac6),
    '--tiv-on-secondary': argb(0xff000000),
    '--tiv-error': argb(0xffcf6679),
    '--tiv-on-error': argb(0xff000000),
    '--tiv-surface': argb(0xff103571),
    '--tiv-on-surface': argb(0xffffffff),
    '--tiv-body-large-size': '20px',
    '--tiv-body-medium-size': '18px',
    '--tiv-body-color': argb(0xffe2e7ef),
    '--tiv-text-button-color': argb(0xffe2e7ef),
    '--tiv-text-button-focus-background': argb(0xff165dcc),
    '--tiv-text-button-focus-border': `inset 0 0 0 3.5px ${argb(0xffffdd33)}`,
    // Not set by the simple presentation: the toolkit's defaults over its colours.
    '--tiv-field-fill': argb(0xff103571),
    '--tiv-field-radius': '4px',
    '--tiv-field-padding': '16px 12px',
    '--tiv-filled-button-background': argb(0xff165dcc),
    '--tiv-filled-button-color': argb(0xff000000),
    '--tiv-filled-button-radius': '20px',
    '--tiv-filled-button-min-size': '40px',
    '--tiv-navigation-height': '80px',
    '--tiv-navigation-background': argb(0xff103571),
    '--tiv-navigation-indicator': argb(0xff03dac6),
  }),
});

/**
 * Takes the hue in degrees and the other two in percent. The hue must not be negative: `%` keeps
 * the sign, and `k` would leave the range from 0 to 12 that `channel` relies on.
 */
function hsl(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  // For hue 0, saturation 100 and lightness 50, `a` is 0.5: channel 0 gets 0.5 + 0.5, so 255,
  // while channels 8 and 4 get 0.5 - 0.5, so 0. The result is "#ff0000".
  const channel = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))));
  return `#${[channel(0), channel(8), channel(4)].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The hue of a 0xAARRGGBB number in degrees, from 0 to below 360; the alpha byte is ignored.
 */
function seedHue(seed: number): number {
  const r = ((seed >>> 16) & 0xff) / 255;
  const g = ((seed >>> 8) & 0xff) / 255;
  const b = (seed & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no hue, and dividing by `d` would give NaN.
  if (d === 0) return 0;
  // For 0xff66dbed the channels are 102, 219 and 237: blue is the largest and the spread is 135,
  // so (102 - 219) / 135 + 4 = 3.133, which is 188 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The red branch can be negative: -30 degrees becomes 330.
  return (h * 60 + 360) % 360;
}

/**
 * A dark colour scheme from a seed colour, in the tonal layout of the toolkit (tone 80 accents,
 * tone 20 on them, tone 6 surfaces). Tones are HSL lightness, close enough for these roles.
 */
export function darkSchemeFromSeed(seed: number): Record<`--tiv-${string}`, string> {
  // Just the hue of the seed is used; its saturation and lightness are dropped, so a grey seed
  // yields the scheme of hue 0. The tertiary colours sit 60 degrees further on, at 248 for a hue
  // of 188, and the error colours do not depend on the seed.
  const hue = seedHue(seed);
  const primary = (tone: number) => hsl(hue, 60, tone);
  const secondary = (tone: number) => hsl(hue, 20, tone);
  const tertiary = (tone: number) => hsl((hue + 60) % 360, 35, tone);
  const neutral = (tone: number) => hsl(hue, 6, tone);
  const neutralVariant = (tone: number) => hsl(hue, 10, tone);
  return {
    '--tiv-primary': primary(80),
    '--tiv-on-primary': primary(20),
    '--tiv-primary-container': primary(30),
    '--tiv-on-primary-container': primary(90),
    '--tiv-secondary': secondary(80),
    '--tiv-on-secondary': secondary(20),
    '--tiv-secondary-container': secondary(30),
    '--tiv-on-secondary-container': secondary(90),
    '--tiv-tertiary': tertiary(80),
    '--tiv-on-tertiary': tertiary(20),
    '--tiv-error': '#ffb4ab',
    '--tiv-on-error': '#690005',
    '--tiv-error-container': '#93000a',
    '--tiv-on-error-container': '#ffdad6',
    '--tiv-surface': neutral(6),
    '--tiv-on-surface': neutral(90),
    '--tiv-surface-container': neutral(12),
    '--tiv-surface-container-high': neutral(17),
    '--tiv-on-surface-variant': neutralVariant(80),
    '--tiv-outline': neutralVariant(60),
    '--tiv-outline-variant': neutralVariant(30),
  };
}

/** The theme of the whole app. */
export function iosTivTheme(): TivThemeData {
  // The scheme is spread ahead of the fixed entries, so a fixed value wins if both set a name.
  // Body and text-button colours follow the seed through the scheme, but the filled button repeats
  // it as a literal and does not change with it.
  const scheme = darkSchemeFromSeed(0xff66dbed);
  return {
    name: 'library',
    brightness: 'dark',
    variables: {
      '--tiv-font-family': FONT_STACK,
      ...scheme,
      '--tiv-scaffold-background': argb(0xff080d17),
      // No tint: the bar keeps the page colour when content scrolls under it.
      '--tiv-app-bar-background': argb(0xff080d17),
      '--tiv-body-large-size': '16px',
      '--tiv-body-medium-size': '14px',
      '--tiv-body-color': scheme['--tiv-on-surface']!,
      '--tiv-text-button-color': scheme['--tiv-primary']!,
      '--tiv-text-button-focus-background': 'rgba(255, 255, 255, 0.1)',
      '--tiv-text-button-focus-border': 'none',
      '--tiv-field-fill': argb(0xff121c2d),
      '--tiv-field-radius': '18px',
      '--tiv-field-padding': '16px 18px',
      '--tiv-filled-button-background': argb(0xff66dbed),
      '--tiv-filled-button-color': argb(0xff080d17),
      '--tiv-filled-button-radius': '16px',
      '--tiv-filled-button-min-size': '48px',
      '--tiv-navigation-height': '68px',
      '--tiv-navigation-background': argb(0xff080d17),
      '--tiv-navigation-indicator': argb(0xff203c4c),
    },
  };
}

/**
 * The null default is what `useTivTheme` answers when no `TivTheme` stands above the caller.
 */
const ThemeContext = createContext<TivThemeData | null>(null);

/** The theme above the calling component, for views that render outside its box (portals). */
export function useTivTheme(): TivThemeData | null {
  return useContext(ThemeContext);
}

/** Applies `theme` to its subtree: the variables, the font, the page colour and dark form controls. */
export function TivTheme(props: { theme: TivThemeData; children?: ReactNode; style?: CSSProperties }) {
  const { theme } = props;
  // `props.style` is spread last, so a caller can override a single variable for this subtree; the
  // context value does not show such an override. Readers re-render when `theme` is a new object,
  // even with equal contents.
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className="tiv-theme"
        data-theme={theme.name}
        data-brightness={theme.brightness}
        style={{ ...(theme.variables as CSSProperties), ...props.style }}
      >
        {props.children}
      </div>
    </ThemeContext.Provider>
  );
}
