/*
 * Pins what the theme module hands out, from single colours up to whole themes. Expected values
 * are written as literal CSS strings and numbers, so a changed palette entry fails here instead of
 * passing along with the code. After colour conversion and the light and dark tables come the
 * independence of each theme read, the choice of navigation style and the blend between themes.
 * The last block computes contrast ratios itself, using parseColor from the module under test, so
 * a parsing error would also show up there.
 */
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import {
  AppTheme,
  ContactColors,
  argb,
  lerpTheme,
  navigationDestinationStyle,
  parseColor,
  type AppThemeData,
  type InteractionState,
} from './app_theme';

// The input holds alpha in its top byte while CSS wants it last, so 4C1565C0 becomes #1565C04C. A
// fully opaque FF is dropped, but a zero alpha has to stay: without it 00000000 would read as
// solid black.
describe('argb', () => {
  it.each([
    ['FF1565C0', '#1565C0'],
    ['FFFFFFFF', '#FFFFFF'],
    ['FF000000', '#000000'],
    ['4C1565C0', '#1565C04C'],
    ['B3FFFFFF', '#FFFFFFB3'],
    ['00000000', '#00000000'],
  ])('0x%s reads as %s', (hex, css) => {
    // The table keeps the numbers as hex text so that the test titles stay readable. FFFFFFFF
    // exceeds the signed 32-bit range, so a conversion using plain bitwise operators would go
    // negative on it.
    expect(argb(parseInt(hex, 16))).toBe(css);
  });

  // The accepted range is the whole numbers from 0 to 0xFFFFFFFF; 0x100000000 is the first value
  // past it.
  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (value) => {
    expect(() => argb(value)).toThrow(RangeError);
  });
});

