import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Dimensions, processColor } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { deferred } from '../../test/fake_player';
import { RecordingLauncher } from '../../test/recording_launcher';
import { recordingLog } from '../../test/recording_log';
import { AppTheme } from '../config/app_theme';
import { ACTIVITY_NOT_FOUND, LaunchError } from '../platform/url_launcher';
import { UpdateStatus } from '../services/version_service';
import { MAX_DIALOG_WIDTH } from './layout';
import {
  UpdateDialogHost,
  showUpdateDialog,
  updateDialogLogLines,
  type UpdateDialogHostHandle,
} from './update_dialog';

const glyphs: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
const glyph = (name: string) => String.fromCodePoint(glyphs[name] as number);

const APK = 'https://www.example.test/radio-kavelmar.apk';
const STORE = 'https://play.google.com/store/apps/details?id=com.radiokavelmar.app';

function status(fields: Partial<ConstructorParameters<typeof UpdateStatus>[0]> = {}): UpdateStatus {
  return new UpdateStatus({
    hasUpdate: true,
    currentVersion: '1.2.0',
    latestVersion: '1.3.0',
    apkUrl: APK,
    playStoreUrl: STORE,
    changelog: 'Mejor sonido en HLS',
    isMandatory: false,
    ...fields,
  });
}

const OPTIONAL_TITLE = 'Nueva Actualización Disponible';
const MANDATORY_TITLE = '¡Actualización Requerida!';
const RED = '#F44336';

function Host({
  dark = false,
  ...props
}: React.ComponentProps<typeof UpdateDialogHost> & { dark?: boolean }) {
  return (
    <PaperProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <UpdateDialogHost {...props} />
    </PaperProvider>
  );
}

async function renderHost() {
  const launcher = new RecordingLauncher();
  const log = recordingLog();
  const rendered = await render(<Host launcher={launcher} log={log} />);
  return { launcher, log, rendered };
}

/** Opens the dialog; `closed()` tells whether showUpdateDialog has completed. */
async function open(s: UpdateStatus, host?: UpdateDialogHostHandle | null) {
  let done = false;
  await act(async () => {
    void showUpdateDialog(s, { host }).then(() => (done = true));
  });
  return { closed: () => done };
}

/** Lets Paper's fade-out finish. */
async function settle(ms = 500) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const button = (name: string) => screen.getByRole('button', { name });
const queryButton = (name: string) => screen.queryByRole('button', { name });
/** Message bars fade in through the native driver, which leaves their opacity at 0 in this renderer. */
const barText = (text: string | RegExp) => screen.queryByText(text, { includeHiddenElements: true });
const title = () => screen.queryByText(OPTIONAL_TITLE) ?? screen.queryByText(MANDATORY_TITLE);

async function press(name: string) {
  await act(async () => {
    fireEvent.press(button(name));
  });
}

async function back() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

