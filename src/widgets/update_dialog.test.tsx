// The host: how dialogs open and close over it, and its message bars.
import { BACKDROP_LABEL } from './app_dialog';
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { RecordingLauncher } from '../../test/recording_launcher';
import { recordingLog } from '../../test/recording_log';
import {
  status,
  OPTIONAL_TITLE,
  MANDATORY_TITLE,
  Host,
  renderHost,
  open,
  settle,
  barText,
  title,
  press,
  back,
  tapBarrier,
  fakeTimersPerTest,
} from '../../test/update_dialog_fixtures';
import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import { showUpdateDialog, type UpdateDialogHostHandle } from './update_dialog';

lazyCodeLoadedFirst();

fakeTimersPerTest();

describe('closing', () => {
  // The last column says whether the dialog closes. Being mandatory only disarms the barrier; the
  // back action closes both kinds.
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
    // Checks both sides: what the opener of the dialog is told, and what is left on the screen
    // once the closing has settled.
    expect(dialog.closed()).toBe(closes);
    expect(title() === null).toBe(closes);
  });

  it('mandatory with no links: no buttons, the barrier does nothing, only back closes', async () => {
    await renderHost();
    const dialog = await open(status({ isMandatory: true, apkUrl: undefined, playStoreUrl: undefined }));
    // The backdrop has the button role too, so it is filtered out by its label before the list is
    // expected to be empty.
    expect(
      screen.queryAllByRole('button').filter((b) => b.props.accessibilityLabel !== BACKDROP_LABEL),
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
    // Relies on hosts of earlier tests being unmounted: each one takes itself off the module's
    // list then, and an empty list makes the call reject.
    await expect(showUpdateDialog(status())).rejects.toThrow('UpdateDialogHost');
  });

  it('opens over the given host and closes its dialogs when the host goes away', async () => {
    const ref = React.createRef<UpdateDialogHostHandle>();
    const { rendered } = await renderHostWithRef(ref);
    // The ref is filled only once the host is rendered, so it is read here and not earlier.
    // Passing it bypasses the fallback to the latest mounted host.
    const dialog = await open(status(), ref.current);
    expect(screen.getByText(OPTIONAL_TITLE)).toBeOnTheScreen();
    await rendered.unmount();
    // Unmounting runs the host's cleanup, which resolves the promise of each dialog still shown,
    // so no caller is left waiting.
    expect(dialog.closed()).toBe(true);
  });

  async function renderHostWithRef(ref: React.RefObject<UpdateDialogHostHandle | null>) {
    const rendered = await render(<Host ref={ref} launcher={new RecordingLauncher()} log={recordingLog()} />);
    return { rendered };
  }
});

describe('message bars', () => {
  it('show one after another, each for 4 seconds, and outlive the dialog', async () => {
    const h = await renderHost();
    // Both links now fail to open, so each of the two taps below asks for a message bar.
    h.launcher.answer = async () => false;
    await open(status());
    await press('Play Store');
    await press('APK Directo');
    // Both messages are queued by now, but the host draws only the first in the queue.
    expect(barText('No se pudo abrir Play Store')).toBeOnTheScreen();
    expect(barText('No se pudo abrir el navegador')).toBeNull();
    await back();
    // The dialog is already closed here. The bar stays because the queue belongs to the host, not
    // to the dialog.
    await settle(3900);
    expect(barText('No se pudo abrir Play Store')).toBeOnTheScreen();
    await settle(600);
    expect(barText('No se pudo abrir Play Store')).toBeNull();
    expect(barText('No se pudo abrir el navegador')).toBeOnTheScreen();
    // The second bar gets a full period of its own: it is keyed by its id, so a fresh Snackbar
    // with a fresh timer replaces the first.
    await settle(3900);
    expect(barText('No se pudo abrir el navegador')).toBeOnTheScreen();
    await settle(600);
    expect(barText('No se pudo abrir el navegador')).toBeNull();
  });
});
