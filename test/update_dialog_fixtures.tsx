// What the update dialog's tests share: a status to offer, the host in a theme, and the taps.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../src/config/app_theme';
import { UpdateStatus } from '../src/services/version_service';
import {
  UpdateDialogHost,
  showUpdateDialog,
  type UpdateDialogHostHandle,
} from '../src/widgets/update_dialog';
import { RecordingLauncher } from './recording_launcher';
import { recordingLog } from './recording_log';

const glyphs: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
/**
 * The cast hides that an unknown name looks up undefined; String.fromCodePoint then throws a
 * RangeError, so a misspelt icon name fails right here.
 */
export const glyph = (name: string) => String.fromCodePoint(glyphs[name] as number);

export const APK = 'https://www.example.test/radio-kavelmar.apk';
export const STORE = 'https://play.google.com/store/apps/details?id=com.radiokavelmar.app';

/**
 * `fields` is spread last, so whatever a test passes wins over these defaults, even a key
 * explicitly set to undefined.
 */
export function status(fields: Partial<ConstructorParameters<typeof UpdateStatus>[0]> = {}): UpdateStatus {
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

export const OPTIONAL_TITLE = 'Nueva Actualización Disponible';
export const MANDATORY_TITLE = '¡Actualización Requerida!';
export const RED = '#F44336';

/**
 * `dark` picks the theme and is kept out of `props`; the rest goes to UpdateDialogHost unchanged.
 */
export function Host({
  dark = false,
  ...props
}: React.ComponentProps<typeof UpdateDialogHost> & { dark?: boolean }) {
  return (
    <PaperProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <UpdateDialogHost {...props} />
    </PaperProvider>
  );
}

export async function renderHost() {
  const launcher = new RecordingLauncher();
  const log = recordingLog();
  const rendered = await render(<Host launcher={launcher} log={log} />);
  return { launcher, log, rendered };
}

/** Opens the dialog; `closed()` tells whether showUpdateDialog has completed. */
export async function open(s: UpdateStatus, host?: UpdateDialogHostHandle | null) {
  // `closed` is returned as a function because it must read this variable at the time of the
  // assertion; a plain boolean would stay at the value it had when open() returned.
  let done = false;
  await act(async () => {
    // Not awaited, since the promise tells that the dialog is done: waiting here would block the
    // test before it could tap anything.
    void showUpdateDialog(s, { host }).then(() => (done = true));
  });
  return { closed: () => done };
}

/** Lets Paper's fade-out finish. */
export async function settle(ms = 500) {
  await act(async () => {
    // Works on Jest's fake clock, so the test file has to call fakeTimersPerTest() first. The act
    // around it lets the state updates those timers cause reach the tree before the next
    // assertion.
    jest.advanceTimersByTime(ms);
  });
}

export const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives null when no such button is shown, for asserting absence; `button` throws instead, so
 * press() fails on a button that is not there.
 */
export const queryButton = (name: string) => screen.queryByRole('button', { name });
/** Message bars fade in through the native driver, which leaves their opacity at 0 in this renderer. */
export const barText = (text: string | RegExp) => screen.queryByText(text, { includeHiddenElements: true });
export const title = () => screen.queryByText(OPTIONAL_TITLE) ?? screen.queryByText(MANDATORY_TITLE);

export async function press(name: string) {
  await act(async () => {
    fireEvent.press(button(name));
  });
}

export async function back() {
  await act(async () => {
    // React Native's BackHandler listens for this device event on Android, so emitting it stands
    // for the hardware back button.
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

export async function tapBarrier() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('update-dialog-backdrop'));
  });
}

/** Paper's animations run on fake timers in every test of the file. */
export function fakeTimersPerTest(): void {
  // Registers hooks, so call it at the top level of a file or inside a describe, not within a
  // test.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
