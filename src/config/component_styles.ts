// The styles the app's components draw with that Paper's theme has no slot for, and the theme record
// that carries them.
import type { MD3Theme } from 'react-native-paper';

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

/** A choice button's colours, selected and not. */
export interface ChoiceStyle {
  selectedBackground: string;
  selectedForeground: string;
  unselectedBackground: string;
  unselectedForeground: string;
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
  /** Secondary lines: artists, the installed version. */
  secondaryText: { color: string };
  choice: ChoiceStyle;
  /** Highlighted text (the offered version): the light brand blue, or a darker one where it is too pale. */
  highlightText: { color: string };
}

export type AppThemeData = MD3Theme & { components: AppComponentStyles };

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