async function tapBarrier() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('update-dialog-backdrop'));
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the two forms', () => {
  it.each([
    [false, OPTIONAL_TITLE, 'update', true],
    [true, MANDATORY_TITLE, 'system-update-alt', false],
  ])('mandatory %s: title, badge icon and "Más tarde"', async (isMandatory, expectedTitle, icon, later) => {
    await renderHost();
    await open(status({ isMandatory }));
    expect(screen.getByRole('header', { name: expectedTitle })).toHaveStyle({
      color: '#FFFFFF',
      fontSize: 22,
      fontWeight: 'bold',
      textAlign: 'center',
    });
    const badge = screen.getByTestId('update-dialog-badge');
    expect(badge).toHaveStyle({ width: 80, height: 80, borderRadius: 40, backgroundColor: '#FFFFFF33' });
    expect(within(badge).getByText(glyph(icon))).toHaveStyle({ fontSize: 40, color: '#FFFFFF' });
    expect(queryButton('Más tarde') !== null).toBe(later);
  });

  it.each([
    ['light', false, '#1565C0', '#42A5F5', '#FFFFFF'],
    ['dark', true, '#1976D2', '#42A5F5', '#0A0F1E'],
  ])(
    'draws the %s theme: gradient from primary to secondary, body on the page background',
    async (_n, dark, primary, secondary, page) => {
      await render(<Host dark={dark} launcher={new RecordingLauncher()} log={recordingLog()} />);
      await open(status());
      const header = screen.getByTestId('update-dialog-header');
      const gradient = header.children.find((c) => typeof c !== 'string' && c.props.startPoint !== undefined);
      expect(gradient).toBeDefined();
      expect(typeof gradient !== 'string' && gradient?.props).toMatchObject({
        colors: [processColor(primary), processColor(secondary)],
        startPoint: [0, 0],
        endPoint: [1, 1],
      });
      expect(header).toHaveStyle({ alignItems: 'center' });
      expect(screen.getByText('1.3.0')).toHaveStyle({ color: secondary, fontWeight: 'bold' });
      expect(screen.getByText('1.2.0')).not.toHaveStyle({ color: secondary });
      expect(screen.getByText('Versión actual:').parent?.parent).toHaveStyle({ backgroundColor: page });
    },
  );

  it('makes the dialog 85% of the screen wide up to its bound, with corners of 20', async () => {
    await renderHost();
    await open(status());
    const { width } = Dimensions.get('window');
    expect(screen.getByTestId('update-dialog-surface', { includeHiddenElements: true })).toHaveStyle({
      width: Math.min(width * 0.85, MAX_DIALOG_WIDTH),
      borderRadius: 20,
    });
  });

  it.each([
    ['both versions', { currentVersion: '1.2.0', latestVersion: '1.3.0' }, ['1.2.0', '1.3.0']],
    ['no installed version', { currentVersion: undefined }, ['Desconocida', '1.3.0']],
    [
      'no versions at all',
      { currentVersion: undefined, latestVersion: undefined },
      ['Desconocida', 'Desconocida'],
    ],
  ])('shows %s in the info rows', async (_n, fields, [current, latest]) => {
    await renderHost();
    await open(status(fields));
    expect(within(screen.getByText('Versión actual:').parent!).getByText(current!)).toBeOnTheScreen();
    expect(within(screen.getByText('Nueva versión:').parent!).getByText(latest!)).toBeOnTheScreen();
    expect(within(screen.getByText('Versión actual:').parent!).getByText(glyph('info-outline'))).toHaveStyle({
      color: '#1565C0',
      fontSize: 20,
    });
    expect(within(screen.getByText('Nueva versión:').parent!).getByText(glyph('new-releases'))).toHaveStyle({
      color: '#42A5F5',
    });
  });

  it.each([
    ['present', 'Mejor sonido en HLS', true],
    ['empty', '', false],
    ['absent', undefined, false],
  ])('draws the changelog section only when it is present (%s)', async (_n, changelog, shown) => {
    await renderHost();
    await open(status({ changelog }));
    expect(screen.queryByText('Novedades:') !== null).toBe(shown);
    expect(screen.queryByTestId('update-dialog-divider') !== null).toBe(shown);
    if (changelog) {
      expect(screen.getByText('Novedades:')).toHaveStyle({ color: '#1565C0', fontWeight: 'bold' });
      expect(screen.getByText(changelog)).toHaveStyle({ fontSize: 14, color: '#263238' });
      // The light theme's primary container 0xFFE3F2FD at alpha 0x80.
      expect(screen.getByText(changelog).parent?.parent).toHaveStyle({
        borderRadius: 8,
        backgroundColor: 'rgba(227, 242, 253, 0.502)',
      });
    }
  });
});

