/*
 * Runs the hook against a fake device: Appearance's two functions are replaced, so that a read
 * returns `scheme` and a subscription lands in `listeners`. A test draws the hook's value as the
 * children of a Text and checks them around calls of `switchDevice`.
 */
import { render, screen } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';
import { Appearance, Text } from 'react-native';

import { useDeviceColorScheme } from './color_scheme';

describe('useDeviceColorScheme', () => {
  let scheme: 'light' | 'dark';
  let listeners: Set<() => void>;
  // The scheme changes before the listeners run, because the hook answers a change by reading
  // getColorScheme again; the other way round it would read the old value.
  const switchDevice = (next: 'light' | 'dark') => {
    scheme = next;
    listeners.forEach((l) => l());
  };

  beforeEach(() => {
    scheme = 'light';
    listeners = new Set();
    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => scheme);
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      const l = () => listener({ colorScheme: scheme });
      listeners.add(l);
      return { remove: () => listeners.delete(l) } as ReturnType<typeof Appearance.addChangeListener>;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  function Shown(): React.JSX.Element {
    return <Text testID="scheme">{useDeviceColorScheme()}</Text>;
  }

  it('keeps a switch made after the frame is drawn and before anyone listens', async () => {
    // On screen, before effects run: the device's event reaches no listener yet.
    function SwitchesOnScreen(): null {
      // A layout effect runs ahead of the passive one in which useSyncExternalStore subscribes, so
      // `listeners` is still empty here; 'dark' is drawn because React compares the value again as
      // it subscribes.
      useLayoutEffect(() => switchDevice('dark'), []);
      return null;
    }
    await render(
      <>
        <Shown />
        <SwitchesOnScreen />
      </>,
    );
    expect(screen.getByTestId('scheme').props.children).toBe('dark');
  });

  it('follows each later switch and stops listening when gone', async () => {
    const { unmount } = await render(<Shown />);
    expect(screen.getByTestId('scheme').props.children).toBe('light');
    await React.act(async () => switchDevice('dark'));
    expect(screen.getByTestId('scheme').props.children).toBe('dark');
    await unmount();
    expect(listeners.size).toBe(0);
  });
});
