// The two link actions: what they write, open and show, and when the dialog closes after them.
import { act, screen } from '@testing-library/react-native';

import { deferred } from '../../test/fake_player';
import {
  APK,
  STORE,
  status,
  MANDATORY_TITLE,
  RED,
  renderHost,
  open,
  settle,
  barText,
  title,
  press,
  back,
  fakeTimersPerTest,
} from '../../test/update_dialog_fixtures';
import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import { RecordingLauncher } from '../../test/recording_launcher';
import { recordingLog } from '../../test/recording_log';
import { ACTIVITY_NOT_FOUND, LaunchError } from '../platform/url_launcher';
import { _downloadUpdate, _openPlayStore, isOpenableLink, type UpdateLink } from './update_dialog_actions';

lazyCodeLoadedFirst();

fakeTimersPerTest();

/**
 * The wording and address that differ between the two link actions. `label` is the button text
 * drawn while both links are offered; with a single link left the view draws a longer label, so
 * the tests below keep both links in place.
 */
interface ActionCase {
  readonly name: string;
  readonly label: string;
  readonly link: string;
  readonly first: string;
  readonly parsed: string;
  readonly notOpened: string;
  readonly errorPrefix: string;
}

/**
 * The log and error texts are spelled out again here because the action constants in
 * update_dialog_actions.ts are not exported. A change of wording there has to be made here too.
 * `parsed` and `errorPrefix` end in a space because the link or the error text is joined straight
 * onto them.
 */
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
  // Opens the dialog on a host of its own. A given `answer` is installed before the dialog opens;
  // without one the launcher keeps its default, which the success test needs to be true.
  async function setUp(isMandatory: boolean, answer?: (url: string) => Promise<boolean>) {
    const h = await renderHost();
    if (answer) h.launcher.answer = answer;
    const dialog = await open(status({ isMandatory }));
    // Opening the dialog has already written its seven-line block. Emptying the array in place
    // leaves just the lines the tap itself writes, so the tests can compare the whole log.
    h.log.lines.length = 0;
    return { ...h, dialog };
  }

  // Hidden elements are included, so null means there is no bar in the tree at all, not merely one
  // that is hidden from accessibility. The query form returns null where a get would throw.
  const messageBar = () => screen.queryByTestId('update-message-bar', { includeHiddenElements: true });

  // The two columns are opposites: openLink calls close() after a successful launch just when the
  // status is not mandatory. A mandatory dialog stays up although the other app has opened.
  it.each([
    [false, true],
    [true, false],
  ])('on success (mandatory %s) logs ✅ Éxito and closes: %s', async (isMandatory, closes) => {
    const { launcher, log, dialog } = await setUp(isMandatory);
    await press(a.label);
    await settle();
    expect(launcher.opened).toEqual([a.link]);
    // toEqual on the whole array also fixes the order: the raw link is logged before parsing and
    // the parsed one before the launch, so a failure shows in the log how far the action came.
    expect(log.lines).toEqual([
      a.first,
      `   URL: ${a.link}`,
      `${a.parsed}${a.link}`,
      '   Resultado: ✅ Éxito',
    ]);
    // Checked in two ways, by the dialog's own closed state and by the title on the screen. No bar
    // may appear in either form, since a success has no message.
    expect(dialog.closed()).toBe(closes);
    expect(title() === null).toBe(closes);
    expect(messageBar()).toBeNull();
  });

  it.each([false, true])(
    'when not opened (mandatory %s) shows its red message bar for 4 seconds',
    async (isMandatory) => {
      // The launcher resolves to false here and does not reject, so openLink takes its else branch
      // with the fixed text. The catch branch, with its "Error: " text, is covered by the next
      // test.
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
      // 3900 ms is just inside the bar's 4 seconds, so the text must still be there. The further
      // 600 ms bring the total to 4500, past the limit with half a second left for the bar to go.
      await settle(3900);
      expect(barText(a.notOpened)).toBeOnTheScreen();
      await settle(600);
      expect(barText(a.notOpened)).toBeNull();
      // The bar has gone but the dialog has not: a launch that fails leaves the offer open in both
      // forms, so the user can tap again.
      expect(title()).not.toBeNull();
    },
  );

  it('shows "Error: " and the text when the launcher fails', async () => {
    const error = new LaunchError(
      ACTIVITY_NOT_FOUND,
      `No Activity found to handle Intent { act=android.intent.action.VIEW dat=${a.link} }`,
    );
    // The rejected promise is made inside the function, at the moment of the tap, so openLink's
    // await handles it at once. One made beforehand would sit rejected with no handler until then.
    const { log, dialog } = await setUp(false, () => Promise.reject(error));
    await press(a.label);
    // The launcher's own text, which names the link.
    const text = error.message;
    expect(log.lines).toEqual([
      a.first,
      `   URL: ${a.link}`,
      `${a.parsed}${a.link}`,
      `${a.errorPrefix}${text}`,
    ]);
    // The log and the bar carry the same error text under different prefixes: the action's own
    // prefix in the log, a plain "Error: " on the screen.
    expect(barText(`Error: ${text}`)).toBeOnTheScreen();
    expect(messageBar()).toHaveStyle({ backgroundColor: RED });
    expect(dialog.closed()).toBe(false);
    await settle(4500);
    expect(barText(`Error: ${text}`)).toBeNull();
  });

  it('takes a link whose port is not a number down the error path, without launching', async () => {
    // This address passes isOpenableLink, so its button is drawn and can be pressed, yet parseUri
    // throws on the port. That makes it a case for the catch branch reached before any launch.
    const bad = 'https://www.example.test:puerto/app';
    const h = await renderHost();
    // Just the action's own link is replaced. The other stays valid, so both buttons are drawn and
    // `a.label` still matches.
    const dialog = await open(status(a.name === '_openPlayStore' ? { playStoreUrl: bad } : { apkUrl: bad }));
    h.log.lines.length = 0;
    await press(a.label);
    expect(h.launcher.opened).toEqual([]);
    // Three lines, not four: the opening line, the raw URL and the error. The "URI parseado" line
    // is missing because parseUri throws before it is written.
    expect(h.log.lines).toHaveLength(3);
    expect(h.log.lines.slice(0, 2)).toEqual([a.first, `   URL: ${bad}`]);
    // The prefix goes into the pattern unescaped, which works while it holds no characters special
    // to a regular expression. The rest is matched loosely, on the word "port" alone.
    expect(h.log.lines[2]).toMatch(new RegExp(`^${a.errorPrefix}.*port`));
    expect(barText(/^Error: .*port/)).toBeOnTheScreen();
    expect(messageBar()).toHaveStyle({ backgroundColor: RED });
    expect(dialog.closed()).toBe(false);
  });

  // The three ways a launch can end, each arriving after the dialog has gone. In openLink every
  // one of them logs first and asks isShown() afterwards, so the line is written while close() and
  // the bar are skipped.
  it.each<[string, boolean | Error]>([
    ['opened', true],
    ['not opened', false],
    ['an error', new Error('tarde')],
  ])('an answer (%s) that comes after the back action only logs', async (_n, outcome) => {
    // A promise the test settles by hand, which holds openLink at its await while the back action
    // closes the dialog.
    const pending = deferred<boolean>();
    const { log, dialog } = await setUp(false, () => pending.promise);
    await press(a.label);
    await back();
    expect(dialog.closed()).toBe(true);
    // act lets the rest of openLink, and any state it would set, run before the checks. An Error
    // in the table means reject; a boolean is the launcher's answer.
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

  // The dialog is mandatory so that the successful answer does not close it, which would hide what
  // the failed one shows. Nothing in openLink blocks a second tap while the first is waiting.
  it('stays usable while a launch is pending: each tap launches on its own', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let call = 0;
    // Each launch takes the next promise in the array, so the two taps can be answered separately.
    // A third tap would find no entry and throw.
    const { launcher, log } = await setUp(true, () => answers[call++]!.promise);
    await press(a.label);
    await press(a.label);
    expect(launcher.opened).toEqual([a.link, a.link]);
    await act(async () => {
      // The second tap is answered first. The log therefore shows ❌ before ✅, following the order
      // of the answers and not of the taps, and the later success does not remove the bar raised
      // by the failure.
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

describe('links the dialog does not open', () => {
  it.each([
    [
      'a javascript: download link',
      { apkUrl: 'javascript:alert(1)' },
      '   ❌ URL de APK no permitida: javascript:alert(1)',
    ],
    [
      'an intent: download link',
      { apkUrl: 'intent://scan/#Intent;scheme=zxing;end' },
      '   ❌ URL de APK no permitida: intent://scan/#Intent;scheme=zxing;end',
    ],
    [
      'a data: store link',
      { playStoreUrl: 'data:text/html,<b>x</b>' },
      '   ❌ URL de Play Store no permitida: data:text/html,<b>x</b>',
    ],
  ])('%s: a line after the log block on each drawing, and no button', async (_n, fields, line) => {
    const h = await renderHost();
    await open(status(fields));
    // The first seven entries are the dialog's ordinary block, so what follows is the list of
    // refused links. It holds one line because the other link keeps its valid default.
    expect(h.log.lines.slice(7)).toEqual([line]);
    expect(h.launcher.opened).toEqual([]);
  });

  it.each([
    [
      '_downloadUpdate',
      _downloadUpdate,
      { apkUrl: 'javascript:alert(1)' },
      '🔍 DEBUG: Intentando descargar APK',
      'javascript:alert(1)',
      '   ❌ URL de APK no permitida: javascript:alert(1)',
    ],
    [
      '_openPlayStore',
      _openPlayStore,
      { playStoreUrl: 'intent://x' },
      '🔍 DEBUG: Intentando abrir Play Store',
      'intent://x',
      '   ❌ URL de Play Store no permitida: intent://x',
    ],
  ] as const)(
    '%s, called all the same, logs the refusal and opens nothing',
    async (_n, action, fields, first, link, refused) => {
      // The action is called directly with a hand-made place, as no button leads here. isShown()
      // answers true, so a bar would be recorded in `shown` if the refusal path raised one; it
      // just logs and returns.
      const launcher = new RecordingLauncher();
      const log = recordingLog();
      const s = status(fields);
      const shown: string[] = [];
      await action(s, {
        isShown: () => true,
        close: () => {},
        showMessageBar: (t) => shown.push(t),
        launcher,
        log,
      });
      expect(log.lines).toEqual([first, `   URL: ${link}`, refused]);
      expect(launcher.opened).toEqual([]);
      expect(shown).toEqual([]);
    },
  );
});

describe('isOpenableLink', () => {
  // The store schemes are passed in, so the results do not depend on the platform's default list.
  // Upper-case pairs show that the scheme is compared without regard to case. The same market:
  // link is accepted for the store with 'market' listed, but refused with an empty list or as a
  // download.
  it.each<[string, UpdateLink, readonly string[], boolean]>([
    ['https://example.test/a.apk', 'download', [], true],
    ['HTTPS://example.test/a.apk', 'download', [], true],
    ['http://example.test/a.apk', 'download', [], false],
    ['market://details?id=x', 'store', ['market'], true],
    ['Market://details?id=x', 'store', ['market'], true],
    ['market://details?id=x', 'store', [], false],
    ['market://details?id=x', 'download', ['market'], false],
    ['intent://x#Intent;end', 'store', ['market'], false],
    ['javascript:alert(1)', 'download', [], false],
    ['mailto:a@b.test', 'store', ['market'], false],
    ['/downloads/a.apk', 'download', [], false],
  ])('%s as the %s link (store schemes %j): %s', (link, which, schemes, openable) => {
    expect(isOpenableLink(link, which, schemes)).toBe(openable);
  });
});
