import { useSyncExternalStore } from 'react';
import { Appearance, type ColorSchemeName } from 'react-native';

const subscribe = (onChange: () => void) => {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
};
const read = (): ColorSchemeName | null | undefined => Appearance.getColorScheme();

/**
 * The device's light/dark setting, redrawn on each change, as React Native's own hook has it on Android.
 * Its web twin reads the setting while drawing but listens only once the frame is on screen: a change in
 * between (the device switching while the app starts) was lost until the next one. This one reads the
 * setting again as it starts to listen.
 */
export function useDeviceColorScheme(): ColorSchemeName | null | undefined {
  return useSyncExternalStore(subscribe, read);
}