describe('buttons by the links present', () => {
  it.each<[string, Partial<ConstructorParameters<typeof UpdateStatus>[0]>, string[]]>([
    ['both links, optional', {}, ['Más tarde', 'Play Store', 'APK Directo']],
    ['both links, mandatory', { isMandatory: true }, ['Play Store', 'APK Directo']],
    ['only the store link', { apkUrl: '' }, ['Más tarde', 'Abrir Play Store']],
    ['only the download link', { playStoreUrl: undefined }, ['Más tarde', 'Descargar']],
    ['no links, optional', { apkUrl: undefined, playStoreUrl: '' }, ['Más tarde']],
    ['no links, mandatory', { apkUrl: '', playStoreUrl: undefined, isMandatory: true }, []],
  ])('%s', async (_n, fields, expected) => {
    await renderHost();
    await open(status(fields));
    const all = ['Más tarde', 'Play Store', 'APK Directo', 'Abrir Play Store', 'Descargar'];
    for (const label of all)
      expect([label, queryButton(label) !== null]).toEqual([label, expected.includes(label)]);
    const links = expected.filter((label) => label !== 'Más tarde');
    if (links.length === 0) {
      expect(screen.queryByTestId('update-dialog-links')).toBeNull();
      return;
    }
    const row = screen.getByTestId('update-dialog-links');
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(links);
    for (const label of links) {
      // Each button shares the row equally; a single one takes all of it.
      expect(button(label).parent).toHaveStyle({ flex: 1, borderRadius: 12, elevation: 2 });
      expect(within(button(label)).getByText(label)).toHaveStyle({
        color: '#FFFFFF',
        fontSize: 15,
        fontWeight: 'bold',
      });
    }
    if (links.length === 2) {
      expect(screen.getByTestId('update-dialog-links-gap')).toHaveStyle({ width: 12 });
      expect(button('Play Store').parent).toHaveStyle({ backgroundColor: '#42A5F5' });
      expect(button('APK Directo').parent).toHaveStyle({ backgroundColor: '#1565C0' });
      expect(within(button('Play Store')).getByText(glyph('shop'))).toHaveStyle({
        fontSize: 20,
        color: '#FFFFFF',
      });
      expect(within(button('APK Directo')).getByText(glyph('download'))).toHaveStyle({ fontSize: 20 });
    } else {
      expect(screen.queryByTestId('update-dialog-links-gap')).toBeNull();
    }
  });

  it('draws "Más tarde" outlined in primary with corners of 12', async () => {
    await renderHost();
    await open(status());
    expect(within(button('Más tarde')).getByText('Más tarde')).toHaveStyle({
      fontSize: 16,
      fontWeight: '600',
      color: '#1565C0',
    });
    expect(screen.getByTestId('button-container')).toHaveStyle({
      borderRadius: 12,
      borderColor: '#1565C0',
      alignSelf: 'stretch',
    });
  });
});

