// The root React Native draws: blank until start-up is over, then the app or why it cannot start.
import { registerRootComponent } from 'expo';
import React, { useDeferredValue, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, Text as PlainText, View } from 'react-native';

import { ThemeProvider, ThemeScope, effectiveBrightness } from './config/theme_provider';
import { dismissFirstScreen } from './platform/app_window';
import { useDeviceColorScheme } from './platform/color_scheme';
import type { AppServices } from './services/app_services';
import { startTheme, startup } from './start_up_state';

const subscribeStartup = (onChange: () => void) => startup.listen(onChange);
const readStartup = () => startup.value;
const subscribeStartTheme = (onChange: () => void) => startTheme.listen(onChange);
const readStartTheme = () => startTheme.value;

export const STARTUP_FAILED_TEXT = 'No se pudo iniciar la radio. Cierra la aplicación y vuelve a abrirla.';

type HomeModule = typeof import('./home_page');
let home: HomeModule | undefined;

/**
 * The page and everything it draws (Paper, the screens): requires, not imports, because Metro evaluates
 * a module at its first require. registerRoot asks for them in tasks after the one that registers the
 * root, so that on a slow phone evaluating them fills the wait for the stream; a part a task, leaves
 * first, since all at once they are start-up's longest task (over half a second on a slowed CPU).
 */
const HOME_PARTS: readonly (() => unknown)[] = [
  () => require('./config/app_theme'),
  () => require('./widgets/icons/icon'),
  () => require('./screens/live_screen'),
  () => require('./widgets/dialog_layer'),
  loadHome,
];

function loadHome(): HomeModule {
  home ??= require('./home_page') as HomeModule;
  return home;
}

function loadHomeInParts(part = 0): void {
  HOME_PARTS[part]?.();
  if (part + 1 < HOME_PARTS.length) setTimeout(() => loadHomeInParts(part + 1), 0);
}

/** Holds the screen blank until start-up is over, then shows the app or why it cannot start. */
function Root(): React.JSX.Element {
  // The app's first frame is the longest piece of start-up's work: drawn as a deferred value, React renders
  // it in short slices instead of one long task; until it is done the blank screen stays.
  const state = useDeferredValue(useSyncExternalStore(subscribeStartup, readStartup));
  const themeMode = useSyncExternalStore(subscribeStartTheme, readStartTheme);
  const dark = effectiveBrightness(themeMode ?? 'system', useDeviceColorScheme()) === 'dark';
  // Made as soon as the stored mode is known, while the first screen still covers the app: its own read
  // of the store (it announces once that is done) is then over before the app's first frame is drawn.
  // An announcement during that render, which is drawn in slices, would make React draw it all again
  // at once, in one long task.
  const provider = useRef<ThemeProvider | null>(null);
  if (themeMode !== null) provider.current ??= new ThemeProvider(undefined, themeMode);
  const services = useRef<AppServices | null>(null);
  // The page's own first screen covers this one until start-up is over; it goes in the frame that
  // draws the app (or the failure).
  useLayoutEffect(() => {
    if (state !== 'starting') dismissFirstScreen();
  }, [state]);
  // The one read is quick: until it is done nothing is drawn, not even a background of the wrong theme.
  if (themeMode === null) return <View style={styles.frame} />;
  if (state === 'ready') {
    const { MyApp, HomePage, AppServicesProvider, createAppServices } = loadHome();
    // Made once, with the app: what is on air follows listening from here on, whatever tab is shown.
    services.current ??= createAppServices();
    return (
      <ThemeScope create={() => provider.current ?? new ThemeProvider(undefined, themeMode)}>
        <AppServicesProvider services={services.current}>
          <MyApp home={<HomePage />} />
        </AppServicesProvider>
      </ThemeScope>
    );
  }
  return (
    <View style={[styles.centre, { backgroundColor: dark ? '#121212' : '#FFFFFF' }]}>
      {state === 'failed' && (
        <PlainText
          accessibilityRole="alert"
          style={[styles.failure, { color: dark ? '#FFFFFF' : '#000000' }]}
        >
          {STARTUP_FAILED_TEXT}
        </PlainText>
      )}
    </View>
  );
}

/** Hands the root to React Native, then evaluates the page in tasks of its own. */
export function registerRoot(): void {
  registerRootComponent(Root);
  setTimeout(loadHomeInParts, 0);
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { fontSize: 16, textAlign: 'center' },
});
