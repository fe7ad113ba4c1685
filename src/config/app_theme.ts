import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

/** Choice buttons (source, appearance) keep these colours in both themes. */
export const ChoiceColors = {
  selectedBackground: argb(BrandColors.deepBlue),
  selectedForeground: argb(0xffffffff),
  unselectedBackground: argb(0xffe0e0e0),
  // Black at 87 %.
  unselectedForeground: argb(0xdd000000),
} as const;

export type Brightness = 'light' | 'dark';
export type FontWeight = '400' | '600';

export interface TextStyleSpec {
  color: string;
  fontSize: number;
  fontWeight: FontWeight;
}

export interface IconStyleSpec {
  color: string;
  size: number;
}

export interface ScreenStyle {
  backgroundColor: string;
}

export interface AppBarStyle {
  backgroundColor: string;
  foregroundColor: string;
  elevation: number;
  centerTitle: boolean;
  titleTextStyle: TextStyleSpec;
}

export interface NavigationBarStyle {
  backgroundColor: string;
  indicatorColor: string;
  label: { selected: TextStyleSpec; other: TextStyleSpec };
  icon: { selected: IconStyleSpec; other: IconStyleSpec };
}

export interface CardStyle {
  backgroundColor: string;
  elevation: number;
  borderRadius: number;
}

export interface ElevatedButtonStyle {
  backgroundColor: string;
  foregroundColor: string;
  elevation: number;
  paddingHorizontal: number;
  paddingVertical: number;
  borderRadius: number;
}

export interface TextButtonStyle {
  foregroundColor: string;
}

export interface IconThemeStyle {
  color: string;
}

export interface IconButtonStyle {
  iconColor: string;
}

export interface FieldBorderStyle {
  kind: 'outlined';
  borderRadius: number;
  borderWidth: number;
  borderColor: string;
}

export interface InputFieldStyle {
  labelColor: string;
  prefixIconColor: string;
  border: { idle: FieldBorderStyle; focused: FieldBorderStyle };
  filled: boolean;
  dense: boolean;
  /** The label floats above the field when it has focus or content. */
  floatingLabel: 'auto';
  floatingLabelAlignment: 'start';
}

export interface FabStyle {
  backgroundColor: string;
  foregroundColor: string;
  elevation: number;
}

/** Component styles that Paper's theme has no slot for. */
export interface AppComponentStyles {
  screen: ScreenStyle;
  appBar: AppBarStyle;
  navigationBar: NavigationBarStyle;
  card: CardStyle;
  elevatedButton: ElevatedButtonStyle;
  textButton: TextButtonStyle;
  icon: IconThemeStyle;
  iconButton: IconButtonStyle;
  inputField: InputFieldStyle;
  fab: FabStyle;
}

export type AppThemeData = MD3Theme & { components: AppComponentStyles };

/** The Paper base record of one brightness, copied deeply so no caller can alter the library's defaults. */
function baseOf(brightness: Brightness): MD3Theme {
  const base = brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
  const fonts = Object.fromEntries(
    Object.entries(base.fonts).map(([key, font]) => [key, { ...font }]),
  ) as unknown as MD3Theme['fonts'];
  return {
    ...base,
    colors: { ...base.colors, elevation: { ...base.colors.elevation } },
    fonts,
    animation: { ...base.animation },
  };
}

interface Palette {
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
}

const light: Palette = {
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
};

const dark: Palette = {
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
};

function build(p: Palette): AppThemeData {
  const base = baseOf(p.brightness);
  const scheme = Object.fromEntries(Object.entries(p.scheme).map(([role, value]) => [role, argb(value)]));
  const white = argb(0xffffffff);
  const accent = argb(p.accent);
  const border = (width: number, color: string): FieldBorderStyle => ({
    kind: 'outlined',
    borderRadius: 8,
    borderWidth: width,
    borderColor: color,
  });
  return {
    ...base,
    colors: {
      ...base.colors,
      ...scheme,
      elevation: tintedElevation(scheme.surface!, scheme.primary!),
    },
    components: {
      screen: { backgroundColor: argb(p.screenBackground) },
      appBar: {
        backgroundColor: argb(BrandColors.deepBlue),
        foregroundColor: white,
        elevation: 0,
        centerTitle: true,
        titleTextStyle: { color: white, fontSize: 20, fontWeight: '600' },
      },
      navigationBar: {
        backgroundColor: argb(p.barBackground),
        indicatorColor: argb(p.indicator),
        label: {
          selected: { color: argb(p.selected), fontSize: 12, fontWeight: '600' },
          other: { color: argb(p.other), fontSize: 12, fontWeight: '400' },
        },
        icon: {
          selected: { color: argb(p.selected), size: 28 },
          other: { color: argb(p.other), size: 24 },
        },
      },
      card: { backgroundColor: argb(p.card), elevation: 2, borderRadius: 12 },
      elevatedButton: {
        backgroundColor: argb(p.raisedBackground),
        foregroundColor: white,
        elevation: 2,
        paddingHorizontal: 24,
        paddingVertical: 12,
        borderRadius: 8,
      },
      textButton: { foregroundColor: accent },
      icon: { color: accent },
      iconButton: { iconColor: accent },
      inputField: {
        labelColor: argb(p.fieldLabel),
        prefixIconColor: accent,
        border: { idle: border(1, argb(p.idleBorder)), focused: border(2, accent) },
        filled: false,
        dense: false,
        floatingLabel: 'auto',
        floatingLabelAlignment: 'start',
      },
      fab: { backgroundColor: argb(p.fabBackground), foregroundColor: white, elevation: 4 },
    },
  };
}

