/*
 * Renders the app's shell with test services and plays a listener's session on it: tabs are
 * pressed, titles are sent through the feed, sound starts and pauses, and dialogs open and close.
 * The tests share `check`, the spied update check, and `themePrefs`, both renewed before each
 * test. `start` must run after that renewal and after a test's own change to `check`, since the
 * page it renders uses them. Time moves only through `advance`, so a delay can be met to the
 * millisecond.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';

import { installServices, Provided } from '../test/live_fixtures';
import { MemoryPreferences } from '../test/memory_preferences';
import { lazyCodeLoadedFirst } from '../test/lazy_code';
import { ThemeProvider, ThemeScope } from './config/theme_provider';
import { HomePage, MyApp, UPDATE_CHECK_DELAY_MS } from './home_page';
import { UpdateStatus, VersionService } from './services/version_service';

lazyCodeLoadedFirst();

/**
 * The answer the spied check gives unless a test replaces it: an offer that is not mandatory, from
 * 1.0.0 to 1.1.0.
 */
const update = new UpdateStatus({
  hasUpdate: true,
  currentVersion: '1.0.0',
  latestVersion: '1.1.0',
  apkUrl: 'https://downloads.example/k.apk',
  isMandatory: false,
});

let check: jest.SpyInstance;
let themePrefs: MemoryPreferences;

// Fake timers come before anything is rendered, so that the delay before the update check is
// counted on the clock `advance` moves. New preferences keep a theme stored by one test from
// reaching the next.
beforeEach(() => {
  jest.useFakeTimers();
  themePrefs = new MemoryPreferences();
  check = jest.spyOn(VersionService, 'checkForUpdate').mockResolvedValue(update);
});

// Restoring the mocks also drops an answer a single test gave to `check`; the next `beforeEach`
// spies afresh.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The provider gets the very `themePrefs` a test can read afterwards, so what a press stores can
 * be checked. The services are returned for the same reason: tests send through the feed and read
 * the player's state.
 */
async function start() {
  const services = await installServices();
  await render(
    <Provided services={services.services}>
      <ThemeScope create={() => new ThemeProvider(async () => themePrefs)}>
        <MyApp home={<HomePage />} />
      </ThemeScope>
    </Provided>,
  );
  // Paper's bar takes presses only once it knows its size.
  await fireEvent.layout(screen.getByTestId('navigation-bar'), { x: 0, y: 0, width: 400, height: 80 });
  return services;
}

