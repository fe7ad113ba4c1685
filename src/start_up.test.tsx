// main(): the root is registered at once and draws nothing until the audio side has started; a failed
// start is tried once more in the foreground before the app gives up.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, StyleSheet, type AppStateStatus, type StyleProp, type ViewStyle } from 'react-native';

import { FakeMediaSession } from '../test/fake_media_session';
import { lazyCodeLoadedFirst } from '../test/lazy_code';
import { FakePlayer, deferred } from '../test/fake_player';
import { ScriptedNowPlaying } from '../test/live_fixtures';
import { MemoryPreferences } from '../test/memory_preferences';
import { recordingLog } from '../test/recording_log';
import { AppTheme } from './config/app_theme';
import { FIRST_SCREEN_LOAD_WAIT_MS, main } from './main';
import { STARTUP_FAILED_TEXT } from './root';
import { openPreferences } from './platform/preferences';
import type { MediaItem } from './platform/media_session';
import { RadioAudioService } from './services/audio_service';
import { NowPlayingService } from './services/now_playing_service';
import { UpdateStatus, VersionService } from './services/version_service';

/**
 * The tests run the real main() and root against a fake player, a fake media session and fake
 * timers. The mocked expo call catches the root component that main() registers, and drawRoot
 * renders it. Most tests hold the start-up open with an unsettled load or a failing session, look
 * at the screen, then let it go on and look again. The object's name must begin with "mock",
 * because Jest lifts jest.mock above the imports and lets its factory use only such outer
 * variables.
 */
const mockRegistered: { root: React.ComponentType | null } = { root: null };
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (root: React.ComponentType) => {
    mockRegistered.root = root;
  },
}));

let player: FakePlayer;
let session: FakeMediaSession;
let attempts: number;
let console_: jest.SpyInstance;
let appStateListeners: ((state: AppStateStatus) => void)[];

/**
 * Changes only the property and tells no listener. It is configurable so that a later call can
 * define it again.
 */
function inState(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

async function comeToForeground(): Promise<void> {
  // The state changes before the listeners run, so one that reads AppState.currentState already
  // finds it active.
  inState('active');
  await act(async () => {
    // Loops over a copy, because a listener that removes itself splices the array and would make
    // the loop skip the next one.
    for (const listener of [...appStateListeners]) listener('active');
  });
}

lazyCodeLoadedFirst();

beforeEach(() => {
  jest.useFakeTimers();
  player = new FakePlayer();
  session = new FakeMediaSession();
  attempts = 0;
  const start = session.start;
  RadioAudioService._useInstance(
    RadioAudioService._internal({
      player,
      openPreferences: async () => new MemoryPreferences(),
      // Counts before delegating, so a start that fails is counted too.
      startMediaSession: (config, builder) => {
        attempts += 1;
        return start(config, builder);
      },
      log: recordingLog(),
    }),
  );
  jest.spyOn(NowPlayingService, '_instance', 'get').mockReturnValue(new ScriptedNowPlaying().service);
  // Answers with no update, so these tests do not depend on a manifest request.
  jest
    .spyOn(VersionService, 'checkForUpdate')
    .mockResolvedValue(new UpdateStatus({ hasUpdate: false, isMandatory: false }));
  console_ = jest.spyOn(console, 'log').mockImplementation(() => {});
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => void appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
  });
  // Runs before each test because restoring mocks does not undo a property set with
  // defineProperty; a test that starts in the background changes it before calling main().
  inState('active');
});

