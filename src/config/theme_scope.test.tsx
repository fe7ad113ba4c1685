/*
 * Checks how a scope hands out its provider, by counting factory calls and component draws. The
 * first two tests record the providers they create, let the initial preference read finish, then
 * change the mode through the recorded instance. Draw counts live in a module-level tally shared
 * by the probe components, so it is emptied before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import type { PreferencesStore } from '../platform/preferences/contract';
import { ThemeProvider, ThemeScope, useThemeProvider, useThemeProviderRead } from './theme_provider';

lazyCodeLoadedFirst();

/**
 * A null mode reads as `system`, so the initial load still announces once without changing the
 * mode.
 */
const emptyStore: PreferencesStore = {
  getString: async () => null,
  getBool: async () => null,
  setString: async () => {},
  setBool: async () => {},
};

function makeScope() {
  const made: ThemeProvider[] = [];
  const create = jest.fn(() => {
    const provider = new ThemeProvider(async () => emptyStore);
    made.push(provider);
    return provider;
  });
  return { create, made };
}

const draws: Record<string, number> = {};
function Subscriber({ name }: { name: string }) {
  const { themeMode } = useThemeProvider();
  draws[name] = (draws[name] ?? 0) + 1;
  return <Text>{`${name}: ${themeMode}`}</Text>;
}
function Reader({ name }: { name: string }) {
  const { themeMode } = useThemeProviderRead();
  draws[name] = (draws[name] ?? 0) + 1;
  return <Text>{`${name}: ${themeMode}`}</Text>;
}

/**
 * The load awaits the store and then the value, so its announcement arrives some microtasks after
 * rendering; without this wait it could land among the draws being counted.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

beforeEach(() => {
  for (const key of Object.keys(draws)) delete draws[key];
});

describe('ThemeScope', () => {
  it('makes no provider until a view asks, then lends the same one to every view', async () => {
    const { create, made } = makeScope();
    const { rerender } = await render(<ThemeScope create={create} />);
    expect(create).not.toHaveBeenCalled();

    const tree = (
      <ThemeScope create={create}>
        <Subscriber name="a" />
        <Reader name="b" />
      </ThemeScope>
    );
    await rerender(tree);
    await rerender(tree);
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    await act(() => made[0]!.setThemeMode('dark'));
    expect(screen.getByText('a: dark')).toBeTruthy();
  });

  it('redraws subscribers on each announcement, also a repeated mode, and leaves plain readers alone', async () => {
    const { create, made } = makeScope();
    await render(
      <ThemeScope create={create}>
        <Subscriber name="subscriber" />
        <Reader name="reader" />
      </ThemeScope>,
    );
    await settle();
    const provider = made[0]!;
    // Copied, because later draws mutate the same object.
    const before = { ...draws };

    await act(() => provider.setThemeMode('light'));
    // The mode repeats but the announcement count goes from 2 to 3, so the snapshot differs.
    // Separate `act` calls keep the two redraws from being batched into one.
    await act(() => provider.setThemeMode('light'));

    expect(draws.subscriber).toBe(before.subscriber! + 2);
    expect(draws.reader).toBe(before.reader);
    expect(screen.getByText('subscriber: light')).toBeTruthy();
    // The provider already holds `light`; the old text remains because nothing redrew this view.
    expect(screen.getByText('reader: system')).toBeTruthy();
  });

  it('refuses a view with no scope above it', async () => {
    // React also logs errors thrown while rendering, so the expected one is silenced here.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(render(<Subscriber name="lost" />)).rejects.toThrow('ThemeScope');
    error.mockRestore();
  });
});
