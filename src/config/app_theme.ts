// The app's two themes, built from Paper's Material 3 base, each theme's palette and the component
// styles. This module is what the app imports; the pieces live beside it.
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import type { AppThemeData, FieldBorderStyle } from './component_styles';
import {
  argb,
  BrandColors,
  ChoiceColors,
  DARK_PALETTE,
  LIGHT_PALETTE,
  parseColor,
  type Brightness,
  type Palette,
} from './palette';

export * from './component_styles';
export { argb, BrandColors, ChoiceColors, ContactColors, parseColor, type Brightness } from './palette';
export { lerpTheme, THEME_TRANSITION_MS, useThemeTransition } from './theme_transition';

/** The Paper base record of one brightness, copied deeply so no caller can alter the library's defaults. */
function baseOf(brightness: Brightness): MD3Theme {
  // This is Paper's own shared object, so nothing below may write to it.
  const base = brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
  // Spreading the font table alone would still share the record of each variant, so those are
  // copied one by one. Object.fromEntries loses the key names, hence the cast.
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

/**
 * Turns a palette of ARGB numbers into a complete theme. Anything the palette does not decide,
 * such as the dark flag, fonts and roundness, comes through from the base record.
 */
function build(p: Palette): AppThemeData {
  const base = baseOf(p.brightness);
  // The keys must be Paper's own role names, because this record is spread over the base colours;
  // under another name a value would sit beside the default without replacing it.
  const scheme = Object.fromEntries(Object.entries(p.scheme).map(([role, value]) => [role, argb(value)]));
  const white = argb(0xffffffff);
  const accent = argb(p.accent);
  // Idle and focused borders share shape and radius and differ in width and colour alone.
  const border = (width: number, color: string): FieldBorderStyle => ({
    kind: 'outlined',
    borderRadius: 8,
    borderWidth: width,
    borderColor: color,
  });
  // Spread order matters: scheme comes after the base colours so that its roles win, and elevation
  // comes last to replace Paper's levels. The palette's scheme has to list surface and primary,
  // since the tints are computed from them.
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
      secondaryText: { color: argb(p.secondaryText) },
      choice: {
        selectedBackground: ChoiceColors.selectedBackground,
        selectedForeground: ChoiceColors.selectedForeground,
        unselectedBackground: argb(p.choiceBackground),
        unselectedForeground: argb(p.choiceForeground),
      },
      highlightText: { color: argb(p.highlightText) },
    },
  };
}

// Material 3 lays the primary colour over raised surfaces, more the higher they sit.
const ELEVATION_TINT = { level0: 0, level1: 0.05, level2: 0.08, level3: 0.11, level4: 0.12, level5: 0.14 };

/** The elevation levels of Material 3 for this scheme (Paper's defaults carry its own purple). */
function tintedElevation(surface: string, primary: string): MD3Theme['colors']['elevation'] {
  const s = parseColor(surface)!;
  const p = parseColor(primary)!;
  // Moves each channel the fraction t from surface towards primary. With a white surface and
  // #1565C0 at 0.05, red is 255 - 234 * 0.05 = 243.3, and the whole level is rgb(243, 247, 252).
  const level = (t: number) => {
    const [r, g, b] = [0, 1, 2].map((i) => Math.round(s[i]! + (p[i]! - s[i]!) * t));
    return `rgb(${r}, ${g}, ${b})`;
  };
  // Level 0 paints nothing, so whatever lies behind shows through; the higher levels are opaque.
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
  // Two reads are never the same object, so code that compares themes by identity must keep one
  // read in a variable.
  get lightTheme(): AppThemeData {
    return build(LIGHT_PALETTE);
  },
  // The Paper base follows the palette's brightness field, not this getter's name, so the two have
  // to agree for the dark flag and the unlisted roles to come out right.
  get darkTheme(): AppThemeData {
    return build(DARK_PALETTE);
  },
} as const;
