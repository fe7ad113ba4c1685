// The update offer as drawn: its two forms, its measures and colours, its buttons by the links present.
import { render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, processColor } from 'react-native';

import { RecordingLauncher } from '../../test/recording_launcher';
import { recordingLog } from '../../test/recording_log';
import {
  glyph,
  status,
  OPTIONAL_TITLE,
  MANDATORY_TITLE,
  Host,
  renderHost,
  open,
  button,
  queryButton,
  fakeTimersPerTest,
} from '../../test/update_dialog_fixtures';
import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import { UpdateStatus } from '../services/version_service';
import { MAX_DIALOG_WIDTH } from './layout';

lazyCodeLoadedFirst();

fakeTimersPerTest();

describe('the two forms', () => {
  // Each row gives the form, its title, its badge icon and whether "Más tarde" is drawn. The last
  // column is the opposite of the first, as a mandatory offer has no button for putting it off.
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
    // The view writes this fill as 0x33ffffff, with the alpha first; in the style string the alpha
    // comes last. The radius of 40 is half the side of 80, which makes the badge a circle.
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
      // The test id sits on the gradient's wrapper, so the drawing itself is looked for among the
      // children by its `startPoint` prop. Children may be plain strings, hence the type check
      // before reading props.
      const gradient = header.children.find((c) => typeof c !== 'string' && c.props.startPoint !== undefined);
      expect(gradient).toBeDefined();
      // By this depth the props are in native form: colours have gone through processColor, and
      // the view's { x, y } points have become pairs.
      expect(typeof gradient !== 'string' && gradient?.props).toMatchObject({
        colors: [processColor(primary), processColor(secondary)],
        startPoint: [0, 0],
        endPoint: [1, 1],
      });
      expect(header).toHaveStyle({ alignItems: 'center' });
      // Only the new version's row is highlighted. The installed version must not have the
      // secondary colour, or the two rows would look alike.
      expect(screen.getByText('1.3.0')).toHaveStyle({ color: secondary, fontWeight: 'bold' });
      expect(screen.getByText('1.2.0')).not.toHaveStyle({ color: secondary });
      // From the label, the first parent is the info row and the second the dialog body, which
      // carries the page background.
      expect(screen.getByText('Versión actual:').parent?.parent).toHaveStyle({ backgroundColor: page });
    },
  );

  it('makes the dialog 85% of the screen wide up to its bound, with corners of 20', async () => {
    await renderHost();
    await open(status());
    const { width } = Dimensions.get('window');
    // The expected width leaves out the side margins, so it holds on a test screen where 85% or
    // the upper bound is the tighter limit. For example, a window 400 wide gives 340 if the bound
    // is not smaller.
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
    // The search stays inside the row of its label. With both versions missing "Desconocida" is
    // drawn twice, and a search of the whole screen would throw on the second match.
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

  // An empty changelog counts as an absent one, through isPresent. The divider is checked with the
  // heading because both belong to the same section and must come and go together.
  it.each([
    ['present', 'Mejor sonido en HLS', true],
    ['empty', '', false],
    ['absent', undefined, false],
  ])('draws the changelog section only when it is present (%s)', async (_n, changelog, shown) => {
    await renderHost();
    await open(status({ changelog }));
    expect(screen.queryByText('Novedades:') !== null).toBe(shown);
    expect(screen.queryByTestId('update-dialog-divider') !== null).toBe(shown);
    // The style checks need a text to look up, so they run for the first row alone; the other two
    // end with the absence checks above.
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
  // Each row changes the default status, which has both links and is optional. The expected labels
  // are in drawing order, since they are later compared with the row from left to right.
  it.each<[string, Partial<ConstructorParameters<typeof UpdateStatus>[0]>, string[]]>([
    ['both links, optional', {}, ['Más tarde', 'Play Store', 'APK Directo']],
    ['both links, mandatory', { isMandatory: true }, ['Play Store', 'APK Directo']],
    ['only the store link', { apkUrl: '' }, ['Más tarde', 'Abrir Play Store']],
    ['only the download link', { playStoreUrl: undefined }, ['Más tarde', 'Descargar']],
    ['no links, optional', { apkUrl: undefined, playStoreUrl: '' }, ['Más tarde']],
    ['no links, mandatory', { apkUrl: '', playStoreUrl: undefined, isMandatory: true }, []],
    // A link the dialog will not open counts as none.
    ['a javascript: download link', { apkUrl: 'javascript:alert(1)' }, ['Más tarde', 'Abrir Play Store']],
    [
      'an intent: download link',
      { apkUrl: 'intent://x#Intent;scheme=https;end' },
      ['Más tarde', 'Abrir Play Store'],
    ],
    [
      'an http download link on another host',
      { apkUrl: 'http://example.test/a.apk' },
      ['Más tarde', 'Abrir Play Store'],
    ],
    ['a file: store link', { playStoreUrl: 'file:///sdcard/x' }, ['Más tarde', 'Descargar']],
    [
      'the store’s own market: link, which the phone opens',
      { playStoreUrl: 'market://details?id=com.radiokavelmar.app' },
      ['Más tarde', 'Play Store', 'APK Directo'],
    ],
    [
      'a market: download link',
      { apkUrl: 'market://details?id=com.radiokavelmar.app', isMandatory: true },
      ['Abrir Play Store'],
    ],
  ])('%s', async (_n, fields, expected) => {
    await renderHost();
    await open(status(fields));
    // Every label the dialog can draw is checked, so a button that should be missing is caught as
    // well. Comparing pairs puts the label into the failure message.
    const all = ['Más tarde', 'Play Store', 'APK Directo', 'Abrir Play Store', 'Descargar'];
    for (const label of all)
      expect([label, queryButton(label) !== null]).toEqual([label, expected.includes(label)]);
    // "Más tarde" is drawn above the links row and not in it, so it is taken out before the row is
    // compared.
    const links = expected.filter((label) => label !== 'Más tarde');
    // Without an openable link the whole row is left out, not drawn empty. The test returns here
    // because the lookup below would throw.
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
    // With two links the store button takes the secondary colour and the download the primary, so
    // they can be told apart. A single button needs no gap beside it.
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
    // This is the id Paper gives a Button's container by default. The link buttons are built on
    // Pressable and do not have it, so "Más tarde" is the dialog's one match.
    expect(screen.getByTestId('button-container')).toHaveStyle({
      borderRadius: 12,
      borderColor: '#1565C0',
      alignSelf: 'stretch',
    });
  });
});
