/*
 * Renders AboutScreen inside a Paper theme with a scripted installed-app reader and checks the
 * version line, the texts with their order, and the colours in both themes. A test builds a reader
 * with scriptedAppInfo, hands its `read` to renderAbout and calls `reply` when it wants the
 * pending promise settled, so the loading state can be looked at first. Hooks around the tests spy
 * on the console and fail a test in which anything was written there.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { deferred } from '../../test/fake_player';
import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import { AppTheme, type AppThemeData } from '../config/app_theme';
import type { AppInfo, GetAppInfo } from '../platform/app_info';
import { AboutScreen } from './about_screen';

lazyCodeLoadedFirst();

const LOADING = 'Cargando versión...';
/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets the
 * screen's own `await`, its catch and its state update run first.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

type Answer = AppInfo | Error;

/** An installed-app reader that answers when the test says so, and counts its questions. */
function scriptedAppInfo() {
  // One promise serves all calls of `read`, so a second question would get the same answer; only
  // the call count shows whether the screen asked twice.
  const pending = deferred<AppInfo>();
  const read = jest.fn<ReturnType<GetAppInfo>, []>(() => pending.promise);
  /** Answers inside act, since the answer may redraw the screen. */
  const reply = (value: Answer) =>
    act(async () => {
      // The type of the value picks the path: an Error rejects the read, anything else resolves
      // it.
      if (value instanceof Error) pending.reject(value);
      else pending.resolve(value);
      // Has to stay inside act: the screen sets its state only after its `await` resumes, and an
      // update outside act makes React write to console.error, which afterEach treats as a
      // failure.
      await settle();
    });
  return { read, reply };
}

function renderAbout(getAppInfo: GetAppInfo, theme: AppThemeData = AppTheme.lightTheme) {
  return render(
    <PaperProvider theme={theme}>
      <AboutScreen getAppInfo={getAppInfo} />
    </PaperProvider>,
  );
}

let consoleSpies: jest.SpyInstance[] = [];
beforeEach(() => {
  // These spies still call the real console, so output stays visible while it is being counted.
  consoleSpies = (['log', 'warn', 'error'] as const).map((level) => jest.spyOn(console, level));
});
afterEach(() => {
  // The screen reports nothing of its own: no log line, and React has nothing to warn about.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  for (const spy of consoleSpies) spy.mockRestore();
});

describe('version line', () => {
  it('says "Cargando versión..." until the reader answers, then "Versión " and the name only', async () => {
    const info = scriptedAppInfo();
    await renderAbout(info.read);
    expect(screen.getByText(LOADING)).toBeOnTheScreen();
    // Counted here and again after the answer: setting the version redraws the screen, and a
    // redraw must not start a second read.
    expect(info.read).toHaveBeenCalledTimes(1);

    await info.reply({ version: '1.4.2', buildNumber: '17' });
    expect(screen.getByText('Versión 1.4.2')).toBeOnTheScreen();
    expect(screen.queryByText(LOADING)).not.toBeOnTheScreen();
    // 17 shares no digits in sequence with 1.4.2, so a match could only come from the build
    // number.
    expect(screen.queryByText(/17/)).not.toBeOnTheScreen();
    expect(info.read).toHaveBeenCalledTimes(1);
  });

  // The two cases reach the loading text by different ways: a rejection ends in the hook's catch
  // and sets no state, while an empty name is set but fails the screen's truth test.
  it.each<[string, Answer]>([
    ['the reader fails', new Error('No package info')],
    ['the version name is empty', { version: '', buildNumber: '17' }],
  ])('stays on "Cargando versión..." for good when %s', async (_case, value) => {
    const info = scriptedAppInfo();
    await renderAbout(info.read);
    await info.reply(value);
    // One more turn gives a late update the chance to appear before the test claims that nothing
    // changed.
    await act(settle);
    expect(screen.getByText(LOADING)).toBeOnTheScreen();
    expect(screen.queryByText(/^Versión/)).not.toBeOnTheScreen();
  });

  it('drops an answer that comes after the screen is gone; a new screen reads again', async () => {
    const first = scriptedAppInfo();
    const second = scriptedAppInfo();
    const { unmount } = await renderAbout(first.read);
    await unmount();

    await renderAbout(second.read);
    expect(screen.getByText(LOADING)).toBeOnTheScreen();
    // Unmounting ran the effect's cleanup, so the first hook ignores 1.0.0 even though its promise
    // resolves now; the second screen keeps waiting for its own reader.
    await first.reply({ version: '1.0.0', buildNumber: '1' });
    expect(screen.getByText(LOADING)).toBeOnTheScreen();

    await second.reply({ version: '2.0.0', buildNumber: '2' });
    expect(screen.getByText('Versión 2.0.0')).toBeOnTheScreen();
    expect(second.read).toHaveBeenCalledTimes(1);
  });
});

