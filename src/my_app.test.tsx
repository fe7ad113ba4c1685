/*
 * Runs the app shell with a real theme provider over a fake preferences store and a switchable
 * device colour scheme, and checks which background the home page is drawn with. The home page
 * records the mode and colour at each render, and the tests look at the latest record. Fake timers
 * drive the 200 ms blend, so a test starts the app, changes a setting, moves the clock and then
 * reads the colour.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppThemeData } from './config/app_theme';
import { ThemeProvider, ThemeScope, useThemeProviderRead } from './config/theme_provider';
import { MyApp } from './home_page';
import { setAppTitle } from './platform/app_window';
import { PreferenceTypeError, type PreferencesStore } from './platform/preferences/contract';

// The device's light/dark setting, switchable while the app runs.
jest.mock('./platform/color_scheme', () => {
  // Jest lifts this factory above the imports, so React has to be fetched inside it.
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const listeners = new Set<() => void>();
  let scheme = 'light';
  const useDeviceColorScheme = () =>
    useSyncExternalStore(
      (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => scheme,
    );
  useDeviceColorScheme.set = (next: string) => {
    // The new value is stored before the listeners run, because each of them makes React read the
    // scheme again.
    scheme = next;
    listeners.forEach((listener) => listener());
  };
  return { useDeviceColorScheme };
});
jest.mock('./platform/app_window', () => ({ setAppTitle: jest.fn() }));
// Start-up is not under test here; the real service reaches the phone's native player.
jest.mock('./services/audio_service', () => ({ RadioAudioService: {} }));

const setDeviceScheme = (scheme: 'light' | 'dark') =>
  act(() =>
    (
      jest.requireMock('./platform/color_scheme') as {
        useDeviceColorScheme: { set: (s: string) => void };
      }
    ).useDeviceColorScheme.set(scheme),
  );

const LIGHT_SCREEN = '#FFFFFF';
const DARK_SCREEN = '#0A0F1E';

function storeWith(stored?: string | boolean): PreferencesStore {
  return {
    getString: async (key) => {
      // A boolean stands for a value stored under the wrong type, which fails the read instead of
      // giving null.
      if (typeof stored === 'boolean') throw new PreferenceTypeError(key, 'string');
      return stored ?? null;
    },
    getBool: async () => null,
    setString: async () => {},
    setBool: async () => {},
  };
}

/** Every frame the home page was drawn with: the provider's mode and the screen background in force. */
let frames: { mode: string; screen: string }[] = [];
let mounts = 0;

function Home() {
  const theme = useTheme<AppThemeData>();
  const { themeMode } = useThemeProviderRead();
  const [count, setCount] = useState(0);
  // The empty dependency list counts mounts, not renders, so a remounted home page shows up as a
  // second count.
  useEffect(() => {
    mounts += 1;
  }, []);
  frames.push({ mode: themeMode, screen: theme.components.screen.backgroundColor });
  return (
    <Pressable accessibilityRole="button" onPress={() => setCount((n) => n + 1)}>
      <Text>{`count ${count}`}</Text>
    </Pressable>
  );
}

async function startApp(stored?: string | boolean) {
  let provider: ThemeProvider | undefined;
  await render(
    <ThemeScope create={() => (provider = new ThemeProvider(async () => storeWith(stored)))}>
      <MyApp home={<Home />} />
    </ThemeScope>,
  );
  await act(async () => {
    // Lets the chained promises of the preference read settle; fake timers do not hold back native
    // promises. The clock stays put, so a blend that starts here is still at its beginning.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
  // The assertion relies on `ThemeScope` having called `create` during the render above.
  return provider!;
}

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
const shown = () => frames[frames.length - 1]!.screen;

beforeEach(async () => {
  jest.useFakeTimers();
  frames = [];
  mounts = 0;
  // The mocked scheme outlives a single test, so a "dark" left by the one before has to be undone.
  await setDeviceScheme('light');
});
afterEach(() => {
  jest.useRealTimers();
});

describe('MyApp', () => {
  it('draws the first frame on system, then blends to a stored dark over 200 ms', async () => {
    const provider = await startApp('dark');
    expect(frames[0]).toEqual({ mode: 'system', screen: LIGHT_SCREEN });
    expect(provider.themeMode).toBe('dark');

    await advance(100);
    // Half-way through the 200 ms the colour is a mix, written as rgba() and not as hex.
    expect(shown()).toMatch(/^rgba\(/);
    expect(shown()).not.toBe(LIGHT_SCREEN);

    // 100 + 150 = 250 ms, past the end of the blend, so the exact dark colour is due.
    await advance(150);
    expect(shown()).toBe(DARK_SCREEN);
    expect(setAppTitle).toHaveBeenCalledWith('Kavelmar, Ondaviva');
  });

  it.each<[string, string | boolean | undefined]>([
    ['"Dark" (wrong case)', 'Dark'],
    ['a boolean', true],
    ['nothing', undefined],
  ])('with %s stored stays on system and follows the device live', async (_label, stored) => {
    // The 250 ms after each change outlast a blend, so the checks see final colours.
    const provider = await startApp(stored);
    await advance(250);
    expect(provider.themeMode).toBe('system');
    expect(shown()).toBe(LIGHT_SCREEN);

    await setDeviceScheme('dark');
    await advance(250);
    expect(shown()).toBe(DARK_SCREEN);

    await setDeviceScheme('light');
    await advance(250);
    expect(shown()).toBe(LIGHT_SCREEN);
  });

  it('ignores the device setting under a fixed mode', async () => {
    await startApp('light');
    await setDeviceScheme('dark');
    await advance(250);
    expect(shown()).toBe(LIGHT_SCREEN);
  });

  it('keeps the home page and its state across re-theming, also when a blend is turned back half-way', async () => {
    const provider = await startApp();
    await fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('count 1')).toBeTruthy();

    await act(() => provider.setThemeMode('dark'));
    await advance(100);
    const halfWay = shown();
    await act(() => provider.setThemeMode('light'));
    // The way back starts from the colours on screen, not from the dark theme.
    expect(shown()).toBe(halfWay);
    await advance(250);

    expect(shown()).toBe(LIGHT_SCREEN);
    expect(screen.getByText('count 1')).toBeTruthy();
    // A single mount together with the kept count shows that re-theming updates the page in place.
    expect(mounts).toBe(1);
  });
});
