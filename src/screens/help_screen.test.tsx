/*
 * Renders HelpScreen with in-memory preferences, a recording launcher and a recording log, then
 * presses its buttons to check the theme choice, the contact links, the questions and the privacy
 * dialog. renderHelp wires these together: ThemeScope creates the provider, Themed picks the Paper
 * theme from its mode, and the helper returns once the expected mode is in force. Tests then look
 * at the screen and at what the provider, preferences, launcher or log took in. Expected texts,
 * links and colours are written out here, not imported from the screen, so changing them there
 * makes a test fail.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { deferred } from '../../test/fake_player';
import { MemoryPreferences } from '../../test/memory_preferences';
import { RecordingLauncher } from '../../test/recording_launcher';
import { recordingLog } from '../../test/recording_log';
import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import { AppTheme } from '../config/app_theme';
import { ThemeProvider, ThemeScope, useThemeProvider, type ThemeMode } from '../config/theme_provider';
import { ACTIVITY_NOT_FOUND, LaunchError } from '../platform/url_launcher';
import { HelpScreen } from './help_screen';

lazyCodeLoadedFirst();

/** Re-themes like the root: dark only in mode `dark` (the test device is light). */
function Themed({ children }: { children: React.ReactNode }): React.JSX.Element {
  // Has to be drawn inside ThemeScope, where the provider is found. A change of mode redraws this
  // wrapper, so the screen below receives the new Paper theme together with the new selection.
  const { themeMode } = useThemeProvider();
  return (
    <PaperProvider theme={themeMode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme}>
      {children}
    </PaperProvider>
  );
}

async function renderHelp(stored?: ThemeMode) {
  const preferences = new MemoryPreferences(stored ? { theme_mode: stored } : {});
  const launcher = new RecordingLauncher();
  const log = recordingLog();
  let provider!: ThemeProvider;
  // ThemeScope calls this itself, so the provider is caught in passing for the tests to spy on;
  // the `!` on its declaration holds only once render has run.
  const create = () => (provider = new ThemeProvider(async () => preferences));
  const { unmount } = await render(
    <ThemeScope create={create}>
      <Themed>
        <HelpScreen urlLauncher={launcher} log={log} />
      </Themed>
    </ThemeScope>,
  );
  // Let the stored mode come in, as it does before any input reaches the screen.
  await waitFor(() => expect(provider.themeMode).toBe(stored ?? 'system'));
  return { preferences, launcher, log, provider, unmount };
}

const button = (name: string) => screen.getByRole('button', { name });

const SELECTED = { background: '#1565C0', foreground: '#FFFFFF' };
/**
 * The alpha DD is 221 of 255, so this is black at about 87 % opacity. Both pairs are the same in
 * the light and the dark theme.
 */
const UNSELECTED = { background: '#E0E0E0', foreground: '#000000DD' };

/**
 * Looks the button up by name at each call, so it also works after a press has redrawn the row.
 * The selected state is checked apart from the colours because it reaches assistive technology
 * through a separate prop, and one could be right while the other is wrong.
 */
function expectThemeButton(label: string, look: typeof SELECTED, selected: boolean) {
  const element = button(label);
  expect(element).toHaveStyle({ backgroundColor: look.background });
  expect(within(element).getByText(label)).toHaveStyle({ color: look.foreground, fontSize: 12 });
  if (selected) expect(element).toBeSelected();
  else expect(element).not.toBeSelected();
}