describe('log block', () => {
  const FULL_BLOCK = [
    '\n📱 === DIÁLOGO DE ACTUALIZACIÓN ===',
    '🔢 Versión actual: 1.2.0',
    '🆕 Nueva versión: 1.3.0',
    `🔗 APK URL: ${APK}`,
    `🏬 Play Store URL: ${STORE}`,
    '⚠️  Obligatoria: false',
    '===============================\n',
  ];

  it.each([
    ['a full status', status(), FULL_BLOCK],
    [
      'absent versions and links',
      status({
        currentVersion: undefined,
        latestVersion: undefined,
        apkUrl: undefined,
        playStoreUrl: undefined,
        isMandatory: true,
      }),
      [
        '\n📱 === DIÁLOGO DE ACTUALIZACIÓN ===',
        '🔢 Versión actual: null',
        '🆕 Nueva versión: null',
        '🔗 APK URL: ❌ NO CONFIGURADO',
        '🏬 Play Store URL: ❌ NO CONFIGURADO',
        '⚠️  Obligatoria: true',
        '===============================\n',
      ],
    ],
    [
      'empty links',
      status({ apkUrl: '', playStoreUrl: '' }),
      [
        '\n📱 === DIÁLOGO DE ACTUALIZACIÓN ===',
        '🔢 Versión actual: 1.2.0',
        '🆕 Nueva versión: 1.3.0',
        '🔗 APK URL: ',
        '🏬 Play Store URL: ',
        '⚠️  Obligatoria: false',
        '===============================\n',
      ],
    ],
  ])('writes the seven lines when it opens, for %s', async (_n, s, lines) => {
    const { log } = await renderHost();
    await open(s);
    expect(log.lines).toEqual(lines);
    expect(updateDialogLogLines(s)).toEqual(lines);
  });

  it('prints absent values as null and "❌ NO CONFIGURADO", an empty link as nothing', async () => {
    const { log } = await renderHost();
    await open(
      status({ currentVersion: undefined, latestVersion: undefined, apkUrl: '', playStoreUrl: undefined }),
    );
    expect(log.lines.slice(1, 5)).toEqual([
      '🔢 Versión actual: null',
      '🆕 Nueva versión: null',
      '🔗 APK URL: ',
      '🏬 Play Store URL: ❌ NO CONFIGURADO',
    ]);
    expect(screen.getAllByText('Desconocida')).toHaveLength(2);
  });

  it('writes the block again when the theme or the screen size changes, not on an equal redraw', async () => {
    const launcher = new RecordingLauncher();
    const log = recordingLog();
    const s = status();
    const { rerender } = await render(<Host launcher={launcher} log={log} />);
    await open(s);
    expect(log.lines).toHaveLength(7);
    await rerender(<Host launcher={launcher} log={log} />);
    expect(log.lines).toHaveLength(7);
    await rerender(<Host dark launcher={launcher} log={log} />);
    expect(log.lines).toEqual([...FULL_BLOCK, ...FULL_BLOCK]);
    const window = Dimensions.get('window');
    await act(async () => {
      Dimensions.set({
        window: { ...window, width: window.height, height: window.width },
        screen: Dimensions.get('screen'),
      });
    });
    expect(log.lines).toEqual([...FULL_BLOCK, ...FULL_BLOCK, ...FULL_BLOCK]);
    await act(async () => {
      Dimensions.set({ window, screen: Dimensions.get('screen') });
    });
  });

  it('writes nothing once closed', async () => {
    const launcher = new RecordingLauncher();
    const log = recordingLog();
    const { rerender } = await render(<Host launcher={launcher} log={log} />);
    await open(status());
    await press('Más tarde');
    await settle();
    await rerender(<Host dark launcher={launcher} log={log} />);
    expect(log.lines).toHaveLength(7);
  });
});

describe('closing', () => {
  it.each([
    ['"Más tarde", optional', false, press.bind(null, 'Más tarde'), true],
    ['a barrier tap, optional', false, tapBarrier, true],
    ['a barrier tap, mandatory', true, tapBarrier, false],
    ['the back action, optional', false, back, true],
    ['the back action, mandatory', true, back, true],
  ])('%s', async (_n, isMandatory, action, closes) => {
    await renderHost();
    const dialog = await open(status({ isMandatory }));
    await action();
    await settle();
    expect(dialog.closed()).toBe(closes);
    expect(title() === null).toBe(closes);
  });

  it('mandatory with no links: no buttons, the barrier does nothing, only back closes', async () => {
    await renderHost();
    const dialog = await open(status({ isMandatory: true, apkUrl: undefined, playStoreUrl: undefined }));
    expect(
      screen.queryAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Close modal'),
    ).toEqual([]);
    await tapBarrier();
    await settle();
    expect(screen.getByText(MANDATORY_TITLE)).toBeOnTheScreen();
    await back();
    await settle();
    expect(dialog.closed()).toBe(true);
    expect(title()).toBeNull();
  });

  it('needs a mounted host', async () => {
    await expect(showUpdateDialog(status())).rejects.toThrow('UpdateDialogHost');
  });

  it('opens over the given host and closes its dialogs when the host goes away', async () => {
    const ref = React.createRef<UpdateDialogHostHandle>();
    const { rendered } = await renderHostWithRef(ref);
    const dialog = await open(status(), ref.current);
    expect(screen.getByText(OPTIONAL_TITLE)).toBeOnTheScreen();
    await rendered.unmount();
    expect(dialog.closed()).toBe(true);
  });

  async function renderHostWithRef(ref: React.RefObject<UpdateDialogHostHandle | null>) {
    const rendered = await render(<Host ref={ref} launcher={new RecordingLauncher()} log={recordingLog()} />);
    return { rendered };
  }
});

