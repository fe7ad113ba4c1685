// The app's colours: the brand's, the choice buttons', and each theme's palette, as 0xAARRGGBB values,
// with the two conversions between those and the colour notations React Native and Paper use.
import type { MD3Theme } from 'react-native-paper';

/** 0xAARRGGBB to a CSS colour: "#RRGGBB" when opaque, "#RRGGBBAA" otherwise (both React Native and the web read it). */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`Not an ARGB colour: ${value}`);
  }
  const alpha = Math.floor(value / 0x1000000);
  const rgb = (value % 0x1000000).toString(16).padStart(6, '0').toUpperCase();
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const BrandColors = {
  deepBlue: 0xff1565c0,
  mediumBlue: 0xff1976d2,
  lightBlue: 0xff42a5f5,
  paleBlue: 0xffe3f2fd,
  darkNavy: 0xff141a2e,
} as const;

/** Choice buttons (source, appearance, timer): the selected look is the same in both themes. */
export const ChoiceColors = {
  selectedBackground: argb(BrandColors.deepBlue),
  selectedForeground: argb(0xffffffff),
  unselectedBackground: argb(0xffe0e0e0),
  // Black at 87 %.
  unselectedForeground: argb(0xdd000000),
} as const;

/**
 * The contact buttons' brand colours, each a shade that holds white (or dark) text at 4.5:1: WhatsApp's
 * green stays and takes dark text; Facebook's and the support red are a step darker.
 */
export const ContactColors = {
  whatsApp: { background: argb(0xff25d366), foreground: argb(0xff0a2e17) },
  facebook: { background: argb(0xff166fe5), foreground: argb(0xffffffff) },
  support: { background: argb(0xffd93025), foreground: argb(0xffffffff) },
} as const;

export type Brightness = 'light' | 'dark';

export type Rgba = [number, number, number, number];

/** Reads the colour notations our themes and Paper's defaults use; anything else is not a colour. */
export function parseColor(text: string): Rgba | null {
  const s = text.trim().toLowerCase();
  if (s === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(s)?.[1];
  if (hex) {
    const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    const byte = (i: number) => parseInt(full.slice(i * 2, i * 2 + 2), 16);
    return [byte(0), byte(1), byte(2), full.length === 8 ? byte(3) / 255 : 1];
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(s);
  if (fn) {
    return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  }
  return null;
}

export interface Palette {
  brightness: Brightness;
  scheme: Partial<Record<Exclude<keyof MD3Theme['colors'], 'elevation'>, number>>;
  screenBackground: number;
  barBackground: number;
  indicator: number;
  selected: number;
  other: number;
  card: number;
  raisedBackground: number;
  accent: number;
  fieldLabel: number;
  idleBorder: number;
  fabBackground: number;
  /** Secondary lines (artists, the version) on the screen and on cards. */
  secondaryText: number;
  /** A choice button that is not selected. */
  choiceBackground: number;
  choiceForeground: number;
  /** Text in the light brand blue's place where it would fall short of 4.5:1 on this theme's page. */
  highlightText: number;
}

export const LIGHT_PALETTE: Palette = {
  brightness: 'light',
  scheme: {
    primary: 0xff1565c0,
    onPrimary: 0xffffffff,
    secondary: 0xff42a5f5,
    onSecondary: 0xffffffff,
    error: 0xffb00020,
    onError: 0xffffffff,
    surface: 0xffffffff,
    onSurface: 0xff263238,
    primaryContainer: 0xffe3f2fd,
    secondaryContainer: 0xffe3f2fd,
    tertiary: 0xff1976d2,
    background: 0xffffffff,
    onBackground: 0xff000000,
    surfaceVariant: 0xffe3f2fd,
    onSurfaceVariant: 0xff455a64,
    outline: 0xff78909c,
    outlineVariant: 0xffcfd8dc,
  },
  screenBackground: 0xffffffff,
  barBackground: 0xffffffff,
  indicator: BrandColors.paleBlue,
  selected: BrandColors.deepBlue,
  other: 0xff757575,
  card: 0xffffffff,
  raisedBackground: BrandColors.deepBlue,
  accent: BrandColors.deepBlue,
  fieldLabel: BrandColors.deepBlue,
  idleBorder: 0x4c1565c0,
  fabBackground: BrandColors.lightBlue,
  secondaryText: 0xff757575,
  choiceBackground: 0xffe0e0e0,
  choiceForeground: 0xdd000000,
  highlightText: BrandColors.mediumBlue,
};

export const DARK_PALETTE: Palette = {
  brightness: 'dark',
  scheme: {
    primary: 0xff1976d2,
    onPrimary: 0xffffffff,
    secondary: 0xff42a5f5,
    onSecondary: 0xffffffff,
    error: 0xffcf6679,
    onError: 0xff000000,
    surface: 0xff141a2e,
    onSurface: 0xffffffff,
    primaryContainer: 0xff1565c0,
    secondaryContainer: 0xff263238,
    tertiary: 0xffe3f2fd,
    background: 0xff121212,
    onBackground: 0xffffffff,
    surfaceVariant: 0xff233152,
    onSurfaceVariant: 0xffbdbdbd,
    outline: 0xff5c6b8a,
    outlineVariant: 0xff2c3857,
  },
  screenBackground: 0xff0a0f1e,
  barBackground: BrandColors.darkNavy,
  indicator: BrandColors.deepBlue,
  selected: BrandColors.lightBlue,
  other: 0xffbdbdbd,
  card: BrandColors.darkNavy,
  raisedBackground: BrandColors.lightBlue,
  accent: BrandColors.lightBlue,
  fieldLabel: 0xb3ffffff,
  idleBorder: 0x4c42a5f5,
  fabBackground: BrandColors.mediumBlue,
  secondaryText: 0xffbdbdbd,
  choiceBackground: 0xff233152,
  choiceForeground: 0xffe3f2fd,
  highlightText: BrandColors.lightBlue,
};
