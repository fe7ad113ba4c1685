// Start-up: the audio side starts and loads the stream while the root holds the first screen, for at most
// FIRST_SCREEN_LOAD_WAIT_MS of that load; then the app shows, or why it cannot start. On the web this module
// and what it imports are the page's first script, without React Native or Paper (see register_root).
import { readThemeMode } from './config/theme_provider';
import { inForeground } from './platform/app_state';
import { registerServiceWorker } from './platform/web_app';
import { log } from './platform/log';
import { registerRoot } from './register_root';
import { RadioAudioService } from './services/audio_service';
import { playInOneTab } from './services/one_tab_playback';
import { startTheme, startup, type Startup } from './start_up_state';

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

/** Settles with `init`, or once its load of the stream has run for FIRST_SCREEN_LOAD_WAIT_MS. */
function initOrSlowLoad(init: Promise<void>): Promise<void> {
  const states = RadioAudioService._instance.player.playerStateStream;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopListening = (): void => {};
  const slowLoad = new Promise<void>((resolve) => {
    stopListening = states.listen((s) => {
      if (s.processingState === 'loading' && timer === undefined)
        timer = setTimeout(resolve, FIRST_SCREEN_LOAD_WAIT_MS);
    });
  });
  return Promise.race([init, slowLoad]).finally(() => {
    stopListening();
    clearTimeout(timer);
  });
}

export async function main(): Promise<void> {
  startup.add('starting');
  // The root draws nothing until the audio side is ready (register_root says when it is registered).
  registerRoot();
  registerServiceWorker();
  playInOneTab(RadioAudioService._instance);
  const themeRead = readThemeMode().then((mode) => startTheme.add(mode));
  let outcome: Startup;
  try {
    await initOrSlowLoad(initAudio());
    outcome = 'ready';
  } catch (e) {
    log(`Error starting: ${e instanceof Error ? e.message : String(e)}`);
    outcome = 'failed';
  }
  await themeRead;
  startup.add(outcome);
}