afterEach(async () => {
  // The theme tests write to this store, so the mode is put back to keep it from reaching the next
  // test.
  await (await openPreferences()).setString('theme_mode', 'system');
  RadioAudioService._useInstance(undefined);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Call it after main(), which is what fills in the registered root.
 */
async function drawRoot(): Promise<void> {
  const Root = mockRegistered.root!;
  await render(<Root />);
}

/** The background of the nearest view around the Live screen that has one: the app's frame. */
function frameColour(): unknown {
  // Starts at the parent, so a background on the Live screen itself is not mistaken for the
  // frame's.
  for (let el = screen.getByTestId('live-screen').parent; el; el = el.parent) {
    const colour = StyleSheet.flatten(el.props.style as StyleProp<ViewStyle>)?.backgroundColor;
    if (colour) return colour;
  }
  return undefined;
}

/**
 * True while neither outcome is on screen: start-up has not finished and has not been given up.
 */
const shownNothing = () =>
  screen.queryByTestId('live-screen') === null && screen.queryByText(STARTUP_FAILED_TEXT) === null;

describe('main', () => {
  it('draws nothing until init has finished, and publishes the start-up item before the load', async () => {
    const load = deferred();
    let itemAtLoad: MediaItem | null | undefined;
    // Captures the item at the moment of the load; reading it after start-up could not show which
    // came first.
    player.onSetUrl = () => {
      itemAtLoad = session.handler?.mediaItem.value;
      return load.promise;
    };
    const started = main();
    await drawRoot();
    // An empty act lets pending promises run, which brings start-up as far as the held load.
    await act(async () => {});
    expect(player.calls).toEqual([expect.stringMatching(/^setUrl .*radio\.mp3$/)]);
    expect(itemAtLoad).toMatchObject({ title: 'Radio Kavelmar', artist: 'Radio en Vivo' });
    expect(shownNothing()).toBe(true);

    // Resolving and awaiting inside act applies the resulting renders before the screen is read.
    await act(async () => {
      load.resolve();
      await started;
    });
    expect(screen.getByTestId('live-screen')).toBeTruthy();
    expect(console_).not.toHaveBeenCalled();
  });

  it.each([
    ['dark', AppTheme.darkTheme],
    ['light', AppTheme.lightTheme],
  ] as const)(
    'draws its first frames in the stored theme (%s), with no blend from another',
    async (mode, theme) => {
      // Must be stored before main() runs, since the test is about the first frames.
      await (await openPreferences()).setString('theme_mode', mode);
      const load = deferred();
      player.onSetUrl = () => load.promise;
      const started = main();
      await drawRoot();
      await act(async () => {});
      // While the audio side starts: the blank screen is in the stored theme already.
      const blank = StyleSheet.flatten(screen.root!.props.style as StyleProp<ViewStyle>)?.backgroundColor;
      expect(blank).toBe(mode === 'dark' ? '#121212' : '#FFFFFF');

      await act(async () => {
        load.resolve();
        await started;
      });
      // The clock stands still: a blend begun by a late read would still show its first colour.
      expect(frameColour()).toBe(theme.components.screen.backgroundColor);
    },
  );

  it('a load that takes longer than 2 s holds the first screen no longer; the load goes on', async () => {
    const load = deferred();
    player.onSetUrl = () => load.promise;
    const started = main();
    await drawRoot();
    await act(async () => {});
    // One millisecond short of the limit the screen must still be blank; the next step supplies
    // that last millisecond.
    await act(async () => {
      jest.advanceTimersByTime(FIRST_SCREEN_LOAD_WAIT_MS - 1);
    });
    expect(shownNothing()).toBe(true);
    await act(async () => {
      jest.advanceTimersByTime(1);
      await started;
    });
    expect(screen.getByTestId('live-screen')).toBeTruthy();
    expect(player.processingState).toBe('loading');
    await act(async () => load.resolve());
    // Still a single setUrl, so showing the screen early neither restarts the load nor adds a
    // second one.
    expect(player.calls).toEqual([expect.stringMatching(/^setUrl .*radio\.mp3$/)]);
  });

  it('started in the background, tries again in the foreground and starts normally when that mends it', async () => {
    inState('background');
    session.failStart = new Error('Cannot start a foreground service from the background');
    const started = main();
    await drawRoot();
    await act(async () => {});
    expect(attempts).toBe(1);
    // A failed start in the background leaves the screen blank: the failure text must wait until
    // the retry has had its turn.
    expect(shownNothing()).toBe(true);

    // Cleared before the app comes forward, because the retry runs on that change.
    session.failStart = null;
    await comeToForeground();
    await act(() => started);
    expect(attempts).toBe(2);
    expect(session.builds).toBe(1);
    expect(screen.getByTestId('live-screen')).toBeTruthy();
    expect(console_).not.toHaveBeenCalled();
  });

  it('shows the failure screen and its log line when the retry does not mend it', async () => {
    // Left set for the whole test, so both attempts fail.
    session.failStart = new Error('media session unavailable');
    const started = main();
    await drawRoot();
    await act(() => started);
    // In the foreground already: the one retry comes at once.
    expect(attempts).toBe(2);
    expect(screen.getByText(STARTUP_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('live-screen')).toBeNull();
    // One line for two failed attempts: the first failure is not logged by itself.
    expect(console_.mock.calls).toEqual([['Error starting: media session unavailable']]);
  });
});
