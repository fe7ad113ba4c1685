import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import { AppTheme } from '../config/app_theme';
import { NEW_BUILD_ACTION, NEW_BUILD_TEXT, NewBuildNotice, NOTICE_ACTION_COLOURS } from './new_build_notice';

lazyCodeLoadedFirst();

async function renderNotice(theme = AppTheme.lightTheme) {
  // Replaced once the notice subscribes; if it never did, announcing fails loudly instead of
  // passing in silence.
  let announce: () => void = () => {
    throw new Error('not listening');
  };
  // Called from the notice's mount effect, so the listener is in hand once `render` has been
  // awaited. The returned no-op is what the effect runs as its clean-up.
  const onNewBuild = jest.fn((listener: () => void) => {
    announce = listener;
    return () => {};
  });
  const reload = jest.fn();
  await render(
    <PaperProvider theme={theme}>
      <NewBuildNotice onNewBuild={onNewBuild} reload={reload} />
    </PaperProvider>,
  );
  return { announce: () => act(async () => announce()), reload };
}

describe('NewBuildNotice', () => {
  it('shows nothing until a new build waits, then the notice; its action reloads into the build', async () => {
    const { announce, reload } = await renderNotice();
    expect(screen.queryByText(NEW_BUILD_TEXT)).toBeNull();
    await announce();
    expect(screen.getByText(NEW_BUILD_TEXT)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(NEW_BUILD_ACTION)));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['light', AppTheme.lightTheme, NOTICE_ACTION_COLOURS.light],
    ['dark', AppTheme.darkTheme, NOTICE_ACTION_COLOURS.dark],
  ])('draws its action in the brand blue for the %s theme', async (_name, theme, colour) => {
    const { announce } = await renderNotice(theme);
    await announce();
    expect(screen.getByText(NEW_BUILD_ACTION)).toHaveStyle({ color: colour });
  });

  it('goes away when closed, without reloading', async () => {
    // Set before rendering, so that the closing animation's timers run on the test's clock and can
    // be advanced past.
    jest.useFakeTimers();
    const { announce, reload } = await renderNotice();
    await announce();
    await act(async () => fireEvent.press(screen.getByLabelText('Cerrar')));
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByText(NEW_BUILD_TEXT)).toBeNull();
    expect(reload).not.toHaveBeenCalled();
    jest.useRealTimers();
  });
});