describe('content', () => {
  async function renderAnswered(theme?: AppThemeData) {
    const info = scriptedAppInfo();
    await renderAbout(info.read, theme);
    await info.reply({ version: '1.4.2', buildNumber: '17' });
  }

  it('shows logo, name, the card texts and the values in order, the version line last', async () => {
    await renderAnswered();

    const logo = screen.getByRole('image', { name: 'Logo de Radio Kavelmar' });
    // 67.5 is half of 135, which makes the square image a circle.
    expect(logo).toHaveStyle({ width: 135, height: 135, borderRadius: 67.5 });
    expect(JSON.stringify(logo.props.source)).toContain('logo.png');

    const expected = [
      'Kavelmar, Ondaviva',
      'Nuestra Misión',
      'Radio Kavelmar es una emisora cristiana dedicada a llevar el mensaje de amor, esperanza y fe a través de la música y la palabra.',
      'Visión',
      'Ser una radio que inspire, transforme vidas y lleve el mensaje de Cristo a cada rincón de Bolivia y el mundo.',
      'Valores',
      'Fe y esperanza',
      'Amor al prójimo',
      'Integridad',
      'Comunidad',
      'Versión 1.4.2',
    ];
    // Nodes come back in tree order, and the filter drops icon glyphs and other strings. Comparing
    // whole arrays then proves the order and that no expected text is drawn twice.
    const texts = screen
      .getAllByText(/./)
      .map((node) => node.props.children)
      .filter((text): text is string => typeof text === 'string' && expected.includes(text));
    expect(texts).toEqual(expected);
    for (const heading of ['Nuestra Misión', 'Visión', 'Valores']) {
      expect(screen.getByText(heading)).toHaveStyle({ fontWeight: 'bold' });
    }
    for (const value of ['Fe y esperanza', 'Amor al prójimo', 'Integridad', 'Comunidad']) {
      expect(screen.getByText(value)).toHaveStyle({ fontSize: 16 });
    }
  });

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])(
    'in the %s theme the name, check marks and version keep their colours; card and body follow',
    async (_name, theme) => {
      await renderAnswered(theme);
      expect(screen.getByText('Kavelmar, Ondaviva')).toHaveStyle({
        color: '#1565C0',
        fontWeight: 'bold',
        fontSize: theme.fonts.headlineSmall.fontSize,
      });
      expect(screen.getByText('Versión 1.4.2')).toHaveStyle({
        color: '#9E9E9E',
        fontSize: theme.fonts.bodySmall.fontSize,
      });
      expect(screen.getByText('Valores')).toHaveStyle({ color: theme.colors.onSurface });
      expect(screen.getByText(/^Radio Kavelmar es/)).toHaveStyle({
        color: theme.colors.onSurface,
        fontSize: theme.fonts.bodyLarge.fontSize,
      });
      // The check mark precedes the text in its row, so the first text node under the label's
      // parent is the icon.
      const entry = screen.getByText('Integridad').parent!;
      const icon = within(entry).getAllByText(/./)[0]!;
      expect(icon).toHaveStyle({ color: '#42A5F5', fontSize: 20 });
      // Paper derives this id from the Card's default test id.
      expect(screen.getByTestId('card-container')).toHaveStyle({
        backgroundColor: theme.components.card.backgroundColor,
      });
    },
  );
});