// Material 3 lays the primary colour over raised surfaces, more the higher they sit.
const ELEVATION_TINT = { level0: 0, level1: 0.05, level2: 0.08, level3: 0.11, level4: 0.12, level5: 0.14 };

/** The elevation levels of Material 3 for this scheme (Paper's defaults carry its own purple). */
function tintedElevation(surface: string, primary: string): MD3Theme['colors']['elevation'] {
  const s = parseColor(surface)!;
  const p = parseColor(primary)!;
  const level = (t: number) => {
    const [r, g, b] = [0, 1, 2].map((i) => Math.round(s[i]! + (p[i]! - s[i]!) * t));
    return `rgb(${r}, ${g}, ${b})`;
  };
  return {
    level0: 'transparent',
    level1: level(ELEVATION_TINT.level1),
    level2: level(ELEVATION_TINT.level2),
    level3: level(ELEVATION_TINT.level3),
    level4: level(ELEVATION_TINT.level4),
    level5: level(ELEVATION_TINT.level5),
  };
}

/** The app's two visual themes. Every read builds a fresh record; nothing is cached. */
export const AppTheme = {
  get lightTheme(): AppThemeData {
    return build(light);
  },
  get darkTheme(): AppThemeData {
    return build(dark);
  },
} as const;

export type InteractionState = 'selected' | 'pressed' | 'hovered' | 'focused' | 'disabled';

/** A destination's label and icon: the selected style whenever its states include being selected. */
export function navigationDestinationStyle(
  bar: NavigationBarStyle,
  states: Iterable<InteractionState>,
): { label: TextStyleSpec; icon: IconStyleSpec } {
  const selected = [...states].includes('selected');
  return selected
    ? { label: bar.label.selected, icon: bar.icon.selected }
    : { label: bar.label.other, icon: bar.icon.other };
}

// ---- Blending between themes ----

type Rgba = [number, number, number, number];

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

function lerpValue(a: unknown, b: unknown, t: number): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + (b - a) * t;
  if (typeof a === 'string' && typeof b === 'string') {
    const ca = parseColor(a);
    const cb = parseColor(b);
    if (ca && cb) {
      const [r, g, bl] = [0, 1, 2].map((i) => Math.round(ca[i]! + (cb[i]! - ca[i]!) * t));
      const alpha = Math.round((ca[3] + (cb[3] - ca[3]) * t) * 1000) / 1000;
      return `rgba(${r}, ${g}, ${bl}, ${alpha})`;
    }
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const from = a as Record<string, unknown>;
    return Object.fromEntries(
      Object.entries(b as Record<string, unknown>).map(([key, value]) => [
        key,
        key in from ? lerpValue(from[key], value, t) : value,
      ]),
    );
  }
  // Values that cannot blend (flags, names, weights) flip half-way.
  return t < 0.5 ? a : b;
}

/** The theme `t` of the way from `a` to `b` (0..1): colours and sizes blend, everything else flips half-way. */
export function lerpTheme(a: AppThemeData, b: AppThemeData, t: number): AppThemeData {
  if (t <= 0) return a;
  if (t >= 1) return b;
  return lerpValue(a, b, t) as AppThemeData;
}

export const THEME_TRANSITION_MS = 200;

interface Blend {
  from: AppThemeData;
  start: number;
}

/**
 * The theme to draw: `target`, except for 200 ms after the brightness changes, when it blends linearly
 * from what was on screen to the new theme. A change in mid-blend starts from the colours then shown.
 */
export function useThemeTransition(brightness: Brightness, target: AppThemeData): AppThemeData {
  const [blendingTo, setBlendingTo] = useState(brightness);
  const [blend, setBlend] = useState<Blend | null>(null);
  const [, nextFrame] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<AppThemeData | null>(null);

  if (brightness !== blendingTo) {
    // Adjusting state while drawing: React redraws at once, before anything reaches the screen.
    setBlendingTo(brightness);
    setBlend({ from: shown.current ?? target, start: Date.now() });
  }

  const t = blend ? Math.min(1, (Date.now() - blend.start) / THEME_TRANSITION_MS) : 1;
  const theme = blend ? lerpTheme(blend.from, target, t) : target;

  useLayoutEffect(() => {
    shown.current = theme;
  });

  useEffect(() => {
    if (!blend) return;
    let frame = requestAnimationFrame(function step() {
      if (Date.now() - blend.start >= THEME_TRANSITION_MS) {
        setBlend(null);
        return;
      }
      nextFrame();
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [blend]);

  return theme;
}