describe('Appearance card', () => {
  // No stored mode and a stored `system` must look the same: both select Auto.
  it.each<[ThemeMode | undefined, string]>([
    [undefined, 'Auto'],
    ['system', 'Auto'],
    ['light', 'Claro'],
    ['dark', 'Oscuro'],
  ])('stored mode %s draws "%s" selected and the other two unselected', async (stored, selectedLabel) => {
    await renderHelp(stored);
    for (const label of ['Claro', 'Oscuro', 'Auto']) {
      const selected = label === selectedLabel;
      // With `dark` stored, Oscuro must carry the selected pair and Claro and Auto the other one,
      // so a second highlighted button would fail too.
      expectThemeButton(label, selected ? SELECTED : UNSELECTED, selected);
    }
  });

  // The third column is the mode to start from. It differs from the target in each row, so the
  // selection really has to move.
  it.each<[string, ThemeMode, ThemeMode]>([
    ['Claro', 'light', 'system'],
    ['Oscuro', 'dark', 'light'],
    ['Auto', 'system', 'dark'],
  ])('"%s" sets mode %s at once and moves the selection there', async (label, mode, from) => {
    const { preferences, provider } = await renderHelp(from);
    // The spy still calls the real method, so the mode changes as usual. It can be set after
    // rendering because the screen looks the method up on the provider at the moment of the press.
    const setThemeMode = jest.spyOn(provider, 'setThemeMode');
    await fireEvent.press(button(label));
    expect(setThemeMode).toHaveBeenCalledWith(mode);
    expect(provider.themeMode).toBe(mode);
    expectThemeButton(label, SELECTED, true);
    // Only the write is waited for; the mode and the look were checked right after the press
    // because they must not depend on storage.
    await waitFor(() => expect(preferences.writes).toEqual([`theme_mode=${mode}`]));
  });

  it('keeps the fixed colours in the dark theme and does not wait for the store', async () => {
    const { preferences } = await renderHelp('light');
    const write = deferred();
    // Replaced after renderHelp, so the stored mode was read normally and only the write hangs.
    preferences.setString = () => write.promise;
    await fireEvent.press(button('Oscuro'));
    // The write is still pending, yet the screen already shows the new mode.
    expectThemeButton('Oscuro', SELECTED, true);
    expectThemeButton('Claro', UNSELECTED, false);
    expectThemeButton('Auto', UNSELECTED, false);
    // Settles the write so that no operation is left hanging when the test ends.
    write.resolve();
  });

  it('pressing the selected button again announces and stores the mode again', async () => {
    const { preferences, provider } = await renderHelp('dark');
    const heard: ThemeMode[] = [];
    // Subscribed after the stored mode came in, so the list holds only the announcements caused by
    // the two presses.
    provider.subscribe(() => heard.push(provider.themeMode));
    await fireEvent.press(button('Oscuro'));
    await fireEvent.press(button('Oscuro'));
    expect(heard).toEqual(['dark', 'dark']);
    await waitFor(() => expect(preferences.writes).toEqual(['theme_mode=dark', 'theme_mode=dark']));
    expectThemeButton('Oscuro', SELECTED, true);
  });

  it('going dark with the questions open keeps them open', async () => {
    await renderHelp('light');
    await fireEvent.press(button('Preguntas Frecuentes'));
    expect(button('Preguntas Frecuentes')).toBeExpanded();
    // The open flag is state of HelpScreen, so it survives only if the theme change redraws the
    // screen instead of mounting a new one.
    await fireEvent.press(button('Oscuro'));
    expectThemeButton('Oscuro', SELECTED, true);
    expect(button('Preguntas Frecuentes')).toBeExpanded();
    expect(screen.getByText('¿Qué es MP3 vs HLS?')).toBeOnTheScreen();
  });
});