describe('the two themes', () => {
  const light = AppTheme.lightTheme;
  const dark = AppTheme.darkTheme;
  // Walks a dotted path one key at a time. A wrong last key gives undefined, which matches no
  // expected value in the table, and a wrong key earlier on throws, so a misspelt path cannot
  // pass.
  const pick = (theme: AppThemeData, path: string): unknown =>
    path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], theme);

  it.each<[string, unknown, unknown]>([
    ['dark', false, true],
    ['colors.primary', '#1565C0', '#1976D2'],
    ['colors.error', '#B00020', '#CF6679'],
    ['colors.onError', '#FFFFFF', '#000000'],
    ['colors.surface', '#FFFFFF', '#141A2E'],
    ['colors.onSurface', '#263238', '#FFFFFF'],
    ['colors.secondaryContainer', '#E3F2FD', '#263238'],
    ['colors.tertiary', '#1976D2', '#E3F2FD'],
    ['colors.background', '#FFFFFF', '#121212'],
    ['components.screen.backgroundColor', '#FFFFFF', '#0A0F1E'],
    ['components.navigationBar.backgroundColor', '#FFFFFF', '#141A2E'],
    ['components.navigationBar.indicatorColor', '#E3F2FD', '#1565C0'],
    [
      'components.navigationBar.icon.selected',
      { color: '#1565C0', size: 28 },
      { color: '#42A5F5', size: 28 },
    ],
    ['components.navigationBar.icon.other', { color: '#757575', size: 24 }, { color: '#BDBDBD', size: 24 }],
    [
      'components.navigationBar.label.selected',
      { color: '#1565C0', fontSize: 12, fontWeight: '600' },
      { color: '#42A5F5', fontSize: 12, fontWeight: '600' },
    ],
    [
      'components.card',
      { backgroundColor: '#FFFFFF', elevation: 2, borderRadius: 12 },
      { backgroundColor: '#141A2E', elevation: 2, borderRadius: 12 },
    ],
    ['components.elevatedButton.backgroundColor', '#1565C0', '#42A5F5'],
    ['components.textButton.foregroundColor', '#1565C0', '#42A5F5'],
    ['components.icon.color', '#1565C0', '#42A5F5'],
    ['components.inputField.labelColor', '#1565C0', '#FFFFFFB3'],
    ['components.inputField.border.idle.borderColor', '#1565C04C', '#42A5F54C'],
    [
      'components.inputField.border.focused',
      { kind: 'outlined', borderRadius: 8, borderWidth: 2, borderColor: '#1565C0' },
      { kind: 'outlined', borderRadius: 8, borderWidth: 2, borderColor: '#42A5F5' },
    ],
    [
      'components.fab',
      { backgroundColor: '#42A5F5', foregroundColor: '#FFFFFF', elevation: 4 },
      { backgroundColor: '#1976D2', foregroundColor: '#FFFFFF', elevation: 4 },
    ],
  ])('%s', (path, inLight, inDark) => {
    expect(pick(light, path)).toEqual(inLight);
    expect(pick(dark, path)).toEqual(inDark);
  });

  it('draws the same flat deep-blue app bar with a centred white title in both', () => {
    expect(light.components.appBar).toEqual({
      backgroundColor: '#1565C0',
      foregroundColor: '#FFFFFF',
      elevation: 0,
      centerTitle: true,
      titleTextStyle: { color: '#FFFFFF', fontSize: 20, fontWeight: '600' },
    });
    expect(dark.components.appBar).toEqual(light.components.appBar);
  });

  it.each([
    ['light', light, MD3LightTheme],
    ['dark', dark, MD3DarkTheme],
  ])('leaves unlisted roles of the %s theme at the Material 3 defaults', (_name, theme, base) => {
    // Two roles stand in for those the palettes leave alone. Adding either one to a palette's
    // scheme makes this fail.
    for (const role of ['inverseSurface', 'errorContainer'] as const) {
      expect(theme.colors[role]).toBe(base.colors[role]);
    }
    // Compared by content because the theme carries copies of the font records; toBe would fail on
    // them.
    expect(theme.fonts).toEqual(base.fonts);
    expect(theme.roundness).toBe(base.roundness);
  });

  // Level 3 mixes 11% of primary into surface. For the light red channel that is 255 + (21 - 255)
  // * 0.11 = 229.26, rounded to 229; for the dark blue channel 46 + (210 - 46) * 0.11 = 64.04,
  // rounded to 64.
  it.each([
    ['light', light, 'rgb(229, 238, 248)'],
    ['dark', dark, 'rgb(21, 36, 64)'],
  ])('tints raised %s surfaces with its own primary, as Material 3 does', (_name, theme, level3) => {
    expect(theme.colors.elevation.level0).toBe('transparent');
    expect(theme.colors.elevation.level3).toBe(level3);
  });

  it('builds a fresh record on every read, sharing nothing with Paper or an earlier read', () => {
    const first = AppTheme.lightTheme;
    first.colors.primary = 'red';
    (first.colors.elevation as Record<string, string>).level1 = 'red';
    // Font records sit two levels deep in Paper's theme, so a shallow copy would let this write
    // reach MD3LightTheme and each theme built afterwards.
    first.fonts.bodyLarge.fontSize = 99;
    first.components.navigationBar.icon.selected.size = 99;
    const second = AppTheme.lightTheme;
    expect(second).not.toBe(first);
    expect(second.colors.primary).toBe('#1565C0');
    expect(second.colors.elevation.level1).toBe('rgb(243, 247, 252)');
    expect(MD3LightTheme.colors.elevation.level1).not.toBe('red');
    expect(second.fonts.bodyLarge.fontSize).not.toBe(99);
    expect(MD3LightTheme.fonts.bodyLarge.fontSize).not.toBe(99);
    expect(second.components.navigationBar.icon.selected.size).toBe(28);
  });
});

describe('navigationDestinationStyle', () => {
  const bar = AppTheme.darkTheme.components.navigationBar;
  // Being selected wins wherever it stands in the list and whatever accompanies it. The remaining
  // states, disabled included, share the other style.
  it.each<[InteractionState[], 'selected' | 'other']>([
    [['selected'], 'selected'],
    [['selected', 'pressed'], 'selected'],
    [['hovered', 'focused', 'selected'], 'selected'],
    [[], 'other'],
    [['pressed'], 'other'],
    [['hovered', 'focused'], 'other'],
    [['disabled'], 'other'],
  ])('%j takes the %s style', (states, style) => {
    expect(navigationDestinationStyle(bar, states)).toEqual({
      label: bar.label[style],
      icon: bar.icon[style],
    });
  });
});