const tab = (key: 'about' | 'live' | 'help') => screen.getByTestId(`tab-${key}`);
/**
 * The async `act` lets promises settled by a timer run their callbacks and the screen redraw
 * before the next assertion. Without it, a check started by the last millisecond would not have
 * shown its dialog yet.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
const dialogShown = () => screen.queryByText('Más tarde') !== null;

describe('HomePage', () => {
  it('opens on Live with the red dot and "En Vivo" in the bar', async () => {
    const { feed } = await start();
    expect(screen.getByTestId('live-title')).toBeTruthy();
    expect(within(screen.getByTestId('live-title')).getByText('En Vivo')).toBeTruthy();
    expect(screen.getByTestId('live-screen')).toBeTruthy();
    expect(tab('live').props.accessibilityState).toMatchObject({ selected: true });
    // `started` counts up and is not a flag: later tests tell a poll that kept running (still 1)
    // from one begun again (2).
    expect(feed.started).toBe(1);
  });

  it('shows only the selected screen and names it in the bar', async () => {
    const { feed } = await start();
    await act(async () => fireEvent.press(tab('help')));
    expect(screen.getByTestId('app-bar-title').props.children).toBe('Ayuda');
    expect(screen.queryByTestId('live-screen')).toBeNull();
    // Nothing is playing here, so leaving Live ends the poll. The next test is the counterpart
    // with sound on.
    expect(feed.stopped).toBe(1);
    await act(async () => fireEvent.press(tab('about')));
    expect(screen.getByTestId('app-bar-title').props.children).toBe('Nosotros');
    await act(async () => fireEvent.press(tab('live')));
    // A fresh Live screen: polling again with an immediate request.
    expect(feed.started).toBe(2);
  });

  it('while sound plays, the feed goes on to the media session on every tab, and Live shows it on return', async () => {
    const { feed, audio, player } = await start();
    await act(async () => fireEvent.press(screen.getByTestId('play-control')));
    await act(async () => fireEvent.press(tab('help')));
    expect(feed.stopped).toBe(0);
    // Sent while Help is selected, so the title has to reach the media item without a Live screen
    // to carry it.
    await act(() => feed.send({ title: 'En Ayuda', artist: 'Sigue' }));
    expect(audio.audioHandler!.mediaItem.value).toMatchObject({ title: 'En Ayuda', artist: 'Sigue' });
    await act(async () => fireEvent.press(tab('live')));
    // Still 1: coming back joined the poll that was running, where the silent round trip above
    // gave 2.
    expect(feed.started).toBe(1);
    expect(screen.getByText('En Ayuda')).toBeTruthy();
    // Paused away from Live: the poll stops, as it does for a listener who is not listening.
    await act(async () => fireEvent.press(tab('about')));
    await act(() => player.pause());
    expect(feed.stopped).toBe(1);
  });

  it('tapping the selected tab keeps its screen and state', async () => {
    const { feed } = await start();
    await act(() => feed.send({ title: 'Sigue Aquí' }));
    await act(async () => fireEvent.press(tab('live')));
    expect(screen.getByText('Sigue Aquí')).toBeTruthy();
    // Had the press built a new Live screen, the feed would have been started a second time and
    // the title sent before it could be lost.
    expect(feed.started).toBe(1);
  });

  it('checks for updates once, 2 s after start, and opens the dialog over the tab then shown', async () => {
    await start();
    await act(async () => fireEvent.press(tab('help')));
    // Stopping one millisecond short and then adding one pins the delay from both sides: a check
    // made too early fails the first assertion, one made too late the second.
    await advance(UPDATE_CHECK_DELAY_MS - 1);
    expect(check).not.toHaveBeenCalled();
    await advance(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(dialogShown()).toBe(true);
    // Behind the dialog the page is out of a reader's (TalkBack's) reach, but still drawn.
    expect(screen.queryByTestId('app-bar-title')).toBeNull();
    expect(screen.getByTestId('app-bar-title', { includeHiddenElements: true }).props.children).toBe('Ayuda');
    // Changes the tab and lets ten more delays pass: neither may set off a second check.
    await act(async () => fireEvent.press(screen.getByTestId('tab-about', { includeHiddenElements: true })));
    await advance(10 * UPDATE_CHECK_DELAY_MS);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('with a slow manifest opens the dialog when the check completes', async () => {
    // A promise runs its executor at once, so `finish` is assigned before the app starts; the `!`
    // tells TypeScript so.
    let finish!: (s: UpdateStatus) => void;
    check.mockReturnValue(new Promise<UpdateStatus>((resolve) => (finish = resolve)));
    await start();
    await advance(UPDATE_CHECK_DELAY_MS);
    expect(check).toHaveBeenCalledTimes(1);
    expect(dialogShown()).toBe(false);
    // However long the answer takes, time alone must not open the dialog; only `finish` does.
    await advance(5000);
    expect(dialogShown()).toBe(false);
    await act(async () => finish(update));
    expect(dialogShown()).toBe(true);
  });

  it('shows nothing when there is no update', async () => {
    check.mockResolvedValue(new UpdateStatus({ hasUpdate: false, isMandatory: false }));
    await start();
    await advance(UPDATE_CHECK_DELAY_MS);
    // Shows that the check did run, so the missing dialog is due to its answer and not to a check
    // that never happened.
    expect(check).toHaveBeenCalledTimes(1);
    expect(dialogShown()).toBe(false);
  });

  it('a theme change on Help keeps Help selected and the stream playing', async () => {
    const { player } = await start();
    await act(async () => fireEvent.press(screen.getByTestId('play-control')));
    // Checked before the theme changes as well; otherwise the last assertion could not say that
    // the sound survived the change.
    expect(player.playing).toBe(true);
    await act(async () => fireEvent.press(tab('help')));
    await act(async () => fireEvent.press(screen.getByText('Oscuro')));
    await advance(300);
    expect(themePrefs.values.get('theme_mode')).toBe('dark');
    expect(tab('help').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('app-bar-title').props.children).toBe('Ayuda');
    expect(player.playing).toBe(true);
  });

  describe('dialogs opened one over the other', () => {
    /** The open dialogs from bottom to top, by a text of each: later in the tree is drawn above. */
    const dialogOrder = () => {
      const found: string[] = [];
      type Node = ReturnType<typeof screen.toJSON>;
      // Visits the tree depth first, children in order, so texts are found in the order they are
      // drawn. A node may be null (nothing rendered), a string (a text), an array (several roots)
      // or an element, whose `children` may be null. It reads the JSON tree because queries leave
      // out what a dialog hides.
      const walk = (node: Node | string) => {
        if (node === null) return;
        if (typeof node === 'string') {
          if (node === 'Entendido') found.push('privacy');
          if (node === 'Más tarde') found.push('update');
          return;
        }
        if (Array.isArray(node)) node.forEach(walk);
        else for (const child of node.children ?? []) walk(child);
      };
      walk(screen.toJSON());
      return found;
    };
    // Emits the event React Native's `BackHandler` listens to on Android, as the system's back
    // button would.
    const back = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));

    it('draws the update offer over the privacy policy opened before it, and back closes the top one first', async () => {
      await start();
      await act(async () => fireEvent.press(tab('help')));
      await act(async () => fireEvent.press(screen.getByText('Política de Privacidad')));
      await advance(UPDATE_CHECK_DELAY_MS);
      expect(dialogOrder()).toEqual(['privacy', 'update']);

      await back();
      // Lets the timers of the closing run before the tree is read again.
      await advance(1000);
      expect(dialogOrder()).toEqual(['privacy']);
      await back();
      await advance(1000);
      expect(dialogOrder()).toEqual([]);
      // Both presses were used up by the dialogs: the page beneath is still on Help.
      expect(screen.getByTestId('help-screen')).toBeTruthy();
    });

    it('draws the privacy policy opened after the offer over it', async () => {
      await start();
      await act(async () => fireEvent.press(tab('help')));
      await advance(UPDATE_CHECK_DELAY_MS);
      // Behind the offer, the page is hidden from readers; pressed all the same to stack the two.
      await act(async () =>
        fireEvent.press(screen.getByText('Política de Privacidad', { includeHiddenElements: true })),
      );
      // The reverse of the test above: the order follows which dialog was opened last, not which
      // kind it is, and back again takes the upper one.
      expect(dialogOrder()).toEqual(['update', 'privacy']);
      await back();
      await advance(1000);
      expect(dialogOrder()).toEqual(['update']);
    });
  });
});
