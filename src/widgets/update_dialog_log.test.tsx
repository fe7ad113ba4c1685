// The block the update offer writes each time it is drawn.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { RecordingLauncher } from '../../test/recording_launcher';
import { recordingLog } from '../../test/recording_log';
import {
  APK,
  STORE,
  status,
  Host,
  renderHost,
  open,
  settle,
  press,
  fakeTimersPerTest,
} from '../../test/update_dialog_fixtures';
import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import { updateDialogLogLines } from './update_dialog_log';

lazyCodeLoadedFirst();

fakeTimersPerTest();

describe('log block', () => {
  // The block for the default status. The blank lines around it come from the \n inside the first
  // and last strings, so the array still has seven entries, the number the other tests count on.
  const FULL_BLOCK = [
    '\n📱 === DIÁLOGO DE ACTUALIZACIÓN ===',
    '🔢 Versión actual: 1.2.0',
    '🆕 Nueva versión: 1.3.0',
    `🔗 APK URL: ${APK}`,
    `🏬 Play Store URL: ${STORE}`,
    '⚠️  Obligatoria: false',
    '===============================\n',
  ];

  // Absent and empty values differ here: ?? replaces undefined but keeps '', so an absent link
  // prints "❌ NO CONFIGURADO" and an empty one leaves nothing after the label. An absent version
  // prints as null.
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
    // Comparing the whole log also shows that the block is written once on opening and that no
    // refusal line follows: refusedLinkLines skips absent and empty links as well as openable
    // ones.
    expect(log.lines).toEqual(lines);
    expect(updateDialogLogLines(s)).toEqual(lines);
  });

  it('prints absent values as null and "❌ NO CONFIGURADO", an empty link as nothing', async () => {
    const { log } = await renderHost();
    await open(
      status({ currentVersion: undefined, latestVersion: undefined, apkUrl: '', playStoreUrl: undefined }),
    );
    // Entries 1 to 4 are the two versions and the two links; the heading, the mandatory line and
    // the closing rule are left out.
    expect(log.lines.slice(1, 5)).toEqual([
      '🔢 Versión actual: null',
      '🆕 Nueva versión: null',
      '🔗 APK URL: ',
      '🏬 Play Store URL: ❌ NO CONFIGURADO',
    ]);
    // The same missing versions that the log prints as null are drawn as "Desconocida", once in
    // each info row.
    expect(screen.getAllByText('Desconocida')).toHaveLength(2);
  });

  it('writes the block again when the theme or the screen size changes, not on an equal redraw', async () => {
    // One launcher, log and status serve every render below, so each step changes just the thing
    // it tests. The effect that writes the block has `log` and `status` among its dependencies.
    const launcher = new RecordingLauncher();
    const log = recordingLog();
    const s = status();
    const { rerender } = await render(<Host launcher={launcher} log={log} />);
    await open(s);
    expect(log.lines).toHaveLength(7);
    // Nothing the effect depends on has changed, so a redraw with equal props adds no lines and
    // the count stays at 7.
    await rerender(<Host launcher={launcher} log={log} />);
    expect(log.lines).toHaveLength(7);
    // The dark theme changes the joined colour key in UpdateDialog, which brings exactly one more
    // block: 14 lines.
    await rerender(<Host dark launcher={launcher} log={log} />);
    expect(log.lines).toEqual([...FULL_BLOCK, ...FULL_BLOCK]);
    const window = Dimensions.get('window');
    await act(async () => {
      // Swapping width and height imitates a rotation. Both values change in one update, so the
      // effect runs once and the total is 21 lines, not 28.
      Dimensions.set({
        window: { ...window, width: window.height, height: window.width },
        screen: Dimensions.get('screen'),
      });
    });
    expect(log.lines).toEqual([...FULL_BLOCK, ...FULL_BLOCK, ...FULL_BLOCK]);
    // Dimensions is shared by the whole module registry, so the old window is put back for the
    // tests that follow. It comes after the last check because going back is itself a change of
    // size.
    await act(async () => {
      Dimensions.set({ window, screen: Dimensions.get('screen') });
    });
  });

  it('writes nothing once closed', async () => {
    const launcher = new RecordingLauncher();
    const log = recordingLog();
    const { rerender } = await render(<Host launcher={launcher} log={log} />);
    await open(status());
    // "Más tarde" ends in place.close, after which `open` is false. The theme change that follows
    // would otherwise write a block, so the count of 7 shows that a closed dialog does not log.
    await press('Más tarde');
    await settle();
    await rerender(<Host dark launcher={launcher} log={log} />);
    expect(log.lines).toHaveLength(7);
  });
});