interface ActionCase {
  readonly name: string;
  readonly label: string;
  readonly link: string;
  readonly first: string;
  readonly parsed: string;
  readonly notOpened: string;
  readonly errorPrefix: string;
}

const ACTIONS: ActionCase[] = [
  {
    name: '_openPlayStore',
    label: 'Play Store',
    link: STORE,
    first: '🔍 DEBUG: Intentando abrir Play Store',
    parsed: '   📱 URI parseado: ',
    notOpened: 'No se pudo abrir Play Store',
    errorPrefix: 'Error abriendo Play Store: ',
  },
  {
    name: '_downloadUpdate',
    label: 'APK Directo',
    link: APK,
    first: '🔍 DEBUG: Intentando descargar APK',
    parsed: '   📥 URI parseado: ',
    notOpened: 'No se pudo abrir el navegador',
    errorPrefix: 'Error abriendo enlace: ',
  },
];

describe.each(ACTIONS)('$name', (a) => {
  async function setUp(isMandatory: boolean, answer?: (url: string) => Promise<boolean>) {
    const h = await renderHost();
    if (answer) h.launcher.answer = answer;
    const dialog = await open(status({ isMandatory }));
    h.log.lines.length = 0;
    return { ...h, dialog };
  }

  const messageBar = () => screen.queryByTestId('update-message-bar', { includeHiddenElements: true });

  it.each([
    [false, true],
    [true, false],
  ])('on success (mandatory %s) logs ✅ Éxito and closes: %s', async (isMandatory, closes) => {
    const { launcher, log, dialog } = await setUp(isMandatory);
    await press(a.label);
    await settle();
    expect(launcher.opened).toEqual([a.link]);
    expect(log.lines).toEqual([
      a.first,
      `   URL: ${a.link}`,
      `${a.parsed}${a.link}`,
      '   Resultado: ✅ Éxito',
    ]);
    expect(dialog.closed()).toBe(closes);
    expect(title() === null).toBe(closes);
    expect(messageBar()).toBeNull();
  });

  it.each([false, true])(
    'when not opened (mandatory %s) shows its red message bar for 4 seconds',
    async (isMandatory) => {
      const { log, dialog } = await setUp(isMandatory, async () => false);
      await press(a.label);
      expect(log.lines).toEqual([
        a.first,
        `   URL: ${a.link}`,
        `${a.parsed}${a.link}`,
        '   Resultado: ❌ Falló',
      ]);
      expect(barText(a.notOpened)).toBeOnTheScreen();
      expect(messageBar()).toHaveStyle({ backgroundColor: RED });
      expect(dialog.closed()).toBe(false);
      await settle(3900);
      expect(barText(a.notOpened)).toBeOnTheScreen();
      await settle(600);
      expect(barText(a.notOpened)).toBeNull();
      expect(title()).not.toBeNull();
    },
  );

  it('shows "Error: " and the text when the launcher fails', async () => {
    const error = new LaunchError(
      ACTIVITY_NOT_FOUND,
      `No Activity found to handle Intent { act=android.intent.action.VIEW dat=${a.link} }`,
    );
    const { log, dialog } = await setUp(false, () => Promise.reject(error));
    await press(a.label);
    const text = `${ACTIVITY_NOT_FOUND}: ${error.message}`;
    expect(log.lines).toEqual([
      a.first,
      `   URL: ${a.link}`,
      `${a.parsed}${a.link}`,
      `${a.errorPrefix}${text}`,
    ]);
    expect(barText(`Error: ${text}`)).toBeOnTheScreen();
    expect(messageBar()).toHaveStyle({ backgroundColor: RED });
    expect(dialog.closed()).toBe(false);
    await settle(4500);
    expect(barText(`Error: ${text}`)).toBeNull();
  });

  it('takes a link whose port is not a number down the error path, without launching', async () => {
    const bad = 'https://www.example.test:puerto/app';
    const h = await renderHost();
    const dialog = await open(status(a.name === '_openPlayStore' ? { playStoreUrl: bad } : { apkUrl: bad }));
    h.log.lines.length = 0;
    await press(a.label);
    expect(h.launcher.opened).toEqual([]);
    expect(h.log.lines).toHaveLength(3);
    expect(h.log.lines.slice(0, 2)).toEqual([a.first, `   URL: ${bad}`]);
    expect(h.log.lines[2]).toMatch(new RegExp(`^${a.errorPrefix}.*port`));
    expect(barText(/^Error: .*port/)).toBeOnTheScreen();
    expect(messageBar()).toHaveStyle({ backgroundColor: RED });
    expect(dialog.closed()).toBe(false);
  });

  it.each<[string, boolean | Error]>([
    ['opened', true],
    ['not opened', false],
    ['an error', new Error('tarde')],
  ])('an answer (%s) that comes after the back action only logs', async (_n, outcome) => {
    const pending = deferred<boolean>();
    const { log, dialog } = await setUp(false, () => pending.promise);
    await press(a.label);
    await back();
    expect(dialog.closed()).toBe(true);
    await act(async () => {
      if (outcome instanceof Error) pending.reject(outcome);
      else pending.resolve(outcome);
    });
    await settle();
    const last =
      outcome instanceof Error
        ? `${a.errorPrefix}tarde`
        : `   Resultado: ${outcome ? '✅ Éxito' : '❌ Falló'}`;
    expect(log.lines).toEqual([a.first, `   URL: ${a.link}`, `${a.parsed}${a.link}`, last]);
    expect(messageBar()).toBeNull();
    expect(title()).toBeNull();
  });

  it('stays usable while a launch is pending: each tap launches on its own', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let call = 0;
    const { launcher, log } = await setUp(true, () => answers[call++]!.promise);
    await press(a.label);
    await press(a.label);
    expect(launcher.opened).toEqual([a.link, a.link]);
    await act(async () => {
      answers[1]!.resolve(false);
      answers[0]!.resolve(true);
    });
    expect(log.lines.filter((l) => l.startsWith('   Resultado: '))).toEqual([
      '   Resultado: ❌ Falló',
      '   Resultado: ✅ Éxito',
    ]);
    expect(barText(a.notOpened)).toBeOnTheScreen();
    expect(screen.getByText(MANDATORY_TITLE)).toBeOnTheScreen();
  });
});

describe('message bars', () => {
  it('show one after another, each for 4 seconds, and outlive the dialog', async () => {
    const h = await renderHost();
    h.launcher.answer = async () => false;
    await open(status());
    await press('Play Store');
    await press('APK Directo');
    expect(barText('No se pudo abrir Play Store')).toBeOnTheScreen();
    expect(barText('No se pudo abrir el navegador')).toBeNull();
    await back();
    await settle(3900);
    expect(barText('No se pudo abrir Play Store')).toBeOnTheScreen();
    await settle(600);
    expect(barText('No se pudo abrir Play Store')).toBeNull();
    expect(barText('No se pudo abrir el navegador')).toBeOnTheScreen();
    await settle(3900);
    expect(barText('No se pudo abrir el navegador')).toBeOnTheScreen();
    await settle(600);
    expect(barText('No se pudo abrir el navegador')).toBeNull();
  });
});