describe('blending', () => {
  // Covers the notations that occur in the themes and Paper's defaults. Short hex doubles each
  // digit, so #abc is 170, 187, 204, and B3 gives an alpha of 179/255. Text that is no colour,
  // such as a font weight or family, must give null so that it is not taken for one.
  it.each([
    ['#1565C0', [21, 101, 192, 1]],
    ['#FFFFFFB3', [255, 255, 255, 179 / 255]],
    ['#abc', [170, 187, 204, 1]],
    ['rgba(103, 80, 164, 0.12)', [103, 80, 164, 0.12]],
    ['rgb(247, 243, 249)', [247, 243, 249, 1]],
    ['transparent', [0, 0, 0, 0]],
    ['600', null],
    ['sans-serif', null],
  ])('parses %s', (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba);
  });

  it('blends colours linearly and flips what cannot blend half-way', () => {
    // Held in constants because each read of AppTheme builds a new object, and the identity checks
    // at both ends need the very objects passed in.
    const light = AppTheme.lightTheme;
    const dark = AppTheme.darkTheme;
    const quarter = lerpTheme(light, dark, 0.25);
    const half = lerpTheme(light, dark, 0.5);
    // #FFFFFF to #0A0F1E
    expect(quarter.components.screen.backgroundColor).toBe('rgba(194, 195, 199, 1)');
    expect(half.components.screen.backgroundColor).toBe('rgba(133, 135, 143, 1)');
    // A boolean has no middle value: it keeps the start value at 0.25 and has already switched at
    // exactly 0.5.
    expect(quarter.dark).toBe(false);
    expect(half.dark).toBe(true);
    expect(half.components.navigationBar.icon.selected.size).toBe(28);
    expect(half.components.navigationBar.label.other.fontWeight).toBe('400');
    expect(lerpTheme(light, dark, 0)).toBe(light);
    expect(lerpTheme(light, dark, 1)).toBe(dark);
  });
});

/** WCAG's contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = parseColor(color)!
      .slice(0, 3)
      .map((v) => {
        const c = v / 255;
        // Undoes the sRGB gamma curve, which is linear near black, because the channel weights
        // below apply to linear light.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted lighter first, so the ratio is at least 1 and the order of the arguments does not
  // matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** A colour with alpha laid over an opaque one. */
function over(color: string, background: string): string {
  const [r, g, b, a] = parseColor(color)!;
  const base = parseColor(background)!;
  const mix = [r, g, b].map((v, i) => Math.round(v! * a! + base[i]! * (1 - a!)));
  return `rgb(${mix.join(', ')})`;
}

describe('contrast of the texts the themes colour (AA: 4.5:1)', () => {
  // Builds flat rows of theme, description, foreground and background for both themes. The
  // unselected choice is flattened onto its background first; another foreground that gains alpha
  // would need the same, or it would be measured as if opaque.
  const cases = (['lightTheme', 'darkTheme'] as const).flatMap((name) => {
    const t = AppTheme[name];
    const c = t.components;
    const screen = c.screen.backgroundColor;
    return [
      [name, 'secondary lines on the screen', c.secondaryText.color, screen],
      [name, 'secondary lines on a card', c.secondaryText.color, c.card.backgroundColor],
      [
        name,
        'an unselected choice',
        over(c.choice.unselectedForeground, c.choice.unselectedBackground),
        c.choice.unselectedBackground,
      ],
      [name, 'a selected choice', c.choice.selectedForeground, c.choice.selectedBackground],
      [name, 'the highlighted version', c.highlightText.color, screen],
      [name, 'accent texts on the screen', c.textButton.foregroundColor, screen],
      [name, 'accent texts on a card', c.textButton.foregroundColor, c.card.backgroundColor],
    ] as const;
  });
  it.each(cases)('%s: %s', (_theme, _what, foreground, background) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });

  // Rows come from ContactColors itself, so a newly added button is checked without touching this
  // test.
  it.each(Object.entries(ContactColors))('the %s button', (_name, { foreground, background }) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });
});