describe('Contact card', () => {
  const MAIL = 'mailto:soporte@radiokavelmar.example?subject=Soporte%20Radio%20KVM';
  // Failure text and prefix are kept apart because a log line is the prefix followed either by
  // that text or by the text of what was thrown.
  const links: [label: string, url: string, failure: string, prefix: string][] = [
    ['WhatsApp', 'https://wa.me/59171234567', 'No se pudo abrir WhatsApp', 'Error abriendo WhatsApp: '],
    [
      'Facebook',
      'https://www.facebook.com/profile.php?id=100089765432101',
      'No se pudo abrir Facebook',
      'Error abriendo Facebook: ',
    ],
    ['Soporte Técnico', MAIL, 'No se pudo abrir el cliente de email', 'Error abriendo email: '],
  ];

  it.each(links)('"%s" hands %s to the launcher and logs nothing when it opens', async (label, url) => {
    const { launcher, log } = await renderHelp();
    await fireEvent.press(button(label));
    await waitFor(() => expect(launcher.opened).toEqual([url]));
    // Waits one turn after the launch, so a log line written late would still be caught by the
    // check for none.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines).toEqual([]);
  });

  // `answer` is how the launcher behaves; `text` works out what must follow the prefix in the log
  // line, from the link and its failure text.
  type Outcome = [
    name: string,
    answer: (url: string) => Promise<boolean>,
    text: (url: string, failure: string) => string,
  ];
  const noActivity = (url: string) =>
    `No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`;
  // Only a plain `false` is logged with the link's own failure text. The thrown values are logged
  // with their own message, and a bare string, which is no Error, is logged as it stands.
  const outcomes: Outcome[] = [
    ['answers not opened', async () => false, (_url, failure) => failure],
    [
      'throws ACTIVITY_NOT_FOUND',
      async (url) => {
        throw new LaunchError(ACTIVITY_NOT_FOUND, noActivity(url));
      },
      (url) => noActivity(url),
    ],
    [
      'throws another error',
      async () => {
        throw new Error('Launcher is gone');
      },
      () => 'Launcher is gone',
    ],
    ['rejects with a bare value', () => Promise.reject('refused'), () => 'refused'],
  ];
  // Crosses 3 links with 4 outcomes into 12 rows. Facebook with the bare rejection, for example,
  // expects "Error abriendo Facebook: refused".
  const failures = links.flatMap(([label, url, failure, prefix]) =>
    outcomes.map(
      ([name, answer, text]) => [label, name, url, answer, `${prefix}${text(url, failure)}`] as const,
    ),
  );

  it.each(failures)(
    '"%s" when the launcher %s: one log line, screen unchanged',
    async (label, _name, url, answer, line) => {
      const { launcher, log } = await renderHelp();
      launcher.answer = answer;
      // The whole tree is kept before the press, so the later comparison catches any message,
      // spinner or disabled look that a failure might add.
      const before = screen.toJSON();
      await fireEvent.press(button(label));
      await waitFor(() => expect(log.lines).toEqual([line]));
      expect(launcher.opened).toEqual([url]);
      expect(screen.toJSON()).toEqual(before);
      expect(button(label)).toBeEnabled();
    },
  );

  it('repeated presses start independent launches while the first is pending', async () => {
    const { launcher, log } = await renderHelp();
    const first = deferred<boolean>();
    // Handed out in order: the first press gets the promise that stays pending, the second gets
    // `false`. A third press would find the list empty.
    const answers = [first.promise, Promise.resolve(false)];
    launcher.answer = () => answers.shift()!;
    await fireEvent.press(button('WhatsApp'));
    await fireEvent.press(button('WhatsApp'));
    expect(launcher.opened).toEqual(['https://wa.me/59171234567', 'https://wa.me/59171234567']);
    // This line belongs to the second launch; it can appear now only if that launch does not wait
    // for the first.
    await waitFor(() => expect(log.lines).toEqual(['Error abriendo WhatsApp: No se pudo abrir WhatsApp']));
    first.resolve(true);
    await new Promise((resolve) => setImmediate(resolve));
    // The first launch ended as opened, so the count stays at one.
    expect(log.lines).toHaveLength(1);
  });
});

