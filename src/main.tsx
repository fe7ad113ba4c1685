import { registerRootComponent } from 'expo';
import React, { useLayoutEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text as PlainText, View, useColorScheme } from 'react-native';

import {
  ThemeProvider,
  ThemeScope,
  effectiveBrightness,
  readThemeMode,
  type ThemeMode,
} from './config/theme_provider';
import { inForeground } from './platform/app_state';
import { dismissFirstScreen } from './platform/app_window';
import { registerServiceWorker } from './platform/web_app';
import { ReplayChannel } from './platform/channel';
import { log } from './platform/log';
import { RadioAudioService } from './services/audio_service';

type Startup = 'starting' | 'ready' | 'failed';

const startup = new ReplayChannel<Startup>('starting');
const subscribeStartup = (onChange: () => void) => startup.listen(onChange);
const readStartup = () => startup.value;

/** The stored theme mode, read while the audio side starts, so that the first frame has it; null until then. */
const startTheme = new ReplayChannel<ThemeMode | null>(null);
const subscribeStartTheme = (onChange: () => void) => startTheme.listen(onChange);
const readStartTheme = () => startTheme.value;

export const STARTUP_FAILED_TEXT = 'No se pudo iniciar la radio. Cierra la aplicación y vuelve a abrirla.';

type HomeModule = typeof import('./home_page');
let home: HomeModule | undefined;

/**
 * The page and everything it draws (Paper, the screens): a require, not an import, because Metro evaluates
 * a module at its first require. Start-up asks for it once the stream's request is out, so that on a slow
 * phone evaluating it fills the wait for the stream instead of coming before the request.
 */
function loadHome(): HomeModule {
  home ??= require('./home_page') as HomeModule;
  return home;
}

/** Holds the screen blank until start-up is over, then shows the app or why it cannot start. */
function Root(): React.JSX.Element {
  const state = useSyncExternalStore(subscribeStartup, readStartup);
  const themeMode = useSyncExternalStore(subscribeStartTheme, readStartTheme);
  const dark = effectiveBrightness(themeMode ?? 'system', useColorScheme()) === 'dark';
  // The page's own first screen covers this one until start-up is over; it goes in the frame that
  // draws the app (or the failure).
  useLayoutEffect(() => {
    if (state !== 'starting') dismissFirstScreen();
  }, [state]);
  // The one read is quick: until it is done nothing is drawn, not even a background of the wrong theme.
  if (themeMode === null) return <View style={styles.frame} />;
  if (state === 'ready') {
    const { MyApp, HomePage } = loadHome();
    return (
      <ThemeScope create={() => new ThemeProvider(undefined, themeMode)}>
        <MyApp home={<HomePage />} />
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

/**
 * Android may run the bundle with no screen in front (a restarted playback service, a launch left at
 * once), where setting up can fail: one more try once the app is in the foreground.
 */
async function initAudio(): Promise<void> {
  const audio = RadioAudioService._instance;
  try {
    await audio.init();
  } catch {
    await inForeground();
    await audio.init();
  }
}

/** Start-up's load of the stream holds the first screen for at most this long; the load goes on after it. */
export const FIRST_SCREEN_LOAD_WAIT_MS = 2000;

/**
 * Settles with `init`, or once its load of the stream has run for FIRST_SCREEN_LOAD_WAIT_MS; `onLoadBegun`
 * runs when that load begins.
 */
function initOrSlowLoad(init: Promise<void>, onLoadBegun: () => void): Promise<void> {
  const states = RadioAudioService._instance.player.playerStateStream;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopListening = (): void => {};
  const slowLoad = new Promise<void>((resolve) => {
    stopListening = states.listen((s) => {
      if (s.processingState !== 'loading' || timer !== undefined) return;
      timer = setTimeout(resolve, FIRST_SCREEN_LOAD_WAIT_MS);
      onLoadBegun();
    });
  });
  return Promise.race([init, slowLoad]).finally(() => {
    stopListening();
    clearTimeout(timer);
  });
}

export async function main(): Promise<void> {
  startup.add('starting');
  // Android runs the root only if it is registered while the bundle loads, so the root is handed
  // over at once and draws nothing until the audio side is ready.
  registerRootComponent(Root);
  registerServiceWorker();
  const themeRead = readThemeMode().then((mode) => startTheme.add(mode));
  let outcome: Startup;
  try {
    // In a task of its own, after the one that sent the stream's request.
    await initOrSlowLoad(initAudio(), () => setTimeout(loadHome, 0));
    outcome = 'ready';
  } catch (e) {
    log(`Error starting: ${e instanceof Error ? e.message : String(e)}`);
    outcome = 'failed';
  }
  await themeRead;
  startup.add(outcome);
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { fontSize: 16, textAlign: 'center' },
});