describe('Questions card', () => {
  const QA: [string, string][] = [
    [
      '¿La app consume muchos datos?',
      'El stream MP3 consume aprox. 128 kbps (≈1 MB/min). HLS se adapta a tu conexión.',
    ],
    [
      '¿Puedo escuchar con la pantalla apagada?',
      'Sí, la app sigue reproduciendo en segundo plano con la pantalla apagada.',
    ],
    ['¿Qué es MP3 vs HLS?', 'MP3 tiene mejor calidad. HLS es más estable en conexiones lentas.'],
    ['¿La app recopila datos personales?', 'No. Solo usamos conexión a internet para el stream de radio.'],
  ];

  it('is collapsed at creation and opens to the four questions in order, each above its answer', async () => {
    await renderHelp();
    const tile = button('Preguntas Frecuentes');
    expect(tile).toBeCollapsed();
    // The entries must be absent from the tree while the tile is closed, not merely hidden.
    for (const [question] of QA) expect(screen.queryByText(question)).not.toBeOnTheScreen();

    await fireEvent.press(tile);
    expect(button('Preguntas Frecuentes')).toBeExpanded();
    // Keeps only the eight known strings in tree order, so the comparison proves that each answer
    // directly follows its question.
    const texts = screen
      .getAllByText(/./)
      .map((node) => node.props.children)
      .filter((text): text is string => typeof text === 'string' && QA.flat().includes(text));
    expect(texts).toEqual(QA.flat());
    for (const [question, answer] of QA) {
      expect(screen.getByText(question)).toHaveStyle({ fontSize: 16, fontWeight: 'bold' });
      expect(screen.getByText(answer)).toHaveStyle({ fontSize: 14 });
    }
  });

  it('is collapsed again on a new screen', async () => {
    const { unmount } = await renderHelp();
    await fireEvent.press(button('Preguntas Frecuentes'));
    expect(button('Preguntas Frecuentes')).toBeExpanded();
    // Nothing about the open tile is stored, so the flag goes with the unmounted screen and the
    // next one starts closed.
    await unmount();
    await renderHelp();
    expect(button('Preguntas Frecuentes')).toBeCollapsed();
  });
});

describe('Privacy card', () => {
  const POLICY = [
    'Esta aplicación no recopila datos personales.',
    '',
    'Solo utiliza conexión a internet para:',
    '- Reproducir el stream de radio',
    '- Obtener información de \u0022Ahora Suena\u0022',
    '',
    'No se almacenan datos en servidores externos.',
  ].join('\n');

  // The button is looked up while the dialog is still closed, when a single button carries this
  // name; findByText then waits for the dialog to be drawn.
  async function openPolicy() {
    const rendered = await renderHelp();
    await fireEvent.press(button('Política de Privacidad'));
    expect(await screen.findByText(POLICY)).toBeOnTheScreen();
    return rendered;
  }

  it('opens a dialog titled "Política de Privacidad" with the seven lines, in size 14', async () => {
    await openPolicy();
    // One match is the tile in the card, the other the dialog's title. After closing, only the
    // tile's is left.
    expect(screen.getAllByText('Política de Privacidad')).toHaveLength(2);
    const body = screen.getByText(POLICY);
    expect(body).toHaveStyle({ fontSize: 14 });
    expect(String(body.props.children).split('\n')).toHaveLength(7);
    expect(String(body.props.children).split('\n')[4]).toBe('- Obtener información de "Ahora Suena"');
  });

  // The ways of closing are functions because this table is built before anything is rendered;
  // their lookups must wait until the dialog is open.
  it.each<[string, () => Promise<void>]>([
    ['"Entendido"', () => fireEvent.press(button('Entendido'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
    [
      'the back action',
      () =>
        act(async () => {
          // React Native's Android BackHandler listens for this event on the device emitter. It
          // does not pass through fireEvent, hence the explicit act around it.
          DeviceEventEmitter.emit('hardwareBackPress');
        }),
    ],
  ])('%s closes it', async (_name, close) => {
    await openPolicy();
    await close();
    // The dialog may leave the tree later than the action that closes it, so its absence is waited
    // for.
    await waitFor(() => expect(screen.queryByText(POLICY)).not.toBeOnTheScreen());
    expect(screen.getAllByText('Política de Privacidad')).toHaveLength(1);
  });
});
